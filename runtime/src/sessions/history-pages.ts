/**
 * Older pages of a transcript, for "chat.history" with a cursor. A page is
 * read backwards from a byte offset of the transcript, which only ever grows
 * at its end, so an offset stays where it was while the session goes on. The
 * first page is the store's own tail read (it waits for queued lines); its
 * cursor is the offset of its oldest message, found by reading back from the
 * end to the messages it answered.
 */
import fs from 'node:fs';
import { isRecord } from '../config/schema';
import { openRegularFile } from '../util/regular-files';
import type { TranscriptMessage } from './store';

const WINDOW_BYTES = 256 * 1024;
/** How far back past the newest answered message the search for the first page's start goes. */
const LOCATE_SLACK_LINES = 2000;

interface Line {
  text: string;
  /** Byte offset of the line's start. */
  offset: number;
}

/** The file's lines before `end`, last first. */
async function* linesBackward(handle: fs.promises.FileHandle, end: number): AsyncGenerator<Line> {
  let pos = end;
  let carry = Buffer.alloc(0);
  while (pos > 0) {
    const size = Math.min(WINDOW_BYTES, pos);
    pos -= size;
    const chunk = Buffer.alloc(size);
    await handle.read(chunk, 0, size, pos);
    const buffer = Buffer.concat([chunk, carry]);
    let lineEnd = buffer.length;
    for (let i = buffer.length - 1; i >= 0; i -= 1) {
      if (buffer[i] !== 0x0a) continue;
      if (lineEnd > i + 1) yield { text: buffer.subarray(i + 1, lineEnd).toString('utf8'), offset: pos + i + 1 };
      lineEnd = i;
    }
    carry = Buffer.from(buffer.subarray(0, lineEnd));
  }
  if (carry.length > 0) yield { text: carry.toString('utf8'), offset: 0 };
}

function messageOf(line: string): TranscriptMessage | undefined {
  if (!line.trim()) return undefined;
  try {
    const parsed = JSON.parse(line);
    if (isRecord(parsed) && parsed.type === 'message' && isRecord(parsed.message)) return parsed.message as TranscriptMessage;
  } catch {}
  return undefined;
}

async function withFile<T>(file: string, read: (handle: fs.promises.FileHandle, size: number) => Promise<T>, missing: T): Promise<T> {
  let opened: { handle: fs.promises.FileHandle; stat: fs.Stats };
  try {
    opened = await openRegularFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return missing;
    throw e;
  }
  const { handle, stat } = opened;
  try {
    return await read(handle, stat.size);
  } finally {
    await handle.close();
  }
}

export interface HistoryPage {
  /** Oldest first. */
  messages: TranscriptMessage[];
  /** Byte offset of the oldest message's line: where the page before this one ends. */
  start: number;
}

/** Up to `limit` messages that end before byte `end`, and where they start. */
export function readMessagesBefore(file: string, end: number, limit: number): Promise<HistoryPage> {
  return withFile(
    file,
    async (handle, size) => {
      const messages: TranscriptMessage[] = [];
      let start = Math.min(end, size);
      for await (const line of linesBackward(handle, Math.min(end, size))) {
        const message = messageOf(line.text);
        if (!message) continue;
        messages.push(message);
        start = line.offset;
        if (messages.length >= limit) break;
      }
      return { messages: messages.reverse(), start };
    },
    { messages: [], start: 0 },
  );
}

/**
 * The byte offset of the oldest of `messages`, the transcript's last messages
 * as a tail read answered them (messages appended since may follow them); or
 * undefined when they are not found together near the end.
 */
export function locateTail(file: string, messages: readonly TranscriptMessage[]): Promise<number | undefined> {
  if (messages.length === 0) return Promise.resolve(undefined);
  const wanted = messages.map((m) => JSON.stringify(m));
  return withFile(
    file,
    async (handle, size) => {
      let next = wanted.length - 1;
      let skipped = 0;
      for await (const line of linesBackward(handle, size)) {
        const message = messageOf(line.text);
        if (!message) continue;
        const text = JSON.stringify(message);
        if (text === wanted[next]) {
          if (next === 0) return line.offset;
          next -= 1;
          continue;
        }
        // Not in step: start over with this line as a possible newest answered message.
        next = text === wanted[wanted.length - 1] ? wanted.length - 2 : wanted.length - 1;
        if (next < 0) return line.offset;
        if ((skipped += 1) > LOCATE_SLACK_LINES + wanted.length) return undefined;
      }
      return undefined;
    },
    undefined,
  );
}

/** A cursor names the session's transcript and an offset in it. */
export function historyCursor(sessionId: string, offset: number): string {
  return `${sessionId}:${offset}`;
}

export function parseHistoryCursor(cursor: unknown): { sessionId: string; offset: number } | undefined {
  if (typeof cursor !== 'string') return undefined;
  const at = cursor.lastIndexOf(':');
  const offset = Number(cursor.slice(at + 1));
  if (at <= 0 || !/^\d+$/.test(cursor.slice(at + 1)) || !Number.isSafeInteger(offset)) return undefined;
  return { sessionId: cursor.slice(0, at), offset };
}
