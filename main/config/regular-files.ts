/**
 * Opening and reading regular files without trusting what their status says:
 * a FIFO or device is never waited on, and a read stops at its limit even
 * for files (those of /proc) that state a size of 0 and go on far beyond it.
 * Every file the application or the runtime keeps is read through here: an
 * agent's commands can put a FIFO, a device or a huge file in any of their
 * places, and a blocked read holds one of the few threads every file
 * operation of the process shares. A missing file fails as before (ENOENT).
 */
import fs from 'node:fs';

/** Settings, markers, ports, ids, lock files: a few lines each. */
export const SMALL_FILE_LIMIT_BYTES = 1024 * 1024;
/** JSON state and configuration (gantrel.json, the stores, profiles, records). */
export const STATE_FILE_LIMIT_BYTES = 16 * 1024 * 1024;
/** Indexes and logs read whole (session and image indexes, run logs, the usage archive). */
export const INDEX_FILE_LIMIT_BYTES = 64 * 1024 * 1024;

export class NotRegularFileError extends Error {
  constructor(readonly file: string) {
    super(`Not a regular file: ${file}`);
    this.name = 'NotRegularFileError';
  }
}

export class FileTooLargeError extends Error {
  /** `size` is what is known to be there: the stated size, or the bytes read before giving up. */
  constructor(
    readonly file: string,
    readonly size: number,
    readonly limit?: number,
  ) {
    super(limit === undefined ? `File too large: ${file}` : `File too large: ${file} holds more than ${limit} bytes`);
    this.name = 'FileTooLargeError';
  }
}

export interface OpenOptions {
  /** A link as the last part of the path is refused instead of followed (the path was resolved and checked before). */
  noFollow?: boolean;
}

// A FIFO or device opened for reading must not block the thread that opens it.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const flagsOf = (options: OpenOptions) => fs.constants.O_RDONLY | NONBLOCK | (options.noFollow ? (fs.constants.O_NOFOLLOW ?? 0) : 0);

function refusal(file: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  // A socket cannot be opened at all; a link refused by O_NOFOLLOW is ELOOP.
  return code === 'EISDIR' || code === 'ELOOP' || code === 'ENXIO' || code === 'EOPNOTSUPP' ? new NotRegularFileError(file) : error;
}

/** An open regular file with its status; the caller closes it. Anything else fails with `NotRegularFileError`. */
export async function openRegularFile(file: string, options: OpenOptions = {}): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, flagsOf(options));
  } catch (error) {
    throw refusal(file, error);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(file);
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The blocks of one whole read, refused once past its limit. */
class BoundedRead {
  private readonly blocks: Buffer[] = [];
  private length = 0;
  // Reads go in blocks of a power of two, the only lengths some /proc files accept.
  private readonly blockSize: number;

  constructor(
    private readonly file: string,
    private readonly limit: number,
    stat: fs.Stats,
  ) {
    if (stat.size > limit) throw new FileTooLargeError(file, stat.size, limit);
    this.blockSize = stat.size > 1024 * 1024 ? 1024 * 1024 : 64 * 1024;
  }

  buffer(): Buffer {
    return Buffer.allocUnsafe(this.blockSize);
  }

  /** Keeps what a read put into `buffer`; false at the end of the file. */
  take(buffer: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.blocks.push(buffer.subarray(0, bytesRead));
    this.length += bytesRead;
    if (this.length > this.limit) throw new FileTooLargeError(this.file, this.length, this.limit);
    return true;
  }

  result(): Buffer {
    return Buffer.concat(this.blocks, this.length);
  }
}

/** The rest of an open file, at most `limit` bytes (a file may grow after its size was read). */
async function readOpenFile(handle: fs.promises.FileHandle, stat: fs.Stats, file: string, limit: number): Promise<Buffer> {
  const read = new BoundedRead(file, limit, stat);
  for (let buffer = read.buffer(); read.take(buffer, (await handle.read(buffer, 0, buffer.length, null)).bytesRead); buffer = read.buffer());
  return read.result();
}

/** At most `limit` bytes of a regular file: the stated size is checked first, and the read gives up once it is past the limit. */
export async function readRegularFile(file: string, limit: number, options: OpenOptions = {}): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file, options);
  try {
    return await readOpenFile(handle, stat, file, limit);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readRegularFile` decoded as UTF-8. */
export async function readRegularText(file: string, limit: number): Promise<string> {
  return (await readRegularFile(file, limit)).toString('utf8');
}

/** The synchronous form of `openRegularFile`: an open descriptor of a regular file with its status; the caller closes it. */
export function openRegularFileSync(file: string): { fd: number; stat: fs.Stats } {
  let fd: number;
  try {
    fd = fs.openSync(file, flagsOf({}));
  } catch (error) {
    throw refusal(file, error);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError(file);
    return { fd, stat };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The synchronous form, for the few readers that must finish before they return (start-up, locks, caches). */
export function readRegularFileSync(file: string, limit: number): Buffer {
  const { fd, stat } = openRegularFileSync(file);
  try {
    const read = new BoundedRead(file, limit, stat);
    for (let buffer = read.buffer(); read.take(buffer, fs.readSync(fd, buffer, 0, buffer.length, null)); buffer = read.buffer());
    return read.result();
  } finally {
    fs.closeSync(fd);
  }
}

export function readRegularTextSync(file: string, limit: number): string {
  return readRegularFileSync(file, limit).toString('utf8');
}

// Opened to write, a FIFO without a reader fails at once (ENXIO) instead of waiting for one.
const writeFlagsOf = (exclusive: boolean) => fs.constants.O_WRONLY | fs.constants.O_CREAT | (exclusive ? fs.constants.O_EXCL : 0) | NONBLOCK;

/**
 * An open regular file to write, created with `mode` when missing (and only
 * then, when `exclusive`); its content is kept. Anything else at the path
 * fails with `NotRegularFileError` without being waited on. The caller closes it.
 */
export async function openRegularFileToWrite(file: string, options: { exclusive?: boolean; mode?: number } = {}): Promise<fs.promises.FileHandle> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, writeFlagsOf(options.exclusive === true), options.mode ?? 0o600);
  } catch (error) {
    throw refusal(file, error);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The synchronous form of `openRegularFileToWrite`: an open descriptor; the caller closes it. */
export function openRegularFileToWriteSync(file: string, options: { exclusive?: boolean; mode?: number } = {}): number {
  let fd: number;
  try {
    fd = fs.openSync(file, writeFlagsOf(options.exclusive === true), options.mode ?? 0o600);
  } catch (error) {
    throw refusal(file, error);
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(file);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * The `flag` for appending to a file the application keeps (its log): opening
 * a FIFO to write waits for a reader, and this open never does (it fails with
 * ENXIO instead, and a write to a pipe that is full fails with EAGAIN).
 */
export const NONBLOCKING_APPEND_FLAG = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NONBLOCK;
