import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SeenMessages } from './seen-messages';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seen-'));
  dirs.push(dir);
  return path.join(dir, 'channels', 'x', 'seen-default.json');
};

describe('the messages an account has taken', () => {
  it('takes an id once, also after a restart, and forgets ids past their age', async () => {
    const file = tempFile();
    let now = 1_000_000;
    const seen = await SeenMessages.open('x', 'default', { file, now: () => now });
    expect(await seen.take('m1')).toBe(true);
    expect(await seen.take('m1')).toBe(false);
    const reopened = await SeenMessages.open('x', 'default', { file, now: () => now });
    expect(await reopened.take('m1')).toBe(false);
    now += 4 * 24 * 60 * 60_000;
    const later = await SeenMessages.open('x', 'default', { file, now: () => now });
    expect(await later.take('m1')).toBe(true);
  });

  it('keeps the newest ids only, and starts empty from a torn file', async () => {
    const file = tempFile();
    const seen = await SeenMessages.open('x', 'default', { file, maxIds: 20 });
    await Promise.all(Array.from({ length: 30 }, (_, i) => seen.take(`id-${i}`)));
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved.ids).toHaveLength(20);
    expect(saved.ids[0][0]).toBe('id-10');
    fs.writeFileSync(file, '{"ids": [["a", 1');
    expect(await (await SeenMessages.open('x', 'default', { file })).take('id-29')).toBe(true);
  });
});
