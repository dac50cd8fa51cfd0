/**
 * What an image model takes, decided from its id (the part of the model
 * reference after the first "/"), and the page's derived values: sizes,
 * the gallery, the progress estimate and where a picture's file lies.
 */
import type { ImageBatch, ImageBatchItem } from '../../../main/services/image-gen/types';

export const ASPECT_RATIOS = [
  { value: '1x1', label: '1×1' },
  { value: '1x2', label: '1×2' },
  { value: '2x1', label: '2×1' },
  { value: '3x4', label: '3×4' },
  { value: '4x3', label: '4×3' },
  { value: '9x16', label: '9×16' },
  { value: '16x9', label: '16×9' },
] as const;

export const DEFAULT_SIZE = '1x1';
export const MAX_GALLERY_TILES = 9;
const DEFAULT_MAX_COUNT = 4;

// In "dall-e" the "-" between "dall" and "e" may be missing.
const DALLE3 = /^dall-?e-3/i;
const DALLE2 = /^dall-?e-2/i;
const DALLE = /^dall-?e/i;
const GPT_IMAGE = /^gpt-image/i;
const NEGATIVE_PROMPT = /flux|sd[-_]|stable[-_]?diffusion/i;

export const maxImageCount = (modelId: string): number => (DALLE3.test(modelId) ? 1 : DEFAULT_MAX_COUNT);
export const supportsNegativePrompt = (modelId: string): boolean => NEGATIVE_PROMPT.test(modelId);
export const supportsQuality = (modelId: string): boolean => GPT_IMAGE.test(modelId) || DALLE.test(modelId);
export const supportsStyle = (modelId: string): boolean => DALLE3.test(modelId);
export const supportsBackground = (modelId: string): boolean => GPT_IMAGE.test(modelId);
export const supportsImageEdit = (modelId: string): boolean => GPT_IMAGE.test(modelId) || DALLE2.test(modelId);

export const isAspectRatio = (size: string): boolean => ASPECT_RATIOS.some((r) => r.value === size);

/** The size and count a model takes: an unknown size becomes 1×1, a count above the model's largest its largest. */
export function clampToModel(form: { size: string; n: number }, modelId: string): { size: string; n: number } {
  return { size: isAspectRatio(form.size) ? form.size : DEFAULT_SIZE, n: Math.min(form.n, maxImageCount(modelId)) };
}

/** The whole content of a picked file. */
export function fileToBytes(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

export interface GalleryEntry {
  batch: ImageBatch;
  item: ImageBatchItem;
}

/** Every picture of the history, newest batch first, each batch in its own order. */
export function galleryEntries(history: readonly ImageBatch[]): GalleryEntry[] {
  return history.flatMap((batch) => (Array.isArray(batch.items) ? batch.items : []).map((item) => ({ batch, item })));
}

/** Filled per cent of the progress bar after `elapsedMs`: fast at first, never past 95 until the request ends. */
export function progressPercent(elapsedMs: number): number {
  const t = Math.max(0, elapsedMs);
  return Math.min(95, Math.round(100 * (1 - Math.exp(-t / 12_000))));
}

const UNSAFE_PART = /[\\/]|^\.{1,2}$|\.\./;

/**
 * The path of a picture's file below the data folder; undefined when the batch
 * id or file name could lead out of the batch folder.
 */
export function imageFilePath(userData: string, batchId: string, fileName: string, platform: string): string | undefined {
  if (!batchId || !fileName || UNSAFE_PART.test(batchId) || UNSAFE_PART.test(fileName)) return undefined;
  const separator = platform === 'win32' ? '\\' : '/';
  return [userData, 'image-gen', batchId, fileName].join(separator);
}
