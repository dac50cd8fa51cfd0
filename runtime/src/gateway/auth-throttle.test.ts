import { describe, expect, it } from 'vitest';
import { AuthThrottle } from './auth-throttle';

describe('AuthThrottle', () => {
  it('answers the first wrong tokens at once, then doubles the delay up to its ceiling', () => {
    const throttle = new AuthThrottle({ freeFailures: 3, baseDelayMs: 250, maxDelayMs: 2000, forgetAfterMs: 60_000, maxAddresses: 10 });
    const delays = Array.from({ length: 8 }, (_, i) => throttle.recordFailure('127.0.0.1', 1000 + i));
    expect(delays).toEqual([0, 0, 0, 250, 500, 1000, 2000, 2000]);
  });

  it('keeps addresses apart and forgets one after a quiet spell', () => {
    const throttle = new AuthThrottle({ freeFailures: 1, baseDelayMs: 100, maxDelayMs: 10_000, forgetAfterMs: 60_000, maxAddresses: 10 });
    throttle.recordFailure('a', 0);
    expect(throttle.recordFailure('a', 10)).toBe(100);
    expect(throttle.recordFailure('b', 20)).toBe(0);
    expect(throttle.recordFailure('a', 60_000 + 10)).toBe(0);
  });

  it('remembers a bounded number of addresses, forgetting the oldest', () => {
    const throttle = new AuthThrottle({ freeFailures: 1, baseDelayMs: 100, maxDelayMs: 10_000, forgetAfterMs: 60_000, maxAddresses: 2 });
    for (const address of ['a', 'b', 'c']) throttle.recordFailure(address, 0);
    expect(throttle.recordFailure('a', 1)).toBe(0);
    expect(throttle.recordFailure('c', 1)).toBe(100);
  });
});
