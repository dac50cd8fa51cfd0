/**
 * Opening and reading regular files without trusting what their status says:
 * a FIFO or device is never waited on, and a read stops at its limit even
 * for files (those of /proc) that state a size of 0 and go on far beyond it.
 */
import fs from 'node:fs';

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
  ) {
    super(`File too large: ${file}`);
    this.name = 'FileTooLargeError';
  }
}

// A FIFO or device opened for reading must not block the thread that opens it; a last-moment link is not followed.
const OPEN_FOR_READING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/** An open regular file with its status; the caller closes it. Anything else fails with `NotRegularFileError`. */
export async function openRegularFile(file: string): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats }> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, OPEN_FOR_READING);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'ELOOP' || code === 'ENXIO') throw new NotRegularFileError(file);
    throw error;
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

/**
 * At most `limit` bytes of a regular file: the stated size is checked first,
 * and the read gives up once it is past the limit. Reads go in blocks of a
 * power of two, the only lengths some /proc files accept.
 */
export async function readRegularFile(file: string, limit: number): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file);
  try {
    if (stat.size > limit) throw new FileTooLargeError(file, stat.size);
    const block = stat.size > 1024 * 1024 ? 1024 * 1024 : 64 * 1024;
    const blocks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const buffer = Buffer.allocUnsafe(block);
      const { bytesRead } = await handle.read(buffer, 0, block, null);
      if (bytesRead === 0) break;
      blocks.push(buffer.subarray(0, bytesRead));
      length += bytesRead;
      if (length > limit) throw new FileTooLargeError(file, length);
    }
    return Buffer.concat(blocks, length);
  } finally {
    await handle.close().catch(() => {});
  }
}
