/**
 * File writes that survive a crash mid-write (temp file in the same folder,
 * then rename) and writers that never interleave (one queue per path). What
 * the runtime writes (configuration, session indexes, transcripts) is its
 * user's alone: files 0600, folders 0700.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileKindOf, NotRegularFileError } from './regular-files';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder (and its missing parents) readable by the user only. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** The temporary sibling is "<name>.tmp-<pid>-<random>", which the desktop app removes at start when its writer has ended. */
export async function writeFileAtomic(filePath: string, data: string, mode = PRIVATE_FILE_MODE): Promise<void> {
  const dir = path.dirname(filePath);
  await ensurePrivateDir(dir);
  const tmp = path.join(dir, `${path.basename(filePath)}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    const handle = await fs.promises.open(tmp, 'wx', PRIVATE_FILE_MODE);
    try {
      if (mode !== PRIVATE_FILE_MODE) await handle.chmod(mode);
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tmp, filePath);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

// A FIFO in a file's place must not hold its opener; the open answers and the kind check refuses it.
const APPEND_FLAGS = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);
/** Without it (Windows) a synced append asks for the flush after its write. */
const WRITE_REACHES_DISK: number | undefined = fs.constants.O_DSYNC;

/** Writes all of `data` at the file's end; looked up at each call, so a test can stand in for a failing disk. */
async function writeAll(fd: number, data: Buffer): Promise<void> {
  for (let offset = 0; offset < data.length; ) {
    offset += await new Promise<number>((resolve, reject) => fs.write(fd, data, offset, data.length - offset, null, (e, written) => (e ? reject(e) : resolve(written))));
  }
}

/**
 * Appends whole lines (`text` ends with a line feed) to a log-like file: they
 * start on a line of their own even after a torn last line (a crash mid-write),
 * and an append that fails part way (a full disk) is cut back off, so the file
 * never keeps half a line that the next append would be glued to. Callers
 * queue their appends per file.
 *
 * Only the write leaves the event loop. Opening the file, its size, its last
 * byte, its state after the write and the close are answered by the kernel at
 * once for a local file, where each would be a trip through the thread pool,
 * behind whatever else waits there, on the way to an answer a sent message
 * waits for. A synced append's write reaches the disk before it returns.
 */
export async function appendLines(file: string, text: string, options: { mode?: number; sync?: boolean } = {}): Promise<{ sizeBefore: number; bytes: number; after: fs.Stats }> {
  const syncedWrite = options.sync === true && WRITE_REACHES_DISK !== undefined;
  const fd = fs.openSync(file, APPEND_FLAGS | (syncedWrite ? WRITE_REACHES_DISK : 0), options.mode ?? PRIVATE_FILE_MODE);
  try {
    const before = fs.fstatSync(fd);
    // Lines written to a FIFO no one reads would hold an I/O thread once its buffer is full.
    if (!before.isFile()) throw new NotRegularFileError(file, fileKindOf(before));
    const sizeBefore = before.size;
    let prefix = '';
    if (sizeBefore > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, sizeBefore - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    const data = Buffer.from(prefix + text, 'utf8');
    try {
      await writeAll(fd, data);
      if (options.sync && !syncedWrite) await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    } catch (e) {
      try {
        fs.ftruncateSync(fd, sizeBefore);
      } catch {}
      throw e;
    }
    return { sizeBefore, bytes: data.length, after: fs.fstatSync(fd) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a process of that id runs (one of another user's counts). */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const TEMP_FILE_PATTERN = /\.tmp-(\d+)-[0-9a-f]+$/;

/**
 * Removes from the folder the temporary files of atomic writes whose writer
 * has ended (a process killed mid-write leaves them); answers how many. The
 * files of this process, whose writes may be under way, stay.
 */
export async function removeStaleTempFiles(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(TEMP_FILE_PATTERN.exec(name)?.[1]);
    if (!pid || pid === process.pid || isPidAlive(pid)) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.lstat(file).catch(() => undefined);
    if (!stat?.isFile()) continue;
    await fs.promises.rm(file, { force: true }).then(
      () => removed++,
      () => {},
    );
  }
  return removed;
}

/** Runs operations that share a key one after another, in call order. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Resolves once every queued operation has settled. */
  async drain(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
