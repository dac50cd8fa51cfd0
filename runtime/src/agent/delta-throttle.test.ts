import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeltaThrottle } from './delta-throttle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('delta throttle', () => {
  it('sends exactly one delta per interval for a steady stream, never a stale timer on top', () => {
    const sends: number[] = [];
    const throttle = new DeltaThrottle(50, () => sends.push(Date.now()));
    const start = Date.now();
    // A chunk every 10 ms for one second, some of them landing right on an interval.
    for (let t = 0; t < 1000; t += 10) {
      throttle.changed();
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(200);
    // One at 0 ms, one per 50 ms after, and the last chunk's at 1000 ms: the throttle's own maximum.
    expect(sends).toHaveLength(21);
    for (let i = 1; i < sends.length; i++) expect(sends[i] - sends[i - 1]).toBeGreaterThanOrEqual(50);
    expect(sends[0]).toBe(start);
  });

  it('clears the pending timer when a late change goes out inline, so the timer does not send again', () => {
    let sent = 0;
    const throttle = new DeltaThrottle(50, () => sent++);
    throttle.changed();
    vi.advanceTimersByTime(10);
    throttle.changed();
    // The clock passes the timer's moment before the timer gets its turn (a busy event loop).
    vi.setSystemTime(Date.now() + 60);
    throttle.changed();
    expect(sent).toBe(2);
    vi.advanceTimersByTime(200);
    expect(sent).toBe(2);
  });

  it('sends a change at once after a quiet interval and the latest state once when it is busy', () => {
    let sent = 0;
    const throttle = new DeltaThrottle(50, () => sent++);
    throttle.changed();
    throttle.changed();
    throttle.changed();
    expect(sent).toBe(1);
    vi.advanceTimersByTime(50);
    expect(sent).toBe(2);
    vi.advanceTimersByTime(500);
    expect(sent).toBe(2);
  });

  it('flushes a pending change now, and cancel drops it', () => {
    let sent = 0;
    const throttle = new DeltaThrottle(50, () => sent++);
    throttle.changed();
    throttle.changed();
    throttle.flush();
    expect(sent).toBe(2);
    throttle.flush();
    expect(sent).toBe(2);
    throttle.changed();
    throttle.cancel();
    vi.advanceTimersByTime(100);
    expect(sent).toBe(2);
  });
});

describe('delta throttle sending at the end of the turn', () => {
  it('sends the changes of one turn as one, at its end, and none when they are cancelled within it', () => {
    const sends: number[] = [];
    let state = 0;
    const throttle = new DeltaThrottle(50, () => sends.push(state), Date.now, true);
    for (state = 1; state <= 3; state++) throttle.changed();
    state = 3;
    expect(sends).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(sends).toEqual([3]);

    // A stream that ends within the turn its last pieces came in: the final carries them, no delta goes before it.
    vi.advanceTimersByTime(100);
    throttle.changed();
    throttle.cancel();
    vi.advanceTimersByTime(500);
    expect(sends).toEqual([3]);
  });

  it('still keeps to one send per interval, and a flush sends what waits at once', () => {
    const sends: number[] = [];
    const throttle = new DeltaThrottle(50, () => sends.push(Date.now()), Date.now, true);
    const start = Date.now();
    throttle.changed();
    vi.advanceTimersByTime(1);
    throttle.changed();
    vi.advanceTimersByTime(60);
    expect(sends).toEqual([start, start + 50]);
    throttle.changed();
    throttle.flush();
    expect(sends).toHaveLength(3);
    vi.advanceTimersByTime(500);
    expect(sends).toHaveLength(3);
  });
});
