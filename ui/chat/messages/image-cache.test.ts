/*
 * Checks the image cache's round trip through localStorage, its limit on stored entries, and its
 * handling of bad or full storage. Each import after a module reset stands for a page load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const entry = (n: number) => ({ fileName: `f${n}.png`, mimeType: 'image/png', fileSize: n, preview: null });

describe('image cache', () => {
  // The cache reads storage while its module loads, so each test needs a fresh module and must
  // fill storage before importing.
  beforeEach(() => {
    vi.resetModules();
    localStorage.clear();
  });

  it('stores the 100 entries inserted last; an updated entry keeps its place', async () => {
    const cache = await import('./image-cache');
    // Of paths 0 to 104 the last 100 start at 5, which puts "/p/10" at index 10 − 5 = 5.
    for (let n = 0; n < 105; n += 1) cache.cacheFile(`/p/${n}`, entry(n));
    cache.cacheFile('/p/10', { ...entry(10), preview: 'data:x' });
    cache.saveImageCache();
    const stored = JSON.parse(localStorage.getItem('harnel:image-cache')!);
    expect(stored).toHaveLength(100);
    expect(stored[0][0]).toBe('/p/5');
    expect(stored[5]).toEqual(['/p/10', { ...entry(10), preview: 'data:x' }]);
    expect(cache.imageCache.size).toBe(105);

    vi.resetModules();
    const again = await import('./image-cache');
    expect(again.imageCache.get('/p/104')).toEqual(entry(104));
    expect(again.imageCache.has('/p/0')).toBe(false);
  });

  // One value fails to parse, the other parses to something that is not an array.
  it.each(['not json', '{"a":1}'])('starts empty from a stored value of %s, and ignores a full storage', async (raw) => {
    localStorage.setItem('harnel:image-cache', raw);
    const cache = await import('./image-cache');
    expect(cache.imageCache.size).toBe(0);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    cache.cacheFile('/p/1', entry(1));
    expect(() => cache.saveImageCache()).not.toThrow();
    vi.restoreAllMocks();
  });
});
