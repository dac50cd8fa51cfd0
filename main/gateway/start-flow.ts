/**
 * The gateway start flow: use a gateway that already answers, wait for our own
 * child, or launch one; wait until it answers and connect. Failed attempts are
 * classified from the error and the child's recent stderr into one doctor
 * repair, a retry after 1 s, or the end of the start.
 */
import { logger, logMetric } from '../core/logger';
import { classifyGatewayStderrLine, launchGatewayProcess } from './child-process';
import { runDoctorRepair } from './doctor';
import { buildGatewayLaunchContext } from './launch-context';
import type { ShellUtilityProcess } from '../shell';
import type { DeviceIdentity } from './identity';
import { registerPairedDevice } from './pairing';
import {
  endGatewayPortHolders,
  findListeningPids,
  PortInUseError,
  sleep,
  terminateGatewayProcess,
  unloadGatewayLaunchAgent,
  waitForPortFree,
} from './process-tools';
import { portAcceptsConnections, probeGatewayPort } from './protocol';
import type { GatewayStatus } from './types';

export const STARTUP_STDERR_RING_SIZE = 120;
export const DEFAULT_MAX_START_ATTEMPTS = 30;
export const START_RETRY_DELAY_MS = 1000;
const STDERR_REPEAT_LOG_EVERY = 50;

export const CONFIG_ERROR_PATTERNS: readonly RegExp[] = [
  /\binvalid config\b/i,
  /\bconfig invalid\b/i,
  /\bunrecognized key\b/i,
  /\brun:\s*gantrel doctor --fix\b/i,
];

export const TRANSIENT_START_ERROR_PATTERNS: readonly RegExp[] = [
  /WebSocket closed before handshake/i,
  /ECONNREFUSED/i,
  /Gateway process exited before becoming ready/i,
  /Timed out waiting for connect\.challenge/i,
  /Connect handshake timeout/i,
  /Port \d+ still occupied after \d+ms/i,
  /gateway starting/i,
  /retry shortly/i,
];

/** "<kind>: <message>" for an error, the value as text otherwise (empty for none). */
export function formatStartupError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (error === undefined || error === null) return '';
  return String(error);
}

export type StartupErrorAction = 'repair' | 'retry' | 'fail';

export function classifyStartupError(input: {
  startupError: unknown;
  startupStderrLines: readonly string[];
  configRepairAttempted: boolean;
  attempt: number;
  maxAttempts: number;
}): StartupErrorAction {
  const errorText = formatStartupError(input.startupError);
  if (!input.configRepairAttempted) {
    const candidates = [...input.startupStderrLines, errorText].map((text) => text.trim()).filter(Boolean);
    if (candidates.some((text) => CONFIG_ERROR_PATTERNS.some((pattern) => pattern.test(text)))) return 'repair';
  }
  if (input.attempt < input.maxAttempts && TRANSIENT_START_ERROR_PATTERNS.some((pattern) => pattern.test(errorText))) {
    return 'retry';
  }
  return 'fail';
}

export function pushStartupStderrLine(ring: string[], line: string): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  ring.push(trimmed);
  if (ring.length > STARTUP_STDERR_RING_SIZE) ring.splice(0, ring.length - STARTUP_STDERR_RING_SIZE);
}

/** The manager's stderr hook: feed the ring, then log by class with repeats suppressed. */
export function handleGatewayStderrLine(ring: string[], repeats: Map<string, number>, line: string): void {
  pushStartupStderrLine(ring, line);
  const { level, normalized } = classifyGatewayStderrLine(line);
  if (level === 'drop') return;
  const count = (repeats.get(normalized) ?? 0) + 1;
  repeats.set(normalized, count);
  if (count > 1) {
    if (count % STDERR_REPEAT_LOG_EVERY === 0) logger.debug(`[Gateway stderr] (suppressed ${count} repeats) ${normalized}`);
    return;
  }
  if (level === 'debug') logger.debug(`[Gateway stderr] ${normalized}`);
  else logger.warn(`[Gateway stderr] ${normalized}`);
}

