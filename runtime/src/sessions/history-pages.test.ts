import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyCursor, locateTail, parseHistoryCursor, readMessagesBefore } from './history-pages';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-pages-'));
  file = path.join(dir, 't.jsonl');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const message = (i: number) => ({ role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `Nachricht ${i}: ${'äöü🙂'.repeat(i % 7)} ${'x'.repeat(i % 300)}` }], timestamp: 1000 + i });
const line = (i: number) => JSON.stringify({ type: 'message', message: message(i) });

/** A transcript of `count` messages with a header, other records and a broken line among them; Windows line ends when asked. */
function write(count: number, eol = '\n'): void {
  const lines = [JSON.stringify({ type: 'session', id: 's' })];
  for (let i = 0; i < count; i++) {
    lines.push(line(i));
    if (i % 97 === 0) lines.push(JSON.stringify({ type: 'custom', data: 'y'.repeat(5000) }), '{"broken": ');
  }
  fs.writeFileSync(file, lines.join(eol) + eol);
}

async function pageAll(limit: number): Promise<{ seen: number[]; pages: number }> {
  const seen: number[] = [];
  let end = fs.statSync(file).size;
  let pages = 0;
  for (;;) {
    const page = await readMessagesBefore(file, end, limit);
    if (page.messages.length === 0) break;
    seen.unshift(...page.messages.map((m) => (m.timestamp as number) - 1000));
    end = page.start;
    pages += 1;
  }
  return { seen, pages };
}

describe('pages of a transcript', () => {
  it.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
  ])('reach every message once, in order, back to the first (line ends %s)', async (_name, eol) => {
    // Several windows long, with lines that cross window edges.
    write(3000, eol);
    expect(fs.statSync(file).size).toBeGreaterThan(3 * 256 * 1024);
    const { seen, pages } = await pageAll(200);
    expect(seen).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect(pages).toBe(15);
    expect((await readMessagesBefore(file, fs.statSync(file).size, 3)).messages).toEqual([message(2997), message(2998), message(2999)]);
  });

  it('answers nothing for a missing file or an offset at its start', async () => {
    expect(await readMessagesBefore(path.join(dir, 'none.jsonl'), 100, 10)).toEqual({ messages: [], start: 0 });
    write(3);
    expect(await readMessagesBefore(file, 0, 10)).toEqual({ messages: [], start: 0 });
  });
});

describe('the start of the last messages', () => {
  it('is found also when messages were appended after they were read', async () => {
    write(500);
    const tail = (await readMessagesBefore(file, fs.statSync(file).size, 200)).messages;
    fs.appendFileSync(file, `${line(500)}\n${line(501)}\n`);
    const start = await locateTail(file, tail);
    expect((await readMessagesBefore(file, start!, 1000)).messages.at(-1)).toEqual(message(299));
  });

  it('is not found for messages the transcript does not end with', async () => {
    write(50);
    expect(await locateTail(file, [message(10), message(12)])).toBeUndefined();
    expect(await locateTail(file, [])).toBeUndefined();
  });
});

describe('cursors', () => {
  it.each([
    [historyCursor('abc-123', 4096), { sessionId: 'abc-123', offset: 4096 }],
    ['with:colons:77', { sessionId: 'with:colons', offset: 77 }],
    ['s1:-5', undefined],
    [':5', undefined],
    ['s1:1e3', undefined],
    [42, undefined],
  ])('reads %j', (cursor, expected) => {
    expect(parseHistoryCursor(cursor)).toEqual(expected);
  });
});
