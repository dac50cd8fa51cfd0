/**
 * Opening and reading the runtime's own files (configuration, session indexes
 * and transcripts, channel state, cron and memory files) as regular files
 * only: an agent's commands can put a FIFO, a device or a huge file in any of
 * their places, and a read that blocks holds one of the few I/O threads the
 * whole runtime shares (a synchronous one, the runtime itself). Nothing is
 * waited on, and a read stops at its stated limit. A missing file fails as
 * before (ENOENT).
 */
import fs from 'node:fs';

/** Offsets, ids, markers, lock files: a few lines each. */
export const SMALL_FILE_LIMIT_BYTES = 1024 * 1024;
/** JSON state and configuration (gantrel.json, profiles, model lists, seen-message records, drafts). */
export const STATE_FILE_LIMIT_BYTES = 16 * 1024 * 1024;
/** Indexes, run logs and memory files read whole. */
export const INDEX_FILE_LIMIT_BYTES = 64 * 1024 * 1024;

// Neither exists on Windows, where a FIFO cannot be made in a folder and links need rights.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** What a path that is no regular file turned out to be, for messages. */
export function fileKindOf(stat: fs.Stats): string {
  if (stat.isDirectory()) return 'directory';
  if (stat.isFIFO()) return 'named pipe';
  if (stat.isSocket()) return 'socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'device';
  if (stat.isSymbolicLink()) return 'symbolic link';
  return 'special file';
}

export class NotRegularFileError extends Error {
  constructor(
    readonly file: string,
    /** "directory", "named pipe", "socket", "device", "symbolic link" (refused as the last part), "special file". */
    readonly kind: string,
  ) {
    super(`${file} is not a regular file (it is a ${kind})`);
    this.name = 'NotRegularFileError';
  }
}

export class FileTooLargeError extends Error {
  constructor(
    readonly file: string,
    readonly limit: number,
  ) {
    super(`${file} is too large to read (more than ${limit} bytes)`);
    this.name = 'FileTooLargeError';
  }
}

export interface OpenOptions {
  /** A link as the last part of the path is refused instead of followed (the path was resolved and checked before). */
  noFollow?: boolean;
}

const flagsOf = (options: OpenOptions) => fs.constants.O_RDONLY | O_NONBLOCK | (options.noFollow ? O_NOFOLLOW : 0);

function refusal(file: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EISDIR') return new NotRegularFileError(file, 'directory');
  if (code === 'ELOOP') return new NotRegularFileError(file, 'symbolic link');
  // A socket cannot be opened at all.
  if (code === 'ENXIO' || code === 'EOPNOTSUPP') return new NotRegularFileError(file, 'socket');
  return error;
}

/** An open regular file with its status; the caller closes it. Anything else fails with `NotRegularFileError`. */
export async function openRegularFile(file: string, options: OpenOptions = {}): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, flagsOf(options));
  } catch (e) {
    throw refusal(file, e);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(file, fileKindOf(stat));
    return { handle, stat };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** The rest of an open file, refused with `FileTooLargeError` past `limit` bytes (a file may grow after its size was read). */
export async function readOpenFile(handle: fs.promises.FileHandle, file: string, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.alloc(Math.min(64 * 1024, limit + 1 - total));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    if (total > limit) throw new FileTooLargeError(file, limit);
  }
  return Buffer.concat(chunks, total);
}

export async function readRegularFile(file: string, limit: number, options: OpenOptions = {}): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file, options);
  try {
    if (stat.size > limit) throw new FileTooLargeError(file, limit);
    return await readOpenFile(handle, file, limit);
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function readRegularText(file: string, limit: number): Promise<string> {
  return (await readRegularFile(file, limit)).toString('utf8');
}

/** The synchronous form, for readers that must answer at once (the configuration, cached model lists, plugin manifests). */
export function readRegularFileSync(file: string, limit: number): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, flagsOf({}));
  } catch (e) {
    throw refusal(file, e);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError(file, fileKindOf(stat));
    if (stat.size > limit) throw new FileTooLargeError(file, limit);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, limit + 1 - total));
      const bytesRead = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new FileTooLargeError(file, limit);
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}

export function readRegularTextSync(file: string, limit: number): string {
  return readRegularFileSync(file, limit).toString('utf8');
}