/** A copy of the arguments with the value after "--token" hidden; every logged gateway command line uses it. */
export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  return args.map((arg, index) => (index > 0 && args[index - 1] === '--token' ? '[redacted]' : arg));
}

export function isLifecycleSupersededError(error: unknown): boolean {
  return error instanceof Error && error.name === 'LifecycleSupersededError';
}

export interface GatewayStartFlowHooks {
  port: number;
  maxStartAttempts?: number;
  shouldWaitForPortFree: boolean;
  hasOwnedProcess: () => boolean;
  resetStartupStderrLines: () => void;
  getStartupStderrLines: () => readonly string[];
  assertLifecycle: (stage: string) => void;
  findExistingGateway: (port: number) => Promise<{ port: number } | null | undefined>;
  connect: (port: number) => Promise<void>;
  onConnectedToExistingGateway: () => void;
  waitForPortFree: (port: number) => Promise<void>;
  startProcess: () => Promise<void>;
  waitForReady: (port: number) => Promise<void>;
  onConnectedToManagedGateway: () => void;
  runDoctorRepair: () => Promise<boolean>;
  onDoctorRepairSuccess: () => void;
  delay: (ms: number) => Promise<void>;
  /**
   * How many times a child of the manager has exited so far. A child that
   * exited during an attempt is not relaunched at once: the start fails and
   * the reconnect back-off paces the next launch, so a runtime that crashes
   * at start is not relaunched every second.
   */
  childExitCount?: () => number;
}

export async function runGatewayStartFlow(hooks: GatewayStartFlowHooks): Promise<void> {
  const maxStartAttempts = hooks.maxStartAttempts ?? DEFAULT_MAX_START_ATTEMPTS;
  let configRepairAttempted = false;
  let attempt = 0;
  const readyThenConnect = async (readyStage: string, connectStage: string) => {
    await hooks.waitForReady(hooks.port);
    hooks.assertLifecycle(readyStage);
    await hooks.connect(hooks.port);
    hooks.assertLifecycle(connectStage);
  };
  for (;;) {
    attempt += 1;
    const exitsBefore = hooks.childExitCount?.() ?? 0;
    try {
      hooks.assertLifecycle('start');
      hooks.resetStartupStderrLines();

      logger.debug('Checking for existing Gateway...');
      const found = await hooks.findExistingGateway(hooks.port);
      hooks.assertLifecycle('start/find-existing');

      if (found) {
        logger.debug(`Found existing Gateway on port ${found.port}`);
        await hooks.connect(found.port);
        hooks.assertLifecycle('start/connect-existing');
        hooks.onConnectedToExistingGateway();
        return;
      }

      if (hooks.hasOwnedProcess()) {
        logger.info('Owned Gateway process still alive (likely in-process restart); waiting for it to become ready');
        await readyThenConnect('start/wait-ready-owned', 'start/connect-owned');
        hooks.onConnectedToExistingGateway();
        return;
      }

      logger.debug('No existing Gateway found, starting new process...');
      if (hooks.shouldWaitForPortFree) {
        await hooks.waitForPortFree(hooks.port);
        hooks.assertLifecycle('start/wait-port');
      }
      await hooks.startProcess();
      hooks.assertLifecycle('start/start-process');
      await readyThenConnect('start/wait-ready', 'start/connect');
      hooks.onConnectedToManagedGateway();
      return;
    } catch (error) {
      if (isLifecycleSupersededError(error)) throw error;
      // A stop that ends our child also fails the attempt; that is no reason to retry or repair.
      hooks.assertLifecycle('start/attempt-failed');
      const action = classifyStartupError({
        startupError: error,
        startupStderrLines: hooks.getStartupStderrLines(),
        configRepairAttempted,
        attempt,
        maxAttempts: maxStartAttempts,
      });
      if (action === 'repair') {
        configRepairAttempted = true;
        logger.warn('Detected invalid Gantrel config during Gateway startup; running doctor repair before retry');
        const repaired = await hooks.runDoctorRepair();
        // A stop during the repair owns the status now; neither outcome may touch it.
        hooks.assertLifecycle('start/doctor-repair');
        if (repaired) {
          logger.info('Gantrel doctor repair completed; retrying Gateway startup');
          hooks.onDoctorRepairSuccess();
          continue;
        }
        logger.error('Gantrel doctor repair failed; not retrying Gateway startup');
        throw error;
      }
      if (action === 'retry' && (hooks.childExitCount?.() ?? 0) > exitsBefore) {
        logger.warn(`Gateway process exited during start (${formatStartupError(error)}); leaving the relaunch to the reconnect back-off`);
        throw error;
      }
      if (action === 'retry') {
        logger.warn(`Transient start error: ${formatStartupError(error)}. Retrying... (${attempt}/${maxStartAttempts})`);
        await hooks.delay(START_RETRY_DELAY_MS);
        continue;
      }
      throw error;
    }
  }
}

