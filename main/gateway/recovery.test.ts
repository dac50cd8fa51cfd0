import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import {
  decideDeferredRestart,
  decideReconnect,
  GatewayRecovery,
  getReconnectSkipReason,
  normalizeReloadPolicy,
  readReloadPolicy,
  RestartGovernor,
  type RecoveryHost,
  type ReloadPolicy,
} from './recovery';
import type { GatewayStatus } from './types';

const dirs = useTempDirs();

/**
 * A gateway manager frame reduced to what recovery relies on: the start lock,
 * the epoch, status transitions that flush deferred restarts, and starts and
 * stops that take time on the (fake) clock.
 */
class FakeManager implements RecoveryHost {
  platform: NodeJS.Platform = 'linux';
  status: GatewayStatus = { state: 'stopped', port: 18789 };
  startLock = false;
  shouldReconnect = true;
  epoch = 0;
  ownedPid: number | undefined;
  nextPid = 100;
  startMs = 500;
  stopMs = 200;
  /** Outcomes of the coming starts; empty means success. */
  startOutcomes: Array<'ok' | Error> = [];
  starts = 0;
  stops = 0;
  signals: Array<[number, string]> = [];
  signalError: Error | undefined;
  policy: ReloadPolicy = { mode: 'hybrid', debounceMs: 1200 };
  readonly recovery: GatewayRecovery;

  constructor() {
    this.recovery = new GatewayRecovery(this);
  }

  getStatus = () => ({ ...this.status });
  isStartLocked = () => this.startLock;
  getShouldReconnect = () => this.shouldReconnect;
  setShouldReconnect = (value: boolean) => {
    this.shouldReconnect = value;
  };
  getEpoch = () => this.epoch;
  getOwnedPid = () => this.ownedPid;
  readReloadPolicy = async () => ({ ...this.policy });
  signalProcess = (pid: number, signal: NodeJS.Signals) => {
    if (this.signalError) throw this.signalError;
    this.signals.push([pid, signal]);
  };

  setStatus(patch: Partial<GatewayStatus>): void {
    const from = this.status.state;
    this.status = { ...this.status, ...patch };
    if (this.status.state !== from) this.recovery.flushDeferredRestart(`status:${from}->${this.status.state}`);
  }

  async start(): Promise<void> {
    if (this.startLock || this.status.state === 'running') return;
    this.startLock = true;
    const epoch = ++this.epoch;
    this.shouldReconnect = true;
    this.starts += 1;
    try {
      await this.recovery.refreshReloadPolicy(true);
      const reconnectAttempts = this.recovery.onStartAccepted();
      this.setStatus({ state: 'starting', reconnectAttempts, gatewayReady: false });
      await sleep(this.startMs);
      if (epoch !== this.epoch) return;
      const outcome = this.startOutcomes.shift() ?? 'ok';
      if (outcome instanceof Error) {
        this.setStatus({ state: 'error', error: outcome.message });
        throw outcome;
      }
      this.ownedPid = this.nextPid++;
      this.setStatus({ state: 'running', pid: this.ownedPid, connectedAt: Date.now() });
    } finally {
      this.startLock = false;
      this.recovery.flushDeferredRestart('start:finally');
    }
  }

  async stop(): Promise<void> {
    this.epoch += 1;
    this.shouldReconnect = false;
    this.recovery.clearTimers();
    this.stops += 1;
    await sleep(this.stopMs);
    this.ownedPid = undefined;
    this.recovery.onStopped();
    const { error: _e, pid: _p, connectedAt: _c, ...rest } = this.status;
    this.setStatus({ ...rest, state: 'stopped' });
    delete this.status.error;
    delete this.status.pid;
    delete this.status.connectedAt;
  }

  /** The child died: the manager's exit hook. */
  childExited(): void {
    this.ownedPid = undefined;
    if (this.status.state === 'running') this.setStatus({ state: 'stopped' });
    this.recovery.scheduleReconnect();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let manager: FakeManager;
const logs: Record<'debug' | 'info' | 'warn' | 'error', string[]> = { debug: [], info: [], warn: [], error: [] };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  manager = new FakeManager();
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    logs[level] = [];
    vi.spyOn(logger, level).mockImplementation((message: string) => {
      logs[level].push(String(message));
    });
  }
});

