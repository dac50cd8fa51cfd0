import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileWatch, RACY_WINDOW_MS, readJsonObjectCached } from './file-stamp';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-stamp-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Rewrites the file in place and gives it back its old modification time: two writes within one tick of a coarse clock. */
function rewriteWithinOneTick(file: string, text: string): void {
  const { atime, mtime } = fs.statSync(file);
  fs.writeFileSync(file, text);
  fs.utimesSync(file, atime, mtime);
}

describe('file watch', () => {
  it('sees a rewrite of the same size, in place, within one timestamp tick of the last read', () => {
    const file = path.join(dir, 'gantrel.json');
    fs.writeFileSync(file, '{"model":"a/one"}');
    const watch = new FileWatch(file);
    expect(watch.check()).toEqual({ changed: true, text: '{"model":"a/one"}' });
    rewriteWithinOneTick(file, '{"model":"a/two"}');
    expect(watch.check()).toEqual({ changed: true, text: '{"model":"a/two"}' });
    expect(watch.check()).toEqual({ changed: false, text: '{"model":"a/two"}' });
  });

  it('reads a file that has settled only when its stamp changes', () => {
    const file = path.join(dir, 'models.json');
    fs.writeFileSync(file, '{}');
    const old = new Date(Date.now() - 10 * RACY_WINDOW_MS);
    fs.utimesSync(file, old, old);
    const watch = new FileWatch(file);
    watch.check();
    const reads = vi.spyOn(fs, 'readFileSync');
    for (let i = 0; i < 3; i++) expect(watch.check().changed).toBe(false);
    expect(reads).not.toHaveBeenCalled();
    fs.writeFileSync(file, '{"providers":{}}');
    expect(watch.check()).toEqual({ changed: true, text: '{"providers":{}}' });
  });

  it('follows a file that is created, replaced by a rename, and removed', () => {
    const file = path.join(dir, 'auth-profiles.json');
    const watch = new FileWatch(file);
    expect(watch.check()).toEqual({ changed: true, text: undefined });
    expect(watch.check().changed).toBe(false);
    fs.writeFileSync(`${file}.tmp`, 'one');
    fs.renameSync(`${file}.tmp`, file);
    expect(watch.check()).toEqual({ changed: true, text: 'one' });
    fs.rmSync(file);
    expect(watch.check()).toEqual({ changed: true, text: undefined });
  });

  it('parses a JSON object file again only when it changed', () => {
    const file = path.join(dir, 'models.json');
    fs.writeFileSync(file, '{"providers":{"a":{}}}');
    const first = readJsonObjectCached(file);
    expect(first).toEqual({ providers: { a: {} } });
    rewriteWithinOneTick(file, '{"providers":{"b":{}}}');
    expect(readJsonObjectCached(file)).toEqual({ providers: { b: {} } });
    fs.writeFileSync(file, '[1,2]');
    expect(readJsonObjectCached(file)).toBeUndefined();
  });
});