export interface FindExistingGatewayOptions {
  port: number;
  ownedPid?: number;
  platform?: NodeJS.Platform;
  probeTimeoutMs?: number;
  /** The runtime's entry script as a command line shows it (default: the installed runtime's). */
  entryPaths?: readonly string[];
}

/**
 * A gateway to use without launching: only one whose listener cannot be
 * listed. A listener other than our own child is ended first when it is our
 * runtime; any other program on the port fails the start with `PortInUseError`
 * and is left alone.
 */
export async function findExistingGateway(options: FindExistingGatewayOptions): Promise<{ port: number } | null> {
  const { port } = options;
  const platform = options.platform ?? process.platform;
  const probeTimeoutMs = options.probeTimeoutMs ?? 5000;
  try {
    // Nothing accepts connections on the port (the usual case at a launch): there is nothing to end and nothing to use,
    // so the listing of the port's processes (a read of the whole socket table, or a tool's start) is not needed.
    if (!(await portAcceptsConnections(port, probeTimeoutMs))) return null;
    try {
      const pids = await findListeningPids(port, platform);
      const owned = options.ownedPid === undefined ? undefined : String(options.ownedPid);
      if (pids.length > 0 && (owned === undefined || !pids.includes(owned))) {
        await endGatewayPortHolders(port, pids, { platform, entryPaths: options.entryPaths });
        if (platform === 'win32') await waitForPortFree(port, 10000);
        return null;
      }
    } catch (error) {
      if (error instanceof PortInUseError) throw error;
      logger.warn('Error checking for existing process on port:', error);
    }
    return (await probeGatewayPort(port, probeTimeoutMs)) ? { port } : null;
  } catch (error) {
    if (error instanceof PortInUseError) throw error;
    return null;
  }
}

export interface WaitForReadyOptions {
  port: number;
  getProcessExitCode: () => number | null | undefined;
  retries?: number;
  intervalMs?: number;
  probeTimeoutMs?: number;
  /** The pause between tries; a plain timer by default, a `ListeningSignal` ends it when the runtime listens. */
  pause?: (intervalMs: number) => Promise<void>;
}

/**
 * Ends the readiness wait's pause as soon as the runtime says it listens,
 * instead of at the next fixed step. Each notice ends one pause: a probe that
 * still fails after it waits the whole step again.
 */
export class ListeningSignal {
  private heard = false;
  private wake: (() => void) | null = null;

  notify(): void {
    this.heard = true;
    this.wake?.();
  }

  pause(ms: number): Promise<void> {
    if (this.heard) {
      this.heard = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.wake = null;
        this.heard = false;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.wake = finish;
    });
  }
}

