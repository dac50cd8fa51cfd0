/*
 * Drives a real GatewayManager through crashes, restarts, stops and reloads, and tests the
 * decision functions and the reload-policy parsing by themselves. The harness replaces only the
 * slow edges, starting and ending the child process, with fakes that wait on a fake clock, so the
 * order of events is decided by the manager and its governors. A test steers the fakes through
 * `control` and reads the result from flow runs, stops, signals, status and captured log lines. A
 * call that waits on the clock must be begun without `await`, then the clock advanced, then its
 * promise awaited; awaiting it first would hang the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { EventEmitter } from 'node:events';
import { logger } from '../core/logger';
import type { ShellUtilityProcess } from '../shell';
import { GatewayManager } from './manager';
import {
  decideDeferredRestart,
  decideReconnect,
  RecoveryGovernor,
  getReconnectSkipReason,
  normalizeReloadPolicy,
  readReloadPolicy,
  RestartGovernor,
  STABLE_CONNECTION_MS,
  type ReloadPolicy,
} from './recovery';

/**
 * Supplies the identity path for the harness and the home directory under which the policy-file
 * test writes its config.
 */
const dirs = useTempDirs();

/**
 * Child process double that never reacts to a signal by itself. It counts as dead only once
 * `terminateProcess`, `childExits` or a test clears `alive`.
 */
class FakeChild extends EventEmitter {
  readonly stdout = null;
  readonly stderr = null;
  readonly signals: string[] = [];
  alive = true;
  constructor(readonly pid: number) {
    super();
  }
  /**
   * Records the signal before answering, so one sent to a dead child still shows in `signals`.
   * Like the real call, it answers false when the signal could not be delivered, which drives the
   * signal-error test.
   */
  kill = vi.fn((signal: NodeJS.Signals = 'SIGTERM') => {
    this.signals.push(signal);
    return this.alive;
  });
}

/**
 * Looks up `setTimeout` at each call, so under fake timers the wait ends only when a test advances
 * the clock.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The real manager with its start flow replaced: a start takes `startMs` on
 * the fake clock and then "connects" to a new fake child (or fails with the
 * next queued error); a stop takes `stopMs` to end the child.
 */
function createHarness(options: { platform?: NodeJS.Platform } = {}) {
  // Shared by reference with the fakes below, which read it at each step: changing `startMs` or
  // queueing an error affects the next start, not a wait already begun.
  const control = {
    startMs: 500,
    stopMs: 200,
    outcomes: [] as Error[],
    flowRuns: 0,
    policy: { mode: 'hybrid', debounceMs: 1200 } as ReloadPolicy,
    children: [] as FakeChild[],
  };
  // Taken only by a start that succeeds, so pids count the connected children: 100 for the first,
  // 101 after one restart or reconnect, however many attempts failed between.
  let nextPid = 100;
  const manager = new GatewayManager({
    port: 18789,
    platform: options.platform ?? 'linux',
    identityPath: path.join(dirs.userData, 'identity.json'),
    getToken: () => 'token',
    onStartRequested: () => {},
    // Hands out a copy at each read, so a governor never holds the object a test may change, yet a
    // policy replaced in `control` is seen at the next read.
    createRecovery: (m) => new RecoveryGovernor(m, { readReloadPolicy: async () => ({ ...control.policy }) }),
    // Marks the child dead only after the wait, and reports no exit to the manager; unexpected
    // deaths go through `childExits` instead.
    terminateProcess: async (child) => {
      await sleep(control.stopMs);
      (child as unknown as FakeChild).alive = false;
    },
    startFlow: async (m, epoch) => {
      // Counted before the wait, so `flowRuns` includes starts that later fail or are overtaken by
      // a stop.
      control.flowRuns += 1;
      await sleep(control.startMs);
      // Stands after the wait, because that is where a stop can overtake the start, and before the
      // queue is touched, so a start refused here uses up no queued error and no pid.
      m.lifecycleController.assert(epoch, 'start/fake');
      // Each start takes one queued error, oldest first; an empty queue gives undefined and the
      // start succeeds.
      const failure = control.outcomes.shift();
      if (failure) throw failure;
      const child = new FakeChild(nextPid++);
      control.children.push(child);
      // The child and its ownership are in place before the status turns to running, so whatever
      // reacts to that status finds both.
      m.process = child as unknown as ShellUtilityProcess;
      m.ownsProcess = true;
      m.onProcessSpawned(child.pid);
      // Taken from the fake clock, so the age of a connection is exactly what a test has advanced
      // since: 5000 ms later the reload log says `connectedForMs=5000`.
      m.setStatus({ state: 'running', connectedAt: Date.now() });
    },
  });
  const recovery = manager.recovery as RecoveryGovernor;
  // The spy still calls the real `stop`; it only counts. The count covers stops made inside a
  // restart as well as those a test calls itself.
  const stop = vi.spyOn(manager, 'stop');
  /** The owned child dies on its own. */
  const childExits = (code = 1) => {
    // Needs a current child, so call it only while the gateway runs. It tells the manager directly
    // instead of emitting an event on the child.
    const child = manager.process!;
    (child as unknown as FakeChild).alive = false;
    manager.onProcessExited(child, code);
  };
  // Pairs each signal with the pid it went to, across all children, so `[[100, 'SIGUSR1']]` proves
  // both that one signal was sent and that the first child got it.
  const signals = () => control.children.flatMap((child) => child.signals.map((signal) => [child.pid, signal]));
  return { manager, recovery, control, stops: () => stop.mock.calls.length, childExits, signals };
}

