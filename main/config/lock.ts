/**
 * The one process-wide lock around every read-modify-write of gantrel.json:
 * first in, first out, and re-entrant along one asynchronous call chain so
 * that a holder may call other code that takes the lock too.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export type Release = () => void;

export class AsyncMutex {
  private readonly queue: Array<(release: Release) => void> = [];
  private locked = false;

  get isLocked(): boolean {
    return this.locked;
  }

  acquire(): Promise<Release> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.createRelease());
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  /** A release that works once: it hands the lock to the next waiter, or frees it. */
  createRelease(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next) next(this.createRelease());
      else this.locked = false;
    };
  }
}

interface LockHold {
  active: boolean;
}

/** Marks the asynchronous call chain that holds the configuration lock. */
export const configLockContext = new AsyncLocalStorage<LockHold>();
const configMutex = new AsyncMutex();

export async function withConfigLock<T>(operation: () => Promise<T> | T): Promise<T> {
  // Work the holder started without awaiting keeps the mark; once the holder is
  // done it no longer counts as holding the lock and queues like anyone else.
  if (configLockContext.getStore()?.active) return operation();
  const release = await configMutex.acquire();
  const hold: LockHold = { active: true };
  try {
    return await configLockContext.run(hold, operation);
  } finally {
    hold.active = false;
    release();
    // While a store is enabled, every promise of the process pays for its context (several times over); nobody holds
    // the lock now, so no chain needs the mark until the next holder's run() turns it on again.
    if (!configMutex.isLocked) configLockContext.disable();
  }
}
