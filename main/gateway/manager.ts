/**
 * The one owner of the link to the Gantrel gateway: its socket, the requests
 * awaiting replies, the status record and every timer of heartbeat and
 * readiness. Two policies plug in from outside: the start flow (how a gateway
 * is found, launched and connected) and the recovery governor (reconnect,
 * restart and reload); the manager calls them at fixed points. By default it
 * launches our runtime as its child and governs it with `RecoveryGovernor`.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import WebSocket from 'ws';
import { getAppDataDir } from '../config/app-data';
import { logger } from '../core/logger';
import { repairPythonInBackground } from '../core/python';
import { getPort, getSetting } from '../core/settings';
import type { ShellUtilityProcess } from '../shell';
import { CapabilityMonitor, ConnectionMonitor, type HeartbeatTimeoutInfo, type TransportHealth, capabilityForMethod, isCoreProbeMethod, isTransportRpcFailure } from './health';
import { DEVICE_IDENTITY_FILE, type DeviceIdentity, loadOrCreateDeviceIdentity } from './identity';
import { terminateGatewayProcess } from './process-tools';
import { type RpcContext, closeGatewaySocket, openGatewaySocket, probeGatewayPort, rejectAllPendingRequests, routeGatewayFrame, sendRpc } from './protocol';
import { type GatewayRecovery, RecoveryGovernor, type RecoveryHost } from './recovery';
import { type StartFlowHost, createLaunchingStartFlow } from './start-flow';
import type {
  CapabilitySnapshot,
  GatewayDiagnostics,
  GatewayManagerApi,
  GatewayState,
  GatewayStatus,
  HealthCheckResult,
  PendingRequestTable,
  ReconnectConfig,
} from './types';

export type { GatewayRecovery } from './recovery';

export const DEFAULT_RECONNECT_CONFIG: ReconnectConfig = { maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 };
const SHUTDOWN_RPC_TIMEOUT_MS = 5000;
const READY_PROBE_RPC_TIMEOUT_MS = 5000;
const HEALTH_RPC_TIMEOUT_MS = 3000;
const HEALTH_PROBE_RPC_TIMEOUT_MS = 8000;

export class LifecycleSupersededError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LifecycleSupersededError';
  }
}

/** The lifecycle epoch: every `start` and `stop` advances it, and older flows end at their next check. */
export class LifecycleController {
  private epoch = 0;

  getCurrentEpoch(): number {
    return this.epoch;
  }

  bump(reason: string): number {
    this.epoch += 1;
    logger.debug(`Gateway lifecycle epoch advanced to ${this.epoch} (${reason})`);
    return this.epoch;
  }

  assert(expected: number, stage: string): void {
    if (expected !== this.epoch) {
      throw new LifecycleSupersededError(`Gateway ${stage} superseded (expectedEpoch=${expected}, currentEpoch=${this.epoch})`);
    }
  }
}

/** Holder of the status record; fields set to undefined in a patch are cleared. */
export class GatewayStateController {
  private status: GatewayStatus;

  constructor(
    initial: GatewayStatus,
    private readonly hooks: { emitStatus: (status: GatewayStatus) => void; onTransition: (from: GatewayState, to: GatewayState) => void },
  ) {
    this.status = { ...initial };
  }

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  isConnected(socketOpen: boolean): boolean {
    return this.status.state === 'running' && socketOpen;
  }

  setStatus(patch: Partial<GatewayStatus>): void {
    const from = this.status.state;
    const next = { ...this.status, ...patch } as GatewayStatus & Record<string, unknown>;
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    if (next.state === 'running' && next.connectedAt !== undefined) next.uptime = Date.now() - next.connectedAt;
    this.status = next;
    this.hooks.emitStatus({ ...next });
    if (next.state !== from) {
      logger.debug(`Gateway state changed: ${from} -> ${next.state}`);
      this.hooks.onTransition(from, next.state);
    }
  }
}

