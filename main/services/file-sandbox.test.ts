/*
 * Exercises reading, writing, stating and listing files, mostly by calling the registered IPC
 * handlers on a test shell with real files in temporary folders. Each test installs a new shell
 * and registers the handlers on it, and the teardown removes the shell and restores the spies. The
 * containment and limit helpers are called directly, as they need no files. The last group races
 * writes against a child process that keeps swapping part of the path for a link, then inspects
 * what landed inside and outside the writable roots.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { registerFileIpcHandlers } from '../ipc/files';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import {
  BINARY_FILE_LIMIT_BYTES,
  LIST_DIR_STAT_CONCURRENCY,
  TEXT_FILE_LIMIT_BYTES,
  binaryReadLimit,
  clampTreeOptions,
  getWritableRoots,
  isWithinRoot,
  replaceFileInRoots,
} from './file-sandbox';

const dirs = useTempDirs();
let shell: TestShell;
// The order matters: registration takes no shell argument, so the shell has to be installed before
// the handlers are registered for `invoke` to find them on it.
beforeEach(() => {
  shell = createTestShell({ ready: true, userDataDir: dirs.userData });
  installShell(shell);
  registerFileIpcHandlers();
});
// Restoring the mocks also puts the real `fs.promises.stat` back after the test that counts calls
// to it.
afterEach(() => {
  installShell(null);
  vi.restoreAllMocks();
});

/**
 * Goes through the handler as the renderer's call would, so argument checks and error codes are
 * covered too. The reply is `any` because its shape differs by channel.
 */
const invoke = (channel: string, ...args: unknown[]) => shell.invokeHandler(channel, ...args) as Promise<any>;
const gantrel = (...parts: string[]) => path.join(dirs.home, '.gantrel', ...parts);

/**
 * Creates or overwrites the file and returns its path. The default content is 4 bytes long, which
 * the expected `size: 4` below relies on.
 */
function put(file: string, content: string | Buffer = 'text'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('where files may be written', () => {
  // Each row holds a function, so its file is made when the test runs and not while the table is
  // collected. The third item is the path to ask for when it differs from the one made; undefined
  // means the made path itself.
  it.each([
    ['a file in the home folder, named with "~/"', () => put(path.join(dirs.home, 'notes.md')), '~/notes.md', true],
    ['a file below ~/.gantrel', () => put(gantrel('workspace', 'a.md')), undefined, false],
    ['a file in the app data folder', () => put(path.join(dirs.userData, 'x.json')), undefined, false],
    ['a file in the outbound media folder', () => put(gantrel('media', 'outbound', 'u.png')), undefined, false],
  ])('%s reads with readOnly %s', async (_name, make, asked, readOnly) => {
    const file = make();
    const reply = await invoke('file:readText', asked ?? file);
    expect(reply).toEqual({ ok: true, content: 'text', mimeType: expect.any(String), size: 4, readOnly });
  });

  it('a link inside ~/.gantrel that points out of every root reads as read-only and cannot be written', async () => {
    // The home folder can be read but is not a writable root, so a file directly in it serves as
    // the outside target.
    const outside = put(path.join(dirs.home, 'outside.txt'));
    fs.mkdirSync(gantrel(), { recursive: true });
    fs.symlinkSync(outside, gantrel('link.txt'));
    expect(await invoke('file:readText', gantrel('link.txt'))).toMatchObject({ ok: true, readOnly: true });
    // The link's own path lies below a root, so a check of the path as written would allow this.
    // The refusal shows that the link's target is what counts.
    expect(await invoke('file:writeText', gantrel('link.txt'), 'changed')).toEqual({ ok: false, error: 'readOnlyRoot' });
    expect(fs.readFileSync(outside, 'utf8')).toBe('text');
  });

  it('a root that is itself a link counts by its real path', async () => {
    const real = path.join(dirs.home, 'real-gantrel');
    put(path.join(real, 'a.md'));
    // The link can only be made while `~/.gantrel` does not exist, which is why the file is put
    // through the real folder. Resolving the file but not the root would compare
    // `real-gantrel/a.md` with `.gantrel` and wrongly refuse the write.
    fs.symlinkSync(real, gantrel());
    expect(await invoke('file:writeText', gantrel('a.md'), 'new')).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(real, 'a.md'), 'utf8')).toBe('new');
  });

  it('expands only "~", "~/" and "~\\", never "~user"', async () => {
    put(path.join(dirs.home, 'x.txt'));
    expect(await invoke('file:stat', '~')).toMatchObject({ ok: true, isDir: true });
    expect(await invoke('file:readText', '~\\x.txt')).toMatchObject({ ok: true, content: 'text' });
    // `~` followed directly by a name stays unexpanded, even when that name is the home folder's
    // own, so no such file is found.
    expect(await invoke('file:readText', `~${path.basename(dirs.home)}/x.txt`)).toEqual({ ok: false, error: 'notFound' });
  });

  // The platform is an argument, so the Windows rows run on any system. Case is ignored for win32
  // and counts on linux. A shared prefix is not enough: `.gantrel-old` begins with `.gantrel` but
  // is a different folder, while the root itself counts as inside.
  it.each([
    ['C:\\Users\\Ann\\.gantrel\\a.md', 'c:\\users\\ann\\.GANTREL', 'win32', true],
    ['C:\\Users\\Ann\\.gantrel-old\\a.md', 'C:\\Users\\Ann\\.gantrel', 'win32', false],
    ['/home/ann/.Gantrel/a.md', '/home/ann/.gantrel', 'linux', false],
    ['/home/ann/.gantrel', '/home/ann/.gantrel', 'linux', true],
    ['/home/ann/.gantrelx', '/home/ann/.gantrel', 'linux', false],
  ] as const)('isWithinRoot(%j, %j) on %s is %s', (target, root, platform, expected) => {
    expect(isWithinRoot(target, root, platform)).toBe(expected);
  });
});

