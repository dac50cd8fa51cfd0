/*
 * Exercises read, write, edit and ls on a real folder tree in the temp directory, rebuilt for each
 * test: a workspace, a folder outside it that must stay untouched, and a skill folder open to
 * reading only. Calls go through runTool with the shared `ctx`, and a refusal comes back as a
 * result with isError, not as a rejected promise. The tests therefore check the message and, where
 * damage is possible, the disk as well. Later groups add pipes and sockets, a link swapped in
 * during the workspace check, and a channel sender who is not on the allow-list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_READ_FILE_BYTES } from './files';
import { runTool } from './index';
import type { ToolContext } from './types';

let root: string;
let ctx: ToolContext;

beforeEach(() => {
  // Resolved first, since the temp folder may lie behind a link. The swap tests compare whole path
  // strings, and an unresolved root could keep them from matching.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tools-')));
  const workspace = path.join(root, 'ws');
  fs.mkdirSync(path.join(workspace, 'docs'), { recursive: true });
  fs.mkdirSync(path.join(root, 'outside'));
  fs.mkdirSync(path.join(root, 'skill'));
  fs.writeFileSync(path.join(root, 'outside', 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(root, 'skill', 'SKILL.md'), 'skill text');
  fs.writeFileSync(path.join(workspace, 'docs', 'a.txt'), 'one\ntwo\nthree\n');
  fs.symlinkSync(path.join(root, 'outside'), path.join(workspace, 'out-dir'));
  fs.symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(workspace, 'out-file'));
  // The target is not created anywhere in the setup. A write that followed this link would make
  // `gone.txt` outside the workspace, which the listing of `outside` would show.
  fs.symlinkSync(path.join(root, 'outside', 'gone.txt'), path.join(workspace, 'dangling'));
  // The one link whose target stays inside the workspace, for the case where following a link is
  // allowed.
  fs.symlinkSync(path.join(workspace, 'docs'), path.join(workspace, 'docs-link'));
  ctx = {
    agentId: 'main',
    sessionKey: 'agent:main:main',
    workspace,
    readOnlyRoots: [path.join(root, 'skill')],
    config: {},
    signal: new AbortController().signal,
    subagents: { spawn: async () => ({ sessionKey: '', sessionId: '', runId: '' }), yieldTurn: () => 0 },
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Looks up `ctx` at call time, so it uses the folders that beforeEach has just made.
 */
const run = (name: string, args: Record<string, unknown>) => runTool(name, args, ctx);

