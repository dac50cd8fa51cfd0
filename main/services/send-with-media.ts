/**
 * Sending a chat message with staged files: every file becomes a reference
 * line in the text, and images of the four kinds models read travel inline as
 * base64 attachments of "chat.send".
 */
import fs from 'node:fs';
import { readRegularFile } from '../config/regular-files';
import { logger } from '../core/logger';
import type { ChatSendAttachment, ChatSendWithAttachmentsParams } from '../gateway/rpc-contract';
import type { GatewayManagerApi } from '../gateway/types';
import { callGateway } from './gateway-call';
import { isRecord, type JsonRecord, type RequestSurface } from './records';

export interface MediaItem {
  filePath: string;
  mimeType: string;
  fileName: string;
}

export interface SendWithMediaInput {
  sessionKey: string;
  message?: string;
  deliver?: boolean;
  idempotencyKey: string;
  media?: MediaItem[];
  /** Run the session's last turn again, the files giving its images again (see "chat.send"). */
  retry?: boolean;
}

export type SendWithMediaResult = { success: true; result: unknown } | { success: false; error: string };

export const VISION_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/bmp', 'image/webp'];
export const CHAT_SEND_TIMEOUT_MS = 120_000;
/** One inline image; the runtime takes at most 28 MiB of base64 per attachment. */
export const INLINE_ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
/** All inline images of one message together. */
export const INLINE_TOTAL_MAX_BYTES = 50 * 1024 * 1024;

const TAG = '[chat:sendWithMedia]';
const MIB = 1024 * 1024;

export function mediaReferenceLine(item: Pick<MediaItem, 'filePath' | 'mimeType'>): string {
  return `[media attached: ${item.filePath} (${item.mimeType}) | ${item.filePath}]`;
}

/** The text of the message: the route puts the references on the next line, the channel after a blank one. */
export function composeMediaMessage(message: string | undefined, references: string[], surface: RequestSurface): string | undefined {
  if (!references.length) return message;
  if (surface === 'route') return [...(message ? [message] : []), ...references].join('\n');
  return message ? `${message}\n\n${references.join('\n')}` : references.join('\n');
}

function mediaItemsOf(input: JsonRecord): MediaItem[] {
  if (!Array.isArray(input.media)) return [];
  return input.media.filter(isRecord).map((item) => ({ filePath: String(item.filePath), mimeType: String(item.mimeType), fileName: String(item.fileName) }));
}

/** The params of "chat.send"; reads the inline images, refusing one or all that are too large. */
export async function buildSendWithMediaParams(raw: unknown, surface: RequestSurface): Promise<ChatSendWithAttachmentsParams> {
  const input: JsonRecord = isRecord(raw) ? raw : {};
  const items = mediaItemsOf(input);
  const references: string[] = [];
  const attachments: ChatSendAttachment[] = [];
  let inlineBytes = 0;
  for (const item of items) {
    const isVision = VISION_MIME_TYPES.includes(item.mimeType);
    if (surface === 'channel') {
      const exists = fs.existsSync(item.filePath);
      logger.info(`${TAG} Processing file: ${item.fileName} (${item.mimeType}), path: ${item.filePath}, exists: ${exists}, isVision: ${isVision}`);
    }
    references.push(mediaReferenceLine(item));
    if (!isVision) continue;
    const { size } = await fs.promises.stat(item.filePath);
    if (size > INLINE_ATTACHMENT_MAX_BYTES) {
      throw new Error(`Image too large to send inline: ${item.fileName} is ${(size / MIB).toFixed(1)} MiB, the limit is ${INLINE_ATTACHMENT_MAX_BYTES / MIB} MiB`);
    }
    inlineBytes += size;
    if (inlineBytes > INLINE_TOTAL_MAX_BYTES) {
      throw new Error(`Images too large to send inline together: more than ${INLINE_TOTAL_MAX_BYTES / MIB} MiB in one message`);
    }
    const bytes = await readRegularFile(item.filePath, INLINE_ATTACHMENT_MAX_BYTES);
    const content = bytes.toString('base64');
    if (surface === 'channel') logger.info(`${TAG} Read ${bytes.length} bytes, base64 length: ${content.length}`);
    attachments.push({ content, mimeType: item.mimeType, fileName: item.fileName });
  }
  const params: ChatSendWithAttachmentsParams = {
    sessionKey: input.sessionKey,
    message: composeMediaMessage(input.message, references, surface) as string,
    deliver: input.deliver ?? false,
    idempotencyKey: input.idempotencyKey,
  };
  if (attachments.length) params.attachments = attachments;
  if (input.retry === true) params.retry = true;
  return params;
}

/** Sends the message; a failed file read sends nothing. */
export async function sendWithMedia(gateway: Pick<GatewayManagerApi, 'rpc'>, raw: unknown, surface: RequestSurface): Promise<{ success: true; result: unknown }> {
  const params = await buildSendWithMediaParams(raw, surface);
  if (surface === 'channel') {
    logger.info(
      `${TAG} Sending: ${String(params.message ?? '').slice(0, 100)} attachments=${params.attachments?.length ?? 0} references=${mediaItemsOf(isRecord(raw) ? raw : {}).length}`,
    );
  }
  const result = await callGateway(gateway, 'chat.send', params, CHAT_SEND_TIMEOUT_MS);
  if (surface === 'channel') logger.info(`${TAG} RPC result: ${JSON.stringify(result)}`);
  return { success: true, result };
}
