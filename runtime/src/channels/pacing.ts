/**
 * Pacing for the channel adapters' loops. A loop that polls a service, or
 * reconnects to one, must never spin: a server that answers at once (a proxy,
 * an emulator, a long-poll time-out of 0) or a connection that drops as soon
 * as it opens would otherwise be asked again in a tight loop.
 *
 *   const pace = new Pacer(1000);                  // at most one empty poll a second
 *   const backoff = new Backoff({ minMs: 1000, maxMs: 60_000 });
 *   while (!signal.aborted) {
 *     await pace.wait(signal);
 *     try { await poll(); backoff.reset(); }
 *     catch { await sleep(backoff.next(), signal); }
 *   }
 */

export interface BackoffOptions {
  minMs: number;
  maxMs: number;
  /** Growth per failure (default 2). */
  factor?: number;
  /** Share of each wait drawn at random, 0..1 (default 0.2): waits of many accounts never line up. */
  jitter?: number;
  random?: () => number;
}

/** Exponential back-off with jitter, capped; `reset()` after a success. */
export class Backoff {
  private failures = 0;

  constructor(private readonly options: BackoffOptions) {}

  /** The wait before the next attempt; each call counts one more failure. */
  next(): number {
    const { minMs, maxMs, factor = 2, jitter = 0.2, random = Math.random } = this.options;
    const base = Math.min(maxMs, minMs * factor ** this.failures);
    this.failures += 1;
    const spread = base * Math.min(1, Math.max(0, jitter));
    const wait = base - spread + random() * spread * 2;
    return Math.round(Math.min(maxMs, Math.max(0, wait)));
  }

  reset(): void {
    this.failures = 0;
  }

  get attempts(): number {
    return this.failures;
  }
}

/** Resolves after `ms`, or at once when the signal aborts (never rejects). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Keeps at least `minIntervalMs` between the starts of consecutive rounds of a loop. */
export class Pacer {
  private last = -Infinity;

  constructor(
    private readonly minIntervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async wait(signal?: AbortSignal): Promise<void> {
    const due = this.last + this.minIntervalMs - this.now();
    if (due > 0) await sleep(due, signal);
    this.last = this.now();
  }
}

/** What a wait a peer asks for is held to unless the caller names a range of its own. */
export const PEER_WAIT_RANGE = { minMs: 1000, maxMs: 60 * 60_000 } as const;

/**
 * A wait a peer asked for (a Retry-After header, a `retry_after` field, a
 * heartbeat or reconnect hint), in milliseconds, held to a sane range before
 * it reaches a timer: a huge one would overflow setTimeout, which then fires
 * after 1 ms, and a zero, negative or unreadable one would spin a loop.
 */
export function peerWaitMs(asked: unknown, range: { minMs: number; maxMs: number } = PEER_WAIT_RANGE): number {
  const ms = typeof asked === 'number' ? asked : typeof asked === 'string' && asked.trim() ? Number(asked) : Number.NaN;
  if (!Number.isFinite(ms)) return range.minMs;
  return Math.round(Math.min(range.maxMs, Math.max(range.minMs, ms)));
}
