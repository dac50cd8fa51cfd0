/**
 * Reading the runtime's transcripts: one JSON record per line, of which the
 * "message" lines carry the conversation. The tail reader looks only at a
 * growing window at the end of the file, so a long transcript costs what its
 * last messages take.
 */
import type fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { NotRegularFileError, openRegularFile } from '../config/regular-files';
import { isRecord, type JsonRecord } from './records';

/** One message of a transcript, as the runtime wrote it. */
export type TranscriptMessage = JsonRecord & {
  role?: string;
  content?: unknown;
  timestamp?: number;
};

export const TAIL_MIN_WINDOW_BYTES = 262_144;
export const TAIL_MAX_WINDOW_BYTES = 8_388_608;
export const TAIL_BYTES_PER_MESSAGE = 2048;
export const TAIL_MAX_LINES_PER_PASS = 5000;
export const TAIL_MAX_LIMIT = 1000;

/** The message of a transcript line, when the line is a "message" record. */
export function parseTranscriptMessage(line: string): TranscriptMessage | undefined {
  // A message record names "message" twice; tool output and other records without it are not parsed.
  if (!line.includes('"message"')) return undefined;
  try {
    const parsed: unknown = JSON.parse(line);
    if (isRecord(parsed) && parsed.type === 'message' && isRecord(parsed.message)) return parsed.message;
  } catch {}
  return undefined;
}

export class NotATranscriptError extends Error {
  constructor(file: string) {
    super(`Not a transcript file: ${file}`);
    this.name = 'NotATranscriptError';
  }
}

/**
 * Opens a transcript for reading. Index entries may name any path, so only a
 * regular file whose name ends ".jsonl" is opened (a FIFO is never waited on).
 */
export async function openTranscript(file: string): Promise<fs.promises.FileHandle> {
  if (!file.endsWith('.jsonl')) throw new NotATranscriptError(file);
  try {
    return (await openRegularFile(file)).handle;
  } catch (error) {
    throw error instanceof NotRegularFileError ? new NotATranscriptError(file) : error;
  }
}

async function readFully(handle: fs.promises.FileHandle, buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, offset + done, length - done, position + done);
    if (bytesRead === 0) throw new Error('Transcript shrank while it was read');
    done += bytesRead;
  }
}

export interface TailReadStats {
  /** Bytes read from the file over every pass. */
  bytesRead: number;
  passes: number;
}

/** Clamps a requested message count to 1..1000. */
export function clampTailLimit(limit: number): number {
  const floored = Math.floor(Number.isFinite(limit) ? limit : 1);
  return Math.min(TAIL_MAX_LIMIT, Math.max(1, floored));
}

/** A line of the window: blank (null), a message, or another record (undefined). */
type ParsedLine = TranscriptMessage | undefined | null;

function parseLines(text: string): ParsedLine[] {
  return text.split(/\r?\n/).map((line) => (line.trim() ? parseTranscriptMessage(line) : null));
}

/**
 * The last `limit` messages of a transcript, oldest first. Each pass looks at
 * a window at the end of the file; when it held too few messages the window
 * doubles, up to 8 MiB. A pass reads and parses only the bytes new to the
 * window: the lines below them are the same lines as in the pass before.
 */
export async function readTranscriptTail(file: string, limit: number, stats?: TailReadStats): Promise<TranscriptMessage[]> {
  const wanted = clampTailLimit(limit);
  const handle = await openTranscript(file);
  try {
    const { size } = await handle.stat();
    if (size === 0) return [];
    let window = Math.min(size, Math.max(TAIL_MIN_WINDOW_BYTES, wanted * TAIL_BYTES_PER_MESSAGE));
    // The whole lines of the window so far, in file order, and where they begin.
    let lines: ParsedLine[] = [];
    let linesFrom = size;
    // The bytes between the window's start and `linesFrom`: the cut first line.
    let cut = Buffer.alloc(0);
    let cutFrom = size;
    for (;;) {
      const start = size - window;
      const fresh = Buffer.alloc(cutFrom - start);
      await readFully(handle, fresh, 0, fresh.length, start);
      if (stats) {
        stats.bytesRead += fresh.length;
        stats.passes += 1;
      }
      const region = cut.length ? Buffer.concat([fresh, cut]) : fresh;
      // A window that does not begin at the file's start begins inside a line.
      const first = start > 0 ? region.indexOf(0x0a) : -1;
      if (start === 0 || first >= 0) {
        const whole = region.subarray(first + 1);
        const parsed = parseLines(whole.toString('utf8'));
        // The region ends where the earlier lines begin, just after a line break.
        if (linesFrom < size) parsed.pop();
        lines = parsed.concat(lines);
        linesFrom = start + first + 1;
        cut = region.subarray(0, first + 1);
      } else {
        cut = region;
      }
      cutFrom = start;

      const collected: TranscriptMessage[] = [];
      let counted = 0;
      for (let i = lines.length - 1; i >= 0 && collected.length < wanted; i--) {
        const line = lines[i];
        if (line === null) continue;
        if (++counted > TAIL_MAX_LINES_PER_PASS) break;
        if (line) collected.push(line);
      }
      if (collected.length >= wanted || start === 0 || window >= TAIL_MAX_WINDOW_BYTES) return collected.reverse();
      window = Math.min(size, TAIL_MAX_WINDOW_BYTES, window * 2);
    }
  } finally {
    await handle.close();
  }
}

const STREAM_CHUNK_BYTES = 256 * 1024;

/** Every message of a transcript in file order, read in chunks and line by line. */
export async function readTranscriptMessages(file: string, onMessage: (message: TranscriptMessage) => void): Promise<void> {
  const handle = await openTranscript(file);
  try {
    const decoder = new StringDecoder('utf8');
    const chunk = Buffer.alloc(STREAM_CHUNK_BYTES);
    let rest = '';
    const take = (line: string) => {
      const message = parseTranscriptMessage(line);
      if (message) onMessage(message);
    };
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      const lines = (rest + decoder.write(chunk.subarray(0, bytesRead))).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    }
    take(rest + decoder.end());
  } finally {
    await handle.close();
  }
}
