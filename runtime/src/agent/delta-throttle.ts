/**
 * At most one streamed delta per interval: a change sends at once when the
 * interval has passed, otherwise one timer sends the latest state when it has.
 * Sending inline clears a pending timer, so no change is ever sent twice.
 * With `sameTurn`, "at once" is the end of the event loop's turn instead: the
 * pieces of one network read go out as one, and a stream that ends within the
 * read sends no delta before its final at all.
 */
export class DeltaThrottle {
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private immediate: NodeJS.Immediate | undefined;
  /** A change happened since the last send. */
  private dirty = false;

  constructor(
    private readonly intervalMs: number,
    private readonly send: () => void,
    private readonly now: () => number = Date.now,
    private readonly sameTurn = false,
  ) {}

  changed(): void {
    this.dirty = true;
    const wait = this.intervalMs - (this.now() - this.lastSentAt);
    if (wait > 0) this.timer ??= setTimeout(() => this.sendNow(), wait);
    else if (this.sameTurn) this.immediate ??= setImmediate(() => this.sendNow());
    else this.sendNow();
  }

  /** Sends what changed since the last send, now. */
  flush(): void {
    if (this.dirty) this.sendNow();
  }

  /** Drops a pending send (the final message carries everything). */
  cancel(): void {
    this.clear();
    this.dirty = false;
  }

  private clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    clearImmediate(this.immediate);
    this.immediate = undefined;
  }

  private sendNow(): void {
    this.clear();
    this.dirty = false;
    this.lastSentAt = this.now();
    this.send();
  }
}
