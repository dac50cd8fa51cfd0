/**
 * Names, sizes and previews of files the chat has shown, by path, so a reload
 * of the history shows them again without asking the host. Read once when the
 * module loads; written back whole after each change, the 100 entries inserted
 * last (older ones stay in memory for this page).
 */
import type { CachedFile } from '../store/types';

export const IMAGE_CACHE_KEY = 'harnel:image-cache';
export const IMAGE_CACHE_STORED_ENTRIES = 100;

function readStored(): Map<string, CachedFile> {
  try {
    const raw = globalThis.localStorage?.getItem(IMAGE_CACHE_KEY);
    if (!raw) return new Map();
    const pairs = JSON.parse(raw);
    if (!Array.isArray(pairs)) return new Map();
    const map = new Map<string, CachedFile>();
    for (const pair of pairs) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && pair[1] && typeof pair[1] === 'object') map.set(pair[0], pair[1]);
    }
    return map;
  } catch {
    return new Map();
  }
}

export const imageCache: Map<string, CachedFile> = readStored();

let writes = 0;

/** Counts the entries written since the page loaded: what was read from the cache before holds while it stands. */
export function imageCacheWrites(): number {
  return writes;
}

export function cacheFile(path: string, file: CachedFile): void {
  imageCache.set(path, { fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview });
  writes += 1;
}

export function saveImageCache(): void {
  try {
    const pairs = Array.from(imageCache).slice(-IMAGE_CACHE_STORED_ENTRIES);
    globalThis.localStorage?.setItem(IMAGE_CACHE_KEY, JSON.stringify(pairs));
  } catch {
    // a full storage keeps the entries in memory only
  }
}