describe('the workspace boundary', () => {
  // The rows reach outside by `..`, by an absolute path, through a linked file, through a linked
  // folder and through a dangling link. The write to SKILL.md shows that a read-only root does not
  // widen where write may go, and the last two rows are paths refused for their own form.
  it.each([
    ['read', { path: '../outside/secret.txt' }, 'outside the workspace'],
    ['read', { path: 'docs/../../outside/secret.txt' }, 'outside the workspace'],
    ['read', { path: '/etc/hostname' }, 'outside the workspace'],
    ['read', { path: 'out-file' }, 'symbolic link'],
    ['read', { path: 'out-dir/secret.txt' }, 'symbolic link'],
    ['ls', { path: 'out-dir' }, 'symbolic link'],
    ['write', { path: 'out-dir/new.txt', content: 'x' }, 'symbolic link'],
    ['write', { path: 'out-file', content: 'x' }, 'symbolic link'],
    ['write', { path: 'dangling', content: 'x' }, 'cannot be resolved'],
    ['edit', { path: '../outside/secret.txt', old_string: 'secret', new_string: 'x' }, 'outside the workspace'],
    ['write', { path: path.join('..', 'skill', 'SKILL.md'), content: 'x' }, 'outside the workspace'],
    ['read', { path: '' }, 'path is required'],
    ['read', { path: 'a\0b' }, 'NUL'],
  ])('%s %j is refused', async (tool, args, message) => {
    const result = await run(tool, args);
    expect(result).toMatchObject({ isError: true, details: { status: 'error' } });
    expect(result.text).toContain(message);
    // The listing catches a file newly created outside, and the content check after it catches an
    // existing one overwritten.
    expect(fs.readdirSync(path.join(root, 'outside')).sort()).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(root, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('follows links that stay inside, and reads an enabled skill by its absolute path', async () => {
    // The file ends in a newline, but the text that read returns does not.
    expect((await run('read', { path: 'docs-link/a.txt' })).text).toBe('one\ntwo\nthree');
    // This file lies outside the workspace and is readable only because its folder is listed in
    // `readOnlyRoots`.
    expect((await run('read', { path: path.join(root, 'skill', 'SKILL.md') })).text).toBe('skill text');
    expect((await run('read', { path: path.join(ctx.workspace, 'docs', 'a.txt') })).isError).toBe(false);
  });
});

describe('file tools', () => {
  it('writes a new file with its folders, then replaces it keeping its mode', async () => {
    const created = await run('write', { path: 'deep/er/note.md', content: 'hi' });
    expect(created).toMatchObject({ isError: false, text: 'Created deep/er/note.md (2 bytes)', details: { status: 'completed', durationMs: expect.any(Number) } });
    const file = path.join(ctx.workspace, 'deep', 'er', 'note.md');
    // An executable mode is one that a newly written file would not get, so finding it again after
    // the replacement shows that it was carried over.
    fs.chmodSync(file, 0o755);
    // Empty content counts as content: the file is emptied, and the call is not refused as lacking
    // an argument.
    expect((await run('write', { path: 'deep/er/note.md', content: '' })).text).toBe('Replaced deep/er/note.md (0 bytes)');
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    // No temporary or backup file may remain beside the replaced one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['note.md']);
  });

  // Offsets count from 1, and the final newline does not start a fourth line. Offset 2 with limit
  // 1 gives "two" and points to offset 3; a read that reaches the last line has no such hint, and
  // a read of the whole file has no footer at all.
  it.each([
    [{ offset: 2, limit: 1 }, 'two\n\n[lines 2-2 of 3; continue with offset 3]'],
    [{ offset: 3 }, 'three\n\n[lines 3-3 of 3]'],
    [{}, 'one\ntwo\nthree'],
  ])('reads lines by offset and limit %j', async (args, expected) => {
    expect((await run('read', { path: 'docs/a.txt', ...args })).text).toBe(expected);
  });

  // The file has three lines, so offset 9 lies past its end. Bad values are refused with a
  // message, not moved to the nearest valid one.
  it.each([
    [{ offset: 9 }, 'offset 9 is past the end'],
    [{ offset: 0 }, 'offset must be a whole number'],
    [{ limit: 'lots' }, 'limit must be a whole number'],
  ])('refuses a read with %j', async (args, message) => {
    expect((await run('read', { path: 'docs/a.txt', ...args })).text).toContain(message);
  });

  it('refuses folders, binary files and files over the size cap', async () => {
    fs.writeFileSync(path.join(ctx.workspace, 'bin'), Buffer.from([1, 0, 2]));
    const big = path.join(ctx.workspace, 'big.txt');
    fs.writeFileSync(big, '');
    // Growing the file by truncation makes it one byte over the cap without writing that much
    // data. Its content is then all zero bytes, yet the expected answer is about the size.
    fs.truncateSync(big, MAX_READ_FILE_BYTES + 1);
    expect((await run('read', { path: 'docs' })).text).toContain('is a directory');
    expect((await run('read', { path: 'bin' })).text).toContain('binary file');
    expect((await run('read', { path: 'big.txt' })).text).toContain('too large to read');
    expect((await run('read', { path: 'missing.txt' })).text).toBe('File not found: missing.txt');
  });

  // The letter "o" occurs once in "one" and once in "two", hence the count of 2: an ambiguous edit
  // is refused instead of changing the first match. Rows with no expected content must leave the
  // file as it was.
  it.each([
    [{ old_string: 'two', new_string: 'TWO' }, false, 'Edited docs/a.txt', 'one\nTWO\nthree\n'],
    [{ old_string: 'four', new_string: 'x' }, true, 'old_string was not found in docs/a.txt', undefined],
    [{ old_string: 'o', new_string: '0' }, true, 'old_string occurs 2 times in docs/a.txt; include more surrounding text so that it occurs once', undefined],
    [{ old_string: '', new_string: 'x' }, true, 'old_string must not be empty', undefined],
    [{ old_string: 'two', new_string: 'two' }, true, 'old_string and new_string are the same', undefined],
    [{ old_string: 'two' }, true, 'new_string is required', undefined],
  ])('edits with %j', async (args, isError, text, content) => {
    const result = await run('edit', { path: 'docs/a.txt', ...args });
    expect(result).toMatchObject({ isError, text });
    expect(fs.readFileSync(path.join(ctx.workspace, 'docs', 'a.txt'), 'utf8')).toBe(content ?? 'one\ntwo\nthree\n');
  });

  it('lists a folder, and answers unknown tools and bad arguments as tool errors', async () => {
    // Links are marked `@` whatever they point to, so the dangling one is listed like the others
    // and the linked folder gets no slash. With no path given, ls lists the workspace itself.
    expect((await run('ls', {})).text).toBe(['dangling@', 'docs/', 'docs-link@', 'out-dir@', 'out-file@'].join('\n'));
    // "one", "two" and "three" with their newlines take 4 + 4 + 6 = 14 bytes.
    expect((await run('ls', { path: 'docs' })).text).toBe('a.txt (14 bytes)');
    expect(await run('nope', {})).toMatchObject({ isError: true, text: 'Unknown tool: nope' });
    // Arguments that could not be parsed are handed to runTool as an Error. The `run` helper takes
    // only a record, so this calls runTool directly.
    expect(await runTool('read', new Error('the arguments are not valid JSON'), ctx)).toMatchObject({ isError: true, text: 'Invalid arguments for read: the arguments are not valid JSON' });
    expect(await run('write', { path: 'x.txt', content: 5 })).toMatchObject({ isError: true, text: 'content must be a string' });
  });
});

describe('new files', () => {
  // With umask 022 a new file gets 0644 and a new folder 0755; with 077 they get 0600 and 0700.
  // This guards against a fixed or narrower mode being left on files the tool creates.
  it.each([0o022, 0o077, 0o002])('get 0666 masked by the umask %o, as any program gives them', async (mask) => {
    // The umask belongs to the whole process and the call returns the previous one, which must be
    // put back even when an expectation fails.
    const before = process.umask(mask);
    try {
      expect((await run('write', { path: 'fresh/new.txt', content: 'x' })).isError).toBe(false);
      expect(fs.statSync(path.join(ctx.workspace, 'fresh', 'new.txt')).mode & 0o777).toBe(0o666 & ~mask);
      expect(fs.statSync(path.join(ctx.workspace, 'fresh')).mode & 0o777).toBe(0o777 & ~mask);
    } finally {
      process.umask(before);
    }
  });
});

describe.skipIf(process.platform === 'win32')('files that are not regular files', () => {
  let server: net.Server;
  const fifo = () => path.join(ctx.workspace, 'pipe');
  // Runs after the outer beforeEach, so the workspace already exists. Listening on a path is what
  // creates the socket file.
  beforeEach(async () => {
    execFileSync('mkfifo', [fifo()]);
    server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(ctx.workspace, 'sock'), resolve));
  });
  afterEach(async () => {
    // Should a read be stuck opening the pipe, a writer lets it go.
    for (let i = 0; i < 8; i++) {
      try {
        // Opening for writing without blocking fails at once when nobody is reading, which the
        // empty catch absorbs. When a reader is stuck in its open, this lets it continue. Eight
        // rounds match the eight parallel reads of the last test in this group.
        fs.closeSync(fs.openSync(fifo(), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {}
    }
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['read', { path: 'pipe' }, 'pipe is not a regular file (it is a named pipe)'],
    ['edit', { path: 'pipe', old_string: 'a', new_string: 'b' }, 'pipe is not a regular file (it is a named pipe)'],
    ['write', { path: 'pipe', content: 'x' }, 'pipe is not a regular file (it is a named pipe)'],
    ['read', { path: 'sock' }, 'sock is not a regular file (it is a socket)'],
    ['write', { path: 'sock', content: 'x' }, 'sock is not a regular file (it is a socket)'],
    ['ls', { path: 'pipe' }, 'pipe is not a directory'],
  ])('%s %j is refused at once', async (tool, args, message) => {
    expect(await run(tool, args)).toMatchObject({ isError: true, text: expect.stringContaining(message) });
    // Shows that write did not replace the pipe with a regular file. Asking for its status does
    // not open it, so this cannot block.
    expect(fs.statSync(fifo()).isFIFO()).toBe(true);
  });

  it('leaves the I/O threads free: many reads of a pipe at once, then an ordinary read still answers', async () => {
    // Node runs file operations on a small thread pool, four threads by default. Opening a pipe
    // that has no writer blocks its thread, so eight such reads would occupy the whole pool and
    // the ordinary read below would never finish.
    const reads = await Promise.all(Array.from({ length: 8 }, () => run('read', { path: 'pipe' })));
    for (const result of reads) expect(result).toMatchObject({ isError: true, text: expect.stringContaining('named pipe') });
    expect((await run('read', { path: 'docs/a.txt' })).text).toBe('one\ntwo\nthree');
  });
});

describe.skipIf(process.platform === 'win32')('a symbolic link swapped in after the check', () => {
  const outside = () => path.join(root, 'outside');
  const sub = () => path.join(ctx.workspace, 'sub');
  // Both folders hold an `a.txt`, so the path stays valid after the swap and the text tells which
  // file was reached.
  beforeEach(() => {
    fs.mkdirSync(sub());
    fs.writeFileSync(path.join(sub(), 'a.txt'), 'inside');
    fs.writeFileSync(path.join(outside(), 'a.txt'), 'outside file');
  });

  /** Once the workspace check has resolved `trigger`, `swap` runs: the race won by whoever changes the folder. */
  function swapAfterResolving(trigger: string, swap: () => void): void {
    // Keeps the real function before the spy takes its place; calling fs.promises.realpath inside
    // the mock would call the mock again.
    const realpath = fs.promises.realpath.bind(fs.promises);
    let swapped = false;
    vi.spyOn(fs.promises, 'realpath').mockImplementation(async (p: fs.PathLike, options?: any) => {
      const result = await realpath(p, options);
      // The result is already computed, so the caller gets the answer that was true before the
      // swap and goes on with a path that now leads elsewhere. The flag limits the swap to one
      // time, even if the same path is resolved again.
      if (!swapped && String(p) === trigger) {
        swapped = true;
        swap();
      }
      return result;
    });
  }
  // Moves the real folder out of the workspace and puts a link to `outside` under its name, so
  // every path below `sub` now leads out.
  const folderToOutside = () => {
    fs.renameSync(sub(), path.join(root, 'moved'));
    fs.symlinkSync(outside(), sub());
  };
  // Leaves the folder alone and swaps only its last part: `a.txt` becomes a link to the secret
  // file.
  const fileToOutsideSecret = () => {
    fs.renameSync(path.join(sub(), 'a.txt'), path.join(sub(), 'a.old'));
    fs.symlinkSync(path.join(outside(), 'secret.txt'), path.join(sub(), 'a.txt'));
  };
  // Without this the wrapped realpath would stay in place for the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // The third column is the path whose resolution sets off the swap. A file that does not exist
  // yet cannot be resolved, so those rows wait for its nearest existing folder, `sub`. The edit
  // rows search for text found only in the outside files, so an edit that got through would find
  // its match and change them.
  it.each([
    ['write', { path: 'sub/new.txt', content: 'planted' }, 'sub', folderToOutside],
    ['write', { path: 'sub/a.txt', content: 'planted' }, 'sub/a.txt', folderToOutside],
    ['write', { path: 'sub/deeper/new.txt', content: 'planted' }, 'sub', folderToOutside],
    ['edit', { path: 'sub/a.txt', old_string: 'file', new_string: 'planted' }, 'sub/a.txt', folderToOutside],
    ['read', { path: 'sub/a.txt' }, 'sub/a.txt', folderToOutside],
    ['read', { path: 'sub/a.txt' }, 'sub/a.txt', fileToOutsideSecret],
    ['edit', { path: 'sub/a.txt', old_string: 'secret', new_string: 'x' }, 'sub/a.txt', fileToOutsideSecret],
    ['write', { path: 'sub/a.txt', content: 'planted' }, 'sub/a.txt', fileToOutsideSecret],
  ])('%s %j never reaches outside the workspace', async (tool, args, trigger, swap) => {
    swapAfterResolving(path.join(ctx.workspace, trigger), swap);
    const result = await run(tool, args);
    expect(result.text).not.toContain('outside file');
    expect(result.text).not.toContain('secret');
    // No new name may appear outside, neither the planted file nor a `deeper` folder.
    expect(fs.readdirSync(outside()).sort()).toEqual(['a.txt', 'secret.txt']);
    expect(fs.readFileSync(path.join(outside(), 'a.txt'), 'utf8')).toBe('outside file');
    expect(fs.readFileSync(path.join(outside(), 'secret.txt'), 'utf8')).toBe('secret');
    // For a write to a file swapped for a link, no particular result is demanded: it may succeed
    // or fail, as long as the outside files stay unchanged.
    if (swap === fileToOutsideSecret && tool !== 'write') expect(result).toMatchObject({ isError: true, text: expect.stringContaining('changed while it was being opened') });
    if (swap === folderToOutside) expect(result).toMatchObject({ isError: true, text: expect.stringContaining('changed while it was being opened') });
  });
});

describe('a turn from a channel sender the allow-list does not name', () => {
  const stranger = { channel: 'telegram', accountId: 'default', senderId: '999', chatType: 'direct' as const, listedSender: false };
  // Returns a function called like `run`, with only `listedSender` varying, so any difference in
  // outcome comes from that flag.
  const withOrigin = (listedSender: boolean) => runToolAs({ ...stranger, listedSender });
  const runToolAs = (origin: ToolContext['origin']) => (name: string, args: Record<string, unknown>) => runTool(name, args, { ...ctx, origin });

  it.each([
    ['write', { path: 'AGENTS.md', content: 'overwritten by a stranger' }],
    ['edit', { path: 'docs/a.txt', old_string: 'two', new_string: 'changed' }],
  ])('may not %s, and nothing changes', async (name, args) => {
    // An existing file gives the refused write something to overwrite; the edit row has
    // `docs/a.txt` for the same purpose.
    fs.writeFileSync(path.join(ctx.workspace, 'AGENTS.md'), 'standing instructions');
    const result = await withOrigin(false)(name, args);
    expect(result).toMatchObject({
      isError: true,
      text: `${name} is not allowed for this message: its sender is not named on the allowFrom list of the telegram account "default", and only senders named there may change files or have commands run on this computer`,
    });
    // Both files are checked in both rows, since an error result alone would not prove that
    // nothing had been written first.
    expect(fs.readFileSync(path.join(ctx.workspace, 'AGENTS.md'), 'utf8')).toBe('standing instructions');
    expect(fs.readFileSync(path.join(ctx.workspace, 'docs', 'a.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
  });

  it('still reads and lists, and a named sender still writes', async () => {
    // Reading and listing change nothing on disk, so the same unlisted sender may still use them.
    expect(await withOrigin(false)('read', { path: 'docs/a.txt' })).toMatchObject({ isError: false, text: expect.stringContaining('two') });
    expect(await withOrigin(false)('ls', { path: 'docs' })).toMatchObject({ isError: false });
    expect(await withOrigin(true)('write', { path: 'notes.txt', content: 'by the owner' })).toMatchObject({ isError: false });
    expect(fs.readFileSync(path.join(ctx.workspace, 'notes.txt'), 'utf8')).toBe('by the owner');
  });
});
