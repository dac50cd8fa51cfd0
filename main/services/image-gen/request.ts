/** The rules of an images-API request: checks, defaults, endpoint and body. */
import type { ImageBytes, ImageEditRequest, ImageRequest } from './types';

export const DEFAULT_IMAGE_SIZE = '1024x1024';
export const MAX_IMAGES = 4;

export interface ImageParams {
  n: number;
  size: string;
}

/** The first failed check, in the order the page shows them. */
export function checkImageRequest(request: Partial<ImageRequest> | Partial<ImageEditRequest> | undefined, kind: 'generation' | 'edit'): void {
  if (!request?.accountId) throw new Error('accountId is required');
  if (!request.model) throw new Error('model is required');
  if (typeof request.prompt !== 'string' || request.prompt.trim() === '') throw new Error('prompt is required');
  if (kind === 'edit' && byteLength((request as Partial<ImageEditRequest>).imageBytes) === 0) throw new Error('imageBytes is required');
}

/** `n` clamped to 1..4, with a missing, zero or non-numeric one counting as 1 (a fraction stays); size defaulted. */
export function imageParams(request: { n?: unknown; size?: unknown }): ImageParams {
  const asked = Number(request.n);
  const n = Number.isNaN(asked) || asked === 0 ? 1 : Math.min(MAX_IMAGES, Math.max(1, asked));
  const size = typeof request.size === 'string' && request.size ? request.size : DEFAULT_IMAGE_SIZE;
  return { n, size };
}

export function isDallEModel(model: string): boolean {
  return /^(dall-e-|dalle-)/i.test(model);
}

export function imagesEndpoint(baseUrl: string, kind: 'generation' | 'edit'): string {
  const base = baseUrl.trim().replace(/\/+$/, '');
  return `${base}/v1/images/${kind === 'edit' ? 'edits' : 'generations'}`.replace('/v1/v1/', '/v1/');
}

const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function generationBody(request: ImageRequest, params: ImageParams): Record<string, unknown> {
  const body: Record<string, unknown> = { model: request.model, prompt: request.prompt, n: params.n, size: params.size };
  if (given(request.quality)) body.quality = request.quality;
  if (given(request.style)) body.style = request.style;
  if (given(request.background)) body.background = request.background;
  if (given(request.negativePrompt)) body.negative_prompt = request.negativePrompt;
  if (isDallEModel(request.model)) body.response_format = 'b64_json';
  return body;
}

export function toBytes(value: ImageBytes | undefined): Uint8Array<ArrayBuffer> {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value);
  return new Uint8Array(0);
}

function byteLength(value: ImageBytes | undefined): number {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value.byteLength;
  return Array.isArray(value) ? value.length : 0;
}

export function editForm(request: ImageEditRequest, params: ImageParams): FormData {
  const form = new FormData();
  form.append('model', request.model);
  form.append('prompt', request.prompt);
  form.append('n', String(params.n));
  form.append('size', params.size);
  if (isDallEModel(request.model)) form.append('response_format', 'b64_json');
  form.append('image', new Blob([toBytes(request.imageBytes)], { type: 'image/png' }), request.imageName || 'image.png');
  if (byteLength(request.maskBytes) > 0) {
    form.append('mask', new Blob([toBytes(request.maskBytes)], { type: 'image/png' }), request.maskName || 'mask.png');
  }
  return form;
}
