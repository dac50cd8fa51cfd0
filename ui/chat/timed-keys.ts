/**
 * Keys remembered for a fixed time, for dropping events that arrive twice.
 * Keys are kept in the order they were added, which is the order of their
 * times, so expiring old ones looks only at the front: a stream of thousands
 * of events costs the same per event as the first.
 */
export class TimedKeys {
  private readonly seen = new Map<string, number>();

  constructor(private readonly ttlMs: number) {}

  purge(now: number): void {
    for (const [key, at] of this.seen) {
      if (now - at <= this.ttlMs) break;
      this.seen.delete(key);
    }
  }

  has(key: string): boolean {
    return this.seen.has(key);
  }

  add(key: string, now: number): void {
    // Re-adding moves the key to the back, keeping the map in time order.
    this.seen.delete(key);
    this.seen.set(key, now);
  }

  get size(): number {
    return this.seen.size;
  }

  /** Accepts when no key is remembered; then remembers every key. */
  accept(keys: ReadonlyArray<string | undefined>, now = Date.now()): boolean {
    const present = keys.filter((k): k is string => !!k);
    if (present.length === 0) return true;
    this.purge(now);
    if (present.some((key) => this.seen.has(key))) return false;
    for (const key of present) this.add(key, now);
    return true;
  }
}