let h: ReturnType<typeof createHarness>;
const logs: Record<'debug' | 'info' | 'warn' | 'error', string[]> = { debug: [], info: [], warn: [], error: [] };

beforeEach(() => {
  // Comes before the harness is built, so that every timer and timestamp of the manager belongs to
  // the fake clock.
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  h = createHarness();
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    logs[level] = [];
    // Keeps the message alone. Metric tests need the second argument, the data object, and read it
    // from the mock's own calls.
    vi.spyOn(logger, level).mockImplementation((message: string) => {
      logs[level].push(String(message));
    });
  }
});

afterEach(() => {
  // Done while the fake clock is still installed, since the pending timer handles belong to it.
  h.manager.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so a test that assigns a new harness to `h` gets that one
 * started. Advancing by exactly `startMs` leaves the clock at the moment of connection, with an
 * age of 0.
 */
async function running(harness = h): Promise<void> {
  const started = harness.manager.start();
  await vi.advanceTimersByTimeAsync(harness.control.startMs);
  await started;
  expect(harness.manager.status.state).toBe('running');
}

/** Lets a restart (stop, then start) run to its end on the fake clock. */
const restartTime = () => h.control.stopMs + h.control.startMs;

describe('decisions', () => {
  // The first rows fix the precedence: disabled wins over a pending timer and spent attempts, and
  // a pending timer wins over spent attempts. The delay doubles per attempt up to the cap: after 4
  // attempts 1000 × 2^4 = 16000, after 5 it would be 32000 and becomes 30000.
  it.each([
    [{ shouldReconnect: false, hasReconnectTimer: true, reconnectAttempts: 20 }, { action: 'skip', reason: 'auto-reconnect disabled' }],
    [{ shouldReconnect: true, hasReconnectTimer: true, reconnectAttempts: 20 }, { action: 'already-scheduled' }],
    [{ shouldReconnect: true, hasReconnectTimer: false, reconnectAttempts: 10 }, { action: 'fail', attempts: 10, maxAttempts: 10 }],
    [{ shouldReconnect: true, hasReconnectTimer: false, reconnectAttempts: 0 }, { action: 'schedule', nextAttempt: 1, maxAttempts: 10, delay: 1000 }],
    [{ shouldReconnect: true, hasReconnectTimer: false, reconnectAttempts: 4 }, { action: 'schedule', nextAttempt: 5, maxAttempts: 10, delay: 16000 }],
    [{ shouldReconnect: true, hasReconnectTimer: false, reconnectAttempts: 5 }, { action: 'schedule', nextAttempt: 6, maxAttempts: 10, delay: 30000 }],
  ])('decideReconnect %j', (input, expected) => {
    expect(decideReconnect({ ...input, maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 })).toEqual(expected);
  });

  // A held start lock means waiting even when the state is already running. An error state counts
  // as settled, so the restart executes; a stopped gateway that should not reconnect drops it.
  it.each([
    [{ hasPendingRestart: false, state: 'running', startLock: false, shouldReconnect: true }, 'none'],
    [{ hasPendingRestart: true, state: 'running', startLock: true, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'starting', startLock: false, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'reconnecting', startLock: false, shouldReconnect: true }, 'wait'],
    [{ hasPendingRestart: true, state: 'error', startLock: false, shouldReconnect: true }, 'execute'],
    [{ hasPendingRestart: true, state: 'stopped', startLock: false, shouldReconnect: false }, 'drop'],
  ] as const)('decideDeferredRestart %j is %s', (input, expected) => {
    expect(decideDeferredRestart(input)).toBe(expected);
  });

  it('getReconnectSkipReason', () => {
    expect(getReconnectSkipReason({ scheduledEpoch: 1, currentEpoch: 1, shouldReconnect: true })).toBeUndefined();
    // Both reasons apply here, a changed epoch and disabled reconnecting; the disabled one is
    // reported.
    expect(getReconnectSkipReason({ scheduledEpoch: 1, currentEpoch: 2, shouldReconnect: false })).toBe('auto-reconnect disabled');
    expect(getReconnectSkipReason({ scheduledEpoch: 1, currentEpoch: 3, shouldReconnect: true })).toBe(
      'stale reconnect callback (scheduledEpoch=1, currentEpoch=3)',
    );
  });

  // Beyond the safe-integer limit, adding 1 can leave a number unchanged, so a counter that did
  // not wrap would stick.
  it('the governor counters wrap to 0 instead of passing the safe-integer limit', () => {
    const governor = new RestartGovernor();
    governor.executedTotal = Number.MAX_SAFE_INTEGER;
    governor.recordExecuted(1000);
    expect(governor.getCounters().executedTotal).toBe(0);
    expect(governor.getObservability()).toEqual({ suppressed_total: 0, executed_total: 0, circuit_open_until: 0 });
  });
});

describe('reconnect', () => {
  it('waits 1, 2, 4, 8 and 16 s, then 30 s, and gives up after ten failures with the error text', async () => {
    await running();
    // Queued after the first start has succeeded, so these ten errors meet exactly the ten
    // reconnect attempts.
    h.control.outcomes = Array.from({ length: 10 }, () => new Error('Gateway process exited before becoming ready (code=1)'));
    h.control.startMs = 10;
    h.childExits();

    const delays: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      // The newest scheduling line belongs to this round: the exit, or the previous failed
      // attempt, has already logged it before the clock moves again.
      const line = logs.warn.filter((l) => l.startsWith('Scheduling Gateway reconnect attempt')).at(-1)!;
      expect(line).toMatch(new RegExp(`^Scheduling Gateway reconnect attempt ${attempt}/10 in \\d+ms$`));
      const delay = Number(/in (\d+)ms/.exec(line)![1]);
      delays.push(delay);
      expect(h.manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: attempt });
      // Stops 1 ms short of the delay to prove that the attempt does not come early. The next step
      // fires it and gives it `startMs` to fail, which schedules the following one.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.control.flowRuns).toBe(attempt); // the first start, and one per attempt already made
      await vi.advanceTimersByTimeAsync(1 + h.control.startMs);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    // The doubling part gives 1 + 2 + 4 + 8 + 16 = 31 s and the five capped waits 150 s, together
    // 181 s.
    expect(delays.reduce((a, b) => a + b)).toBe(181_000);
    expect(h.manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to reconnect after maximum attempts: Error: Gateway process exited before becoming ready (code=1)',
      reconnectAttempts: 10,
    });
    expect(logs.error).toContain('Gateway reconnect failed: max attempts reached (10)');
    const outcomes = vi.mocked(logger.info).mock.calls.filter((call) => call[0] === '[metric] gateway.reconnect').map((call) => (call[1] as { outcome: string }).outcome);
    expect(outcomes).toEqual(Array(10).fill('failure'));
    // Four times the longest delay, so an eleventh attempt would have shown. The 11 runs are the
    // first start and ten attempts.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.control.flowRuns).toBe(11);
  });

  it('a successful attempt logs the metric and resets the count once the gateway has stayed up for a minute', async () => {
    await running();
    h.childExits();
    await vi.advanceTimersByTimeAsync(1000 + h.control.startMs);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: 101 });
    // Connecting alone does not clear the count; it goes to 0 only after `STABLE_CONNECTION_MS`
    // without a break. Clearing it at once would restart the back-off at 1 s for a gateway that
    // keeps crashing.
    expect(h.manager.reconnectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS);
    expect(h.manager.reconnectAttempts).toBe(0);
    const metric = vi.mocked(logger.info).mock.calls.find((call) => call[0] === '[metric] gateway.reconnect')![1];
    expect(metric).toEqual({
      outcome: 'success',
      attemptNo: 1,
      maxAttempts: 10,
      delayMs: 1000,
      gateway_reconnect_success_count: 1,
      gateway_reconnect_attempt_count: 1,
      gateway_reconnect_success_rate: 1,
    });
  });

  it('a gateway that crashes soon after each reconnect backs off and gives up instead of retrying every second', async () => {
    await running();
    const delays: number[] = [];
    for (let crash = 1; crash <= 11; crash += 1) {
      h.childExits();
      const line = logs.warn.filter((l) => l.startsWith('Scheduling Gateway reconnect attempt')).at(-1);
      // On the eleventh crash the attempts are spent and nothing new is scheduled, so `line` is
      // still the tenth one; leaving here keeps it from being counted twice.
      if (h.manager.getStatus().state === 'error') break;
      delays.push(Number(/in (\d+)ms/.exec(line!)![1]));
      await vi.advanceTimersByTimeAsync(delays.at(-1)! + h.control.startMs);
      expect(h.manager.getStatus().state).toBe('running');
      // Up for a few seconds, then down again: well short of counting as recovered.
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    // No start failed in this run, so the error text ends without the cause that the previous
    // give-up test finds appended.
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: 'Failed to reconnect after maximum attempts', reconnectAttempts: 10 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.control.flowRuns).toBe(11);
  });

  it('a reconnect timer that finds a start under way leaves the outcome to it and reports no success', async () => {
    await running();
    h.childExits();
    // Longer than the reconnect delay, so the timer armed below comes due while the manual start
    // is still under way.
    h.control.startMs = 3000;
    const manual = h.manager.start();
    await vi.advanceTimersByTimeAsync(10);
    // The manual start cancelled the timer; one armed anyway (a close during the start) must not count.
    h.recovery.scheduleReconnect();
    await vi.advanceTimersByTimeAsync(h.control.startMs + 10);
    await manual;
    expect(logs.debug).toContain('Skipping reconnect attempt: a start is already in progress');
    expect(vi.mocked(logger.info).mock.calls.some((call) => call[0] === '[metric] gateway.reconnect')).toBe(false);
    // The first start and the manual one; the timer added none.
    expect(h.control.flowRuns).toBe(2);
  });

  it('a reconnect timer armed before a stop does nothing', async () => {
    await running();
    h.childExits();
    const stopping = h.manager.stop();
    // Far beyond the first reconnect delay of 1 s, so a timer that survived the stop would have
    // started the gateway again.
    await vi.advanceTimersByTimeAsync(60_000);
    await stopping;
    expect(h.control.flowRuns).toBe(1);
    expect(h.manager.getStatus().state).toBe('stopped');
  });
});

