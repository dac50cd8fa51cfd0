/**
 * How the gateway manager recovers a lost gateway and applies configuration
 * changes: reconnect with back-off, restarts that are serialised, deferred
 * while a start runs and held off by a cool-down, and reloads that signal the
 * owned child in place when the runtime's reload policy allows it.
 */
import { getGantrelConfigPath, readRegularText, STATE_FILE_LIMIT_BYTES } from '../config';
import { logger, logMetric } from '../core/logger';
import { captureTelemetryEvent } from '../core/telemetry';
import type { ShellUtilityProcess } from '../shell';
import type { GatewayState, GatewayStatus, ReconnectConfig } from './types';

/**
 * Measured from the end of the last successful restart, since the time is recorded only after
 * `start` has resolved.
 */
export const RESTART_COOLDOWN_MS = 2500;
export const DEFAULT_DEBOUNCED_RESTART_MS = 2000;
/**
 * How long a loaded policy is reused before an unforced refresh reads the file again.
 */
export const RELOAD_POLICY_REFRESH_MS = 15000;
/** A connection this young gets no reload signal yet: the runtime is still settling its subsystems. */
export const RELOAD_MIN_CONNECTED_MS = 8000;
/**
 * The wait between sending SIGUSR1 and checking that the same child is still running.
 */
export const RELOAD_POST_SIGNAL_CHECK_MS = 1500;
/** A gateway that stays up this long after a reconnect has recovered: its failures stop counting. */
export const STABLE_CONNECTION_MS = 60_000;
/**
 * Also serves as a prefix marker: `scheduleReconnect` tests for it so that the text is not put in
 * front of an error twice.
 */
export const RECONNECT_GAVE_UP_TEXT = 'Failed to reconnect after maximum attempts';
const COUNTER_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * Wraps to 0 at the largest safe integer, because adding 1 beyond it would no longer be exact.
 */
const bump = (value: number) => (value >= COUNTER_LIMIT ? 0 : value + 1);
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------
// Reconnect decisions

export type ReconnectDecision =
  | { action: 'skip'; reason: 'auto-reconnect disabled' }
  | { action: 'already-scheduled' }
  | { action: 'fail'; attempts: number; maxAttempts: number }
  | { action: 'schedule'; nextAttempt: number; maxAttempts: number; delay: number };

/**
 * Pure decision: it neither arms a timer nor changes the count, so the caller must store
 * `nextAttempt`. The delay doubles per counted failure up to `maxDelay`. With a base of 1000 and a
 * cap of 30000, count 0 gives 1000, count 3 gives 8000, and count 5 would give 32000 but is capped
 * at 30000.
 */
export function decideReconnect(input: {
  shouldReconnect: boolean;
  hasReconnectTimer: boolean;
  reconnectAttempts: number;
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}): ReconnectDecision {
  if (!input.shouldReconnect) return { action: 'skip', reason: 'auto-reconnect disabled' };
  // Tested before the limit, so a last attempt that is still waiting on its timer is not reported
  // as a failure.
  if (input.hasReconnectTimer) return { action: 'already-scheduled' };
  // The count holds attempts already scheduled. With a maximum of 3, counts 0, 1 and 2 still
  // schedule and count 3 fails.
  if (input.reconnectAttempts >= input.maxAttempts) {
    return { action: 'fail', attempts: input.reconnectAttempts, maxAttempts: input.maxAttempts };
  }
  return {
    action: 'schedule',
    nextAttempt: input.reconnectAttempts + 1,
    maxAttempts: input.maxAttempts,
    delay: Math.min(input.baseDelay * 2 ** input.reconnectAttempts, input.maxDelay),
  };
}

/**
 * Asked when the reconnect timer fires, because the conditions it was armed under may have changed
 * during the delay. Undefined means the attempt may go ahead.
 */
