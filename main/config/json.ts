/**
 * JSON and file helpers shared by the main process. Every file write goes
 * through a temporary file in the target's folder and a rename, so a crash
 * mid-write leaves either the old or the new content, never a torn file; and
 * writes to one path are serialised within the process. What the application
 * writes is its user's alone: new files are 0600 and new folders 0700.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// With its extension: the build's own scripts load this module as it is.
import {
  openRegularFile,
  openRegularFileSync,
  openRegularFileToWrite,
  openRegularFileToWriteSync,
  readRegularText,
  STATE_FILE_LIMIT_BYTES,
} from './regular-files.ts';

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

/** Owner read and write only: settings, tokens, transcripts and keys live in these files. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;
const COPY_BLOCK_BYTES = 1024 * 1024;

/** Kind, modification time and size of a path (links followed); "missing" when it cannot be examined. */
export function fileSignature(target: string): string {
  try {
    const st = fs.statSync(target);
    return `${st.isDirectory() ? 'dir' : 'file'}:${Math.round(st.mtimeMs)}:${st.size}`;
  } catch {
    return 'missing';
  }
}

export async function ensureDir(dir: string): Promise<void> {
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function ensureDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

// Small files (most of a plugin's tree) need no block of the full size.
const copyBuffer = (stat: fs.Stats) => Buffer.allocUnsafe(Math.min(COPY_BLOCK_BYTES, stat.size + 1));

/**
 * Copies a file keeping only its owner's permission bits: files copied from
 * the application's resources arrive readable by the owner alone, scripts
 * stay executable. Neither end is waited on: a FIFO or a device at the source
 * or the target (an agent's commands can put one in a workspace or a skills
 * folder) fails with `NotRegularFileError` instead of holding the thread that
 * copies. `flags` takes `fs.constants.COPYFILE_EXCL`.
 */
export async function copyFilePrivate(source: string, target: string, flags = 0): Promise<void> {
  const { handle: from, stat } = await openRegularFile(source);
  try {
    const to = await openRegularFileToWrite(target, { exclusive: (flags & fs.constants.COPYFILE_EXCL) !== 0, mode: PRIVATE_FILE_MODE });
    try {
      await to.truncate(0);
      const buffer = copyBuffer(stat);
      for (let read = await from.read(buffer, 0, buffer.length, null); read.bytesRead > 0; read = await from.read(buffer, 0, buffer.length, null)) {
        for (let done = 0; done < read.bytesRead; ) done += (await to.write(buffer, done, read.bytesRead - done)).bytesWritten;
      }
      await to.chmod(stat.mode & 0o700);
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

export function copyFilePrivateSync(source: string, target: string, flags = 0): void {
  const { fd: from, stat } = openRegularFileSync(source);
  try {
    const to = openRegularFileToWriteSync(target, { exclusive: (flags & fs.constants.COPYFILE_EXCL) !== 0, mode: PRIVATE_FILE_MODE });
    try {
      fs.ftruncateSync(to, 0);
      const buffer = copyBuffer(stat);
      for (let bytesRead = fs.readSync(from, buffer, 0, buffer.length, null); bytesRead > 0; bytesRead = fs.readSync(from, buffer, 0, buffer.length, null)) {
        for (let done = 0; done < bytesRead; ) done += fs.writeSync(to, buffer, done, bytesRead - done);
      }
      fs.fchmodSync(to, stat.mode & 0o700);
    } finally {
      fs.closeSync(to);
    }
  } finally {
    fs.closeSync(from);
  }
}

/** The part of a temporary file's name that follows the target's name: ".tmp-<pid>-<random>". */
export function tempFileSuffix(): string {
  return `.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
}

/** The parsed content, or undefined when the file is missing, unreadable, not a regular file, too large or not JSON. */
export async function readJsonFile<T = unknown>(file: string, limit = STATE_FILE_LIMIT_BYTES): Promise<T | undefined> {
  try {
    return JSON.parse(await readRegularText(file, limit)) as T;
  } catch {
    return undefined;
  }
}

/** Nesting no JSON of the application comes near; deeper values are refused where outside input is read. */
export const MAX_JSON_NESTING = 128;

/** True when arrays and objects nest deeper than `limit`; stops at the first level beyond it. */
export function exceedsNesting(value: unknown, limit: number): boolean {
  const walk = (item: unknown, depth: number): boolean => {
    if (item === null || typeof item !== 'object') return false;
    if (depth >= limit) return true;
    const children = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) if (walk(child, depth + 1)) return true;
    return false;
  };
  return walk(value, 0);
}

/** Two-space JSON without a trailing line end. */
export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('Value has no JSON form and cannot be written');
  return text;
}

/** Writes in call order; the content is taken when the call is made. */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  const text = toJsonText(value);
  await withFileQueue(file, async () => {
    await ensureDir(path.dirname(file));
    await replaceFileAtomically(file, text);
  });
}

/** "~" and "~/..." become the home directory; "~name" and every other path stay as they are. */
export function expandHomePath(target: string): string {
  if (target === '~') return os.homedir();
  if (target.startsWith('~/') || target.startsWith('~\\')) return path.join(os.homedir(), target.slice(2));
  return target;
}

const fileQueues = new Map<string, Promise<void>>();

/**
 * Runs `operation` after every operation queued earlier for the same path has
 * settled, so read-modify-write cycles on one file never interleave.
 */
export function withFileQueue<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const run = previous.then(operation);
  const tail = run.then(
    () => {},
    () => {},
  );
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return run;
}

async function resolveLinkTarget(file: string): Promise<string> {
  try {
    return await fs.promises.realpath(file);
  } catch {
    return file;
  }
}

/**
 * Replaces the file's content through a temporary sibling and a rename.
 * Not queued: callers inside `withFileQueue` for the same path use this one.
 * A new file is private (0600); an existing one keeps its mode unless the
 * caller asks for one.
 */
export async function replaceFileAtomically(file: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  // A link (a config kept in a dotfiles repository, say) keeps pointing at the real file.
  const target = await resolveLinkTarget(file);
  const temp = path.join(path.dirname(target), `${path.basename(target)}${tempFileSuffix()}`);
  let existingMode: number | undefined;
  try {
    existingMode = (await fs.promises.stat(target)).mode & 0o777;
  } catch {}
  let handle: fs.promises.FileHandle | undefined;
  try {
    // A mode the caller asks for (an executable wrapper, say) wins over the one the file had.
    const mode = options.mode ?? existingMode ?? PRIVATE_FILE_MODE;
    // Created private, so the content is never readable by others, not even before the mode is set.
    handle = await fs.promises.open(temp, 'wx', PRIVATE_FILE_MODE);
    if (mode !== PRIVATE_FILE_MODE) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temp, target);
  } catch (err) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Synchronous form of `replaceFileAtomically`, for the few writers that must
 * finish before they return (start-up caches, the device identity).
 */
export function replaceFileAtomicallySync(file: string, data: string | Uint8Array, options: { mode?: number } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = path.join(path.dirname(file), `${path.basename(file)}${tempFileSuffix()}`);
  let existingMode: number | undefined;
  try {
    existingMode = fs.statSync(file).mode & 0o777;
  } catch {}
  try {
    const mode = options.mode ?? existingMode ?? PRIVATE_FILE_MODE;
    fs.writeFileSync(temp, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    if (mode !== PRIVATE_FILE_MODE) fs.chmodSync(temp, mode);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Atomic replacement, queued behind every other queued operation on the same path. */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return withFileQueue(file, () => replaceFileAtomically(file, data));
}

/**
 * Renames a file that could not be parsed to `<name>.corrupt-<time>` beside it,
 * so the next write does not destroy what may still be recovered by hand.
 * Returns the new path.
 */
export async function moveFileAside(file: string, now: Date = new Date()): Promise<string> {
  const base = `${file}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  let aside = base;
  for (let n = 1; await pathExists(aside); n += 1) aside = `${base}-${n}`;
  await fs.promises.rename(file, aside);
  return aside;
}
