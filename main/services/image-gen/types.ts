/** Records of image generation, shared with the page through the bridge contract. */

export type ImageBatchKind = 'generation' | 'edit';

export interface ImageBatchItem {
  id: string;
  /** 0-based position in the provider's reply. */
  index: number;
  /** "<index>.png", whatever format the provider returned. */
  fileName: string;
  /** "harnel-image://image/<batchId>/<fileName>" */
  url: string;
}

export interface ImageBatch {
  /** Random UUID; also the name of the batch's folder. */
  id: string;
  /** ISO 8601 time of completion. */
  createdAt: string;
  accountId: string;
  model: string;
  prompt: string;
  negativePrompt?: string;
  quality?: string;
  style?: string;
  background?: string;
  size: string;
  n: number;
  kind: ImageBatchKind;
  items: ImageBatchItem[];
}

/** `metadata.json` of the image-gen folder: every batch, newest first. */
export interface ImageIndex {
  version: number;
  batches: ImageBatch[];
}

/** Bytes as the page may send them over the bridge. */
export type ImageBytes = Uint8Array | ArrayBuffer | number[];

/** What a generation and an edit both ask. */
interface ImageRequestBase {
  requestId?: string;
  accountId: string;
  model: string;
  prompt: string;
  n?: number | string;
  size?: string;
}

export interface ImageRequest extends ImageRequestBase {
  negativePrompt?: string;
  quality?: string;
  style?: string;
  background?: string;
}

export interface ImageEditRequest extends ImageRequestBase {
  imageBytes: ImageBytes;
  imageName?: string;
  maskBytes?: ImageBytes;
  maskName?: string;
}

export type ImageFailure = { ok: false; error: string };
export type ImageBatchResult = { ok: true; requestId: string; batch: ImageBatch } | ImageFailure;
export type ImageCancelResult = { ok: true; cancelled: boolean } | ImageFailure;
export type ImageListResult = { ok: true; batches: ImageBatch[] } | ImageFailure;
export type ImageDeleteResult = { ok: true; deleted: boolean } | ImageFailure;
export type ImageOpenFolderResult = { ok: true; path: string } | ImageFailure;