export function getReconnectSkipReason(input: {
  scheduledEpoch: number;
  currentEpoch: number;
  shouldReconnect: boolean;
}): string | undefined {
  if (!input.shouldReconnect) return 'auto-reconnect disabled';
  // A different epoch means the lifecycle moved on after the timer was armed, so this callback
  // must not start anything.
  if (input.scheduledEpoch !== input.currentEpoch) {
    return `stale reconnect callback (scheduledEpoch=${input.scheduledEpoch}, currentEpoch=${input.currentEpoch})`;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Deferred and debounced restarts

export interface RestartContext {
  state: GatewayState;
  startLock: boolean;
}

/**
 * `wait` keeps the pending request, while `execute` and `drop` both consume it.
 */
export type DeferredRestartDecision = 'none' | 'wait' | 'execute' | 'drop';

/**
 * The lock is tested as well as the state, so a start in progress defers a restart whatever state
 * is being reported at that moment.
 */
export function isRestartDeferredFor({ state, startLock }: RestartContext): boolean {
  return startLock || state === 'starting' || state === 'reconnecting';
}

export function decideDeferredRestart(input: {
  hasPendingRestart: boolean;
  state: GatewayState;
  startLock: boolean;
  shouldReconnect: boolean;
}): DeferredRestartDecision {
  if (!input.hasPendingRestart) return 'none';
  if (isRestartDeferredFor(input)) return 'wait';
  // Once the state has settled, a request is run only if the manager still wants a connection;
  // otherwise a restart would bring back a gateway that is meant to stay down.
  return input.shouldReconnect ? 'execute' : 'drop';
}

/**
 * Holds at most one deferred restart and one debounce timer, so many requests collapse into one
 * run. It does not restart anything itself: the caller passes in `run`.
 */
export class RestartController {
  deferredRestartPending = false;
  /**
   * Time of the first request in the pending batch; 0 means that none is recorded.
   */
  deferredRestartRequestedAt = 0;
  lastRestartCompletedAt = 0;
  restartDebounceTimer: ReturnType<typeof setTimeout> | undefined;

  isRestartDeferred(ctx: RestartContext): boolean {
    return isRestartDeferredFor(ctx);
  }

  /**
   * Repeated calls merge into the one pending request, and only the log level tells the first from
   * the later ones.
   */
  markDeferredRestart(reason: string, ctx: RestartContext): void {
    if (this.deferredRestartPending) {
      logger.debug(
        `Gateway restart already deferred; keeping pending request (${reason}, state=${ctx.state}, startLock=${ctx.startLock})`,
      );
    } else {
      logger.info(
        `Deferring Gateway restart (${reason}) until startup/reconnect settles (state=${ctx.state}, startLock=${ctx.startLock})`,
      );
    }
    this.deferredRestartPending = true;
    // Later requests leave the first time in place; `flushDeferredRestart` compares it with the
    // last completed restart.
    if (this.deferredRestartRequestedAt === 0) this.deferredRestartRequestedAt = Date.now();
  }

  recordRestartCompleted(): void {
    this.lastRestartCompletedAt = Date.now();
  }

  /**
   * Called at every point where the lifecycle may have settled, so it has to be cheap and harmless
   * when nothing is pending. A waiting request stays untouched for the next call.
   */
  flushDeferredRestart(reason: string, ctx: RestartContext & { shouldReconnect: boolean }, run: () => void): void {
    const decision = decideDeferredRestart({ hasPendingRestart: this.deferredRestartPending, ...ctx });
    if (decision === 'none') return;
    if (decision === 'wait') {
      logger.debug(`Deferred Gateway restart still waiting (${reason}, state=${ctx.state}, startLock=${ctx.startLock})`);
      return;
    }
    // Read before the reset below, which sets it to 0. The reset in turn comes before `run`,
    // because `run` may defer a new request at once and a later reset would erase it.
    const requestedAt = this.deferredRestartRequestedAt;
    this.resetDeferredRestart();
    if (decision === 'drop') {
      logger.info(
        `Dropping deferred Gateway restart (${reason}) because lifecycle already recovered (state=${ctx.state}, shouldReconnect=${ctx.shouldReconnect})`,
      );
      return;
    }
    // A restart that finished at or after the request has already served it. Requested at 5000 and
    // completed at 7000, the request is dropped; completed at 4000, it runs.
    if (requestedAt > 0 && this.lastRestartCompletedAt >= requestedAt) {
      logger.info(
        `Dropping deferred Gateway restart (${reason}): a restart already completed after the request (requested=${requestedAt}, completed=${this.lastRestartCompletedAt})`,
      );
      return;
    }
    logger.info(`Executing deferred Gateway restart now (${reason})`);
    run();
  }

  /**
   * Each call replaces the timer, so the run happens `delayMs` after the last call, with that
   * call's delay and callback.
   */
  debouncedRestart(delayMs: number, run: () => void): void {
    this.clearDebounceTimer();
    logger.debug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
    this.restartDebounceTimer = setTimeout(() => {
      // Cleared before `run`, which may arm a new timer through the cool-down path; clearing
      // afterwards would lose the handle of that new timer.
      this.restartDebounceTimer = undefined;
      run();
    }, delayMs);
  }

  clearDebounceTimer(): void {
    if (this.restartDebounceTimer) clearTimeout(this.restartDebounceTimer);
    this.restartDebounceTimer = undefined;
  }

  resetDeferredRestart(): void {
    this.deferredRestartPending = false;
    this.deferredRestartRequestedAt = 0;
  }
}

/**
 * `retryAfterMs` is the rest of the cool-down, which `restart` uses as the delay for its next try.
 */
export type RestartDecision = { allow: true } | { allow: false; reason: 'cooldown_active'; retryAfterMs: number };

/**
 * Enforces a minimum gap between restarts and counts the allowed and refused ones. `decide` does
 * not start the cool-down; the caller must call `recordExecuted` once the restart has succeeded.
 */
export class RestartGovernor {
  readonly options: { cooldownMs: number };
  /**
   * 0 means no restart has been recorded yet, and then no cool-down applies.
   */
  lastRestartAt = 0;
  suppressedTotal = 0;
  executedTotal = 0;

  constructor(options: Partial<{ cooldownMs: number }> = {}) {
    this.options = { cooldownMs: RESTART_COOLDOWN_MS, ...options };
  }

  /**
   * With a cool-down of 2500 and a last restart at 10000, a call at 11000 is refused with
   * `retryAfterMs` 1500, and a call at 12500 is allowed. A refusal raises the suppressed counter,
   * so this is not a plain query.
   */
  decide(now = Date.now()): RestartDecision {
    const passed = now - this.lastRestartAt;
    if (this.lastRestartAt > 0 && passed < this.options.cooldownMs) {
      this.suppressedTotal = bump(this.suppressedTotal);
      return { allow: false, reason: 'cooldown_active', retryAfterMs: this.options.cooldownMs - passed };
    }
    return { allow: true };
  }

  recordExecuted(now = Date.now()): void {
    this.executedTotal = bump(this.executedTotal);
    this.lastRestartAt = now;
  }

  /**
   * `circuit_open_until` is a constant 0 here; the cool-down is the only limit this class applies.
   */
  getObservability(): { suppressed_total: number; executed_total: number; circuit_open_until: number } {
    return { suppressed_total: this.suppressedTotal, executed_total: this.executedTotal, circuit_open_until: 0 };
  }

  getCounters(): { executedTotal: number; suppressedTotal: number } {
    return { executedTotal: this.executedTotal, suppressedTotal: this.suppressedTotal };
  }
}

// ---------------------------------------------------------------------------
// Reload policy

export type ReloadMode = 'off' | 'reload' | 'restart' | 'hybrid';
export interface ReloadPolicy {
  mode: ReloadMode;
  debounceMs: number;
}
/**
 * Frozen because it is shared; the functions below hand out spread copies, so changing a returned
 * policy cannot alter the default.
 */
export const DEFAULT_RELOAD_POLICY: ReloadPolicy = Object.freeze({ mode: 'hybrid', debounceMs: 1200 });
const RELOAD_MODES: readonly ReloadMode[] = ['off', 'reload', 'restart', 'hybrid'];

/**
 * Arrays are ruled out because `typeof` reports them as objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The policy from a parsed `gantrel.json`; anything unusable gives the default's field. */
export function normalizeReloadPolicy(config: unknown): ReloadPolicy {
  // Each level falls back to an empty object, so a missing `gateway` or `reload` section yields
  // the defaults without throwing.
  if (!isObject(config)) return { ...DEFAULT_RELOAD_POLICY };
  const gateway = isObject(config.gateway) ? config.gateway : {};
  const reload = isObject(gateway.reload) ? gateway.reload : {};
  // The match is exact and case-sensitive, so "Reload" gives the default `hybrid`.
  const mode = RELOAD_MODES.includes(reload.mode as ReloadMode) ? (reload.mode as ReloadMode) : DEFAULT_RELOAD_POLICY.mode;
  // Only finite numbers are taken, then rounded to the nearest integer and held within 0 to 60000:
  // 250.5 becomes 251, -5 becomes 0 and 90000 becomes 60000. The string "500" gives the default
  // 1200.
  const raw = reload.debounceMs;
  const debounceMs =
    typeof raw === 'number' && Number.isFinite(raw)
      ? Math.min(60000, Math.max(0, Math.floor(raw + 0.5)))
      : DEFAULT_RELOAD_POLICY.debounceMs;
  return { mode, debounceMs };
}

/** Read directly, outside the configuration lock; a missing or broken file gives the default. */
export async function readReloadPolicy(file = getGantrelConfigPath()): Promise<ReloadPolicy> {
  // The `await` inside the `try` matters: it lets the `catch` cover a failed read as well as
  // invalid JSON.
  try {
    return normalizeReloadPolicy(JSON.parse(await readRegularText(file, STATE_FILE_LIMIT_BYTES)));
  } catch {
    return { ...DEFAULT_RELOAD_POLICY };
  }
}

/**
 * `off` does not mean that changes are ignored: it rules out the signal, so the change is applied
 * by a full restart. `reload` and `hybrid` both try the signal first.
 */
const routesToRestart = (mode: ReloadMode) => mode === 'off' || mode === 'restart';

// ---------------------------------------------------------------------------
// The manager's recovery operations

/** Reconnect, restart and reload policy; the manager calls it at the points named. */
export interface GatewayRecovery {
  /** After the owned child exits or a connected socket closes. */
  scheduleReconnect(): void;
  restart(): Promise<void>;
  reload(): Promise<void>;
  debouncedRestart(delayMs?: number): void;
  debouncedReload(delayMs?: number): void;
  /** Every state change of the status. */
  onTransition(from: GatewayState, to: GatewayState): void;
  /** The end of every accepted `start`, after its lock is released. */
  onStartSettled(): void;
  /** Step 4 of `start` (forced); must not fail. */
  refreshReloadPolicy(force: boolean): Promise<void>;
  /** The start connected to the manager's own, still running child. */
  recordRestartCompleted(): void;
  /** Part of `clearAllTimers`: cancel the policy's own debounce timers. */
  clearTimers(): void;
  /** Part of `stop`: drop a deferred restart. */
  onStop(): void;
}

/** What recovery reads and drives of the gateway manager: its reconnect fields, its status, `start` and `stop`. */
export interface RecoveryHost {
  readonly status: GatewayStatus;
  readonly startLock: boolean;
  readonly process?: ShellUtilityProcess;
  readonly ownsProcess: boolean;
  readonly platform: NodeJS.Platform;
  /**
   * Spread straight into `decideReconnect`, so it has to supply `maxAttempts`, `baseDelay` and
   * `maxDelay`.
   */
  readonly reconnectConfig: ReconnectConfig;
  readonly lifecycleController: { getCurrentEpoch(): number };
  shouldReconnect: boolean;
  reconnectTimer?: ReturnType<typeof setTimeout>;
  /**
   * Counts attempts since the gateway was last stable and drives the back-off, unlike the two
   * totals below, which feed the success rate.
   */
  reconnectAttempts: number;
  reconnectAttemptsTotal: number;
  reconnectSuccessTotal: number;
  isAutoReconnectStart: boolean;
  setStatus(patch: Partial<GatewayStatus>): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Reconnect, restart and reload for one gateway manager, acting on the manager's own fields. */
export class RecoveryGovernor implements GatewayRecovery {
  readonly restartController = new RestartController();
  readonly restartGovernor = new RestartGovernor();
  /**
   * Set while `restart` is stopping and starting the manager; callers that arrive meanwhile await
   * it and share its outcome, including a rejection.
   */
  restartInFlight: Promise<void> | undefined;
  reloadDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  /** A reload asked for while the connection was younger than RELOAD_MIN_CONNECTED_MS. */
  settlingReloadTimer: ReturnType<typeof setTimeout> | undefined;
  reloadPolicy: ReloadPolicy = { ...DEFAULT_RELOAD_POLICY };
  /**
   * 0 makes the first unforced refresh read the file, since that age exceeds the refresh interval.
   */
  reloadPolicyLoadedAt = 0;
  /**
   * The read in progress, shared by concurrent callers so that the file is read once for all of
   * them.
   */
  reloadPolicyRefreshPromise: Promise<void> | undefined;
  /** Resets the failure count once a reconnected gateway has stayed up for `STABLE_CONNECTION_MS`. */
  stableConnectionTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly readPolicy: () => Promise<ReloadPolicy>;

  constructor(
    private readonly manager: RecoveryHost,
    options: { readReloadPolicy?: () => Promise<ReloadPolicy> } = {},
  ) {
    this.readPolicy = options.readReloadPolicy ?? (() => readReloadPolicy());
  }

  private restartContext(): RestartContext {
    return { state: this.manager.status.state, startLock: this.manager.startLock };
  }

  /** The child the manager launched and still owns, when it has a pid. */
  private ownedChild() {
    const child = this.manager.process;
    // All three conditions are needed before signalling: a gateway that is merely connected to, or
    // a child without a pid, is treated as having no child.
    return child && this.manager.ownsProcess && child.pid !== undefined ? child : undefined;
  }

  // -- points the manager calls --------------------------------------------

  onTransition(from: GatewayState, to: GatewayState): void {
    // The status change that leaves `starting` or `reconnecting` is one of the moments when a
    // deferred restart can run.
    this.flushDeferredRestart(`status:${from}->${to}`);
  }

  onStartSettled(): void {
    this.flushDeferredRestart('start:finally');
  }

  recordRestartCompleted(): void {
    this.restartController.recordRestartCompleted();
  }

  onStop(): void {
    this.restartController.resetDeferredRestart();
  }

  /**
   * Covers the timers kept by this class and its controller. The manager's `reconnectTimer` is not
   * touched here.
   */
  clearTimers(): void {
    this.clearStableConnectionTimer();
    this.restartController.clearDebounceTimer();
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    this.reloadDebounceTimer = undefined;
    if (this.settlingReloadTimer) clearTimeout(this.settlingReloadTimer);
    this.settlingReloadTimer = undefined;
  }

  /**
   * The context is built at call time, so the decision uses the current state. Nobody awaits the
   * restart, so its rejection is caught and logged here.
   */
  flushDeferredRestart(reason: string): void {
    this.restartController.flushDeferredRestart(
      reason,
      { ...this.restartContext(), shouldReconnect: this.manager.shouldReconnect },
      () => {
        this.restart().catch((error) => logger.warn('Deferred Gateway restart failed:', error));
      },
    );
  }

  // -- reconnect -----------------------------------------------------------

  private clearStableConnectionTimer(): void {
    if (this.stableConnectionTimer) clearTimeout(this.stableConnectionTimer);
    this.stableConnectionTimer = undefined;
  }

  /** Failures keep counting across relaunches until the gateway has stayed up; a crash loop thus backs off and ends. */
  private resetAttemptsOnceStable(): void {
    const m = this.manager;
    this.clearStableConnectionTimer();
    // Identifies this particular connection. If the gateway drops and reconnects within the
    // minute, the value differs and the old timer leaves the count alone.
    const connectedAt = m.status.connectedAt;
    this.stableConnectionTimer = setTimeout(() => {
      this.stableConnectionTimer = undefined;
      if (m.status.state === 'running' && m.status.connectedAt === connectedAt) m.reconnectAttempts = 0;
    }, STABLE_CONNECTION_MS);
    // The timer must not keep the process alive by itself; the optional call allows for timer
    // handles without `unref`.
    this.stableConnectionTimer.unref?.();
  }

  /**
   * Runs one step of the reconnect loop: it decides, arms a single timer, and on a failed start is
   * called again with the count already raised, so that each round waits longer until the limit is
   * reached.
   */
  scheduleReconnect(): void {
    const m = this.manager;
    // Done before any decision: a gateway lost after 40 seconds was not stable, and its timer must
    // not clear the failures later.
    this.clearStableConnectionTimer();
    const decision = decideReconnect({
      shouldReconnect: m.shouldReconnect,
      hasReconnectTimer: m.reconnectTimer !== undefined,
      reconnectAttempts: m.reconnectAttempts,
      ...m.reconnectConfig,
    });
    if (decision.action === 'skip') {
      logger.debug(`Gateway reconnect skipped (${decision.reason})`);
      return;
    }
    if (decision.action === 'already-scheduled') return;
    if (decision.action === 'fail') {
      logger.error(`Gateway reconnect failed: max attempts reached (${decision.maxAttempts})`);
      // The last failure says what went wrong; the state stays "error" until a start is asked for.
      const last = m.status.error;
      // Keeps the last cause behind the give-up text: "exit 1" becomes "Failed to reconnect after
      // maximum attempts: exit 1". An error that already starts with that text is kept as it is.
      const error = !last ? RECONNECT_GAVE_UP_TEXT : last.startsWith(RECONNECT_GAVE_UP_TEXT) ? last : `${RECONNECT_GAVE_UP_TEXT}: ${last}`;
      m.setStatus({ state: 'error', error, reconnectAttempts: m.reconnectAttempts });
      return;
    }
    const { nextAttempt, maxAttempts, delay } = decision;
    // Counted when the attempt is scheduled, not when it runs, so an attempt that is later skipped
    // has still used one up.
    m.reconnectAttempts = nextAttempt;
    logger.warn(`Scheduling Gateway reconnect attempt ${nextAttempt}/${maxAttempts} in ${delay}ms`);
    m.setStatus({ state: 'reconnecting', reconnectAttempts: nextAttempt });
    const scheduledEpoch = m.lifecycleController.getCurrentEpoch();
    m.reconnectTimer = setTimeout(() => {
      // Must be cleared before the start: otherwise the `scheduleReconnect` call after a failure
      // would answer `already-scheduled` and the loop would stop.
      m.reconnectTimer = undefined;
      const skip = getReconnectSkipReason({
        scheduledEpoch,
        currentEpoch: m.lifecycleController.getCurrentEpoch(),
        shouldReconnect: m.shouldReconnect,
      });
      if (skip) {
        logger.debug(`Skipping reconnect attempt: ${skip}`);
        return;
      }
      if (m.startLock) {
        // That start settles the outcome; counting it here would report a success that did not happen.
        logger.debug('Skipping reconnect attempt: a start is already in progress');
        return;
      }
      // Captured now, because the manager's count may change before `start` settles and the metric
      // should name this attempt.
      const attemptNo = m.reconnectAttempts;
      m.reconnectAttemptsTotal = bump(m.reconnectAttemptsTotal);
      m.isAutoReconnectStart = true;
      // The two-argument `then` sends only a failure of `start` to the second handler; an error
      // thrown while reporting success would not schedule another attempt.
      m.start().then(
        () => {
          m.reconnectSuccessTotal = bump(m.reconnectSuccessTotal);
          this.emitReconnectMetric('success', { attemptNo, maxAttempts, delayMs: delay });
          // Success alone does not reset the count, so a gateway that connects and soon crashes
          // keeps backing off.
          this.resetAttemptsOnceStable();
        },
        (error) => {
          logger.error('Gateway reconnection attempt failed:', error);
          this.emitReconnectMetric('failure', { attemptNo, maxAttempts, delayMs: delay, error: errorMessage(error) });
          this.scheduleReconnect();
        },
      );
    }, delay);
  }

  emitReconnectMetric(
    outcome: 'success' | 'failure',
    details: { attemptNo: number; maxAttempts: number; delayMs: number; error?: string },
  ): void {
    const { reconnectAttemptsTotal: attempts, reconnectSuccessTotal: successes } = this.manager;
    // The attempt being reported is already in the total, so 2 successes in 3 attempts report
    // 0.6667. With no attempts the rate is 0, which avoids dividing by zero.
    const rate = attempts > 0 ? successes / attempts : 0;
    logMetric('gateway.reconnect', {
      outcome,
      attemptNo: details.attemptNo,
      maxAttempts: details.maxAttempts,
      delayMs: details.delayMs,
      gateway_reconnect_success_count: successes,
      gateway_reconnect_attempt_count: attempts,
      gateway_reconnect_success_rate: Number(rate.toFixed(4)),
      ...(outcome === 'failure' ? { error: details.error } : {}),
    });
  }

  // -- restart -------------------------------------------------------------

  async restart(): Promise<void> {
    const m = this.manager;
    const ctx = this.restartContext();
    // This gate comes first, so a call made while a restart is in its start phase is deferred
    // rather than joined. The remaining gates are joining a running restart and then the
    // cool-down.
    if (this.restartController.isRestartDeferred(ctx)) {
      this.restartController.markDeferredRestart('restart', ctx);
      return;
    }
    if (this.restartInFlight) {
      logger.debug('Gateway restart already in progress, joining existing request');
      await this.restartInFlight;
      return;
    }
    const decision = this.restartGovernor.decide(Date.now());
    // A suppressed call resolves normally without having restarted anything; the restart follows
    // later from the debounce timer.
    if (!decision.allow) {
      const obs = this.restartGovernor.getObservability();
      logger.warn(
        `[gateway-restart-governor] restart suppressed reason=${decision.reason} retryAfterMs=${decision.retryAfterMs} ` +
          `suppressed=${obs.suppressed_total} executed=${obs.executed_total} circuitOpenUntil=${obs.circuit_open_until}`,
      );
      const properties = {
        reason: decision.reason,
        retry_after_ms: decision.retryAfterMs,
        gateway_restart_suppressed_total: obs.suppressed_total,
        gateway_restart_executed_total: obs.executed_total,
        gateway_restart_circuit_open_until: obs.circuit_open_until,
      };
      logMetric('gateway.restart.suppressed', properties);
      captureTelemetryEvent('gateway_restart_suppressed', properties);
      // The change that asked for this restart must still reach the runtime: run it once the cool-down is over.
      this.debouncedRestart(decision.retryAfterMs);
      return;
    }

    // Read before `stop`, so the log can show the old and new pid side by side.
    const pidBefore = m.status.pid;
    logger.info(`[gateway-refresh] mode=restart requested pidBefore=${pidBefore ?? 'n/a'}`);
    // Wrapped in one promise so that joiners wait for both stop and start. Only a failed `start`
    // leads to reconnecting; a failed `stop` rejects directly.
    const operation = (async () => {
      await m.stop();
      try {
        await m.start();
      } catch (error) {
        logger.warn('Gateway restart: start() failed after stop(), enabling auto-reconnect recovery', error);
        // Must be set before the next call, since `scheduleReconnect` does nothing while this is
        // false.
        m.shouldReconnect = true;
        this.scheduleReconnect();
        // Rethrown so that this caller and all joiners see the failure. It also bypasses the
        // recording below, so a failed restart starts no cool-down.
        throw error;
      }
    })();
    this.restartInFlight = operation;
    try {
      await operation;
      this.restartGovernor.recordExecuted(Date.now());
      // Recorded before the `finally` block flushes, so that a request deferred during this
      // restart counts as already served and is dropped.
      this.restartController.recordRestartCompleted();
      const obs = this.restartGovernor.getObservability();
      const properties = {
        gateway_restart_executed_total: obs.executed_total,
        gateway_restart_suppressed_total: obs.suppressed_total,
        gateway_restart_circuit_open_until: obs.circuit_open_until,
      };
      logMetric('gateway.restart.executed', properties);
      captureTelemetryEvent('gateway_restart_executed', properties);
      logger.info(
        `[gateway-refresh] mode=restart result=applied pidBefore=${pidBefore ?? 'n/a'} pidAfter=${m.status.pid ?? 'n/a'} ` +
          `suppressed=${obs.suppressed_total} executed=${obs.executed_total} circuitOpenUntil=${obs.circuit_open_until}`,
      );
    } finally {
      // Cleared before the flush: a restart started from there would otherwise join this finished
      // operation instead of doing its own work.
      this.restartInFlight = undefined;
      this.flushDeferredRestart('restart:finally');
    }
  }

  /**
   * Shares one timer with the cool-down retry, so either can replace the other and a single
   * restart follows.
   */
  debouncedRestart(delayMs = DEFAULT_DEBOUNCED_RESTART_MS): void {
    this.restartController.debouncedRestart(delayMs, () => {
      this.restart().catch((error) => logger.warn('Debounced Gateway restart failed:', error));
    });
  }

  // -- reload --------------------------------------------------------------

  async refreshReloadPolicy(force = false): Promise<void> {
    if (!force && Date.now() - this.reloadPolicyLoadedAt < RELOAD_POLICY_REFRESH_MS) return;
    // Even a forced call joins a read that is already under way rather than starting a second one.
    if (this.reloadPolicyRefreshPromise) {
      await this.reloadPolicyRefreshPromise;
      return;
    }
    // A failed read is turned into the default policy and still counts as loaded, so the refresh
    // does not reject and the next unforced read waits out the usual interval.
    const refresh = this.readPolicy()
      .catch(() => ({ ...DEFAULT_RELOAD_POLICY }))
      .then((policy) => {
        this.reloadPolicy = policy;
        this.reloadPolicyLoadedAt = Date.now();
      })
      .finally(() => {
        this.reloadPolicyRefreshPromise = undefined;
      });
    this.reloadPolicyRefreshPromise = refresh;
    await refresh;
  }

  async reload(): Promise<void> {
    const m = this.manager;
    await this.refreshReloadPolicy();
    const { mode } = this.reloadPolicy;
    if (routesToRestart(mode)) {
      logger.info(`[gateway-refresh] mode=reload result=policy_forced_restart policy=${mode}`);
      await this.restart();
      return;
    }
    // Taken after the policy refresh, because the state may have changed during that wait.
    const ctx = this.restartContext();
    if (this.restartController.isRestartDeferred(ctx)) {
      this.restartController.markDeferredRestart('reload', ctx);
      return;
    }
    const child = this.ownedChild();
    const { state, connectedAt } = m.status;
    logger.info(`[gateway-refresh] mode=reload requested pid=${child?.pid ?? 'n/a'} state=${state}`);
    // Without an owned, running child there is nothing to signal, so a restart is the only way to
    // apply the change.
    if (!child || state !== 'running') {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=not_running');
      logger.warn('Gateway reload requested while not running; falling back to restart');
      await this.restart();
      return;
    }
    const pid = child.pid!;
    // An unknown connection time counts as old enough, so it does not hold the reload back.
    const connectedForMs = connectedAt !== undefined ? Date.now() - connectedAt : Infinity;
    if (connectedForMs < RELOAD_MIN_CONNECTED_MS) {
      this.deferReloadUntilSettled(connectedForMs, pid);
      return;
    }
    // SIGUSR1 is not available on Windows, so the change is applied by a restart there.
    if (m.platform === 'win32') {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=windows');
      await this.restart();
      return;
    }
    try {
      // `kill` reports an undelivered signal by returning false; throwing sends that case to the
      // same restart fallback as an exception.
      if (!child.kill('SIGUSR1')) throw new Error(`Failed to send SIGUSR1 to Gateway (pid=${pid})`);
      logger.info(`Sent SIGUSR1 to Gateway for config reload (pid=${pid})`);
      await new Promise((resolve) => setTimeout(resolve, RELOAD_POST_SIGNAL_CHECK_MS));
      // The state alone is not enough: the child is compared by identity, so a replacement process
      // that is already running also counts as a failed reload.
      if (m.status.state !== 'running' || this.ownedChild() !== child) {
        logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=post_signal_unhealthy');
        logger.warn('Gateway did not stay running after reload signal, falling back to restart');
        await this.restart();
      } else {
        logger.info(`[gateway-refresh] mode=reload result=applied_in_place pidBefore=${pid} pidAfter=${child.pid}`);
      }
    } catch (error) {
      logger.warn('[gateway-refresh] mode=reload result=fallback_restart cause=signal_error');
      logger.warn('Gateway reload signal failed, falling back to restart:', error);
      await this.restart();
    }
  }

  /** A young connection keeps the change: the reload runs again once the connection is old enough. */
  private deferReloadUntilSettled(connectedForMs: number, pid: number): void {
    // Connected for 3000 ms, the reload waits the remaining 5000 ms to reach the minimum of 8000.
    const waitMs = RELOAD_MIN_CONNECTED_MS - connectedForMs;
    logger.info(
      `[gateway-refresh] mode=reload result=deferred_recent_connect connectedForMs=${connectedForMs} pid=${pid} retryInMs=${waitMs}`,
    );
    // One timer serves all requests made meanwhile, because the later `reload` checks policy and
    // state afresh.
    if (this.settlingReloadTimer) return;
    logger.info(`Gateway connected ${connectedForMs}ms ago, deferring reload signal for ${waitMs}ms`);
    this.settlingReloadTimer = setTimeout(() => {
      this.settlingReloadTimer = undefined;
      this.reload().catch((error) => logger.warn('Deferred Gateway reload failed:', error));
    }, waitMs);
  }

  debouncedReload(delayMs?: number): void {
    // Not awaited, so the delay and routing below use the policy already in memory; a newly read
    // one takes effect when `reload` runs or at the next call.
    void this.refreshReloadPolicy().catch(() => {});
    const delay = delayMs ?? this.reloadPolicy.debounceMs;
    if (routesToRestart(this.reloadPolicy.mode)) {
      logger.debug(`Gateway reload policy=${this.reloadPolicy.mode}; routing debouncedReload to debouncedRestart (${delay}ms)`);
      // Uses the restart debounce timer, so a reload routed this way merges with restarts that are
      // already waiting there.
      this.debouncedRestart(delay);
      return;
    }
    // Restarts the wait on every call, so a burst of changes leads to one reload after the last of
    // them.
    if (this.reloadDebounceTimer) clearTimeout(this.reloadDebounceTimer);
    logger.debug(`Gateway reload debounced (will fire in ${delay}ms)`);
    this.reloadDebounceTimer = setTimeout(() => {
      this.reloadDebounceTimer = undefined;
      this.reload().catch((error) => logger.warn('Debounced Gateway reload failed:', error));
    }, delay);
  }
}
