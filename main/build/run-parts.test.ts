import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOT } from './parts';
import { CHECKOUT_BUILD_LOCK, LockWaitTimeout, processStartTime, RUNTIME_BUILD_LOCK, withDirLock } from './run-parts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-build-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('build lock', () => {
  it('lets one build of a checkout run at a time; the second waits for the first to end', async () => {
    const lock = path.join(dir, '.build.lock');
    const events: string[] = [];
    let release: () => void = () => {};
    const first = withDirLock(lock, () => new Promise<void>((resolve) => {
      events.push('first runs');
      release = () => {
        events.push('first ends');
        resolve();
      };
    }), { staleMs: 10_000 });
    const waits: Array<number | null> = [];
    const second = withDirLock(lock, async () => void events.push('second runs'), { staleMs: 10_000, onWait: (pid) => waits.push(pid) });
    await vi.waitFor(() => expect(waits).toEqual([process.pid]), { timeout: 10_000 });
    expect(events).toEqual(['first runs']);
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['first runs', 'first ends', 'second runs']);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('takes over a lock whose holder is gone', async () => {
    const lock = path.join(dir, '.build.lock');
    fs.mkdirSync(lock);
    // A pid that no process has: the highest a system hands out is far below it.
    fs.writeFileSync(path.join(lock, 'owner'), '2147483646');
    expect(await withDirLock(lock, async () => 'built', { staleMs: 10_000 })).toBe('built');
  });

  it('gives the lock back when the build fails', async () => {
    const lock = path.join(dir, '.build.lock');
    await expect(withDirLock(lock, async () => Promise.reject(new Error('broken')), { staleMs: 10_000 })).rejects.toThrow('broken');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it.runIf(process.platform === 'linux')('takes over a lock whose pid another process has since', async () => {
    const lock = path.join(dir, '.build.lock');
    fs.mkdirSync(lock);
    // This process's pid, but a start time it never had: the holder was an earlier process of the same pid.
    fs.writeFileSync(path.join(lock, 'owner'), JSON.stringify({ pid: process.pid, started: '1' }));
    expect(await withDirLock(lock, async () => 'built', { staleMs: 600_000 })).toBe('built');
  });

  it.each([
    ['a live pid with its start time', () => JSON.stringify({ pid: 1, started: processStartTime(1) })],
    ['a bare live pid, as anyone could plant it', () => '1'],
  ])('held by %s: says whose build it waits for, then gives up with what to do', async (_case, owner) => {
    const lock = path.join(dir, '.build.lock');
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'owner'), owner());
    const waits: Array<number | null> = [];
    const ran = vi.fn(async () => 'built');
    const error = await withDirLock(lock, ran, { staleMs: 10_000, onWait: (pid) => waits.push(pid), announceAfterMs: 100, maxWaitMs: 400 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockWaitTimeout);
    expect((error as Error).message).toMatch(/^Gave up waiting for another build of this checkout \(pid 1\) after \d+ s\. /);
    expect((error as Error).message).toContain(`remove ${lock}`);
    expect(waits).toEqual([1]);
    expect(ran).not.toHaveBeenCalled();
    // Not ours to remove.
    expect(fs.existsSync(lock)).toBe(true);
  });

  it('names its holder by pid and start time while it holds the lock', async () => {
    const lock = path.join(dir, '.build.lock');
    const owner = await withDirLock(lock, async () => JSON.parse(fs.readFileSync(path.join(lock, 'owner'), 'utf8')), { staleMs: 10_000 });
    expect(owner).toEqual({ pid: process.pid, started: processStartTime(process.pid) });
  });

  it('keeps its locks inside the checkout, where no other user of the machine can plant one', () => {
    for (const lock of [CHECKOUT_BUILD_LOCK, RUNTIME_BUILD_LOCK]) expect(path.relative(ROOT, lock).startsWith('..')).toBe(false);
  });
});
