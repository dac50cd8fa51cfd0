/**
 * Bounds how many host-API requests run their route handlers at once. Later
 * ones wait their turn in arrival order; only when the waiting line is full
 * too is a request turned away, so a burst is served late rather than lost.
 */
export interface RequestQueueLimits {
  /** Route chains running at once. */
  maxActive: number;
  /** Requests waiting for a turn at most. */
  maxQueued: number;
}

export const DEFAULT_REQUEST_QUEUE_LIMITS: RequestQueueLimits = { maxActive: 256, maxQueued: 2048 };

export type ReleaseTurn = () => void;

export class RequestQueue {
  private active = 0;
  private readonly waiting: Array<(release: ReleaseTurn) => void> = [];

  constructor(private readonly limits: RequestQueueLimits = DEFAULT_REQUEST_QUEUE_LIMITS) {}

  /** Resolves with the release of a turn once the request may run; null when the line is full. */
  enter(): Promise<ReleaseTurn> | null {
    if (this.active < this.limits.maxActive) {
      this.active += 1;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length >= this.limits.maxQueued) return null;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  get activeCount(): number {
    return this.active;
  }

  get queuedCount(): number {
    return this.waiting.length;
  }

  private releaser(): ReleaseTurn {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The turn passes straight on, so the count of running chains never drops below what is waiting for it.
      if (next) next(this.releaser());
      else this.active -= 1;
    };
  }
}
