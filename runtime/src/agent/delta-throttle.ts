/**
 * At most one streamed delta per interval: a change sends at once when the
 * interval has passed, otherwise one timer sends the latest state when it has.
 * Sending inline clears a pending timer, so no change is ever sent twice.
 */
export class DeltaThrottle {
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  /** A change happened since the last send. */
  private dirty = false;

  constructor(
    private readonly intervalMs: number,
    private readonly send: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  changed(): void {
    this.dirty = true;
    const wait = this.intervalMs - (this.now() - this.lastSentAt);
    if (wait <= 0) this.sendNow();
    else this.timer ??= setTimeout(() => this.sendNow(), wait);
  }

  /** Sends what changed since the last send, now. */
  flush(): void {
    if (this.dirty) this.sendNow();
  }

  /** Drops a pending send (the final message carries everything). */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dirty = false;
  }

  private sendNow(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dirty = false;
    this.lastSentAt = this.now();
    this.send();
  }
}
