/**
 * Reading the runtime's transcripts: one JSON record per line, of which the
 * "message" lines carry the conversation. The tail reader looks only at a
 * growing window at the end of the file, so a long transcript costs what its
 * last messages take.
 */
import fs from 'node:fs';
import readline from 'node:readline';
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
  if (!line.trim()) return undefined;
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

// Opening a FIFO for reading would wait for a writer; never block on one.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Opens a transcript for reading. Index entries may name any path, so only a
 * regular file whose name ends ".jsonl" is opened.
 */
export async function openTranscript(file: string): Promise<fs.promises.FileHandle> {
  if (!file.endsWith('.jsonl')) throw new NotATranscriptError(file);
  const handle = await fs.promises.open(file, OPEN_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotATranscriptError(file);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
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

/**
 * The last `limit` messages of a transcript, oldest first. Each pass reads a
 * window at the end of the file; when it held too few messages the window
 * doubles, up to 8 MiB, and only the bytes new to the window are read.
 */
export async function readTranscriptTail(file: string, limit: number, stats?: TailReadStats): Promise<TranscriptMessage[]> {
  const wanted = clampTailLimit(limit);
  const handle = await openTranscript(file);
  try {
    const { size } = await handle.stat();
    if (size === 0) return [];
    let window = Math.min(size, Math.max(TAIL_MIN_WINDOW_BYTES, wanted * TAIL_BYTES_PER_MESSAGE));
    let held = Buffer.alloc(0);
    for (;;) {
      const start = size - window;
      const fresh = Buffer.alloc(window - held.length);
      await readFully(handle, fresh, 0, fresh.length, start);
      held = held.length ? Buffer.concat([fresh, held]) : fresh;
      if (stats) {
        stats.bytesRead += fresh.length;
        stats.passes += 1;
      }

      const lines = held.toString('utf8').split(/\r?\n/);
      // A window that does not begin at the file's start begins inside a line.
      if (start > 0) lines.shift();
      const collected: TranscriptMessage[] = [];
      let counted = 0;
      for (let i = lines.length - 1; i >= 0 && collected.length < wanted; i--) {
        const line = lines[i];
        if (!line.trim()) continue;
        if (++counted > TAIL_MAX_LINES_PER_PASS) break;
        const message = parseTranscriptMessage(line);
        if (message) collected.push(message);
      }
      if (collected.length >= wanted || start === 0 || window >= TAIL_MAX_WINDOW_BYTES) return collected.reverse();
      window = Math.min(size, TAIL_MAX_WINDOW_BYTES, window * 2);
    }
  } finally {
    await handle.close();
  }
}

/** Every message of a transcript in file order, read line by line. */
export async function readTranscriptMessages(file: string, onMessage: (message: TranscriptMessage) => void): Promise<void> {
  const handle = await openTranscript(file);
  const stream = handle.createReadStream({ encoding: 'utf8' });
  try {
    const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
    for await (const line of lines) {
      const message = parseTranscriptMessage(line);
      if (message) onMessage(message);
    }
  } finally {
    stream.destroy();
    await handle.close().catch(() => {});
  }
}
