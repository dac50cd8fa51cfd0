import { describe, expect, it } from 'vitest';
import { Backoff, Pacer, sleep } from './pacing';

describe('channel pacing', () => {
  it.each([
    ['grows by its factor and stops at the cap', { minMs: 1000, maxMs: 8000, jitter: 0 }, [1000, 2000, 4000, 8000, 8000]],
    ['spreads each wait by its jitter, never past the cap', { minMs: 1000, maxMs: 3000, jitter: 0.5, random: () => 1 }, [1500, 3000, 3000]],
    ['draws the low end of the spread', { minMs: 1000, maxMs: 30_000, jitter: 0.2, random: () => 0 }, [800, 1600, 3200]],
  ])('back-off %s', (_, options, waits) => {
    const backoff = new Backoff(options);
    expect(waits.map(() => backoff.next())).toEqual(waits);
  });

  it('starts over after a reset', () => {
    const backoff = new Backoff({ minMs: 100, maxMs: 10_000, jitter: 0 });
    backoff.next();
    backoff.next();
    backoff.reset();
    expect(backoff.next()).toBe(100);
  });

  it('keeps the interval between rounds, and a sleep ends when its signal aborts', async () => {
    let now = 0;
    const pacer = new Pacer(50, () => now);
    await pacer.wait();
    const started = Date.now();
    now = 10;
    await pacer.wait();
    expect(Date.now() - started).toBeGreaterThanOrEqual(30);

    const controller = new AbortController();
    const sleeping = sleep(60_000, controller.signal);
    controller.abort();
    await sleeping;
  });
});
