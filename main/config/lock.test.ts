import { describe, expect, it } from 'vitest';
import { AsyncMutex, configLockContext, withConfigLock } from './lock';

/** Resolves after the queued promise callbacks and I/O callbacks have run. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('AsyncMutex', () => {
  it('hands the lock to waiters in the order they asked', async () => {
    const mutex = new AsyncMutex();
    const order: number[] = [];
    const first = await mutex.acquire();
    const waiters = [1, 2, 3].map((n) =>
      mutex.acquire().then((release) => {
        order.push(n);
        return release;
      }),
    );
    await tick();
    expect(order).toEqual([]);
    first();
    (await waiters[0])();
    (await waiters[1])();
    (await waiters[2])();
    expect(order).toEqual([1, 2, 3]);
    expect(mutex.isLocked).toBe(false);
  });

  it('a release called twice hands the lock on only once', async () => {
    const mutex = new AsyncMutex();
    const release = await mutex.acquire();
    let secondGot = false;
    let thirdGot = false;
    const second = mutex.acquire().then((r) => {
      secondGot = true;
      return r;
    });
    void mutex.acquire().then(() => {
      thirdGot = true;
    });
    release();
    release();
    await second;
    await tick();
    expect(secondGot).toBe(true);
    expect(thirdGot).toBe(false);
    expect(mutex.isLocked).toBe(true);
  });

  it('frees the lock when nobody waits, and a stale release cannot free it again', async () => {
    const mutex = new AsyncMutex();
    const release = await mutex.acquire();
    release();
    expect(mutex.isLocked).toBe(false);
    const next = await mutex.acquire();
    release();
    expect(mutex.isLocked).toBe(true);
    next();
    expect(mutex.isLocked).toBe(false);
  });
});

describe('withConfigLock', () => {
  it('runs three concurrent operations one after another in call order', async () => {
    const events: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, i) =>
      withConfigLock(async () => {
        events.push(`start ${i}`);
        await gate.promise;
        events.push(`end ${i}`);
        return i;
      }),
    );
    await tick();
    // Release them in reverse order: the lock still keeps call order.
    gates[2].resolve();
    gates[1].resolve();
    await tick();
    expect(events).toEqual(['start 0']);
    gates[0].resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('runs a nested call at once along the same call chain', async () => {
    const result = await withConfigLock(async () => {
      await tick();
      const inner = await withConfigLock(async () => {
        await tick();
        return withConfigLock(() => 'deepest');
      });
      return `outer:${inner}`;
    });
    expect(result).toBe('outer:deepest');
  });

  it('marks the holder again after the lock was free: nesting works on every hold, and nothing is marked between holds', async () => {
    for (let round = 0; round < 3; round += 1) {
      const nested = await withConfigLock(async () => {
        await tick();
        return withConfigLock(async () => {
          await tick();
          return configLockContext.getStore()?.active;
        });
      });
      expect(nested).toBe(true);
      expect(configLockContext.getStore()).toBeUndefined();
    }
  });

  it('makes an unrelated caller wait while a nested holder runs', async () => {
    const events: string[] = [];
    const gate = deferred();
    const holder = withConfigLock(async () => {
      events.push('outer');
      await withConfigLock(async () => {
        events.push('inner start');
        await gate.promise;
        events.push('inner end');
      });
    });
    const other = withConfigLock(() => {
      events.push('other');
    });
    await tick();
    expect(events).toEqual(['outer', 'inner start']);
    gate.resolve();
    await Promise.all([holder, other]);
    expect(events).toEqual(['outer', 'inner start', 'inner end', 'other']);
  });

  it('releases the lock when the operation fails or throws at once', async () => {
    await expect(
      withConfigLock(async () => {
        await tick();
        throw new Error('async failure');
      }),
    ).rejects.toThrow('async failure');
    await expect(
      withConfigLock(() => {
        throw new Error('sync failure');
      }),
    ).rejects.toThrow('sync failure');
    await expect(withConfigLock(() => 42)).resolves.toBe(42);
  });

  it('queues work the holder left running once the holder is done', async () => {
    const events: string[] = [];
    let detached: Promise<void> | undefined;
    const gate = deferred();
    await withConfigLock(async () => {
      detached = (async () => {
        await gate.promise;
        await withConfigLock(async () => {
          events.push('detached start');
          await tick();
          events.push('detached end');
        });
      })();
    });
    const blocker = deferred();
    const next = withConfigLock(async () => {
      events.push('next start');
      await blocker.promise;
      events.push('next end');
    });
    await tick();
    gate.resolve();
    await tick();
    expect(events).toEqual(['next start']);
    blocker.resolve();
    await Promise.all([next, detached]);
    expect(events).toEqual(['next start', 'next end', 'detached start', 'detached end']);
  });
});
