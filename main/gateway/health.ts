/**
 * Watching a connected gateway: the ping heartbeat and the periodic transport
 * check (`ConnectionMonitor`), what RPC replies tell about the gateway's parts
 * (`CapabilityMonitor`), and the rules by which every RPC outcome is recorded.
 */
import { logger } from '../core/logger';
import type { Capability, CapabilityName, CapabilitySnapshot, CoreProbe, GatewayDiagnostics, GatewayStatus } from './types';

export interface HeartbeatTimeoutInfo {
  /**
   * Misses in a row when the callback fires, which equals the effective maximum.
   */
  consecutiveMisses: number;
  timeoutMs: number;
}

export interface StartPingOptions {
  intervalMs?: number;
  /**
   * Examined only at interval ticks. With the defaults a ping sent at 30 s is overdue from 40 s,
   * but the miss is noted at 60 s.
   */
  timeoutMs?: number;
  maxConsecutiveMisses?: number;
  sendPing: () => void;
  onHeartbeatTimeout: (info: HeartbeatTimeoutInfo) => void;
}

export interface TransportHealth {
  ok: boolean;
  uptime?: number;
  error?: string;
}

export interface StartHealthCheckOptions {
  /**
   * Asked on every tick, so the check can stay scheduled while the gateway is not in a state worth
   * checking.
   */
  shouldCheck: () => boolean;
  checkHealth: () => Promise<TransportHealth> | TransportHealth;
  onUnhealthy: (error: string) => void;
  onError: (error: unknown) => void;
  intervalMs?: number;
}

const DEFAULT_PING_INTERVAL_MS = 30_000;
const DEFAULT_PING_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_MISSES = 3;
const DEFAULT_HEALTH_CHECK_INTERVAL_MS = 30_000;

/**
 * Runs two independent intervals, the heartbeat and the transport check. It only reports through
 * callbacks; what to do about a silent gateway is left to the caller.
 */
export class ConnectionMonitor {
  pingInterval?: ReturnType<typeof setInterval>;
  healthCheckInterval?: ReturnType<typeof setInterval>;
  /**
   * Meaningful only while waitingForAlive is true.
   */
  lastPingAt = 0;
  waitingForAlive = false;
  consecutiveMisses = 0;
  /**
   * Keeps one silence from firing the callback more than once; markAlive, a new startPing or clear
   * arms it again.
   */
  timeoutTriggered = false;

  private resetHeartbeat(): void {
    this.lastPingAt = 0;
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }

  startPing(options: StartPingOptions): void {
    const intervalMs = options.intervalMs ?? DEFAULT_PING_INTERVAL_MS;
    const timeoutMs = options.timeoutMs ?? DEFAULT_PING_TIMEOUT_MS;
    // Zero or a negative maximum is treated as 1, so a time-out always needs at least one missed
    // ping.
    const maxMisses = Math.max(1, options.maxConsecutiveMisses ?? DEFAULT_MAX_MISSES);
    // A second start replaces the first; two live intervals would ping twice and share the same
    // counters.
    if (this.pingInterval) clearInterval(this.pingInterval);
    this.resetHeartbeat();
    this.pingInterval = setInterval(() => {
      const now = Date.now();
      // Relies on timeoutMs being no longer than the interval, because a tick that finds the ping
      // not yet overdue sends a new one and restarts its age.
      if (this.waitingForAlive && now - this.lastPingAt >= timeoutMs) {
        this.waitingForAlive = false;
        this.consecutiveMisses += 1;
        logger.warn(`Gateway heartbeat missed (${this.consecutiveMisses}/${maxMisses}, timeout=${timeoutMs}ms)`);
        if (this.consecutiveMisses >= maxMisses && !this.timeoutTriggered) {
          this.timeoutTriggered = true;
          options.onHeartbeatTimeout({ consecutiveMisses: this.consecutiveMisses, timeoutMs });
          // Skips the ping on the firing tick. Since waitingForAlive is now false, the next tick
          // sends one without counting a miss, and further misses build up from there.
          return;
        }
      }
      options.sendPing();
      this.waitingForAlive = true;
      this.lastPingAt = now;
    }, intervalMs);
  }

  /**
   * Any frame may call this, not just a pong. It forgives all earlier misses, so only an unbroken
   * silence reaches the maximum.
   */
  markAlive(source: string): void {
    if (this.consecutiveMisses > 0) logger.debug(`Gateway heartbeat recovered via ${source} (misses=${this.consecutiveMisses})`);
    this.waitingForAlive = false;
    this.consecutiveMisses = 0;
    this.timeoutTriggered = false;
  }

  handlePong(): void {
    this.markAlive('pong');
  }

  getConsecutiveMisses(): number {
    return this.consecutiveMisses;
  }