describe('restart', () => {
  it('is deferred while starting and runs when that start ends running', async () => {
    const started = h.manager.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.manager.getStatus().state).toBe('starting');
    // Returns without the clock moving: a deferred restart does not hold its caller until the
    // restart has happened.
    await h.manager.restart();
    expect(logs.info.some((l) => l.startsWith('Deferring Gateway restart (restart) until startup/reconnect settles (state=starting'))).toBe(true);
    expect(h.stops()).toBe(0);

    await vi.advanceTimersByTimeAsync(h.control.startMs);
    await started;
    expect(logs.info).toContain('Executing deferred Gateway restart now (start:finally)');
    await vi.advanceTimersByTimeAsync(restartTime());
    expect(h.stops()).toBe(1);
    expect(h.control.flowRuns).toBe(2);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: 101 });
  });

  it('a second restart during the first one\u2019s stop joins it: one stop, one start', async () => {
    await running();
    const first = h.manager.restart();
    // Falls within the 200 ms stop, where a second request can still share the whole restart. The
    // next test asks later, during the start, and takes the deferral path.
    await vi.advanceTimersByTimeAsync(50);
    let secondDone = false;
    const second = h.manager.restart().then(() => {
      secondDone = true;
    });
    expect(logs.debug).toContain('Gateway restart already in progress, joining existing request');
    await vi.advanceTimersByTimeAsync(restartTime());
    await Promise.all([first, second]);
    expect(secondDone).toBe(true);
    expect(h.stops()).toBe(1);
    expect(h.control.flowRuns).toBe(2);
  });

  it('a second restart during the first one\u2019s start is deferred and then joins the same restart', async () => {
    await running();
    const first = h.manager.restart();
    // Passes the stop and 10 ms of the start, so the manager is in the starting state when the
    // second request arrives.
    await vi.advanceTimersByTimeAsync(h.control.stopMs + 10);
    expect(h.manager.getStatus().state).toBe('starting');
    await h.manager.restart();
    await vi.advanceTimersByTimeAsync(h.control.startMs);
    await first;
    // Outlasts the restart cool-down as well, so a second restart that was only delayed would show
    // in the counts.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.stops()).toBe(1);
    expect(h.control.flowRuns).toBe(2);
  });

  it('is suppressed 1 s after a completed restart with its retry delay, and runs once the cool-down is over', async () => {
    await running();
    const first = h.manager.restart();
    await vi.advanceTimersByTimeAsync(restartTime());
    await first;

    // With 1000 ms waited and 1500 ms reported as left, the cool-down ends 2500 ms after the first
    // restart completed.
    await vi.advanceTimersByTimeAsync(1000);
    await h.manager.restart();
    expect(h.stops()).toBe(1);
    expect(logs.warn).toContain(
      '[gateway-restart-governor] restart suppressed reason=cooldown_active retryAfterMs=1500 suppressed=1 executed=1 circuitOpenUntil=0',
    );
    const metric = vi.mocked(logger.info).mock.calls.find((call) => call[0] === '[metric] gateway.restart.suppressed')![1];
    expect(metric).toMatchObject({ reason: 'cooldown_active', retry_after_ms: 1500 });

    // The suppressed request is not lost: it runs by itself when the cool-down ends.
    await vi.advanceTimersByTimeAsync(1500 + restartTime());
    expect(h.stops()).toBe(2);
    // The first start, the first restart and the suppressed one that ran later.
    expect(h.control.flowRuns).toBe(3);
  });

  it('a start that fails after the stop fails the restart and hands over to reconnect', async () => {
    await running();
    h.control.outcomes = [new Error('boom')];
    // The expectation is attached before the clock moves, so the promise already has a handler
    // when it rejects; otherwise the test run would report an unhandled rejection.
    const outcome = expect(h.manager.restart()).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(restartTime());
    await outcome;
    // The stop inside the restart must not leave reconnecting switched off, or a failed restart
    // would leave the gateway down for good.
    expect(h.manager.shouldReconnect).toBe(true);
    expect(h.manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
  });

  it('a stop while a deferred restart is pending drops it', async () => {
    const started = h.manager.start();
    await vi.advanceTimersByTimeAsync(10);
    await h.manager.restart();
    const stopping = h.manager.stop();
    await vi.advanceTimersByTimeAsync(restartTime());
    // Both promises must fulfil: a start overtaken by a stop ends quietly instead of rejecting.
    await Promise.all([started, stopping]);
    await vi.advanceTimersByTimeAsync(10_000);
    // This one is the test's own stop; a deferred restart that ran would have added another.
    expect(h.stops()).toBe(1);
    expect(h.control.flowRuns).toBe(1);
    expect(h.manager.getStatus().state).toBe('stopped');
  });

  it('debounced restarts merge into one', async () => {
    await running();
    h.manager.debouncedRestart(1000);
    await vi.advanceTimersByTimeAsync(900);
    // Starts the wait afresh: the first call would have fired at 1000 ms, but now the restart is
    // due at 1900 ms, and the next step stops at 1899.
    h.manager.debouncedRestart(1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1 + restartTime());
    expect(h.stops()).toBe(1);
  });
});

