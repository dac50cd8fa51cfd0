import { describe, expect, it } from 'vitest';
import { type CacheKind, decodeCacheFile, encodeCacheFile } from './cached-bundle';

describe('code cache file', () => {
  const data = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

  it.each<CacheKind>(['start', 'exit'])('gives back the data and the kind (%s) it was written with', (kind) => {
    expect(decodeCacheFile(encodeCacheFile(data, kind))).toEqual({ kind, data });
  });

  const file = encodeCacheFile(data, 'exit');
  it.each([
    ['a byte of the data changed', (f: Buffer) => (f[f.length - 100] ^= 1)],
    ['a byte of the digest changed', (f: Buffer) => (f[3] ^= 1)],
    // A start cache must not pass for one that holds a quit's code.
    ['its kind changed', (f: Buffer) => (f[32] = 1)],
    ['cut short', (f: Buffer) => f.subarray(0, f.length - 1)],
    ['only a digest and a kind', (f: Buffer) => f.subarray(0, 33)],
    ['empty', () => Buffer.alloc(0)],
  ])('is no cache when %s', (_name, damage) => {
    const copy = Buffer.from(file);
    const result = damage(copy);
    expect(decodeCacheFile(Buffer.isBuffer(result) ? result : copy)).toBeUndefined();
  });

  it('is no cache with a kind it does not know, even under a matching digest', async () => {
    const { createHash } = await import('node:crypto');
    const body = Buffer.concat([Buffer.of(9), data]);
    expect(decodeCacheFile(Buffer.concat([createHash('sha256').update(body).digest(), body]))).toBeUndefined();
  });
});