  startHealthCheck(options: StartHealthCheckOptions): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(async () => {
      if (!options.shouldCheck()) return;
      try {
        // The await accepts a plain result as well as a promise. A throw from onUnhealthy lands in
        // the catch below too, and so reaches onError.
        const result = await options.checkHealth();
        if (!result.ok) {
          // With ||, an empty error text also gets the default message.
          const text = result.error || 'Health check failed';
          logger.warn(`Gateway health check failed: ${text}`);
          options.onUnhealthy(text);
        }
      } catch (error) {
        logger.error('Gateway health check error:', error);
        options.onError(error);
      }
    }, options.intervalMs ?? DEFAULT_HEALTH_CHECK_INTERVAL_MS);
  }

  /**
   * Stops both intervals and forgets the heartbeat state; the monitor can be started again
   * afterwards.
   */
  clear(): void {
    if (this.pingInterval) clearInterval(this.pingInterval);
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.pingInterval = undefined;
    this.healthCheckInterval = undefined;
    this.resetHeartbeat();
  }
}

/**
 * The names the two generic recorders accept. The check comes before the cast that indexes `this`,
 * so an arbitrary string cannot overwrite another field. Presence is left out and has its own
 * recorder.
 */
const CAPABILITY_NAMES: ReadonlySet<string> = new Set<CapabilityName>(['gantrelHealth', 'gantrelStatus', 'channels', 'memory']);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CapabilityMonitor {
  gantrelHealth: Capability = { state: 'unknown' };
  gantrelStatus: Capability = { state: 'unknown' };
  presence: Capability = { state: 'unknown' };
  channels: Capability = { state: 'unknown' };
  memory: Capability = { state: 'unknown' };
  lastCoreProbe?: CoreProbe;

  recordGantrelHealth(payload: unknown): void {
    this.gantrelHealth = { state: 'healthy', checkedAt: Date.now(), payload };
  }

  recordGantrelStatus(payload: unknown): void {
    this.gantrelStatus = { state: 'healthy', checkedAt: Date.now(), payload };
  }

  recordPresence(payload: unknown): void {
    this.presence = { state: 'healthy', checkedAt: Date.now(), payload };
  }

  recordCoreProbe(probe: CoreProbe): void {
    this.lastCoreProbe = probe;
  }

  recordCapabilitySuccess(capability: string, payload: unknown, durationMs: number): void {
    if (!CAPABILITY_NAMES.has(capability)) return;
    // Replaces the whole record, so the error of an earlier failure disappears; likewise a failure
    // drops the last payload.
    this[capability as CapabilityName] = { state: 'healthy', checkedAt: Date.now(), durationMs, payload };
  }

  recordCapabilityFailure(capability: string, error: unknown, durationMs: number): void {
    if (!CAPABILITY_NAMES.has(capability)) return;
    this[capability as CapabilityName] = { state: 'degraded', checkedAt: Date.now(), error: errorMessage(error), durationMs };
  }

  /**
   * The capability records are handed out by reference. A snapshot still keeps its values because
   * the recorders assign new objects and do not change old ones.
   */
  buildSnapshot(input: { status: GatewayStatus; transportConnected: boolean; diagnostics: GatewayDiagnostics; summary?: unknown }): CapabilitySnapshot {
    const probe = this.lastCoreProbe;
    // A failed probe is tested first and gives 'blocked' even if the gateway reported ready.
    // Otherwise either the ready flag or a passed probe is enough for 'ready', and with neither
    // the state stays 'unknown'.
    const rpcRouter = probe && !probe.ok ? 'blocked' : input.status.gatewayReady === true || probe?.ok ? 'ready' : 'unknown';
    const snapshot: CapabilitySnapshot = {
      core: { process: input.status.state, transport: input.transportConnected ? 'connected' : 'disconnected', rpcRouter },
      gantrelHealth: this.gantrelHealth,
      gantrelStatus: this.gantrelStatus,
      presence: this.presence,
      channels: this.channels,
      memory: this.memory,
      diagnostics: input.diagnostics,
    };
    if (probe) snapshot.core.lastProbe = { ...probe };
    // The key is added only when a summary was given; null counts as given.
    if (input.summary !== undefined) snapshot.summary = input.summary;
    return snapshot;
  }
}

export function isCoreProbeMethod(method: string): boolean {
  return method === 'system-presence';
}

export function capabilityForMethod(method: string): CapabilityName | undefined {
  if (method === 'health') return 'gantrelHealth';
  if (method === 'status') return 'gantrelStatus';
  if (method === 'channels.status') return 'channels';
  // Matches by prefix including the last dot: 'doctor.memory.status' belongs to memory, a bare
  // 'doctor.memory' does not.
  if (method.startsWith('doctor.memory.')) return 'memory';
  return undefined;
}

/** Whether an RPC failure says the socket or router is at fault, not the method. */
export function isTransportRpcFailure(method: string, error: unknown): boolean {
  const message = errorMessage(error);
  // Must come first, as a time-out is judged by its method. 'RPC timeout: health' gives false,
  // because one slow method proves nothing about the socket, while the same for system-presence
  // gives true.
  if (message.includes('RPC timeout:')) return isCoreProbeMethod(method);
  return message.includes('Gateway not connected') || message.includes('Gateway stopped') || message.includes('Failed to send RPC request:');
}
