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

/**
 * Appends whole lines (`text` ends with a line feed) to a log-like file: they
 * start on a line of their own even after a torn last line (a crash mid-write),
 * and an append that fails part way (a full disk) is cut back off, so the file
 * never keeps half a line that the next append would be glued to. Callers
 * queue their appends per file.
 */
export async function appendLines(file: string, text: string, mode = PRIVATE_FILE_MODE): Promise<{ sizeBefore: number; bytes: number; after: fs.Stats }> {
  const handle = await fs.promises.open(file, 'a+', mode);
  try {
    const before = await handle.stat();
    // Lines written to a FIFO no one reads would hold an I/O thread once its buffer is full.
    if (!before.isFile()) throw new NotRegularFileError(file, fileKindOf(before));
    const sizeBefore = before.size;
    let prefix = '';
    if (sizeBefore > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, sizeBefore - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    const data = Buffer.from(prefix + text, 'utf8');
    try {
      await handle.writeFile(data);
    } catch (e) {
      await handle.truncate(sizeBefore).catch(() => {});
      throw e;
    }
    return { sizeBefore, bytes: data.length, after: await handle.stat() };
  } finally {
    await handle.close();
  }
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