/**
 * How a `start` finds, launches and connects a gateway. It runs under the
 * epoch `start` took and must call `manager.lifecycleController.assert` after
 * every stage, so that a later stop or start ends it.
 */
export type GatewayStartFlow = (manager: GatewayManager, epoch: number) => Promise<void>;

export interface GatewayManagerOptions extends Partial<ReconnectConfig> {
  /** The gateway's port; the port table's entry by default. */
  port?: number;
  /** Reads the gateway token anew for every connect; the setting `gatewayToken` by default. */
  getToken?: () => Promise<string> | string;
  /** The device identity file; `harnel-device-identity.json` of the application data directory by default. */
  identityPath?: string;
  platform?: NodeJS.Platform;
  startFlow?: GatewayStartFlow;
  createRecovery?: (manager: GatewayManager) => GatewayRecovery;
  terminateProcess?: (child: ShellUtilityProcess) => Promise<void>;
  /** Background work every start kicks off without waiting (the managed Python check by default). */
  onStartRequested?: () => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function isUnsupportedShutdownError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /unknown method:\s*shutdown/i.test(text);
}

export class GatewayManager extends EventEmitter implements GatewayManagerApi, RecoveryHost, StartFlowHost {
  static readonly RELOAD_POLICY_REFRESH_MS = 15000;
  static readonly HEARTBEAT_INTERVAL_MS = 30000;
  static readonly HEARTBEAT_TIMEOUT_MS = 12000;
  static readonly HEARTBEAT_MAX_MISSES = 3;
  static readonly HEARTBEAT_INTERVAL_MS_WIN = 60000;
  static readonly HEARTBEAT_TIMEOUT_MS_WIN = 25000;
  static readonly HEARTBEAT_MAX_MISSES_WIN = 5;
  static readonly GATEWAY_READY_FALLBACK_PROBE_DELAYS_MS = [1500, 3000, 5000, 8000, 12000, 30000];
  static readonly INITIAL_READY_HEARTBEAT_RECOVERY_GRACE_MS = 300000;

