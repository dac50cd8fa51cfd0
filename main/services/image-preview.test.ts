import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeImagePreview } from './image-preview';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-preview-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('image previews', () => {
  it('hands a small picture back as its own bytes', async () => {
    const file = path.join(dir, 'dot.png');
    await sharp({ create: { width: 4, height: 3, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toFile(file);
    expect(await makeImagePreview(file, 'image/png')).toBe(`data:image/png;base64,${fs.readFileSync(file).toString('base64')}`);
  });

  it.runIf(process.platform !== 'win32')('gives no preview of a FIFO or a device named like a picture, without waiting on it', async () => {
    const fifo = path.join(dir, 'pipe.png');
    execFileSync('mkfifo', [fifo]);
    expect(await makeImagePreview(fifo, 'image/png')).toBeNull();
    expect(await makeImagePreview('/dev/zero', 'image/png')).toBeNull();
  });

  it.runIf(process.platform === 'linux')('gives up on a /proc file that states no size and goes on past the limit', async () => {
    expect(await makeImagePreview('/proc/self/pagemap', 'image/png')).toBeNull();
  });
});
