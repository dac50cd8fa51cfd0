/**
 * Image generation and editing through a provider account's OpenAI-style
 * images API. At most two requests run at once (a third is refused, not
 * queued); each can be cancelled, which aborts its POST and its downloads.
 * Every returned image is stored as "<index>.png" in a fresh batch folder,
 * and the batch joins the index only when all of it is on disk. Replies and
 * downloads are read within size caps: what a provider answers is outside
 * input.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ResponseTooLargeError, byteLimitText, proxyAwareFetch, readResponseBytes } from '../../config/fetch';
import { logger } from '../../core/logger';
import { urlForLog } from '../../core/log-masking';
import { getProviderService } from '../../providers/service';
import { DEFAULT_IMAGE_DOWNLOAD_LIMITS, downloadImage, type ImageDownloadLimits } from './download';
import { MAX_IMAGES, checkImageRequest, editForm, generationBody, imageParams, imagesEndpoint, type ImageParams } from './request';
import { PRIVATE_FILE_MODE, addBatch, batchDir, createBatchDir, imageUrl, releaseBatch, writeBatchRecord } from './store';
import type { ImageBatch, ImageBatchItem, ImageBatchKind, ImageEditRequest, ImageRequest } from './types';

export const IMAGE_MAX_CONCURRENT = 2;
/** Room for the most images a request asks for as base64, plus the reply's own fields. */
const replyLimitFor = (limits: ImageDownloadLimits): number => MAX_IMAGES * Math.ceil((limits.maxBytes * 4) / 3) + 1024 * 1024;

/** Where a request finds its account; the provider service by default. */
export interface ImageAccountSource {
  getAccount(accountId: string): Promise<{ baseUrl?: string } | null>;
  getAccountApiKey(accountId: string): Promise<string | null>;
}

interface UpstreamItem {
  b64_json?: unknown;
  url?: unknown;
}

export class ImageGenService {
  /** Running requests by id, each with the handle that aborts its HTTP exchange. */
  private readonly imageRequests = new Map<string, AbortController>();

  constructor(
    private readonly accounts: ImageAccountSource = getProviderService(),
    private readonly limits: ImageDownloadLimits = DEFAULT_IMAGE_DOWNLOAD_LIMITS,
  ) {}

  async generate(request: ImageRequest, requestId: string): Promise<ImageBatch> {
    checkImageRequest(request, 'generation');
    const params = imageParams(request);
    const { negativePrompt, quality, style, background } = request;
    return this.run(requestId, request, 'generation', params, { negativePrompt, quality, style, background }, (endpoint, key, signal) => {
      logger.info(`[harnel-image] POST ${urlForLog(endpoint)} model=${request.model} n=${params.n} size=${params.size}`);
      return proxyAwareFetch(endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(generationBody(request, params)),
        signal,
      });
    });
  }

  async edit(request: ImageEditRequest, requestId: string): Promise<ImageBatch> {
    checkImageRequest(request, 'edit');
    const params = imageParams(request);
    return this.run(requestId, request, 'edit', params, {}, (endpoint, key, signal) => {
      logger.info(`[harnel-image] POST ${urlForLog(endpoint)} (edit) model=${request.model} n=${params.n} size=${params.size}`);
      return proxyAwareFetch(endpoint, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: editForm(request, params), signal });
    });
  }

  /** Aborts a running request; false when none of that id runs. */
  cancel(requestId: string): boolean {
    const controller = this.imageRequests.get(requestId);
    if (!controller) return false;
    this.imageRequests.delete(requestId);
    controller.abort();
    return true;
  }

  private async run(
    requestId: string,
    request: { accountId: string; model: string; prompt: string },
    kind: ImageBatchKind,
    params: ImageParams,
    extras: Pick<ImageBatch, 'negativePrompt' | 'quality' | 'style' | 'background'>,
    post: (endpoint: string, key: string, signal: AbortSignal) => Promise<Response>,
  ): Promise<ImageBatch> {
    if (this.imageRequests.size >= IMAGE_MAX_CONCURRENT) {
      throw new Error(`Too many concurrent image generations (max ${IMAGE_MAX_CONCURRENT})`);
    }
    if (this.imageRequests.has(requestId)) throw new Error(`Image request ${requestId} is already running`);
    const controller = new AbortController();
    const { signal } = controller;
    this.imageRequests.set(requestId, controller);
    try {
      const { baseUrl, key } = await this.resolveAccount(request.accountId);
      const response = await post(imagesEndpoint(baseUrl, kind), key, signal);
      const reply = await readReply(response, replyLimitFor(this.limits));
      // A cancel while the body streamed in ends the request as cancelled, not as an unreadable reply.
      signal.throwIfAborted();
      if (!response.ok) {
        const message = reply?.error?.message;
        throw new Error(typeof message === 'string' && message ? message : `Image API error (HTTP ${response.status})`);
      }
      const batchId = randomUUID();
      try {
        const items = await saveBatchImages(batchId, reply?.data, signal, this.limits);
        const { accountId, model, prompt } = request;
        const batch = withoutEmptyFields({
          id: batchId,
          createdAt: new Date().toISOString(),
          accountId,
          model,
          prompt,
          ...extras,
          size: params.size,
          n: params.n,
          kind,
          items,
        });
        try {
          await writeBatchRecord(batch);
          await addBatch(batch, signal);
        } catch (err) {
          await fs.promises.rm(batchDir(batchId), { recursive: true, force: true }).catch(() => {});
          throw err;
        }
        return batch;
      } finally {
        releaseBatch(batchId);
      }
    } finally {
      if (this.imageRequests.get(requestId) === controller) this.imageRequests.delete(requestId);
    }
  }

  private async resolveAccount(accountId: string): Promise<{ baseUrl: string; key: string }> {
    const account = await this.accounts.getAccount(accountId);
    if (!account) throw new Error(`Provider account not found: ${accountId}`);
    if (!account.baseUrl) throw new Error(`Provider account "${accountId}" has no baseUrl configured`);
    const key = await this.accounts.getAccountApiKey(accountId);
    if (!key) throw new Error(`Provider account "${accountId}" has no API key configured`);
    return { baseUrl: account.baseUrl, key };
  }
}