  // The start flow and the recovery governor read and write these fields.
  process?: ShellUtilityProcess;
  processExitCode?: number | null;
  ownsProcess = false;
  ws?: WebSocket;
  status: GatewayStatus;
  readonly stateController: GatewayStateController;
  reconnectTimer?: ReturnType<typeof setTimeout>;
  /** Consecutive failures: reset by a manual start, or once a gateway has stayed up for a while. */
  reconnectAttempts = 0;
  /** Exits of the manager's children so far; a start that saw one hands the relaunch to the reconnect back-off. */
  childExitCount = 0;
  readonly reconnectConfig: ReconnectConfig;
  shouldReconnect = true;
  startLock = false;
  lastSpawnSummary?: string;
  /** When the running (or last) `start` took its lock; the start-up metric measures from here. */
  startRequestedAt?: number;
  recentStartupStderrLines: string[] = [];
  readonly pendingRequests: PendingRequestTable = new Map();
  deviceIdentity?: DeviceIdentity;
  readonly connectionMonitor = new ConnectionMonitor();
  readonly lifecycleController = new LifecycleController();
  initialReadyHeartbeatRecoveryTimer?: ReturnType<typeof setTimeout>;
  /** Unknown until a gateway this manager does not own has answered "shutdown" once. */
  externalShutdownSupported?: boolean;
  reconnectAttemptsTotal = 0;
  reconnectSuccessTotal = 0;
  isAutoReconnectStart = false;
  gatewayReadyFallbackTimer?: ReturnType<typeof setTimeout>;
  gatewayReadyFallbackAttempt = 0;
  readonly capabilityMonitor = new CapabilityMonitor();
  diagnostics: GatewayDiagnostics = { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
  readonly recovery: GatewayRecovery;
  readonly platform: NodeJS.Platform;

  private readonly getToken: () => Promise<string> | string;
  private readonly identityPath?: string;
  private readonly startFlow: GatewayStartFlow;
  private readonly terminateProcess: (child: ShellUtilityProcess) => Promise<void>;
  private readonly onStartRequested: () => void;
  private readonly routingContext: Parameters<typeof routeGatewayFrame>[0];

  constructor(options: GatewayManagerOptions = {}) {
    super();
    this.reconnectConfig = {
      maxAttempts: options.maxAttempts ?? DEFAULT_RECONNECT_CONFIG.maxAttempts,
      baseDelay: options.baseDelay ?? DEFAULT_RECONNECT_CONFIG.baseDelay,
      maxDelay: options.maxDelay ?? DEFAULT_RECONNECT_CONFIG.maxDelay,
    };
    this.platform = options.platform ?? process.platform;
    this.getToken = options.getToken ?? (() => getSetting('gatewayToken'));
    this.identityPath = options.identityPath;
    this.startFlow = options.startFlow ?? createLaunchingStartFlow();
    this.terminateProcess = options.terminateProcess ?? ((child) => terminateGatewayProcess(child, { platform: this.platform }));
    this.onStartRequested = options.onStartRequested ?? repairPythonInBackground;
    this.status = { state: 'stopped', port: options.port ?? getPort('GANTREL_GATEWAY') };
    this.stateController = new GatewayStateController(this.status, {
      emitStatus: (status) => {
        this.status = status;
        this.emit('status', status);
      },
      onTransition: (from, to) => this.recovery.onTransition(from, to),
    });
    this.recovery = (options.createRecovery ?? ((m) => new RecoveryGovernor(m)))(this);

    this.routingContext = {
      pendingRequests: this.pendingRequests,
      emit: (event: string, ...args: unknown[]) => (event === 'error' ? this.emitError(args[0] as Error) : this.emit(event, ...args)),
      onFrame: () => {
        this.connectionMonitor.markAlive('message');
        this.recordGatewayAlive();
      },
    };

    // The manager's own listeners come first, so they run before anybody else's.
    this.on('gateway:ready', () => {
      this.resetGatewayReadyFallback();
      this.clearInitialReadyHeartbeatRecoveryTimer();
      if (this.status.state === 'running' && this.status.gatewayReady !== true) {
        logger.info('Gateway subsystems ready (event received)');
        this.setStatus({ gatewayReady: true });
      }
    });
    this.on('gateway:health', (payload) => this.capabilityMonitor.recordGantrelHealth(payload));
    this.on('gateway:presence', (payload) => this.capabilityMonitor.recordPresence(payload));
  }

  /** An "error" event without listeners would throw; the manager exists before anyone listens. */
  private emitError(error: Error): boolean {
    if (this.listenerCount('error') > 0) return this.emit('error', error);
    logger.warn('Gateway error (no listener):', error);
    return false;
  }

  setStatus(patch: Partial<GatewayStatus>): void {
    this.stateController.setStatus(patch);
  }

  getStatus(): GatewayStatus {
    return this.stateController.getStatus();
  }

  private isSocketOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  isConnected(): boolean {
    return this.stateController.isConnected(this.isSocketOpen());
  }

  // ---- lifecycle ----------------------------------------------------------

  async start(): Promise<void> {
    if (this.startLock) {
      logger.debug('Gateway start ignored because a start flow is already in progress');
      return;
    }
    if (this.status.state === 'running') {
      logger.debug('Gateway already running, skipping start');
      return;
    }
    this.startLock = true;
    this.startRequestedAt = Date.now();
    const exitsAtStart = this.childExitCount;
    const epoch = this.lifecycleController.bump('start');
    try {
      logger.info(`Gateway start requested (port=${this.status.port})`);
      this.lastSpawnSummary = undefined;
      this.shouldReconnect = true;
      await this.recovery.refreshReloadPolicy(true);
      await this.initDeviceIdentity();
      if (this.reconnectTimer) {
        clearTimeout(this.reconnectTimer);
        this.reconnectTimer = undefined;
        logger.debug('Cleared pending reconnect timer because start was requested manually');
      }
      if (!this.isAutoReconnectStart) this.reconnectAttempts = 0;
      this.isAutoReconnectStart = false;
      this.setStatus({ state: 'starting', reconnectAttempts: this.reconnectAttempts, gatewayReady: false });
      this.resetGatewayReadyFallback();
      try {
        this.onStartRequested();
      } catch (error) {
        logger.warn('Background start check failed:', error);
      }
      await this.startFlow(this, epoch);
    } catch (error) {
      if (error instanceof LifecycleSupersededError) {
        logger.debug(error.message);
        return;
      }
      logger.error(
        `Gateway start failed (port=${this.status.port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
        error,
      );
      this.setStatus({ state: 'error', error: errorText(error) });
      // Our child died during this start: relaunching it is the back-off's to pace (its exit hook left it to us).
      if (this.childExitCount !== exitsAtStart) this.recovery.scheduleReconnect();
      throw error;
    } finally {
      this.startLock = false;
      this.recovery.onStartSettled();
    }
  }

  /**
   * A start that failed before it reached `start` (the preparation of the
   * runtime's files, say) still shows in the status, as state "error" with
   * its reason, so the window does not wait for a gateway that nothing
   * starts. Nothing retries it; a start or restart clears it.
   */
  reportStartFailure(error: unknown): void {
    if (this.startLock || this.status.state !== 'stopped') return;
    this.setStatus({ state: 'error', error: errorText(error), gatewayReady: false });
  }

  async stop(): Promise<void> {
    logger.info('Gateway stop requested');
    this.lifecycleController.bump('stop');
    this.shouldReconnect = false;
    this.clearAllTimers();
    if (!this.ownsProcess && this.isSocketOpen() && this.externalShutdownSupported !== false) {
      try {
        await this.rpc('shutdown', undefined, SHUTDOWN_RPC_TIMEOUT_MS);
        this.externalShutdownSupported = true;
      } catch (error) {
        if (isUnsupportedShutdownError(error)) {
          this.externalShutdownSupported = false;
          logger.info('External Gateway does not support "shutdown"; skipping shutdown RPC for future stops');
        } else logger.warn('Failed to request shutdown for externally managed Gateway:', error);
      }
    }
    if (this.ws) {
      closeGatewaySocket(this.ws);
      this.ws = undefined;
    }
    if (this.process && this.ownsProcess) {
      const child = this.process;
      await this.terminateProcess(child);
      if (this.process === child) this.process = undefined;
    }
    this.ownsProcess = false;
    rejectAllPendingRequests(this.pendingRequests, new Error('Gateway stopped'));
    this.recovery.onStop();
    this.isAutoReconnectStart = false;
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    this.setStatus({ state: 'stopped', error: undefined, pid: undefined, connectedAt: undefined, uptime: undefined, gatewayReady: undefined });
  }

  restart(): Promise<void> {
    return this.recovery.restart();
  }

  reload(): Promise<void> {
    return this.recovery.reload();
  }

  debouncedRestart(delayMs?: number): void {
    this.recovery.debouncedRestart(delayMs);
  }

  debouncedReload(delayMs?: number): void {
    this.recovery.debouncedReload(delayMs);
  }

  async forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    const child = this.process;
    if (!child || !this.ownsProcess) return false;
    await this.terminateProcess(child);
    if (this.process === child) this.process = undefined;
    this.ownsProcess = false;
    this.setStatus({ pid: undefined });
    return true;
  }

  async initDeviceIdentity(): Promise<void> {
    if (this.deviceIdentity) return;
    try {
      this.deviceIdentity = loadOrCreateDeviceIdentity(this.identityPath ?? path.join(getAppDataDir(), DEVICE_IDENTITY_FILE));
      logger.debug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (error) {
      logger.warn('Failed to load device identity, scopes will be limited:', error);
    }
  }

  clearAllTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.connectionMonitor.clear();
    this.recovery.clearTimers();
    this.resetGatewayReadyFallback();
    this.clearInitialReadyHeartbeatRecoveryTimer();
  }

  // ---- hooks of the owned child (installed by the start flow's launch) -----

  onProcessSpawned(pid: number | undefined): void {
    if (pid !== undefined) this.setStatus({ pid });
  }

  /**
   * Whether an event of a child comes from the one this manager holds now. A
   * child a restart has ended may still report (its exit often comes after
   * the forced kill gave up waiting for it): that news is stale.
   */
  isCurrentProcess(child: ShellUtilityProcess, event: string): boolean {
    if (child === this.process) return true;
    logger.debug(`Ignoring ${event} of a replaced Gateway process (pid=${child.pid ?? 'unknown'}, current pid=${this.process?.pid ?? 'none'})`);
    return false;
  }

  onProcessExited(child: ShellUtilityProcess, code: number | null): void {
    if (!this.isCurrentProcess(child, `exit (code=${code})`)) return;
    this.processExitCode = code;
    this.childExitCount += 1;
    this.ownsProcess = false;
    this.connectionMonitor.clear();
    this.process = undefined;
    this.emit('exit', code);
    if (this.status.state === 'running') this.setStatus({ state: 'stopped' });
    // During a start the flow sees the exit; a failed start then schedules the reconnect itself.
    if (!this.startLock) this.recovery.scheduleReconnect();
  }

  /** A child that failed to start (the launch passes only its own child's failure before it spawned). */
  onProcessError(child: ShellUtilityProcess): void {
    this.ownsProcess = false;
    if (this.process === child) this.process = undefined;
  }

  // ---- socket --------------------------------------------------------------

  /** Opens the socket to the port and completes the handshake. */
  async connect(port: number): Promise<void> {
    const epoch = this.lifecycleController.getCurrentEpoch();
    let socket: WebSocket | undefined;
    const opening = openGatewaySocket({
      port,
      deviceIdentity: this.deviceIdentity,
      platform: this.platform,
      pendingRequests: this.pendingRequests,
      getToken: this.getToken,
      onHandshakeComplete: (ws) => {
        socket = ws;
        if (epoch !== this.lifecycleController.getCurrentEpoch()) {
          // A stop or start overtook this connect; its flow ends at the next stage check.
          logger.debug('Discarding Gateway handshake of a superseded start');
          closeGatewaySocket(ws);
          return;
        }
        this.onHandshakeComplete(ws, port);
      },
      onMessage: (frame) => this.handleMessage(frame),
      onCloseAfterHandshake: (code) => {
        if (socket && socket === this.ws) this.onSocketClosedAfterHandshake(code);
      },
    });
    try {
      await opening;
    } catch (error) {
      // A stop while the handshake was pending fails it with "Gateway stopped"; that is no start failure.
      this.lifecycleController.assert(epoch, 'start/connect');
      throw error;
    }
  }

  private onHandshakeComplete(ws: WebSocket, port: number): void {
    if (this.ws && this.ws !== ws) {
      closeGatewaySocket(this.ws);
    }
    this.ws = ws;
    ws.on('pong', () => {
      if (ws !== this.ws) return;
      this.connectionMonitor.markAlive('pong');
      this.recordGatewayAlive();
    });
    this.recordGatewayAlive();
    this.setStatus({ state: 'running', port, connectedAt: Date.now() });
    this.startPing();
    this.scheduleGatewayReadyFallback();
  }

  private onSocketClosedAfterHandshake(code: number): void {
    this.connectionMonitor.clear();
    this.recordSocketClose(code);
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    if (this.status.state !== 'running') return;
    this.setStatus({ state: 'stopped' });
    // On Windows a plain close leaves recovery to the child's exit; 1012 is a restart in place.
    if (this.platform !== 'win32' || code === 1012) this.recovery.scheduleReconnect();
  }

  /** A start connected to a gateway it did not launch in this attempt. */
  onConnectedToExistingGateway(): void {
    if (this.process?.pid !== undefined && this.ownsProcess) this.recovery.recordRestartCompleted();
    else {
      this.ownsProcess = false;
      this.setStatus({ pid: undefined });
    }
    this.startHealthCheck();
  }

  handleMessage(frame: unknown): void {
    routeGatewayFrame(this.routingContext, frame);
  }

  private readonly onRpcSuccess = (method: string, result: unknown, durationMs: number) => this.recordRpcOutcome(method, durationMs, result);
  private readonly onRpcFailure = (method: string, error: Error, durationMs: number) => this.recordRpcOutcome(method, durationMs, undefined, error);

  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T> {
    const ctx: RpcContext = { ws: this.ws, pendingRequests: this.pendingRequests, onSuccess: this.onRpcSuccess, onFailure: this.onRpcFailure };
    return sendRpc<T>(ctx, method, params, timeoutMs);
  }

  private recordRpcOutcome(method: string, durationMs: number, result: unknown, error?: Error): void {
    const capability = capabilityForMethod(method);
    if (!error) {
      this.recordRpcSuccess();
      if (isCoreProbeMethod(method)) this.capabilityMonitor.recordCoreProbe({ ok: true, checkedAt: Date.now(), durationMs });
      if (capability) this.capabilityMonitor.recordCapabilitySuccess(capability, result, durationMs);
      return;
    }
    if (capability) this.capabilityMonitor.recordCapabilityFailure(capability, error, durationMs);
    if (isTransportRpcFailure(method, error)) {
      this.capabilityMonitor.recordCoreProbe({ ok: false, checkedAt: Date.now(), durationMs, error: error.message });
      this.recordRpcFailure(method);
    }
  }

  // ---- heartbeat and transport check ---------------------------------------

  startPing(): void {
    const win = this.platform === 'win32';
    this.connectionMonitor.startPing({
      intervalMs: win ? GatewayManager.HEARTBEAT_INTERVAL_MS_WIN : GatewayManager.HEARTBEAT_INTERVAL_MS,
      timeoutMs: win ? GatewayManager.HEARTBEAT_TIMEOUT_MS_WIN : GatewayManager.HEARTBEAT_TIMEOUT_MS,
      maxConsecutiveMisses: win ? GatewayManager.HEARTBEAT_MAX_MISSES_WIN : GatewayManager.HEARTBEAT_MAX_MISSES,
      sendPing: () => {
        if (this.isSocketOpen()) this.ws!.ping();
      },
      onHeartbeatTimeout: (info) => this.onHeartbeatTimeout(info),
    });
  }

  private onHeartbeatTimeout({ consecutiveMisses, timeoutMs }: HeartbeatTimeoutInfo): void {
    this.recordHeartbeatTimeout(consecutiveMisses);
    const win = this.platform === 'win32';
    const recoverable = !win && this.shouldReconnect && this.status.state === 'running';
    logger.warn(
      `Gateway heartbeat: ${consecutiveMisses} consecutive pong misses (timeout=${timeoutMs}ms, pid=${this.status.pid ?? 'unknown'}, ` +
        `state=${this.status.state}, autoReconnect=${this.shouldReconnect}).`,
    );
    if (!recoverable) {
      logger.warn(`Gateway heartbeat recovery skipped (${win ? 'platform=win32' : 'lifecycle is not in auto-recoverable running state'})`);
      return;
    }
    const delay = this.getInitialReadyHeartbeatRecoveryDelayMs(Date.now());
    if (delay > 0) {
      logger.warn(`Gateway heartbeat recovery deferred while waiting for initial gateway.ready (retryAfterMs=${delay})`);
      this.scheduleInitialReadyHeartbeatRecovery(delay);
      return;
    }
    logger.warn('Gateway heartbeat recovery: restarting unresponsive gateway process');
    this.restart().catch((error) => logger.warn('Gateway heartbeat recovery failed:', error));
  }

  getInitialReadyHeartbeatRecoveryDelayMs(now: number): number {
    const connectedAt = this.status.connectedAt;
    if (this.status.gatewayReady === true || connectedAt === undefined) return 0;
    return Math.max(0, GatewayManager.INITIAL_READY_HEARTBEAT_RECOVERY_GRACE_MS - Math.max(0, now - connectedAt));
  }

  scheduleInitialReadyHeartbeatRecovery(delayMs: number): void {
    if (this.initialReadyHeartbeatRecoveryTimer) return;
    this.initialReadyHeartbeatRecoveryTimer = setTimeout(() => {
      this.initialReadyHeartbeatRecoveryTimer = undefined;
      if (this.platform === 'win32' || !this.shouldReconnect || this.status.state !== 'running' || this.status.gatewayReady === true) return;
      logger.warn('Gateway heartbeat recovery: initial gateway.ready grace expired, restarting unresponsive gateway process');
      this.restart().catch((error) => logger.warn('Gateway heartbeat recovery failed:', error));
    }, delayMs);
  }

  private clearInitialReadyHeartbeatRecoveryTimer(): void {
    if (this.initialReadyHeartbeatRecoveryTimer) clearTimeout(this.initialReadyHeartbeatRecoveryTimer);
    this.initialReadyHeartbeatRecoveryTimer = undefined;
  }

  startHealthCheck(): void {
    this.connectionMonitor.startHealthCheck({
      shouldCheck: () => this.status.state === 'running',
      checkHealth: () => this.checkTransportHealth(),
      onUnhealthy: (text) => this.emitError(new Error(text)),
      onError: () => {},
    });
  }

  checkTransportHealth(): TransportHealth {
    try {
      if (!this.isSocketOpen()) return { ok: false, error: 'WebSocket not connected' };
      const connectedAt = this.status.connectedAt;
      return connectedAt === undefined ? { ok: true } : { ok: true, uptime: Math.floor((Date.now() - connectedAt) / 1000) };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  async checkHealth(options: { probe?: boolean } = {}): Promise<HealthCheckResult> {
    const transport = this.checkTransportHealth();
    if (transport.ok && this.status.state === 'running' && this.status.gatewayReady !== false) {
      const timeout = options.probe ? HEALTH_PROBE_RPC_TIMEOUT_MS : HEALTH_RPC_TIMEOUT_MS;
      const [health, status] = await Promise.allSettled([this.rpc('health', { probe: options.probe === true }, timeout), this.rpc('status', {}, timeout)]);
      if (health.status === 'fulfilled') this.capabilityMonitor.recordGantrelHealth(health.value);
      if (status.status === 'fulfilled') this.capabilityMonitor.recordGantrelStatus(status.value);
    }
    return { ...transport, capabilities: this.getCapabilitySnapshot() };
  }

  getDiagnostics(): GatewayDiagnostics {
    return { ...this.diagnostics };
  }

  getCapabilitySnapshot(summary?: unknown): CapabilitySnapshot {
    return this.capabilityMonitor.buildSnapshot({ status: this.getStatus(), transportConnected: this.isSocketOpen(), diagnostics: this.getDiagnostics(), summary });
  }

  recordCapabilityFailure(capability: string, error: unknown, durationMs: number): void {
    this.capabilityMonitor.recordCapabilityFailure(capability, error, durationMs);
  }

  recordGatewayAlive(): void {
    this.clearInitialReadyHeartbeatRecoveryTimer();
    this.diagnostics.lastAliveAt = Date.now();
    this.diagnostics.consecutiveHeartbeatMisses = 0;
  }

  recordRpcSuccess(): void {
    this.diagnostics.lastRpcSuccessAt = Date.now();
    this.diagnostics.consecutiveRpcFailures = 0;
  }

  recordRpcFailure(method: string): void {
    this.diagnostics.lastRpcFailureAt = Date.now();
    this.diagnostics.lastRpcFailureMethod = method;
    this.diagnostics.consecutiveRpcFailures += 1;
  }

  recordHeartbeatTimeout(misses: number): void {
    this.diagnostics.lastHeartbeatTimeoutAt = Date.now();
    this.diagnostics.consecutiveHeartbeatMisses = misses;
  }

  recordSocketClose(code: number): void {
    this.diagnostics.lastSocketCloseAt = Date.now();
    this.diagnostics.lastSocketCloseCode = code;
  }

  // ---- readiness fallback --------------------------------------------------

  getNextGatewayReadyFallbackDelayMs(): number {
    const delays = GatewayManager.GATEWAY_READY_FALLBACK_PROBE_DELAYS_MS;
    const delay = delays[Math.min(this.gatewayReadyFallbackAttempt, delays.length - 1)];
    this.gatewayReadyFallbackAttempt += 1;
    return delay;
  }

  scheduleGatewayReadyFallback(delayMs?: number): void {
    if (this.status.state !== 'running' || this.status.gatewayReady === true) return;
    this.clearGatewayReadyFallbackTimer();
    const delay = delayMs ?? this.getNextGatewayReadyFallbackDelayMs();
    this.gatewayReadyFallbackTimer = setTimeout(() => {
      this.gatewayReadyFallbackTimer = undefined;
      void this.probeGatewayReadyFallback();
    }, delay);
  }

  private isRunningAndNotReady(): boolean {
    return this.status.state === 'running' && this.status.gatewayReady !== true;
  }

  async probeGatewayReadyFallback(): Promise<void> {
    if (!this.isRunningAndNotReady()) return;
    logger.info('Gateway ready fallback triggered; probing RPC router before marking ready');
    const startedAt = Date.now();
    try {
      await this.rpc('system-presence', {}, READY_PROBE_RPC_TIMEOUT_MS);
      this.capabilityMonitor.recordCoreProbe({ ok: true, checkedAt: Date.now(), durationMs: Date.now() - startedAt });
      if (this.isRunningAndNotReady()) {
        logger.info('Gateway ready fallback RPC router probe succeeded');
        this.resetGatewayReadyFallback();
        this.setStatus({ gatewayReady: true });
      }
    } catch (error) {
      this.capabilityMonitor.recordCoreProbe({ ok: false, checkedAt: Date.now(), durationMs: Date.now() - startedAt, error: (error as Error).message });
      logger.warn('Gateway ready fallback RPC router probe failed; waiting for gateway.ready event or heartbeat recovery:', error);
      if (this.isRunningAndNotReady()) this.scheduleGatewayReadyFallback();
    }
  }

  resetGatewayReadyFallback(): void {
    this.clearGatewayReadyFallbackTimer();
    this.gatewayReadyFallbackAttempt = 0;
  }

  clearGatewayReadyFallbackTimer(): void {
    if (this.gatewayReadyFallbackTimer) clearTimeout(this.gatewayReadyFallbackTimer);
    this.gatewayReadyFallbackTimer = undefined;
  }
}

// ---- a start flow for a gateway that somebody else runs ----

const EXISTING_GATEWAY_PROBE_TIMEOUT_MS = 5000;

/** Start flow that only uses a gateway already answering on the port; it launches and ends nothing. */
export const connectToRunningGateway: GatewayStartFlow = async (manager, epoch) => {
  const assert = (stage: string) => manager.lifecycleController.assert(epoch, stage);
  assert('start');
  const port = manager.status.port;
  const found = await probeGatewayPort(port, EXISTING_GATEWAY_PROBE_TIMEOUT_MS);
  assert('start/find-existing');
  if (!found) throw new Error(`No Gateway answered on port ${port}`);
  await manager.connect(port);
  assert('start/connect-existing');
  manager.onConnectedToExistingGateway();
};
