import { describe, expect, it } from 'vitest';
import { decodeCacheFile, encodeCacheFile } from './cached-bundle';

describe('code cache file', () => {
  const data = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
  const file = encodeCacheFile(data);

  it('gives back the data it was written with', () => {
    expect(decodeCacheFile(file)).toEqual(data);
  });

  it.each([
    ['a byte of the data changed', (f: Buffer) => (f[f.length - 100] ^= 1)],
    ['a byte of the digest changed', (f: Buffer) => (f[3] ^= 1)],
    ['cut short', (f: Buffer) => f.subarray(0, f.length - 1)],
    ['only a digest', (f: Buffer) => f.subarray(0, 32)],
    ['empty', () => Buffer.alloc(0)],
  ])('is no cache when %s', (_name, damage) => {
    const copy = Buffer.from(file);
    const result = damage(copy);
    expect(decodeCacheFile(Buffer.isBuffer(result) ? result : copy)).toBeUndefined();
  });
});