type ImageReply = { data?: unknown; error?: { message?: unknown } } | undefined;

/** The reply as JSON, read within the cap; an unreadable one is none. */
async function readReply(response: Response, maxBytes: number): Promise<ImageReply> {
  let bytes: Buffer;
  try {
    bytes = await readResponseBytes(response, maxBytes);
  } catch (err) {
    if (err instanceof ResponseTooLargeError) throw new Error(`The image API's reply is larger than ${byteLimitText(err.maxBytes)}`);
    return undefined;
  }
  try {
    return JSON.parse(bytes.toString('utf8')) as ImageReply;
  } catch {
    return undefined;
  }
}

async function itemBytes(item: UpstreamItem, index: number, signal: AbortSignal, limits: ImageDownloadLimits): Promise<Buffer> {
  let bytes: Buffer | undefined;
  if (typeof item?.b64_json === 'string' && item.b64_json) {
    bytes = Buffer.from(item.b64_json, 'base64');
    if (bytes.length > limits.maxBytes) throw new Error(`Upstream item ${index} is larger than ${byteLimitText(limits.maxBytes)}`);
  } else if (typeof item?.url === 'string' && item.url) {
    bytes = await downloadImage(item.url, signal, limits);
  }
  if (!bytes || bytes.length === 0) throw new Error(`Upstream item ${index} had no payload`);
  return bytes;
}

/** Stores the reply's images under the batch id; any failure (or a cancel) leaves no folder behind. */
export async function saveBatchImages(
  batchId: string,
  data: unknown,
  signal: AbortSignal,
  limits: ImageDownloadLimits = DEFAULT_IMAGE_DOWNLOAD_LIMITS,
): Promise<ImageBatchItem[]> {
  if (!Array.isArray(data) || data.length === 0) throw new Error('Upstream returned zero images');
  const dir = await createBatchDir(batchId);
  try {
    const items: ImageBatchItem[] = [];
    for (const [index, item] of data.entries()) {
      const bytes = await itemBytes(item as UpstreamItem, index, signal, limits);
      const fileName = `${index}.png`;
      await fs.promises.writeFile(path.join(dir, fileName), bytes, { mode: PRIVATE_FILE_MODE });
      items.push({ id: randomUUID(), index, fileName, url: imageUrl(batchId, fileName) });
    }
    signal.throwIfAborted();
    return items;
  } catch (err) {
    await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
}

function withoutEmptyFields(batch: ImageBatch): ImageBatch {
  for (const key of Object.keys(batch) as Array<keyof ImageBatch>) if (batch[key] === undefined || batch[key] === '') delete batch[key];
  return batch;
}

let service: ImageGenService | null = null;

export function getImageGenService(): ImageGenService {
  service ??= new ImageGenService();
  return service;
}
