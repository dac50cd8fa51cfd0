/*
 * Drives the heartbeat, the transport check and the capability records of the health module
 * without a real gateway. The timer-based groups run on fake time, so each expectation follows
 * from counting ticks, while callbacks are mocks that show what the monitor reported. The
 * capability group feeds probes and call outcomes into a fresh monitor and reads them back through
 * its snapshot. The last tables pin how method names and error messages are classified.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { CapabilityMonitor, ConnectionMonitor, capabilityForMethod, isTransportRpcFailure } from './health';
import type { GatewayStatus } from './types';

beforeAll(() => logger.setLevel(3));

describe('heartbeat', () => {
  let monitor: ConnectionMonitor;
  const sendPing = vi.fn();
  const onHeartbeatTimeout = vi.fn();

  beforeEach(() => {
    // Has to come before startPing, so that its interval and its clock readings use the fake time.
    vi.useFakeTimers();
    monitor = new ConnectionMonitor();
    // The mocks are shared by the whole group; without a reset, calls from one test would be
    // counted in the next.
    sendPing.mockReset();
    onHeartbeatTimeout.mockReset();
    // The interval is longer than the time-out, so an unanswered ping is already overdue at the
    // very next tick: 30,000 ms of age against 12,000.
    monitor.startPing({ intervalMs: 30_000, timeoutMs: 12_000, maxConsecutiveMisses: 3, sendPing, onHeartbeatTimeout });
  });
  afterEach(() => {
    // Cleared while the fake timers are still installed, since the interval belongs to them.
    monitor.clear();
    vi.useRealTimers();
  });

  it('fires the time-out once after three unanswered pings, then keeps counting without firing again', () => {
    vi.advanceTimersByTime(30_000); // first ping
    // The ticks at 60, 90 and 120 s each find the previous ping unanswered; the third miss fires
    // the callback.
    vi.advanceTimersByTime(90_000); // misses 1, 2, 3
    expect(onHeartbeatTimeout).toHaveBeenCalledTimes(1);
    expect(onHeartbeatTimeout).toHaveBeenCalledWith({ consecutiveMisses: 3, timeoutMs: 12_000 });
    // The tick at 150 s only pings; those at 180, 210, 240, 270 and 300 s add misses 4 to 8. The
    // callback stays at one call because nothing was heard in between.
    vi.advanceTimersByTime(60_000 * 3); // no ping on the firing tick, then misses 4, 5 ...
    expect(onHeartbeatTimeout).toHaveBeenCalledTimes(1);
    expect(monitor.getConsecutiveMisses()).toBeGreaterThanOrEqual(4);
  });

  it('never times out while every ping is answered before the next tick', () => {
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(30_000);
      monitor.handlePong();
    }
    expect(onHeartbeatTimeout).not.toHaveBeenCalled();
    expect(sendPing).toHaveBeenCalledTimes(10);
  });

  it('counts any frame as a sign of life, and can fire again after the gateway was heard from', () => {
    // Four ticks make one full round: the first ping, then three misses. After markAlive the same
    // four ticks are needed again.
    vi.advanceTimersByTime(30_000 * 4);
    expect(onHeartbeatTimeout).toHaveBeenCalledTimes(1);
    monitor.markAlive('message');
    expect(monitor.getConsecutiveMisses()).toBe(0);
    vi.advanceTimersByTime(30_000 * 4);
    expect(onHeartbeatTimeout).toHaveBeenCalledTimes(2);
  });

  it('stops pinging once cleared', () => {
    monitor.clear();
    vi.advanceTimersByTime(300_000);
    expect(sendPing).not.toHaveBeenCalled();
  });
});

describe('transport check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports an unhealthy transport only while it should check', async () => {
    const monitor = new ConnectionMonitor();
    // Read through the closure on every tick, so flipping it later switches on a check that is
    // already scheduled.
    let running = false;
    const onUnhealthy = vi.fn();
    monitor.startHealthCheck({ shouldCheck: () => running, checkHealth: () => ({ ok: false, error: 'WebSocket not connected' }), onUnhealthy, onError: vi.fn() });
    // The async form also lets promises settle between timers, which the awaited health check
    // needs before its result can be asserted.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onUnhealthy).not.toHaveBeenCalled();
    running = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onUnhealthy).toHaveBeenCalledWith('WebSocket not connected');
    monitor.clear();
  });

  it('passes a failing check to onError', async () => {
    const monitor = new ConnectionMonitor();
    const onError = vi.fn();
    // The check rejects instead of answering ok: false, so it must reach onError and not count as
    // an unhealthy transport.
    monitor.startHealthCheck({ shouldCheck: () => true, checkHealth: () => Promise.reject(new Error('x')), onUnhealthy: vi.fn(), onError, intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'x' }));
    monitor.clear();
  });
});

describe('capabilities', () => {
  const status = (patch: Partial<GatewayStatus> = {}): GatewayStatus => ({ state: 'running', port: 1, ...patch });
  const diagnostics = { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };

  // The last row fixes the precedence: a failed probe outweighs the ready flag.
  it.each([
    ['no probe and not ready', undefined, {}, 'unknown'],
    ['the ready flag', undefined, { gatewayReady: true }, 'ready'],
    ['a passed probe', { ok: true, checkedAt: 1, durationMs: 2 }, {}, 'ready'],
    ['a failed probe, even when ready', { ok: false, checkedAt: 1, durationMs: 2, error: 'RPC timeout: system-presence' }, { gatewayReady: true }, 'blocked'],
  ])('derives the router state from %s', (_name, probe, patch, expected) => {
    const monitor = new CapabilityMonitor();
    if (probe) monitor.recordCoreProbe(probe);
    const snapshot = monitor.buildSnapshot({ status: status(patch), transportConnected: true, diagnostics });
    expect(snapshot.core.rpcRouter).toBe(expected);
    // Tests that the key is absent, not merely undefined, when there was no probe; the same goes
    // for summary below.
    expect('lastProbe' in snapshot.core).toBe(probe !== undefined);
    expect('summary' in snapshot).toBe(false);
  });

  it('records successes and failures of the named capabilities only', () => {
    const monitor = new CapabilityMonitor();
    monitor.recordCapabilitySuccess('channels', { a: 1 }, 5);
    monitor.recordCapabilityFailure('memory', new Error('down'), 7);
    // Presence is not among the names accepted here, so this call must leave it unknown.
    monitor.recordCapabilityFailure('presence', new Error('ignored'), 1);
    const snapshot = monitor.buildSnapshot({ status: status(), transportConnected: false, diagnostics, summary: { state: 'healthy' } });
    expect(snapshot).toMatchObject({
      core: { process: 'running', transport: 'disconnected' },
      channels: { state: 'healthy', durationMs: 5, payload: { a: 1 } },
      memory: { state: 'degraded', durationMs: 7, error: 'down' },
      presence: { state: 'unknown' },
      summary: { state: 'healthy' },
    });
  });

  it.each([
    ['health', 'gantrelHealth'],
    ['status', 'gantrelStatus'],
    ['channels.status', 'channels'],
    ['doctor.memory.status', 'memory'],
    ['chat.send', undefined],
  ])('maps the method %s to its capability', (method, capability) => {
    expect(capabilityForMethod(method)).toBe(capability);
  });

  // A time-out counts only for system-presence, since any other method may just be slow. The
  // connection messages count whatever the method, and an error answered by the gateway does not.
  it.each([
    ['system-presence', 'RPC timeout: system-presence', true],
    ['health', 'RPC timeout: health', false],
    ['health', 'Gateway not connected', true],
    ['chat.send', 'Gateway stopped', true],
    ['status', 'Failed to send RPC request: closed', true],
    ['status', 'unknown method: status', false],
  ])('counts a %s failure "%s" against the transport: %s', (method, message, expected) => {
    expect(isTransportRpcFailure(method, new Error(message))).toBe(expected);
  });
});
