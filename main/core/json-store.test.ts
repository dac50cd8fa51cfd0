/*
 * Drives JsonStore through its public methods and checks both the values read back and the JSON
 * file left on disk. Stores from makeStore share one path, so a second store in a case plays a
 * later run or a rival writer. The store reads its file afresh in each queued operation, which
 * lets a case edit the file directly between calls. Keys are parsed before anything is queued, so
 * refused keys must leave no file behind. The closing group covers leftovers of broken writes,
 * damaged content, concurrent writers and file modes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { JsonStore } from './json-store';
import { logger } from './logger';

const dirs = useTempDirs();

interface Sample {
  theme: string;
  window: { width: number; height: number };
  tags: string[];
}
/**
 * Holds a nested object and an array on purpose: they show where defaults are merged and where
 * they are not, and whether a caller can reach them by reference. The store clones this object in
 * its constructor, so cases can share it.
 */
const DEFAULTS: Sample = { theme: 'system', window: { width: 800, height: 600 }, tags: ['a'] };

/**
 * No cwd is passed, so the file lands in the application data directory, which the cases expect to
 * be dirs.userData.
 */
function makeStore(options: { persistDefaults?: boolean } = {}): JsonStore<Sample> {
  return new JsonStore<Sample>({ name: 'sample', defaults: DEFAULTS, ...options });
}

/**
 * Worked out at each call, so it follows the value dirs.userData has at that moment.
 */
function storeFile(): string {
  return path.join(dirs.userData, 'sample.json');
}

function readFile(): unknown {
  return JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
}

