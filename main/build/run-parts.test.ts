import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDirLock } from './run-parts';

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
    await vi.waitFor(() => expect(waits).toEqual([process.pid]));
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
});