describe('the file-access codes', () => {
  // Fills `offset + 10` bytes with "a" and puts a single NUL at `offset`: `nulAt(100)` is 110
  // bytes long, the size expected in the table.
  const nulAt = (offset: number) => {
    const bytes = Buffer.alloc(offset + 10, 0x61);
    bytes[offset] = 0;
    return bytes;
  };

  // The text limit counts bytes, not characters: 1,048,576 times "é" at 2 bytes each plus one "a"
  // makes 2,097,153 bytes, one over 2 MiB, from only 1,048,577 characters. Rows that test the
  // content write to an existing file in a root, so that the path cannot be the cause of the
  // refusal. Writing replaces existing files only; a new name answers `notFound`.
  it.each([
    ['an empty path', () => ['file:readText', ''], { ok: false, error: 'outsideSandbox' }],
    ['a path that is no text', () => ['file:stat', 42], { ok: false, error: 'outsideSandbox' }],
    ['a missing file', () => ['file:readText', path.join(dirs.home, 'none.txt')], { ok: false, error: 'notFound' }],
    ['a folder given to the text reader', () => ['file:readText', dirs.home], { ok: false, error: 'notFound' }],
    ['a folder given to the byte reader', () => ['file:readBinary', dirs.home], { ok: false, error: 'notFound' }],
    ['text over 2 MiB', () => ['file:readText', put(gantrel('big.txt'), Buffer.alloc(TEXT_FILE_LIMIT_BYTES + 1, 0x61))], { ok: false, error: 'tooLarge', size: TEXT_FILE_LIMIT_BYTES + 1 }],
    ['a NUL byte at offset 100', () => ['file:readText', put(gantrel('bin.dat'), nulAt(100))], { ok: false, error: 'binary', size: 110 }],
    ['bytes over the caller\'s limit', () => ['file:readBinary', put(gantrel('b.bin'), 'abc'), { maxBytes: 2 }], { ok: false, error: 'tooLarge', size: 3 }],
    ['a limit of 0, raised to 1', () => ['file:readBinary', put(gantrel('c.bin'), 'ab'), { maxBytes: 0 }], { ok: false, error: 'tooLarge', size: 2 }],
    ['writing no text', () => ['file:writeText', put(gantrel('w.txt')), 42], { ok: false, error: 'invalidContent' }],
    ['writing 2097153 bytes', () => ['file:writeText', put(gantrel('w.txt')), 'é'.repeat(1_048_576) + 'a'], { ok: false, error: 'tooLarge' }],
    ['writing outside every root', () => ['file:writeText', put(path.join(dirs.home, 'mine.txt')), 'x'], { ok: false, error: 'readOnlyRoot' }],
    ['writing a file that does not exist', () => ['file:writeText', gantrel('new.txt'), 'x'], { ok: false, error: 'notFound' }],
    ['writing to an empty path', () => ['file:writeText', ' ', 'x'], { ok: false, error: 'outsideSandbox' }],
    ['a file given to the tree', () => ['file:listTree', put(gantrel('f.txt'))], { ok: false, error: 'notDirectory' }],
    ['a missing tree root', () => ['file:listTree', gantrel('nothing')], { ok: false, error: 'notFound' }],
    ['a file given to the folder listing', () => ['file:listDir', put(gantrel('g.txt'))], { ok: false, error: expect.stringMatching(/^ENOTDIR/) }],
  ] as Array<[string, () => unknown[], unknown]>)('%s', async (_name, make, expected) => {
    // The first item a row makes is the channel, the rest are the handler's arguments.
    const [channel, ...args] = make() as [string, ...unknown[]];
    expect(await invoke(channel, ...args)).toEqual(expected);
  });

  // /proc files state a size of 0 and go on far beyond it; a read must stop at the limit all the same.
  it.runIf(process.platform === 'linux').each([
    ['file:readText', [], TEXT_FILE_LIMIT_BYTES],
    ['file:readBinary', [{ maxBytes: 4096 }], 4096],
    ['file:readBinary', [], BINARY_FILE_LIMIT_BYTES],
  ])('%s of /proc/self/pagemap %j stops soon after the limit', async (channel, options, limit) => {
    // Confirms the premise: a check of the stated size alone would let this file through, so the
    // limit has to hold while reading.
    expect(fs.statSync('/proc/self/pagemap').size).toBe(0);
    const reply = await invoke(channel, '/proc/self/pagemap', ...options);
    expect(reply).toEqual({ ok: false, error: 'tooLarge', size: expect.any(Number) });
    expect(reply.size).toBeGreaterThan(limit);
    // The reader may overshoot by at most 64 KiB: with a limit of 4096 the reported size lies
    // between 4097 and 69,632.
    expect(reply.size).toBeLessThanOrEqual(limit + 64 * 1024);
  });

  // Opening a FIFO for reading normally blocks until some process opens it for writing, so a plain
  // open would hang here until the test timed out.
  it.runIf(process.platform !== 'win32').each(['file:readText', 'file:readBinary'])('%s refuses a FIFO without waiting for a writer', async (channel) => {
    const fifo = gantrel('pipe.txt');
    fs.mkdirSync(gantrel(), { recursive: true });
    execFileSync('mkfifo', [fifo]);
    expect(await invoke(channel, fifo)).toEqual({ ok: false, error: 'notFound' });
    // A device that never ends gets the same answer: only regular files are read.
    expect(await invoke(channel, '/dev/zero')).toEqual({ ok: false, error: 'notFound' });
  });

  it('reads a small /proc file whose stated size is 0 in full', async () => {
    // On other systems the test returns early and passes without checking anything.
    if (process.platform !== 'linux') return;
    const reply = await invoke('file:readText', '/proc/self/status');
    expect(reply).toMatchObject({ ok: true, readOnly: true });
    expect(reply.content).toMatch(/^Name:/);
    // The reported size is that of the bytes read, not the 0 the file system states.
    expect(reply.size).toBe(Buffer.byteLength(reply.content));
  });

  // The search for a NUL covers only the start of a file. Offset 9000 lies beyond 8192, so these
  // 9010 bytes pass as text, whereas offset 100 above answers `binary`.
  it('a NUL byte past the first 8192 bytes still reads as text', async () => {
    expect(await invoke('file:readText', put(gantrel('late.txt'), nulAt(9000)))).toMatchObject({ ok: true, size: 9010, mimeType: 'text/plain' });
  });

  // A missing limit means the maximum, anything below 1 becomes 1, anything above the maximum is
  // cut to it, and fractions are floored.
  it.each([
    [undefined, BINARY_FILE_LIMIT_BYTES],
    [0, 1],
    [-5, 1],
    [100_000_000, BINARY_FILE_LIMIT_BYTES],
    [1024.7, 1024],
  ])('a byte limit of %s is %s', (maxBytes, limit) => {
    expect(binaryReadLimit(maxBytes)).toBe(limit);
  });

  it('reads bytes with their type, and writes text in place of the old', async () => {
    const file = put(gantrel('doc.docx'), Buffer.from([1, 2, 3]));
    const read = await invoke('file:readBinary', file);
    expect(read).toMatchObject({ ok: true, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 3, readOnly: false });
    // Spreading compares the plain byte values, whatever kind of byte array the reply carries.
    expect([...read.data]).toEqual([1, 2, 3]);
    const text = put(gantrel('t.md'), 'old');
    // A write that goes through a temporary file would give the result that file's mode, so an
    // explicit 0640 shows whether the old mode is carried over.
    fs.chmodSync(text, 0o640);
    expect(await invoke('file:writeText', text, 'new ✓')).toEqual({ ok: true });
    expect(fs.readFileSync(text, 'utf8')).toBe('new ✓');
    expect(fs.statSync(text).mode & 0o777).toBe(0o640);
    // The temporary files have `.tmp-` in their names; after a finished write none may remain
    // beside the target.
    expect(fs.readdirSync(gantrel()).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('states a path', async () => {
    const file = put(gantrel('s.txt'), 'abcd');
    expect(await invoke('file:stat', file)).toEqual({ ok: true, size: 4, mtime: fs.statSync(file).mtimeMs, isFile: true, isDir: false, readOnly: false });
  });
});

describe('listing a folder', () => {
  it('answers every entry unsorted with sizes of regular files', async () => {
    const dir = gantrel('ws');
    put(path.join(dir, 'b.txt'), 'bb');
    put(path.join(dir, '.hidden'), 'h');
    fs.mkdirSync(path.join(dir, 'node_modules'));
    // The listing follows links, so this one is expected as a folder, unlike in the tree, which
    // leaves links out.
    fs.symlinkSync(path.join(dir, 'node_modules'), path.join(dir, 'link-to-dir'));
    const reply = await invoke('file:listDir', dir);
    expect(reply.ok).toBe(true);
    // Keyed by name, because the order of the entries is not promised.
    const byName = Object.fromEntries(reply.entries.map((e: any) => [e.name, e]));
    expect(byName).toEqual({
      'b.txt': { name: 'b.txt', path: path.join(dir, 'b.txt'), isDir: false, size: 2 },
      '.hidden': { name: '.hidden', path: path.join(dir, '.hidden'), isDir: false, size: 1 },
      node_modules: { name: 'node_modules', path: path.join(dir, 'node_modules'), isDir: true, size: 0 },
      'link-to-dir': { name: 'link-to-dir', path: path.join(dir, 'link-to-dir'), isDir: true, size: 0 },
    });
  });

  it('reads the sizes of a large folder a bounded number at a time', async () => {
    const dir = gantrel('many');
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 500; i++) fs.writeFileSync(path.join(dir, `f${i}`), 'x');
    // Kept before the spy replaces it, so that the wrapper calls the real function and not itself.
    const stat = fs.promises.stat;
    let inFlight = 0;
    let most = 0;
    // Counts the calls under way and remembers the peak. The `finally` lowers the count for a
    // failing stat as well, so errors cannot inflate later readings.
    vi.spyOn(fs.promises, 'stat').mockImplementation(async (...args: Parameters<typeof stat>) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await stat(...args);
      } finally {
        inFlight -= 1;
      }
    });
    const reply = await invoke('file:listDir', dir);
    expect(reply.entries).toHaveLength(500);
    expect(most).toBeLessThanOrEqual(LIST_DIR_STAT_CONCURRENCY);
    // A peak above 1 shows that the sizes are read in parallel and that the spy is really reached;
    // with 0 calls the upper bound would hold for no good reason.
    expect(most).toBeGreaterThan(1);
  });
});