// Keeps the damaged-file warning off the console while still recording it for the case that
// asserts on it.
beforeEach(() => {
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('JsonStore', () => {
  it('keeps <name>.json in the application data directory, read at creation', () => {
    expect(makeStore().path).toBe(storeFile());
    expect(new JsonStore({ name: 'other', cwd: dirs.home }).path).toBe(path.join(dirs.home, 'other.json'));
  });

  it('refuses a name that would leave its folder', () => {
    // The constructor throws synchronously, hence the wrapping arrow function; the slash in the
    // name is what it rejects.
    expect(() => new JsonStore({ name: '../escape' })).toThrow(/Invalid store name/);
  });

  it('reads defaults while nothing is stored, without creating the file', async () => {
    const store = makeStore();
    expect(await store.get('theme')).toBe('system');
    expect(await store.get('window.width')).toBe(800);
    expect(await store.get('missing')).toBeUndefined();
    expect(await store.has('window.height')).toBe(true);
    expect(await store.has('missing')).toBe(false);
    expect(await store.getAll()).toEqual(DEFAULTS);
    // A missing file loads as an empty record, and without persistDefaults a read has nothing to
    // write.
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('hands out copies, so callers cannot change defaults or stored data in place', async () => {
    const store = makeStore();
    // The pushed element lands in a clone of the default array; if get returned the default
    // itself, the later read would give ['a', 'changed'].
    (await store.get('tags')).push('changed');
    (await store.getAll()).window.width = 1;
    expect(await store.get('tags')).toEqual(['a']);
    expect(await store.get('window.width')).toBe(800);
  });

  it('stores values at dotted paths as two-space JSON and keeps them across instances', async () => {
    const store = makeStore();
    await store.set('theme', 'dark');
    await store.set('window.width', 1024);
    await store.set('deep.new.key', [1, 2]);
    // The file holds only what was set: window has a width but no height, because defaults are
    // applied when reading and are not copied into the file.
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(
      JSON.stringify({ theme: 'dark', window: { width: 1024 }, deep: { new: { key: [1, 2] } } }, null, 2),
    );
    const again = makeStore();
    expect(await again.get('theme')).toBe('dark');
    // A stored object hides its default as a whole. The lookup finds window in the file and stops
    // there, so the default height 600 is not merged in. getAll fills in missing top-level keys
    // only, which is why tags still appears below.
    expect(await again.get('window')).toEqual({ width: 1024 });
    expect(await again.get('deep.new')).toEqual({ key: [1, 2] });
    expect((await again.getAll()).tags).toEqual(['a']);
  });

  it('replaces a non-object step of a path with an object', async () => {
    const store = makeStore();
    await store.set('a', 5);
    // The walk to "a.b" meets the number 5 at "a", puts an empty object in its place and then sets
    // b, so the 5 is lost.
    await store.set('a.b', true);
    expect(await store.get('a')).toEqual({ b: true });
  });

  it('deletes a stored value so the key reads as its default; undefined does the same', async () => {
    const store = makeStore();
    await store.set('theme', 'dark');
    await store.set('extra', 1);
    await store.delete('theme');
    await store.set('extra', undefined);
    // Nothing is stored here, so the change reports false and the file is not rewritten; the call
    // still resolves.
    await store.delete('never.stored');
    expect(await store.get('theme')).toBe('system');
    expect(await store.has('extra')).toBe(false);
    // Removing the last key leaves an empty object in the file rather than deleting the file.
    expect(readFile()).toEqual({});
  });

  it('clears everything back to the defaults', async () => {
    const store = makeStore();
    await store.set('theme', 'dark');
    await store.set('extra', 1);
    await store.clear();
    expect(await store.getAll()).toEqual(DEFAULTS);
    expect(readFile()).toEqual({});
  });

  it('with persistDefaults writes the defaults on first use and fills keys the file lacks', async () => {
    await makeStore({ persistDefaults: true }).get('theme');
    expect(readFile()).toEqual(DEFAULTS);

    // This file lacks window and tags and has a key unknown to the defaults. The expected result
    // keeps theme and legacy as stored and adds just the two missing keys.
    fs.writeFileSync(storeFile(), JSON.stringify({ theme: 'light', legacy: true }));
    // A new instance is needed, because each store fills in defaults only on its first operation.
    const store = makeStore({ persistDefaults: true });
    expect(await store.get('theme')).toBe('light');
    expect(readFile()).toEqual({ ...DEFAULTS, theme: 'light', legacy: true });
    // With persistDefaults, clearing writes the defaults themselves instead of an empty object, so
    // legacy disappears too.
    await store.clear();
    expect(readFile()).toEqual(DEFAULTS);
  });

  describe('keys that reach an object prototype', () => {
    // The forbidden segment appears alone, first, in the middle and last, since each segment of
    // the path has to be checked.
    it.each(['__proto__', 'constructor', 'prototype', 'a.__proto__', 'window.constructor', 'x.prototype.y', '__proto__.polluted'])(
      '%s is refused by every operation',
      async (key) => {
        const store = makeStore();
        const message = /Invalid store key .* is not allowed/;
        await expect(store.get(key)).rejects.toThrow(message);
        await expect(store.set(key, { polluted: true })).rejects.toThrow(message);
        await expect(store.has(key)).rejects.toThrow(message);
        await expect(store.delete(key)).rejects.toThrow(message);
        // A fresh object literal would show the property if any of the calls had written through
        // to Object.prototype.
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        expect(fs.existsSync(storeFile())).toBe(false);
      },
    );

    // The empty key fails the first check; the others split into an empty segment, as "a..b" gives
    // "a", "" and "b". The pattern accepts either message.
    it.each(['', 'a..b', '.a', 'a.'])('malformed key %j is refused', async (key) => {
      await expect(makeStore().set(key, 1)).rejects.toThrow(/non-empty|empty path segment/);
    });

    it('does not read inherited members as stored values', async () => {
      // Every plain object inherits toString, so a lookup by bare property access would return a
      // function here; the store follows own properties only.
      expect(await makeStore().get('toString')).toBeUndefined();
      expect(await makeStore().get('window.hasOwnProperty')).toBeUndefined();
    });
  });

  describe('crash safety', () => {
    it('ignores a temporary file left by a write that never finished', async () => {
      const store = makeStore();
      await store.set('theme', 'dark');
      // The name differs from sample.json, the only file a load reads, so the torn text is not
      // parsed.
      fs.writeFileSync(`${storeFile()}.tmp-999-abcdef`, '{"theme": "torn');
      const again = makeStore();
      expect(await again.get('theme')).toBe('dark');
      await again.set('window.width', 5);
      expect(readFile()).toEqual({ theme: 'dark', window: { width: 5 } });
    });

    it('keeps the old content when the write fails before the rename, and leaves no temporary file', async () => {
      const store = makeStore();
      await store.set('theme', 'dark');
      const before = fs.readFileSync(storeFile(), 'utf8');
      // Only the next rename fails; later ones reach the real function, which lets the same set
      // succeed further down.
      vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));
      await expect(store.set('theme', 'light')).rejects.toThrow('disk gone');
      expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
      expect(fs.readdirSync(dirs.userData)).toEqual(['sample.json']);
      // The queue goes on after a failure.
      await store.set('theme', 'light');
      expect(await store.get('theme')).toBe('light');
    });

    it('moves a file that holds no JSON object aside instead of overwriting it', async () => {
      fs.mkdirSync(dirs.userData, { recursive: true });
      // Cut off after the comma, so JSON.parse throws and the load treats the file as damaged.
      fs.writeFileSync(storeFile(), '{"theme": "dark",');
      const store = makeStore();
      expect(await store.get('theme')).toBe('system');
      await store.set('theme', 'light');
      const aside = fs.readdirSync(dirs.userData).filter((name) => name.startsWith('sample.json.corrupt-'));
      // Exactly one, because the get already moved the file away and the set that follows finds no
      // file, which counts as empty.
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dirs.userData, aside[0]), 'utf8')).toBe('{"theme": "dark",');
      expect(readFile()).toEqual({ theme: 'light' });
      expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('moved it aside'));
    });

    it('loses no update among many concurrent writers, across instances of one file', async () => {
      const first = makeStore();
      const second = makeStore();
      // Odd numbers go through the first store and even ones through the second. Each set reads,
      // changes and rewrites the whole file, so overlapping calls would drop keys unless both
      // instances wait in one queue, chosen by path. All 40 keys must survive.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? first : second).set(`counter.k${i}`, i)),
      );
      const counter = (await first.get<Record<string, number>>('counter'))!;
      expect(Object.keys(counter)).toHaveLength(40);
      expect(fs.readdirSync(dirs.userData)).toEqual(['sample.json']);
    });

    it('keeps the mode of the file it replaces', async () => {
      const store = makeStore();
      await store.set('theme', 'dark');
      fs.chmodSync(storeFile(), 0o600);
      await store.set('theme', 'light');
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
    });
  });
});
