/**
 * Previews for files shown in the chat history: local files by path, and
 * files the runtime sent, named by their gateway URL and found through the
 * runtime's outgoing-media records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getGantrelConfigDir } from '../config/paths';
import { readRegularText, SMALL_FILE_LIMIT_BYTES } from '../config/regular-files';
import { makeImagePreview } from './image-preview';
import { DEFAULT_MIME_TYPE } from './mime-types';
import { isRecord } from './records';

export interface MediaThumbnail {
  preview: string | null;
  fileSize: number;
}

export interface ThumbnailRequest {
  filePath?: string;
  gatewayUrl?: string;
  mimeType?: string;
}

const NONE: MediaThumbnail = { preview: null, fileSize: 0 };
const OUTGOING_MEDIA_PATH = /\/api\/chat\/media\/outgoing\/([^/]+)\/([^/]+)\//;
const RECORD_ID = /^[A-Za-z0-9._-]+$/;

/** The file and type of a runtime outgoing-media URL, from its record; undefined when anything is off. */
export async function resolveOutgoingMediaRecord(gatewayUrl: string): Promise<{ path: string; contentType: string } | undefined> {
  const match = OUTGOING_MEDIA_PATH.exec(gatewayUrl);
  if (!match) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[2]);
  } catch {
    return undefined;
  }
  if (!RECORD_ID.test(id)) return undefined;
  try {
    const record: unknown = JSON.parse(await readRegularText(path.join(getGantrelConfigDir(), 'media', 'outgoing', 'records', `${id}.json`), SMALL_FILE_LIMIT_BYTES));
    const original = isRecord(record) && isRecord(record.original) ? record.original : undefined;
    if (!original || typeof original.path !== 'string' || !original.path) return undefined;
    const contentType = typeof original.contentType === 'string' && original.contentType ? original.contentType : DEFAULT_MIME_TYPE;
    return { path: original.path, contentType };
  } catch {
    return undefined;
  }
}

async function thumbnailOf(file: string, mimeType: unknown): Promise<MediaThumbnail> {
  try {
    if (typeof mimeType !== 'string' || !mimeType) return NONE;
    const { size } = await fs.promises.stat(file);
    const preview = mimeType.startsWith('image/') ? await makeImagePreview(file, mimeType) : null;
    return { preview, fileSize: size };
  } catch {
    return { ...NONE };
  }
}

/** One entry per item, under its `filePath` or `gatewayUrl`; items with neither are skipped. */
export async function getThumbnails(items: unknown): Promise<Record<string, MediaThumbnail>> {
  if (!Array.isArray(items)) throw new Error('paths must be a list');
  // No prototype: a path such as "__proto__" is a key like any other.
  const thumbnails: Record<string, MediaThumbnail> = Object.create(null);
  for (const item of items) {
    if (!isRecord(item)) continue;
    if (typeof item.filePath === 'string' && item.filePath) {
      thumbnails[item.filePath] = await thumbnailOf(item.filePath, item.mimeType);
    } else if (typeof item.gatewayUrl === 'string' && item.gatewayUrl) {
      const record = await resolveOutgoingMediaRecord(item.gatewayUrl);
      thumbnails[item.gatewayUrl] = record ? await thumbnailOf(record.path, record.contentType) : { ...NONE };
    }
  }
  return thumbnails;
}