afterEach(() => {
  manager.recovery.clearTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function runningManager(): Promise<FakeManager> {
  const started = manager.start();
  await vi.advanceTimersByTimeAsync(manager.startMs);
  await started;
  expect(manager.status.state).toBe('running');
  return manager;
}

describe('decisions', () => {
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
    expect(getReconnectSkipReason({ scheduledEpoch: 1, currentEpoch: 2, shouldReconnect: false })).toBe('auto-reconnect disabled');
    expect(getReconnectSkipReason({ scheduledEpoch: 1, currentEpoch: 3, shouldReconnect: true })).toBe(
      'stale reconnect callback (scheduledEpoch=1, currentEpoch=3)',
    );
  });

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
    await runningManager();
    manager.startOutcomes = Array.from({ length: 10 }, () => new Error('Gateway process exited before becoming ready (code=1)'));
    manager.startMs = 10;
    manager.childExited();

    const delays: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const line = logs.warn.filter((l) => l.startsWith('Scheduling Gateway reconnect attempt')).at(-1)!;
      expect(line).toMatch(new RegExp(`^Scheduling Gateway reconnect attempt ${attempt}/10 in \\d+ms$`));
      const delay = Number(/in (\d+)ms/.exec(line)![1]);
      delays.push(delay);
      expect(manager.status).toMatchObject({ state: 'reconnecting', reconnectAttempts: attempt });
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(manager.starts).toBe(attempt); // one start ran before the exit, none yet for this attempt
      await vi.advanceTimersByTimeAsync(1 + manager.startMs);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    expect(delays.reduce((a, b) => a + b)).toBe(181_000);
    expect(manager.status).toMatchObject({ state: 'error', error: 'Failed to reconnect after maximum attempts', reconnectAttempts: 10 });
    expect(logs.error).toContain('Gateway reconnect failed: max attempts reached (10)');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(manager.starts).toBe(11);
  });

  it('a successful attempt resets the count and logs the metric', async () => {
    await runningManager();
    manager.childExited();
    await vi.advanceTimersByTimeAsync(1000 + manager.startMs);
    expect(manager.status.state).toBe('running');
    expect(manager.recovery.reconnectAttempts).toBe(0);
    expect(logs.info).toContain('[metric] gateway.reconnect');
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

  it('a reconnect timer armed before a stop does nothing', async () => {
    await runningManager();
    manager.childExited();
    const stopping = manager.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    await stopping;
    expect(manager.starts).toBe(1);
    expect(manager.status.state).toBe('stopped');
  });
});

