/**
 * Reading text files from their end without reading them whole: the logs'
 * tails and the newest transcript lines. Chunks of 64 KiB are read backwards;
 * bytes are only decoded where a line break ends them, so a multi-byte
 * character split between two chunks stays whole. Only regular files are
 * opened, without waiting on a FIFO.
 */
import type fs from 'node:fs';
import { openRegularFile } from '../config/regular-files';

export const TAIL_CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

/** The file's chunks from the last to the first; the one at the start of the file may be shorter. */
async function* chunksBackward(handle: fs.promises.FileHandle, size: number, chunkBytes: number): AsyncGenerator<Buffer> {
  let position = size;
  while (position > 0) {
    const length = Math.min(chunkBytes, position);
    position -= length;
    const chunk = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(chunk, 0, length, position);
    yield chunk.subarray(0, bytesRead);
  }
}

function countNewlines(chunk: Buffer): number {
  let count = 0;
  for (let at = chunk.indexOf(NEWLINE); at !== -1; at = chunk.indexOf(NEWLINE, at + 1)) count += 1;
  return count;
}

/**
 * The last bytes of a file decoded as one text: enough chunks from the end to
 * hold more than `newlines` line breaks, or the whole file. An empty file
 * gives "". Fails when the file cannot be opened or read.
 */
export async function readTailText(filePath: string, newlines: number, chunkBytes = TAIL_CHUNK_BYTES): Promise<string> {
  const { handle, stat } = await openRegularFile(filePath);
  try {
    const { size } = stat;
    const chunks: Buffer[] = [];
    let seen = 0;
    for await (const chunk of chunksBackward(handle, size, chunkBytes)) {
      chunks.unshift(chunk);
      seen += countNewlines(chunk);
      if (seen > newlines) break;
    }
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * The lines of a file from the last to the first, split at "\n" with a
 * trailing "\r" dropped; the empty remainder after a final line break is no
 * line. The caller stops reading by leaving its loop; the file is closed
 * either way.
 */
export async function* readLinesBackward(filePath: string, chunkBytes = TAIL_CHUNK_BYTES): AsyncGenerator<string> {
  const { handle, stat } = await openRegularFile(filePath);
  try {
    const { size } = stat;
    // The pieces, front first, of the line that the chunks read so far cover only in part.
    let carry: Buffer[] = [];
    let atFileEnd = true;
    for await (const chunk of chunksBackward(handle, size, chunkBytes)) {
      let end = chunk.length;
      let at: number;
      while (end > 0 && (at = chunk.lastIndexOf(NEWLINE, end - 1)) !== -1) {
        const line = Buffer.concat([chunk.subarray(at + 1, end), ...carry]);
        carry = [];
        if (!(atFileEnd && line.length === 0)) yield decodeLine(line);
        atFileEnd = false;
        end = at;
      }
      if (end > 0) carry.unshift(chunk.subarray(0, end));
      atFileEnd = false;
    }
    // What precedes the first line break is a line too, empty or not.
    if (size > 0) yield decodeLine(Buffer.concat(carry));
  } finally {
    await handle.close();
  }
}

function decodeLine(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return text.endsWith('\r') ? text.slice(0, -1) : text;
}
