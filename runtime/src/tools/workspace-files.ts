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
import { ToolError } from './types';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
// Neither exists on Windows, where a FIFO cannot be made in a folder and links need rights.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
/** Masked by the process umask, as any program's new files are. */
const NEW_FILE_MODE = 0o666;
const NEW_DIR_MODE = 0o777;

const errCode = (e: unknown) => (e as NodeJS.ErrnoException)?.code;

function kindOf(stat: fs.Stats): string {
  if (stat.isFIFO()) return 'named pipe';
  if (stat.isSocket()) return 'socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'device';
  if (stat.isSymbolicLink()) return 'symbolic link';
  return 'special file';
}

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
export async function openRegularFile(file: string, display: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (e) {
    const code = errCode(e);
    if (code === 'ENOENT') throw new ToolError(`File not found: ${display}`);
    if (code === 'ELOOP') throw changed(display);
    // A socket cannot be opened at all.
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') throw notRegular(display, 'socket');
    if (code === 'EISDIR') throw new ToolError(`${display} is a directory (use ls)`);
    throw e;
  }
  try {
    const stat = await handle.stat();
    if (stat.isDirectory()) throw new ToolError(`${display} is a directory (use ls)`);
    if (!stat.isFile()) throw notRegular(display, kindOf(stat));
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
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(64 * 1024, max + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > max) throw new ToolError(`${display} is too large to read (more than ${max} bytes)`);
  }
  return Buffer.concat(chunks);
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
  if (existing && !existing.isFile()) throw notRegular(display, kindOf(existing));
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
