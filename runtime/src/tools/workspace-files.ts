/**
 * How the file tools touch the disk once a path has passed the workspace
 * check. Only regular files are opened, without blocking (a FIFO or a device
 * would otherwise hold one of the few I/O threads every session shares) and
 * without following a final link; what was opened is then checked to be the
 * very file in the very folder the check saw, so a link swapped in meanwhile
 * is refused instead of followed. Writes create a temporary file inside the
 * checked folder and rename it over the target.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileTooLargeError, fileKindOf, NotRegularFileError, openRegularFile, readOpenFile } from '../util/regular-files';
import { ToolError } from './types';

const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// Not on Windows, where links need rights.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Masked by the process umask, as any program's new files are. */
const NEW_FILE_MODE = 0o666;
const NEW_DIR_MODE = 0o777;

const errCode = (e: unknown) => (e as NodeJS.ErrnoException)?.code;

const notRegular = (display: string, kind: string) => new ToolError(`${display} is not a regular file (it is a ${kind}); the file tools only read and write regular files`);
const changed = (display: string) => new ToolError(`${display} changed while it was being opened (a symbolic link was put in its way); nothing was done`);

/** The folder is still where the check found it, no link on the way. */
export async function assertFolderUnchanged(dir: string, display: string): Promise<void> {
  const real = await fs.promises.realpath(dir).catch(() => undefined);
  if (real !== dir) throw changed(display);
}

const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Opens the regular file at `file` (a real path inside the workspace) for
 * reading; refuses anything else with a tool error.
 */
export async function openWorkspaceFile(file: string, display: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let opened: { handle: fs.promises.FileHandle; stat: fs.Stats };
  try {
    opened = await openRegularFile(file, { noFollow: true });
  } catch (e) {
    if (errCode(e) === 'ENOENT') throw new ToolError(`File not found: ${display}`);
    if (e instanceof NotRegularFileError) {
      if (e.kind === 'symbolic link') throw changed(display);
      if (e.kind === 'directory') throw new ToolError(`${display} is a directory (use ls)`);
      throw notRegular(display, e.kind);
    }
    throw e;
  }
  const { handle, stat } = opened;
  try {
    await assertFolderUnchanged(path.dirname(file), display);
    const now = await fs.promises.lstat(file).catch(() => undefined);
    if (!now || !sameFile(now, stat)) throw changed(display);
    return { handle, stat };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** Reads the whole of an open file, refusing it when it holds more than `max` bytes (a file may grow after its size was read). */
export async function readAtMost(handle: fs.promises.FileHandle, max: number, display: string): Promise<Buffer> {
  try {
    return await readOpenFile(handle, display, max);
  } catch (e) {
    if (e instanceof FileTooLargeError) throw new ToolError(`${display} is too large to read (more than ${max} bytes)`);
    throw e;
  }
}

/**
 * Creates the folders from `root` down to `dir` one at a time, each checked
 * to be a real folder where it should be, so none is made through a link.
 */
async function ensureFolderInside(root: string, dir: string, display: string): Promise<void> {
  let current = root;
  for (const part of path.relative(root, dir).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    try {
      await fs.promises.mkdir(current, { mode: NEW_DIR_MODE });
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
    }
    const stat = await fs.promises.lstat(current);
    if (!stat.isDirectory()) throw stat.isSymbolicLink() ? changed(display) : new ToolError(`${display}: ${path.relative(root, current)} is not a directory`);
  }
  await assertFolderUnchanged(dir, display);
}

/**
 * Creates or replaces `file` (a real path inside `root`) with `data`: a
 * temporary file made next to it (exclusively, never through a link) is
 * filled, checked to lie in the checked folder and renamed over the target.
 * A file replaced keeps its mode; a new one gets the umask's. Answers whether
 * the file was created.
 */
export async function writeFileInside(root: string, file: string, data: string, display: string): Promise<{ created: boolean }> {
  const dir = path.dirname(file);
  await ensureFolderInside(root, dir, display);
  const existing = await fs.promises.lstat(file).catch((e) => {
    if (errCode(e) === 'ENOENT') return undefined;
    throw e;
  });
  if (existing?.isSymbolicLink()) throw changed(display);
  if (existing?.isDirectory()) throw new ToolError(`${display} is a directory`);
  if (existing && !existing.isFile()) throw notRegular(display, fileKindOf(existing));
  const tmp = path.join(dir, `${path.basename(file)}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, NEW_FILE_MODE);
    const made = await handle.stat();
    const there = await fs.promises.lstat(tmp).catch(() => undefined);
    if (!there || !sameFile(there, made)) throw changed(display);
    await assertFolderUnchanged(dir, display);
    if (existing) await handle.chmod(existing.mode & 0o7777);
    await handle.writeFile(data, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await assertFolderUnchanged(dir, display);
    await fs.promises.rename(tmp, file);
    return { created: !existing };
  } catch (e) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}
