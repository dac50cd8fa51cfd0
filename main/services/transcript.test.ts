import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAIL_MAX_WINDOW_BYTES, TAIL_MIN_WINDOW_BYTES, type TailReadStats, readTranscriptMessages, readTranscriptTail } from './transcript';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcript-tail-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const message = (text: string) => JSON.stringify({ type: 'message', timestamp: '2024-01-01T00:00:00Z', message: { role: 'user', content: text } });
const record = (fill: string) => JSON.stringify({ type: 'custom', data: fill });

/** A non-message line of exactly `bytes` bytes (without its "\n"). */
function filler(bytes: number): string {
  const empty = record('').length;
  return record('x'.repeat(bytes - empty));
}

let fileCount = 0;
function write(lines: string[], eol = '\n'): string {
  const file = path.join(dir, `t${fileCount++}.jsonl`);
  fs.writeFileSync(file, lines.join(eol) + eol);
  return file;
}

/** first message, fillers, last message; padded so the file has exactly `size` bytes. */
function fileOfSize(size: number, head: string[]): string {
  const tail = message('last');
  const fixed = head.reduce((n, line) => n + line.length + 1, 0) + tail.length + 1;
  let remaining = size - fixed;
  const lines = [...head];
  while (remaining > 1100) {
    lines.push(filler(1000));
    remaining -= 1001;
  }
  lines.push(filler(remaining - 1));
  lines.push(tail);
  const file = write(lines);
  expect(fs.statSync(file).size).toBe(size);
  return file;
}

const texts = (messages: Array<{ content?: unknown }>) => messages.map((m) => m.content);

async function tail(file: string, limit: number): Promise<{ texts: unknown[]; stats: TailReadStats }> {
  const stats: TailReadStats = { bytesRead: 0, passes: 0 };
  const messages = await readTranscriptTail(file, limit, stats);
  return { texts: texts(messages), stats };
}

describe('readTranscriptTail at the window boundary', () => {
  it.each([
    // [case, file size, passes]
    ['a file of exactly the first window is read whole in one pass', TAIL_MIN_WINDOW_BYTES, 1],
    ['one byte more: the first window cuts the first line, the second pass finds it', TAIL_MIN_WINDOW_BYTES + 1, 2],
  ])('%s', async (_name, size, passes) => {
    const file = fileOfSize(size, [message('first')]);
    const result = await tail(file, 2);
    expect(result.texts).toEqual(['first', 'last']);
    expect(result.stats).toEqual({ bytesRead: size, passes });
  });

  it('a window that starts exactly at a line still drops that line, and the next pass brings it back', async () => {
    const head = message('first');
    const file = fileOfSize(TAIL_MIN_WINDOW_BYTES + head.length + 1, [head, message('second')]);
    const first = await tail(file, 3);
    expect(first.texts).toEqual(['first', 'second', 'last']);
    expect(first.stats.passes).toBe(2);
  });

  it('stops as soon as the window holds enough messages', async () => {
    const file = fileOfSize(TAIL_MIN_WINDOW_BYTES * 4, [message('first')]);
    const result = await tail(file, 1);
    expect(result.texts).toEqual(['last']);
    expect(result.stats).toEqual({ bytesRead: TAIL_MIN_WINDOW_BYTES, passes: 1 });
  });
});

describe('readTranscriptTail', () => {
  it('finds the last messages above a run of non-message records, reading each byte once', async () => {
    const lines = [message('m1'), message('m2'), message('m3'), ...Array.from({ length: 4000 }, () => filler(200))];
    const file = write(lines);
    const result = await tail(file, 2);
    expect(result.texts).toEqual(['m2', 'm3']);
    expect(result.stats.bytesRead).toBe(fs.statSync(file).size);
    expect(result.stats.passes).toBeGreaterThan(1);
  });

  it.each([
    ['4999 records above a message: found', 4999, ['old']],
    ['5000 records above a message: a pass counts at most 5000 lines', 5000, []],
  ])('%s', async (_name, records, expected) => {
    const file = write([message('old'), ...Array.from({ length: records }, () => filler(30))]);
    expect((await tail(file, 1)).texts).toEqual(expected);
  });

  it('reads at most 8 MiB, however far up the messages are', async () => {
    const lines = [message('far up'), ...Array.from({ length: 3000 }, () => filler(4095))];
    const file = write(lines);
    const result = await tail(file, 5);
    expect(result.texts).toEqual([]);
    expect(result.stats.bytesRead).toBe(TAIL_MAX_WINDOW_BYTES);
  });

  it.each([
    [0, 1],
    [2.9, 2],
    [5000, 1000],
  ])('a limit of %s reads at most %s messages', async (limit, count) => {
    const file = write(Array.from({ length: 1200 }, (_, i) => message(`n${i}`)));
    const result = await tail(file, limit);
    expect(result.texts).toHaveLength(count);
    expect(result.texts.at(-1)).toBe('n1199');
  });

  it('splits CRLF lines, skips blanks and lines that do not parse', async () => {
    const file = write([message('a'), '', '{not json', '  ', JSON.stringify({ type: 'message', message: 'text' }), message('b')], '\r\n');
    expect((await tail(file, 10)).texts).toEqual(['a', 'b']);
  });

  it('an empty transcript has no messages', async () => {
    const file = path.join(dir, 'empty.jsonl');
    fs.writeFileSync(file, '');
    expect(await readTranscriptTail(file, 10)).toEqual([]);
  });

  it.each([
    ['a name without .jsonl', 'notes.txt', 'file', 'Not a transcript file'],
    ['a folder named like a transcript', 'folder.jsonl', 'folder', 'Not a transcript file'],
    ['a missing file', 'missing.jsonl', 'none', 'ENOENT'],
  ])('refuses %s', async (_name, name, kind, error) => {
    const file = path.join(dir, name);
    if (kind === 'file') fs.writeFileSync(file, message('a'));
    if (kind === 'folder') fs.mkdirSync(file);
    await expect(readTranscriptTail(file, 1)).rejects.toThrow(error);
  });

  it.skipIf(process.platform === 'win32')('refuses a FIFO at once instead of waiting for a writer', async () => {
    const fifo = path.join(dir, 'pipe.jsonl');
    execFileSync('mkfifo', [fifo]);
    await expect(readTranscriptTail(fifo, 1)).rejects.toThrow('Not a transcript file');
    await expect(readTranscriptMessages(fifo, () => {})).rejects.toThrow('Not a transcript file');
  });
});

describe('readTranscriptMessages', () => {
  it('streams every message in file order', async () => {
    const file = write([message('a'), filler(50), message('b'), '', message('c')]);
    const seen: unknown[] = [];
    await readTranscriptMessages(file, (m) => seen.push(m.content));
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});