/** Waits until the port answers with a challenge; fails when the child exits first or the tries run out. */
export async function waitForReady(options: WaitForReadyOptions): Promise<void> {
  const { port } = options;
  const retries = options.retries ?? 2400;
  const intervalMs = options.intervalMs ?? 200;
  for (let attempt = 0; attempt < retries; attempt += 1) {
    // null is an exit too: a child ended by a signal has no exit code.
    const code = options.getProcessExitCode();
    if (code !== undefined) {
      logger.error(`Gateway process exited before ready (code=${code})`);
      throw new Error(`Gateway process exited before becoming ready (code=${code})`);
    }
    let ready = false;
    try {
      ready = await probeGatewayPort(port, options.probeTimeoutMs ?? 1500);
    } catch {}
    if (ready) {
      logger.debug(`Gateway ready after ${attempt + 1} attempt(s)`);
      return;
    }
    if (attempt > 0 && attempt % 10 === 0) logger.debug(`Still waiting for Gateway... (attempt ${attempt + 1}/${retries})`);
    await (options.pause ?? sleep)(intervalMs);
  }
  logger.error(`Gateway failed to become ready after ${retries} attempts on port ${port}`);
  throw new Error(`Gateway failed to start after ${retries} retries (port ${port})`);
}

/**
 * What a start flow uses of the gateway manager: its lifecycle epoch, the
 * fields of the owned child, the socket's connect and the hooks through
 * which the child reports.
 */
export interface StartFlowHost {
  readonly status: Readonly<Pick<GatewayStatus, 'port'>>;
  readonly platform: NodeJS.Platform;
  readonly lifecycleController: { getCurrentEpoch(): number; assert(expected: number, stage: string): void };
  readonly startRequestedAt?: number;
  readonly deviceIdentity?: DeviceIdentity;
  readonly shouldReconnect: boolean;
  readonly childExitCount: number;
  process?: ShellUtilityProcess;
  ownsProcess: boolean;
  processExitCode?: number | null;
  lastSpawnSummary?: string;
  recentStartupStderrLines: string[];
  setStatus(patch: Partial<GatewayStatus>): void;
  connect(port: number): Promise<void>;
  onConnectedToExistingGateway(): void;
  startHealthCheck(): void;
  isCurrentProcess(child: ShellUtilityProcess, event: string): boolean;
  onProcessSpawned(pid: number | undefined): void;
  onProcessExited(child: ShellUtilityProcess, code: number | null): void;
  onProcessError(child: ShellUtilityProcess): void;
  on(event: 'status', listener: () => void): unknown;
  off(event: 'status', listener: () => void): unknown;
}

/**
 * The manager's launch: build the context, launch the child with the manager's
 * hooks, take ownership as it spawns. A stop or start that overtakes the launch
 * (given its epoch) leaves the child unowned: it is ended and its hooks reach
 * nobody. Every event is checked against the child the manager holds, so a
 * replaced child's late output reaches nothing either.
 */
export async function startGatewayProcess(manager: StartFlowHost, epoch?: number, onListening?: () => void): Promise<void> {
  const port = manager.status.port;
  const launchContext = await buildGatewayLaunchContext(port);
  // The runtime grants admin only to paired devices; ours is listed before every launch.
  if (manager.deviceIdentity) {
    await registerPairedDevice(manager.deviceIdentity).catch((error) => logger.warn('Failed to pair this device with the runtime; it will lack the admin scope:', error));
  }
  await unloadGatewayLaunchAgent(manager.platform);
  const current = () => epoch === undefined || manager.lifecycleController.getCurrentEpoch() === epoch;
  if (!current()) return;
  manager.processExitCode = undefined;
  const repeats = new Map<string, number>();
  let discarded = false;
  let spawned = false;
  const ours = (child: ShellUtilityProcess, event: string) => !discarded && manager.isCurrentProcess(child, event);
  const { child, lastSpawnSummary } = await launchGatewayProcess({
    port,
    launchContext,
    sanitizeSpawnArgs,
    getShouldReconnect: () => !discarded && manager.shouldReconnect,
    onStderrLine: (line, from) => {
      if (ours(from, 'stderr')) handleGatewayStderrLine(manager.recentStartupStderrLines, repeats, line);
    },
    onListening: (from) => {
      if (ours(from, 'listening line')) onListening?.();
    },
    onSpawn: (pid, from) => {
      spawned = true;
      if (!current()) return;
      manager.process = from;
      manager.ownsProcess = true;
      manager.onProcessSpawned(pid);
    },
    onExit: (exited, code) => {
      if (!discarded) manager.onProcessExited(exited, code);
    },
    // Only a start failure is fatal: an error notification of a running child (a signal that
    // could not be sent) must not disown it, or a stop would leave it running.
    onError: (_error, failed) => {
      if (failed && !discarded && !spawned) manager.onProcessError(failed);
    },
  });
  if (!current()) {
    discarded = true;
    logger.debug(`Ending Gateway process pid=${child.pid ?? 'unknown'} of a superseded start`);
    if (manager.process === child) {
      manager.process = undefined;
      manager.ownsProcess = false;
    }
    await terminateGatewayProcess(child, { platform: manager.platform });
    return;
  }
  manager.process = child;
  manager.ownsProcess = true;
  logger.debug(`Gateway manager now owns process pid=${child.pid ?? 'unknown'}`);
  manager.lastSpawnSummary = lastSpawnSummary;
}

