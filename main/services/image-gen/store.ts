/**
 * The image-gen folder of the user-data directory: one folder per batch and
 * the index `metadata.json`. Every change of the index runs in one queue and
 * re-reads the index first, so two requests finishing together and a
 * deletion never lose each other's change; each write replaces the file
 * atomically.
 *
 * Each batch folder also holds its own record (`batch.json`), so an index
 * that cannot be read is never replaced by an empty one: it is moved aside
 * and the index is rebuilt from the folders.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getAppDataDir } from '../../config/app-data';
import { moveFileAside, replaceFileAtomically, toJsonText, withFileQueue } from '../../config/json';
import { INDEX_FILE_LIMIT_BYTES, readRegularText, STATE_FILE_LIMIT_BYTES } from '../../config/regular-files';
import { logger } from '../../core/logger';
import { getShell, hasShell } from '../../shell';
import type { ImageBatch, ImageIndex } from './types';

export const IMAGE_SCHEME = 'harnel-image';
const INDEX_FILE = 'metadata.json';
/** A batch's own record inside its folder. */
export const BATCH_RECORD_FILE = 'batch.json';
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

// Batches whose folder is being filled: not yet in the index, and not to be taken up by a rebuild.
const pendingBatches = new Set<string>();

/** Creates a new batch's folder; it stays out of any rebuilt index until `releaseBatch`. */
export async function createBatchDir(batchId: string): Promise<string> {
  const dir = batchDir(batchId);
  pendingBatches.add(batchId);
  await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  return dir;
}

export function releaseBatch(batchId: string): void {
  pendingBatches.delete(batchId);
}

/** Writes the batch's own record into its folder, the source of a rebuilt index. */
export async function writeBatchRecord(batch: ImageBatch): Promise<void> {
  await replaceFileAtomically(path.join(batchDir(batch.id), BATCH_RECORD_FILE), toJsonText(batch), { mode: PRIVATE_FILE_MODE });
}

function isBatchRecord(value: unknown, batchId: string): value is ImageBatch {
  if (value === null || typeof value !== 'object') return false;
  const batch = value as ImageBatch;
  return batch.id === batchId && typeof batch.createdAt === 'string' && Array.isArray(batch.items);
}

/**
 * A batch from its folder: its record, or for a folder from before records
 * were kept, what its images tell (no prompt or model; the folder's time).
 */
async function batchFromFolder(batchId: string): Promise<ImageBatch | undefined> {
  const dir = batchDir(batchId);
  try {
    const record: unknown = JSON.parse(await readRegularText(path.join(dir, BATCH_RECORD_FILE), STATE_FILE_LIMIT_BYTES));
    if (isBatchRecord(record, batchId)) return record;
  } catch {
    // No record, or a damaged one: the images still count.
  }
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const indexes = names
    .map((name) => /^(\d+)\.png$/.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => Number(match[1]))
    .sort((a, b) => a - b);
  if (indexes.length === 0) return undefined;
  const stat = await fs.promises.stat(dir);
  return {
    id: batchId,
    createdAt: stat.mtime.toISOString(),
    accountId: '',
    model: '',
    prompt: '',
    size: '',
    n: indexes.length,
    kind: 'generation',
    items: indexes.map((index) => ({ id: randomUUID(), index, fileName: `${index}.png`, url: imageUrl(batchId, `${index}.png`) })),
  };
}

/** Every finished batch of the image-gen folder, newest first. */
async function rebuildBatches(): Promise<ImageBatch[]> {
  const entries = await fs.promises.readdir(getImageGenDir(), { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
  const batches: ImageBatch[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isBatchId(entry.name) || pendingBatches.has(entry.name)) continue;
    const batch = await batchFromFolder(entry.name);
    if (batch) batches.push(batch);
  }
  return batches.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** Moves an unreadable index aside and rebuilds it from the folders; refuses to go on when it cannot be moved. */
async function recoverIndex(failure: unknown): Promise<ImageIndex> {
  let aside: string;
  try {
    aside = await moveFileAside(indexPath());
  } catch (err) {
    throw new Error(`The image history (${indexPath()}) cannot be read and could not be moved aside: ${err instanceof Error ? err.message : String(err)}`);
  }
  const batches = await rebuildBatches();
  logger.warn(`[image-gen] metadata read failed; moved it aside to ${aside} and rebuilt the index from ${batches.length} batch folder(s):`, failure);
  return { version: 1, batches };
}

/** The index as stored, or rebuilt (`rebuilt` true, to be written) when the file cannot be read. */
async function loadIndex(): Promise<{ index: ImageIndex; rebuilt: boolean }> {
  let text: string;
  try {
    text = await readRegularText(indexPath(), INDEX_FILE_LIMIT_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { index: { version: 1, batches: [] }, rebuilt: false };
    return { index: await recoverIndex(err), rebuilt: true };
  }
  try {
    return { index: parseIndex(JSON.parse(text)), rebuilt: false };
  } catch (err) {
    return { index: await recoverIndex(err), rebuilt: true };
  }
}

/**
 * Applies one change to the index inside the queue: read, change, write.
 * The change answers what the caller gets back; `write` false leaves the file as it is
 * (unless it had to be rebuilt).
 */
export function updateImageIndex<T>(change: (index: ImageIndex) => Promise<{ result: T; write: boolean }>): Promise<T> {
  return withFileQueue(indexPath(), async () => {
    const { index, rebuilt } = await loadIndex();
    const { result, write } = await change(index);
    if (write || rebuilt) {
      await ensureImageGenDir();
      await replaceFileAtomically(indexPath(), toJsonText({ version: 1, batches: index.batches }), { mode: PRIVATE_FILE_MODE });
    }
    return result;
  });
}

/** The index's batches, newest first; an unreadable index is rebuilt first. */
export async function listImageBatches(): Promise<ImageBatch[]> {
  await ensureImageGenDir();
  return updateImageIndex(async (index) => ({ result: index.batches, write: false }));
}

/** Puts a batch at the front of the index, unless its request was cancelled while it waited for the queue. */
export function addBatch(batch: ImageBatch, signal?: AbortSignal): Promise<void> {
  return updateImageIndex(async (index) => {
    signal?.throwIfAborted();
    index.batches = [batch, ...index.batches.filter((entry) => entry?.id !== batch.id)];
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
