import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failNextWriteHalfway } from '../../../tests/helpers/fs-faults';
import { appendLines } from './atomic';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'append-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('appending lines', () => {
  it('starts on a new line after a torn last line', async () => {
    const file = path.join(dir, 't.jsonl');
    fs.writeFileSync(file, '{"a":1}\n{"torn":');
    await appendLines(file, '{"b":2}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"torn":\n{"b":2}\n');
  });

  it('cuts off what a failed append wrote, so the next line is not glued to half of it', async () => {
    const file = path.join(dir, 't.jsonl');
    fs.writeFileSync(file, '{"a":1}\n');
    failNextWriteHalfway();
    await expect(appendLines(file, `{"lost":"${'x'.repeat(100)}"}\n`)).rejects.toThrow(/ENOSPC/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    await appendLines(file, '{"b":2}\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":2}\n');
  });

  it('has a synced append reach the disk before it answers, and an ordinary one not wait for the flush', async () => {
    const file = path.join(dir, 't.jsonl');
    const opens = vi.spyOn(fs, 'openSync');
    const flushes = vi.spyOn(fs, 'fdatasync');
    const flushed = () => Boolean(Number(opens.mock.calls.at(-1)?.[1]) & (fs.constants.O_DSYNC ?? 0)) || flushes.mock.calls.length > 0;
    await appendLines(file, '{"a":1}\n');
    expect(flushed()).toBe(false);
    await appendLines(file, '{"b":2}\n', { sync: true });
    expect(flushed()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":2}\n');
  });
});

/** A tiny tmpfs, where it can be mounted (root on Linux); none elsewhere. */
function mountTinyFs(target: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', target], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('appending on a full disk', () => {
  it('leaves the file as it was and appends cleanly once there is room again', async (context) => {
    const mount = path.join(dir, 'tiny');
    fs.mkdirSync(mount);
    if (!mountTinyFs(mount)) context.skip();
    try {
      const file = path.join(mount, 't.jsonl');
      fs.writeFileSync(file, '{"a":1}\n');
      const filler = path.join(mount, 'filler');
      fs.writeFileSync(filler, Buffer.alloc(8 * 1024));
      await expect(appendLines(file, `{"big":"${'x'.repeat(12 * 1024)}"}\n`)).rejects.toThrow(/ENOSPC/);
      expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n');
      fs.rmSync(filler);
      await appendLines(file, '{"b":2}\n');
      expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"b":2}\n');
    } finally {
      execFileSync('umount', [mount], { stdio: 'ignore' });
    }
  });
});