describe('restart', () => {
  it('is deferred while starting and runs when that start ends running', async () => {
    const started = manager.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(manager.status.state).toBe('starting');
    await manager.recovery.restart();
    expect(logs.info.some((l) => l.startsWith('Deferring Gateway restart (restart) until startup/reconnect settles (state=starting'))).toBe(true);
    expect(manager.stops).toBe(0);

    await vi.advanceTimersByTimeAsync(manager.startMs);
    await started;
    expect(logs.info).toContain('Executing deferred Gateway restart now (start:finally)');
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    expect(manager.stops).toBe(1);
    expect(manager.starts).toBe(2);
    expect(manager.status).toMatchObject({ state: 'running', pid: 101 });
  });

  it('a second restart during the first one\u2019s stop joins it: one stop, one start', async () => {
    await runningManager();
    const first = manager.recovery.restart();
    await vi.advanceTimersByTimeAsync(50);
    let secondDone = false;
    const second = manager.recovery.restart().then(() => {
      secondDone = true;
    });
    expect(logs.debug).toContain('Gateway restart already in progress, joining existing request');
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await Promise.all([first, second]);
    expect(secondDone).toBe(true);
    expect(manager.stops).toBe(1);
    expect(manager.starts).toBe(2);
  });

  it('a second restart during the first one\u2019s start is deferred and then joins the same restart', async () => {
    await runningManager();
    const first = manager.recovery.restart();
    await vi.advanceTimersByTimeAsync(manager.stopMs + 10);
    expect(manager.status.state).toBe('starting');
    await manager.recovery.restart();
    await vi.advanceTimersByTimeAsync(manager.startMs);
    await first;
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.stops).toBe(1);
    expect(manager.starts).toBe(2);
  });

  it('is suppressed 1 s after a completed restart with its retry delay, and runs 3 s after', async () => {
    await runningManager();
    const first = manager.recovery.restart();
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await first;

    await vi.advanceTimersByTimeAsync(1000);
    await manager.recovery.restart();
    expect(manager.stops).toBe(1);
    const suppressed = logs.warn.find((l) => l.startsWith('[gateway-restart-governor] restart suppressed'))!;
    expect(suppressed).toBe(
      '[gateway-restart-governor] restart suppressed reason=cooldown_active retryAfterMs=1500 suppressed=1 executed=1 circuitOpenUntil=0',
    );
    const metric = vi.mocked(logger.info).mock.calls.find((call) => call[0] === '[metric] gateway.restart.suppressed')![1];
    expect(metric).toMatchObject({ reason: 'cooldown_active', retry_after_ms: 1500 });

    await vi.advanceTimersByTimeAsync(2000);
    const third = manager.recovery.restart();
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await third;
    expect(manager.stops).toBe(2);
  });

  it('a start that fails after the stop fails the restart and hands over to reconnect', async () => {
    await runningManager();
    manager.startOutcomes = [new Error('boom')];
    const restart = manager.recovery.restart();
    const outcome = expect(restart).rejects.toThrow('boom');
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await outcome;
    expect(manager.shouldReconnect).toBe(true);
    expect(manager.status).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
  });

  it('a stop while a deferred restart is pending drops it', async () => {
    const started = manager.start();
    await vi.advanceTimersByTimeAsync(10);
    await manager.recovery.restart();
    const stopping = manager.stop();
    await vi.advanceTimersByTimeAsync(manager.startMs + manager.stopMs);
    await Promise.all([started, stopping]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.stops).toBe(1);
    expect(manager.starts).toBe(1);
    expect(manager.status.state).toBe('stopped');
  });

  it('debounced restarts merge into one', async () => {
    await runningManager();
    manager.recovery.debouncedRestart(1000);
    await vi.advanceTimersByTimeAsync(900);
    manager.recovery.debouncedRestart(1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(manager.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1 + manager.stopMs + manager.startMs);
    expect(manager.stops).toBe(1);
  });
});

