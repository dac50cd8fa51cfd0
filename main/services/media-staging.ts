/**
 * Staging of chat attachments: each file (or the bytes the window hands over)
 * is copied into the runtime's outbound media folder under a fresh name, with
 * its MIME type and, for images, a small preview. Staged copies stay there;
 * the runtime reads them when the message is sent.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getGantrelConfigDir } from '../config/paths';
import { makeImagePreview } from './image-preview';
import { IPC_MIME_TYPES, ROUTE_MIME_TYPES, extensionForMimeType, mimeTypeForExtension, type MimeTable } from './mime-types';
import { isRecord, type RequestSurface } from './records';
import { copyFilePrivate, ensureDir, PRIVATE_FILE_MODE } from '../config/json';
import { NotRegularFileError } from '../config/regular-files';
import { STAGE_BUFFER_MAX_BYTES, stageBufferTooLargeMessage } from './staging-limits';

export interface StagedFile {
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  stagedPath: string;
  preview: string | null;
}

export interface StageBufferInput {
  base64: string;
  fileName: string;
  mimeType?: string;
}

export const DIRECTORY_MIME_TYPE = 'application/x-directory';

/** `~/.gantrel/media/outbound`, resolved at call time. */
export function getOutboundMediaDir(): string {
  return path.join(getGantrelConfigDir(), 'media', 'outbound');
}

export function mimeTableOf(surface: RequestSurface): MimeTable {
  return surface === 'route' ? ROUTE_MIME_TYPES : IPC_MIME_TYPES;
}

const previewFor = (file: string, mimeType: string): Promise<string | null> =>
  mimeType.startsWith('image/') ? makeImagePreview(file, mimeType) : Promise.resolve(null);

/** Copies each path in order; the first that cannot be read or copied ends the staging with its failure. */
export async function stagePaths(filePaths: unknown, surface: RequestSurface): Promise<StagedFile[]> {
  if (!Array.isArray(filePaths)) throw new Error('filePaths must be a list of paths');
  const outbound = getOutboundMediaDir();
  await ensureDir(outbound);
  const staged: StagedFile[] = [];
  for (const source of filePaths) {
    if (typeof source !== 'string' || !source) throw new Error(`Invalid file path: ${String(source)}`);
    const id = randomUUID();
    const fileName = path.basename(source);
    const status = await fs.promises.stat(source);
    if (status.isDirectory()) {
      staged.push({ id, fileName, mimeType: DIRECTORY_MIME_TYPE, fileSize: 0, stagedPath: source, preview: null });
      continue;
    }
    // Copying a FIFO or a device would wait on it, or never end, in a thread of the main process.
    if (!status.isFile()) throw new NotRegularFileError(source);
    // The extension exactly as written: "photo.JPG" becomes "<uuid>.JPG".
    const extension = path.extname(source);
    const stagedPath = path.join(outbound, `${id}${extension}`);
    await copyFilePrivate(source, stagedPath, fs.constants.COPYFILE_EXCL);
    const mimeType = mimeTypeForExtension(extension, mimeTableOf(surface));
    const { size } = await fs.promises.stat(stagedPath);
    staged.push({ id, fileName, mimeType, fileSize: size, stagedPath, preview: await previewFor(stagedPath, mimeType) });
  }
  return staged;
}

/** The size that standard base64 of this length decodes to. */
function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.replace(/\s+/g, '').length * 3) / 4) - padding;
}

/** Writes the decoded bytes to a fresh name in the outbound folder. */
export async function stageBuffer(input: unknown, surface: RequestSurface): Promise<StagedFile> {
  const { base64, fileName, mimeType: givenType } = isRecord(input) ? (input as Partial<StageBufferInput>) : ({} as Partial<StageBufferInput>);
  if (typeof fileName !== 'string' || !fileName || typeof base64 !== 'string' || !base64) {
    throw new Error('fileName and base64 are required');
  }
  const size = decodedLength(base64);
  if (size > STAGE_BUFFER_MAX_BYTES) throw new Error(stageBufferTooLargeMessage(fileName, size));
  const table = mimeTableOf(surface);
  const outbound = getOutboundMediaDir();
  await ensureDir(outbound);
  const extension = path.extname(fileName) || (typeof givenType === 'string' ? extensionForMimeType(givenType, table) : '');
  const id = randomUUID();
  const stagedPath = path.join(outbound, `${id}${extension}`);
  const bytes = Buffer.from(base64, 'base64');
  await fs.promises.writeFile(stagedPath, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  const mimeType = typeof givenType === 'string' && givenType ? givenType : mimeTypeForExtension(extension, table);
  return { id, fileName, mimeType, fileSize: bytes.length, stagedPath, preview: await previewFor(stagedPath, mimeType) };
}
