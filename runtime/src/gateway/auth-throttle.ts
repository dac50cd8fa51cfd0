/**
 * Slows down guessing of the gateway token: after a few wrong tokens from one
 * address, each further refusal is answered later, the delay doubling up to a
 * ceiling. A right token is never delayed, and an address forgets its
 * failures after a quiet minute.
 */
export interface AuthThrottleOptions {
  /** Wrong tokens answered at once. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this (since the last one) are forgotten. */
  forgetAfterMs: number;
  /** Addresses remembered at most; the oldest is forgotten first. */
  maxAddresses: number;
}

export const DEFAULT_AUTH_THROTTLE: AuthThrottleOptions = {
  freeFailures: 3,
  baseDelayMs: 250,
  maxDelayMs: 10_000,
  forgetAfterMs: 60_000,
  maxAddresses: 1024,
};

export class AuthThrottle {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();

  constructor(private readonly options: AuthThrottleOptions = DEFAULT_AUTH_THROTTLE) {}

  /** Notes a wrong token; answers how long to hold its refusal back. */
  recordFailure(address: string, now = Date.now()): number {
    const { freeFailures, baseDelayMs, maxDelayMs, forgetAfterMs, maxAddresses } = this.options;
    const previous = this.failures.get(address);
    const count = previous && now - previous.lastAt < forgetAfterMs ? previous.count + 1 : 1;
    // Re-inserted, so the map's order stays oldest first.
    this.failures.delete(address);
    this.failures.set(address, { count, lastAt: now });
    while (this.failures.size > maxAddresses) this.failures.delete(this.failures.keys().next().value!);
    if (count <= freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(count - freeFailures - 1, 30));
  }
}