describe('reload policy', () => {
  // Each field falls back by itself: an unknown mode gives hybrid without discarding the delay
  // beside it. The mode is case-sensitive. Numeric delays are rounded and held within 0 to 60000,
  // so 99999 becomes 60000 and -5 becomes 0, while a string or Infinity counts as no delay and
  // gives 1200.
  it.each([
    [undefined, 'hybrid', 1200],
    ['text', 'hybrid', 1200],
    [[], 'hybrid', 1200],
    [{}, 'hybrid', 1200],
    [{ gateway: [] }, 'hybrid', 1200],
    [{ gateway: { reload: 'restart' } }, 'hybrid', 1200],
    [{ gateway: { reload: { mode: 'off' } } }, 'off', 1200],
    [{ gateway: { reload: { mode: 'reload', debounceMs: 300 } } }, 'reload', 300],
    [{ gateway: { reload: { mode: 'restart', debounceMs: 99999 } } }, 'restart', 60000],
    [{ gateway: { reload: { mode: 'RESTART', debounceMs: -5 } } }, 'hybrid', 0],
    [{ gateway: { reload: { debounceMs: 12.5 } } }, 'hybrid', 13],
    [{ gateway: { reload: { debounceMs: 12.4 } } }, 'hybrid', 12],
    [{ gateway: { reload: { debounceMs: '500' } } }, 'hybrid', 1200],
    [{ gateway: { reload: { debounceMs: Infinity } } }, 'hybrid', 1200],
  ])('%j gives %s / %i', (config, mode, debounceMs) => {
    expect(normalizeReloadPolicy(config)).toEqual({ mode, debounceMs });
  });

  it('reads ~/.gantrel/gantrel.json; a missing or broken file gives the default', async () => {
    // The file access is real and nothing here advances a fake clock, so the test goes on in real
    // time.
    vi.useRealTimers();
    const file = path.join(dirs.home, '.gantrel', 'gantrel.json');
    expect(await readReloadPolicy()).toEqual({ mode: 'hybrid', debounceMs: 1200 });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    expect(await readReloadPolicy()).toEqual({ mode: 'hybrid', debounceMs: 1200 });
    fs.writeFileSync(file, JSON.stringify({ gateway: { reload: { mode: 'off', debounceMs: 250 } } }));
    expect(await readReloadPolicy()).toEqual({ mode: 'off', debounceMs: 250 });
  });

  it('concurrent refreshes share one read, and a fresh policy is not read again within 15 s', async () => {
    const read = vi.fn(async () => ({ mode: 'reload' as const, debounceMs: 10 }));
    // A governor of its own with a counting reader, so reads by the harness's governor do not
    // enter the count.
    const recovery = new RecoveryGovernor(h.manager, { readReloadPolicy: read });
    await Promise.all([recovery.refreshReloadPolicy(), recovery.refreshReloadPolicy()]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(recovery.reloadPolicy).toEqual({ mode: 'reload', debounceMs: 10 });
    // At 14 s the policy is still fresh, and asking for it does not extend its life: 1 s later it
    // is exactly 15 s old and is read again. Passing `true` reads regardless of age.
    await vi.advanceTimersByTimeAsync(14_000);
    await recovery.refreshReloadPolicy();
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await recovery.refreshReloadPolicy();
    expect(read).toHaveBeenCalledTimes(2);
    await recovery.refreshReloadPolicy(true);
    expect(read).toHaveBeenCalledTimes(3);
  });
});

describe('reload', () => {
  it.each(['reload', 'hybrid'] as const)('mode %s signals the owned child in place after 8 s of connection', async (mode) => {
    h.control.policy = { mode, debounceMs: 1200 };
    await running();
    await vi.advanceTimersByTimeAsync(8000);
    const reload = h.manager.reload();
    // After signalling, the reload waits 1500 ms and then checks that the same child is still
    // there; only then does it report the change as applied in place.
    await vi.advanceTimersByTimeAsync(1500);
    await reload;
    expect(h.signals()).toEqual([[100, 'SIGUSR1']]);
    expect(h.stops()).toBe(0);
    expect(logs.info).toContain('[gateway-refresh] mode=reload result=applied_in_place pidBefore=100 pidAfter=100');
  });

  it.each(['off', 'restart'] as const)('mode %s turns a reload into a restart', async (mode) => {
    h.control.policy = { mode, debounceMs: 1200 };
    await running();
    // Well past the 8 s settling time, so the restart can come only from the policy and not from
    // the age of the connection.
    await vi.advanceTimersByTimeAsync(15_000);
    const reload = h.manager.reload();
    await vi.advanceTimersByTimeAsync(restartTime());
    await reload;
    expect(h.signals()).toEqual([]);
    expect(h.stops()).toBe(1);
    expect(logs.info).toContain(`[gateway-refresh] mode=reload result=policy_forced_restart policy=${mode}`);
  });

  it('a reload 5 s after connecting is deferred until the connection is 8 s old, not dropped', async () => {
    await running();
    await vi.advanceTimersByTimeAsync(5000);
    await h.manager.reload();
    await h.manager.reload(); // a second request in the window merges into the same deferral
    expect(h.signals()).toEqual([]);
    expect(h.stops()).toBe(0);
    expect(logs.info).toContain('[gateway-refresh] mode=reload result=deferred_recent_connect connectedForMs=5000 pid=100 retryInMs=3000');
    // The connection was 5000 ms old, so 3000 ms remain. Nothing may be sent at 7999 ms; the next
    // step reaches 8000 ms and covers the check after the signal. Both requests together yield one
    // signal.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.signals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 1500);
    expect(h.signals()).toEqual([[100, 'SIGUSR1']]);
    expect(h.stops()).toBe(0);
  });

  it('a stop cancels a reload that waits for the connection to settle', async () => {
    await running();
    await h.manager.reload();
    const stopping = h.manager.stop();
    // The reload was asked for at age 0 and would be due at 8 s, so 10 s shows that the stop
    // cancelled it.
    await vi.advanceTimersByTimeAsync(10_000);
    await stopping;
    expect(h.signals()).toEqual([]);
    expect(h.control.flowRuns).toBe(1);
  });

  it('on Windows, a reload of a settled connection restarts', async () => {
    // Replaces the harness from `beforeEach`. The log spies sit on the shared logger, so they
    // capture this manager's lines too.
    h = createHarness({ platform: 'win32' });
    await running();
    await vi.advanceTimersByTimeAsync(8000);
    const reload = h.manager.reload();
    await vi.advanceTimersByTimeAsync(restartTime());
    await reload;
    expect(h.signals()).toEqual([]);
    expect(h.stops()).toBe(1);
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=windows');
  });

  it('a gateway the app did not launch is restarted', async () => {
    await running();
    // The connection is brand new, yet the reload is not deferred: ownership is checked before
    // age, and a process the app does not own is reported as `not_running`.
    h.manager.ownsProcess = false;
    const reload = h.manager.reload();
    await vi.advanceTimersByTimeAsync(restartTime());
    await reload;
    expect(h.stops()).toBe(1);
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=not_running');
  });

  it('a reload during a start becomes a deferred restart that runs when the start ends running', async () => {
    const started = h.manager.start();
    await vi.advanceTimersByTimeAsync(10);
    await h.manager.reload();
    expect(logs.info.some((l) => l.startsWith('Deferring Gateway restart (reload)'))).toBe(true);
    await vi.advanceTimersByTimeAsync(h.control.startMs);
    await started;
    await vi.advanceTimersByTimeAsync(restartTime());
    // The reload was carried out as a full restart, with a stop, although the policy mode is
    // hybrid.
    expect(h.stops()).toBe(1);
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('a child that does not survive the signal is restarted', async () => {
    await running();
    await vi.advanceTimersByTimeAsync(8000);
    const reload = h.manager.reload();
    await vi.advanceTimersByTimeAsync(100);
    h.childExits(); // the exit also schedules a reconnect, 1 s out
    // Reaches the check 1500 ms after the signal. The reconnect set at 100 ms fires at 1100 and
    // its start takes until 1600, so the check falls in the middle of that start; the 5000 ms that
    // follow let both recoveries settle.
    await vi.advanceTimersByTimeAsync(1400);
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=post_signal_unhealthy');
    await vi.advanceTimersByTimeAsync(5000);
    await reload;
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('a failing signal falls back to a restart', async () => {
    await running();
    await vi.advanceTimersByTimeAsync(8000);
    // Dead without the manager having been told, so it still believes the child is running and
    // tries the signal; `kill` then answers false.
    h.control.children[0].alive = false;
    const reload = h.manager.reload();
    await vi.advanceTimersByTimeAsync(restartTime());
    await reload;
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=signal_error');
    expect(h.stops()).toBe(1);
  });

  it('debouncedReload with mode restart becomes a debounced restart with the same delay', async () => {
    h.control.policy = { mode: 'restart', debounceMs: 700 };
    await running();
    h.manager.debouncedReload();
    // Logged at once, before the clock moves, so the policy was already loaded by the time the
    // gateway was running. That is why the test sets it before `running()`.
    expect(logs.debug).toContain('Gateway reload policy=restart; routing debouncedReload to debouncedRestart (700ms)');
    await vi.advanceTimersByTimeAsync(699);
    expect(h.stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1 + restartTime());
    expect(h.stops()).toBe(1);
  });

  it('debouncedReload fires one reload after the policy\u2019s delay', async () => {
    await running();
    await vi.advanceTimersByTimeAsync(8000);
    h.manager.debouncedReload();
    h.manager.debouncedReload();
    // The default policy's 1200 ms delay, then the 1500 ms check after the signal. With the
    // connection already 8 s old, no further deferral comes between.
    await vi.advanceTimersByTimeAsync(1200 + 1500);
    expect(h.signals()).toHaveLength(1);
  });
});