export interface LaunchingStartFlowOptions {
  maxStartAttempts?: number;
  /** Tries of the readiness wait (200 ms apart, or sooner once the runtime says it listens; 2400 by default). */
  readyRetries?: number;
}

/** The start flow that finds, launches and connects our runtime, as the manager's `start` runs it. */
export function createLaunchingStartFlow(options: LaunchingStartFlowOptions = {}): (manager: StartFlowHost, epoch: number) => Promise<void> {
  return async (manager, epoch) => {
    const startedAt = manager.startRequestedAt ?? Date.now();
    let launchedAt = startedAt;
    let readyAt = startedAt;
    const listening = new ListeningSignal();
    await runGatewayStartFlow({
      port: manager.status.port,
      maxStartAttempts: options.maxStartAttempts,
      shouldWaitForPortFree: manager.platform === 'win32',
      hasOwnedProcess: () => manager.process?.pid !== undefined && manager.ownsProcess,
      resetStartupStderrLines: () => {
        manager.recentStartupStderrLines = [];
      },
      getStartupStderrLines: () => manager.recentStartupStderrLines,
      assertLifecycle: (stage) => manager.lifecycleController.assert(epoch, stage),
      findExistingGateway: (port) => findExistingGateway({ port, ownedPid: manager.process?.pid, platform: manager.platform }),
      connect: (port) => manager.connect(port),
      onConnectedToExistingGateway: () => manager.onConnectedToExistingGateway(),
      waitForPortFree: (port) => waitForPortFree(port),
      startProcess: async () => {
        await startGatewayProcess(manager, epoch, () => listening.notify());
        launchedAt = Date.now();
      },
      waitForReady: async (port) => {
        await waitForReady({ port, getProcessExitCode: () => manager.processExitCode, retries: options.readyRetries, pause: (ms) => listening.pause(ms) });
        readyAt = Date.now();
      },
      onConnectedToManagedGateway: () => {
        manager.startHealthCheck();
        const now = Date.now();
        logMetric('gateway.startup', {
          configSyncMs: launchedAt - startedAt,
          spawnToReadyMs: readyAt - launchedAt,
          readyToConnectMs: now - readyAt,
          totalMs: now - startedAt,
        });
      },
      runDoctorRepair: async () => {
        // A stop while the doctor runs ends it, so the stopped gateway leaves no process behind.
        const controller = new AbortController();
        const onStatus = () => {
          if (manager.lifecycleController.getCurrentEpoch() !== epoch) controller.abort();
        };
        manager.on('status', onStatus);
        try {
          return await runDoctorRepair({ signal: controller.signal });
        } finally {
          manager.off('status', onStatus);
        }
      },
      onDoctorRepairSuccess: () => manager.setStatus({ state: 'starting', error: undefined, reconnectAttempts: 0 }),
      delay: sleep,
      childExitCount: () => manager.childExitCount,
    });
  };
}