describe('listing a tree', () => {
  // Mixes ordinary files with hidden entries, heavy folders and a link, so one tree serves all the
  // filter tests. Every file holds "content", hence the size of 7 expected for `main.ts`.
  function workspace(): string {
    const root = gantrel('tree');
    for (const file of ['b.md', 'A.md', 'src/main.ts', 'src/deep/x/y.ts', '.env', '.github/workflows/ci.yml', '.git/HEAD', 'node_modules/p/index.js', 'dist/out.js', 'a-dir/z.txt']) {
      put(path.join(root, file), 'content');
    }
    fs.symlinkSync(path.join(root, 'b.md'), path.join(root, 'link.md'));
    return root;
  }
  // Reduces the tree to its names: a folder becomes a pair of name and children, a file just its
  // name. An empty children array is still truthy, so an unopened folder shows as `['src', []]`.
  const names = (nodes: any[]): unknown[] => nodes.map((n) => (n.children ? [n.name, names(n.children)] : n.name));

  it('lists folders first, then files, skipping hidden entries, heavy folders and links', async () => {
    const root = workspace();
    const reply = await invoke('file:listTree', root);
    expect(reply.truncated).toBe(false);
    expect(reply.root).toMatchObject({ name: 'tree', relPath: '', absPath: root, isDir: true, mtime: expect.any(Number) });
    expect(names(reply.root.children)).toEqual([['a-dir', ['z.txt']], ['src', [['deep', [['x', ['y.ts']]]], 'main.ts']], 'A.md', 'b.md']);
    // Folders come first at each level, so `src` follows `a-dir` at index 1, and `main.ts` follows
    // `deep` at index 1 within it.
    const main = reply.root.children[1].children[1];
    expect(main).toEqual({ name: 'main.ts', relPath: 'src/main.ts', absPath: path.join(root, 'src', 'main.ts'), isDir: false, size: 7, mtime: expect.any(Number) });
  });

  it('with hidden entries lists .github and .env but never .git or the heavy folders', async () => {
    const reply = await invoke('file:listTree', workspace(), { includeHidden: true });
    expect(names(reply.root.children)).toEqual([['.github', [['workflows', ['ci.yml']]]], ['a-dir', ['z.txt']], ['src', [['deep', [['x', ['y.ts']]]], 'main.ts']], '.env', 'A.md', 'b.md']);
  });

  it('stops at the node limit and at the depth limit', async () => {
    const root = workspace();
    const one = await invoke('file:listTree', root, { maxNodes: 1 });
    expect(one.truncated).toBe(true);
    // Each node has one `relPath`, so counting the key counts the nodes: the root plus one entry.
    // The root is therefore not charged against `maxNodes`.
    expect(JSON.stringify(one.root).match(/"relPath"/g)).toHaveLength(2);
    const shallow = await invoke('file:listTree', root, { maxDepth: 1 });
    // At depth 1 the subfolders are named but not opened. Unlike the node limit, the depth limit
    // does not set `truncated`.
    expect(names(shallow.root.children)).toEqual([['a-dir', []], ['src', []], 'A.md', 'b.md']);
    expect(shallow.truncated).toBe(false);
  });

  // Depth is kept within 1 to 12 and nodes within 1 to 50,000. `includeHidden` does not go by
  // truthiness: "yes" counts as false.
  it.each([
    [{}, { maxDepth: 6, maxNodes: 5000, includeHidden: false }],
    [{ maxDepth: 40, maxNodes: 1e9, includeHidden: 'yes' }, { maxDepth: 12, maxNodes: 50_000, includeHidden: false }],
    [{ maxDepth: -1, maxNodes: 0.5 }, { maxDepth: 1, maxNodes: 1, includeHidden: false }],
  ])('tree options %j become %j', (options, expected) => {
    expect(clampTreeOptions(options as never)).toEqual(expected);
  });
});

