/*
 * Checks the backward line reader and the tail reader against small real files in a temporary
 * folder that is made anew for each test. Tiny chunk sizes force line breaks and multi-byte
 * characters across chunk borders, and a patched file handle records how much is really read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLinesBackward, readTailText } from './file-tail';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-tail-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(content: string | Buffer): string {
  const file = path.join(dir, 'f.txt');
  fs.writeFileSync(file, content);
  return file;
}

async function linesOf(file: string, chunkBytes?: number): Promise<string[]> {
  const lines: string[] = [];
  for await (const line of readLinesBackward(file, chunkBytes)) lines.push(line);
  return lines;
}

describe('readLinesBackward', () => {
  it.each([
    ['', []],
    ['one', ['one']],
    ['a\nb\n', ['b', 'a']],
    ['a\r\nb\r\n\r\nc', ['c', '', 'b', 'a']],
    ['\n\nx\n', ['x', '', '']],
    ['\n', ['']],
  ])('splits %j into %j, last line first', async (content, expected) => {
    const file = write(content);
    expect(await linesOf(file)).toEqual(expected);
    // The same with chunks of 1, 2 and 3 bytes, so every split point is crossed.
    for (const size of [1, 2, 3]) expect(await linesOf(file, size)).toEqual(expected);
  });

  it('keeps a multi-byte character whole when a chunk border cuts it', async () => {
    // In UTF-8 these characters take two, three and four bytes, so the chunk sizes below cut
    // through them at different places.
    const content = 'αβγ\n日本語のテキスト\n🦊x\n';
    const file = write(content);
    for (const size of [1, 2, 5, 7]) expect(await linesOf(file, size)).toEqual(['🦊x', '日本語のテキスト', 'αβγ']);
  });

  it('reads no further than the lines the caller takes', async () => {
    // The last 4096 bytes hold "last\n" (5 bytes) and the whole 1001-byte line before it, so a
    // single read must do for two lines.
    const file = write(`${'x'.repeat(1000)}\n`.repeat(100) + 'last\n');
    const reads: number[] = [];
    const open = fs.promises.open;
    fs.promises.open = (async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const read = handle.read.bind(handle);
      handle.read = (async (...readArgs: any[]) => {
        const result = await (read as any)(...readArgs);
        reads.push(result.bytesRead);
        return result;
      }) as typeof handle.read;
      return handle;
    }) as typeof open;
    try {
      for await (const line of readLinesBackward(file, 4096)) if (line !== 'last') break;
    } finally {
      fs.promises.open = open;
    }
    expect(reads).toEqual([4096]);
  });
});

describe('readTailText', () => {
  it('reads chunks until it holds more line breaks than asked, decoding once', async () => {
    // The file has 25 bytes. Two-byte chunks give "c\n" and then "b\n", which makes two breaks,
    // more than the one asked. Asking for five never succeeds, so the whole file is read, with
    // three-byte chunks cutting some "é" in half.
    const file = write('é'.repeat(10) + '\nb\nc\n');
    expect(await readTailText(file, 1, 2)).toBe('b\nc\n');
    expect(await readTailText(file, 5, 3)).toBe('é'.repeat(10) + '\nb\nc\n');
    expect(await readTailText(write(''), 5)).toBe('');
  });
});
