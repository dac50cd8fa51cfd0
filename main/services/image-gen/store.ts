/**
 * The image-gen folder of the user-data directory: one folder per batch and
 * the index `metadata.json`. Every change of the index runs in one queue and
 * re-reads the index first, so two requests finishing together and a
 * deletion never lose each other's change; each write replaces the file
 * atomically.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAppDataDir } from '../../config/app-data';
import { replaceFileAtomically, toJsonText, withFileQueue } from '../../config/json';
import { logger } from '../../core/logger';
import { getShell, hasShell } from '../../shell';
import type { ImageBatch, ImageIndex } from './types';

export const IMAGE_SCHEME = 'harnel-image';
const INDEX_FILE = 'metadata.json';
// The user's images and prompts are theirs alone.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
// Batch ids are the UUIDs this store makes; nothing else names a batch folder.
const BATCH_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function getImageGenDir(): string {
  return path.join(getAppDataDir(), 'image-gen');
}

function indexPath(): string {
  return path.join(getImageGenDir(), INDEX_FILE);
}

export function isBatchId(value: unknown): value is string {
  return typeof value === 'string' && BATCH_ID_FORM.test(value);
}

/** The folder of a batch; fails for anything that is not a batch id or would leave the image-gen folder. */
export function batchDir(batchId: string): string {
  if (!isBatchId(batchId)) throw new Error(`Invalid batch id: ${JSON.stringify(String(batchId)).slice(0, 80)}`);
  const root = path.resolve(getImageGenDir());
  const dir = path.resolve(root, batchId);
  if (path.dirname(dir) !== root) throw new Error('Invalid batch id: outside the image-gen folder');
  return dir;
}

export function imageUrl(batchId: string, fileName: string): string {
  return `${IMAGE_SCHEME}://image/${batchId}/${fileName}`;
}

export async function ensureImageGenDir(): Promise<string> {
  const dir = getImageGenDir();
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

function parseIndex(value: unknown): ImageIndex {
  if (value === null || typeof value !== 'object' || !Array.isArray((value as ImageIndex).batches)) {
    throw new Error('metadata.json holds no batch list');
  }
  const { version, batches } = value as ImageIndex;
  return { version: version ?? 1, batches };
}

/** The index; missing gives an empty one silently, unreadable an empty one with a warning. */
export async function readImageIndex(): Promise<ImageIndex> {
  let text: string;
  try {
    text = await fs.promises.readFile(indexPath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[image-gen] metadata read failed, starting fresh:', err);
    return { version: 1, batches: [] };
  }
  try {
    return parseIndex(JSON.parse(text));
  } catch (err) {
    logger.warn('[image-gen] metadata read failed, starting fresh:', err);
    return { version: 1, batches: [] };
  }
}

/**
 * Applies one change to the index inside the queue: read, change, write.
 * The change answers what the caller gets back; `write` false leaves the file as it is.
 */
export function updateImageIndex<T>(change: (index: ImageIndex) => Promise<{ result: T; write: boolean }>): Promise<T> {
  return withFileQueue(indexPath(), async () => {
    const index = await readImageIndex();
    const { result, write } = await change(index);
    if (write) {
      await ensureImageGenDir();
      await replaceFileAtomically(indexPath(), toJsonText({ version: 1, batches: index.batches }), { mode: PRIVATE_FILE_MODE });
    }
    return result;
  });
}

/** Puts a batch at the front of the index, unless its request was cancelled while it waited for the queue. */
export function addBatch(batch: ImageBatch, signal?: AbortSignal): Promise<void> {
  return updateImageIndex(async (index) => {
    signal?.throwIfAborted();
    index.batches.unshift(batch);
    return { result: undefined, write: true };
  });
}

/** Moves a batch folder to the system's trash, else removes it. */
export async function discardBatchDir(dir: string): Promise<void> {
  if (hasShell()) {
    try {
      await getShell().os.trashItem(dir);
      return;
    } catch (err) {
      logger.info(`[image-gen] trash unavailable (${err instanceof Error ? err.message : String(err)}); removing ${dir}`);
    }
  }
  await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
}

/** Removes a batch from the index and its folder; false when the index does not hold it. */
export function deleteBatch(batchId: string): Promise<boolean> {
  const dir = batchDir(batchId);
  return updateImageIndex(async (index) => {
    const at = index.batches.findIndex((batch) => batch?.id === batchId);
    if (at === -1) return { result: false, write: false };
    index.batches.splice(at, 1);
    await discardBatchDir(dir);
    return { result: true, write: true };
  });
}