describe('writing while a part of the path is swapped for a link', () => {
  /** Swaps `entry` (a folder or a file inside a root) with a link to `outside` and back, as fast as it can, until stopped. */
  async function swapping<T>(entry: string, outside: string, work: () => Promise<T>): Promise<T> {
    const aside = `${entry}.aside`;
    // The swap runs in its own process, since an endless synchronous loop here would block the
    // event loop and no write would ever proceed. With `-e` there is no script path in
    // `process.argv`, so the arguments start at index 1.
    const script = `const fs = require('fs'); const [entry, aside, outside] = process.argv.slice(1);
      for (;;) { try { fs.renameSync(entry, aside); fs.symlinkSync(outside, entry); fs.unlinkSync(entry); fs.renameSync(aside, entry); } catch {} }`;
    const child = spawn(process.execPath, ['-e', script, entry, aside, outside], { stdio: 'ignore' });
    try {
      return await work();
    } finally {
      // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
      // matters because a child still alive could swap the entry again during the repair below.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      // Put the entry back, wherever the swap stood.
      if (fs.lstatSync(entry, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(entry);
      // Killed before the last rename, the child leaves the real entry only under its `.aside`
      // name. The link has to be gone by now, or it would still occupy the entry's name.
      if (fs.existsSync(aside)) fs.renameSync(aside, entry);
    }
  }

  // Sends the writes in groups of 8 at once, 50 groups for a count of 400, each with its own
  // number in the text, so that writes also overlap one another.
  const writeMany = async (file: string, count: number) => {
    const answers: Array<{ ok: boolean }> = [];
    for (let i = 0; i < count; i += 8) {
      answers.push(...(await Promise.all(Array.from({ length: 8 }, (_, j) => invoke('file:writeText', file, `page text ${i + j}`)))));
    }
    return answers;
  };
  const temps = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('.tmp-'));

  // Each row picks the part to swap and its counterpart outside. Both paths end in `notes/a.md`,
  // so with the link in place the requested path leads to an existing file outside the roots.
  it.runIf(process.platform === 'linux').each([
    ['a folder of the path', (inside: string) => path.dirname(inside), (outside: string) => path.dirname(outside)],
    ['the file itself', (inside: string) => inside, (outside: string) => outside],
  ])('%s swapped for a link out of the roots never sends the text outside, nor leaves a temporary file', async (_name, swapped, target) => {
    const inside = put(gantrel('workspace', 'notes', 'a.md'), 'inside');
    const outside = put(path.join(dirs.home, 'elsewhere', 'notes', 'a.md'), 'outside');
    const answers = await swapping(swapped(inside), target(outside), () => writeMany(inside, 400));
    expect(fs.readFileSync(outside, 'utf8')).toBe('outside');
    expect(temps(path.dirname(outside))).toEqual([]);
    expect(temps(path.dirname(inside))).toEqual([]);
    // At least one write has to get through; if all were refused, the checks above would hold
    // without proving anything.
    expect(answers.some((answer) => answer.ok)).toBe(true);
    // The file holds either its first content or one complete text, never a mixture or a part.
    expect(fs.readFileSync(inside, 'utf8')).toMatch(/^(inside|page text \d+)$/);
  });

  describe('where open folders cannot be named (written by path, checked after)', () => {
    // `byOpenFolder: false` forces the route that works by path, whatever the platform supports. A
    // rejection is turned into the same reply shape the IPC handler gives.
    const write = async (file: string, text: string) =>
      replaceFileInRoots(file, text, await getWritableRoots(), { byOpenFolder: false }).then(
        () => ({ ok: true }),
        (error: Error) => ({ ok: false, error: error.message }),
      );

    // The route by path has to keep the same promises on an undisturbed write: new content, old
    // mode, no temporary file.
    it('replaces the file in place and keeps its mode', async () => {
      const file = put(gantrel('workspace', 'b.md'), 'old');
      fs.chmodSync(file, 0o640);
      expect(await write(file, 'new')).toEqual({ ok: true });
      expect(fs.readFileSync(file, 'utf8')).toBe('new');
      expect(fs.statSync(file).mode & 0o777).toBe(0o640);
      expect(temps(path.dirname(file))).toEqual([]);
    });

    it.runIf(process.platform !== 'win32')('never leaves the text outside when a folder is swapped for a link', async () => {
      const inside = put(gantrel('workspace', 'notes', 'a.md'), 'inside');
      const outside = put(path.join(dirs.home, 'elsewhere', 'notes', 'a.md'), 'outside');
      // The answers are not looked at, since a write may be refused while the folder is a link;
      // what counts is the state outside afterwards.
      await swapping(path.dirname(inside), path.dirname(outside), async () => {
        for (let i = 0; i < 400; i += 8) await Promise.all(Array.from({ length: 8 }, (_, j) => write(inside, `page text ${i + j}`)));
      });
      if (fs.existsSync(outside)) expect(fs.readFileSync(outside, 'utf8')).toBe('outside');
      // Files named by path can be left where a swap sent them, but a temporary file outside is never filled.
      for (const name of temps(path.dirname(outside))) expect(fs.readFileSync(path.join(path.dirname(outside), name), 'utf8')).toBe('');
    });
  });
});