describe('reload policy', () => {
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
    const file = path.join(dirs.home, '.gantrel', 'gantrel.json');
    expect(await readReloadPolicy()).toEqual({ mode: 'hybrid', debounceMs: 1200 });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    expect(await readReloadPolicy()).toEqual({ mode: 'hybrid', debounceMs: 1200 });
    fs.writeFileSync(file, JSON.stringify({ gateway: { reload: { mode: 'off', debounceMs: 250 } } }));
    expect(await readReloadPolicy()).toEqual({ mode: 'off', debounceMs: 250 });
  });

  it('concurrent refreshes share one read, and a fresh policy is not read again within 15 s', async () => {
    const read = vi.spyOn(manager, 'readReloadPolicy');
    await Promise.all([manager.recovery.refreshReloadPolicy(), manager.recovery.refreshReloadPolicy()]);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(14_000);
    await manager.recovery.refreshReloadPolicy();
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await manager.recovery.refreshReloadPolicy();
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('reload', () => {
  it.each(['reload', 'hybrid'] as const)('mode %s signals the owned child in place after 8 s of connection', async (mode) => {
    manager.policy = { mode, debounceMs: 1200 };
    await runningManager();
    await vi.advanceTimersByTimeAsync(8000);
    const reload = manager.recovery.reload();
    await vi.advanceTimersByTimeAsync(1500);
    await reload;
    expect(manager.signals).toEqual([[100, 'SIGUSR1']]);
    expect(manager.stops).toBe(0);
    expect(logs.info).toContain('[gateway-refresh] mode=reload result=applied_in_place pidBefore=100 pidAfter=100');
  });

  it.each(['off', 'restart'] as const)('mode %s turns a reload into a restart', async (mode) => {
    manager.policy = { mode, debounceMs: 1200 };
    await runningManager();
    const reload = manager.recovery.reload();
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await reload;
    expect(manager.signals).toEqual([]);
    expect(manager.stops).toBe(1);
    expect(logs.info).toContain(`[gateway-refresh] mode=reload result=policy_forced_restart policy=${mode}`);
  });

  it('a reload 5 s after connecting is deferred until the connection is 8 s old, not dropped', async () => {
    await runningManager();
    await vi.advanceTimersByTimeAsync(5000);
    await manager.recovery.reload();
    await manager.recovery.reload(); // a second request in the window merges into the same deferral
    expect(manager.signals).toEqual([]);
    expect(manager.stops).toBe(0);
    expect(logs.info).toContain(
      '[gateway-refresh] mode=reload result=deferred_recent_connect connectedForMs=5000 pid=100 retryInMs=3000',
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(manager.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 1500);
    expect(manager.signals).toEqual([[100, 'SIGUSR1']]);
    expect(manager.stops).toBe(0);
  });

  it('on Windows, a reload of a settled connection restarts', async () => {
    manager.platform = 'win32';
    await runningManager();
    await vi.advanceTimersByTimeAsync(8000);
    const reload = manager.recovery.reload();
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await reload;
    expect(manager.signals).toEqual([]);
    expect(manager.stops).toBe(1);
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=windows');
  });

  it('a gateway the app did not launch is restarted', async () => {
    await runningManager();
    manager.ownedPid = undefined;
    const reload = manager.recovery.reload();
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await reload;
    expect(manager.stops).toBe(1);
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=not_running');
  });

  it('a reload during a start becomes a deferred restart that runs when the start ends running', async () => {
    const started = manager.start();
    await vi.advanceTimersByTimeAsync(10);
    await manager.recovery.reload();
    expect(logs.info.some((l) => l.startsWith('Deferring Gateway restart (reload)'))).toBe(true);
    await vi.advanceTimersByTimeAsync(manager.startMs);
    await started;
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    expect(manager.stops).toBe(1);
    expect(manager.status.state).toBe('running');
  });

  it('a child that does not survive the signal is restarted', async () => {
    await runningManager();
    await vi.advanceTimersByTimeAsync(8000);
    const reload = manager.recovery.reload();
    await vi.advanceTimersByTimeAsync(100);
    manager.ownedPid = undefined;
    manager.setStatus({ state: 'stopped' });
    manager.shouldReconnect = true;
    await vi.advanceTimersByTimeAsync(1400 + manager.stopMs + manager.startMs);
    await reload;
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=post_signal_unhealthy');
    expect(manager.stops).toBe(1);
  });

  it('a failing signal falls back to a restart', async () => {
    await runningManager();
    await vi.advanceTimersByTimeAsync(8000);
    manager.signalError = new Error('EPERM');
    const reload = manager.recovery.reload();
    await vi.advanceTimersByTimeAsync(manager.stopMs + manager.startMs);
    await reload;
    expect(logs.warn).toContain('[gateway-refresh] mode=reload result=fallback_restart cause=signal_error');
    expect(manager.stops).toBe(1);
  });

  it('debouncedReload with mode restart becomes a debounced restart with the same delay', async () => {
    manager.policy = { mode: 'restart', debounceMs: 700 };
    await runningManager();
    manager.recovery.debouncedReload();
    expect(logs.debug).toContain('Gateway reload policy=restart; routing debouncedReload to debouncedRestart (700ms)');
    await vi.advanceTimersByTimeAsync(699);
    expect(manager.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1 + manager.stopMs + manager.startMs);
    expect(manager.stops).toBe(1);
  });

  it('debouncedReload fires one reload after the policy\u2019s delay', async () => {
    await runningManager();
    await vi.advanceTimersByTimeAsync(8000);
    manager.recovery.debouncedReload();
    manager.recovery.debouncedReload();
    await vi.advanceTimersByTimeAsync(1200 + 1500);
    expect(manager.signals).toHaveLength(1);
  });
});
