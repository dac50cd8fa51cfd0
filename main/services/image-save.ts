/**
 * Saving an image from the chat to a place the user picks. Where the desktop
 * shell has no save dialog, the image goes to the downloads folder under a
 * name that is not taken yet, and the reply says so.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { replaceFileAtomically } from '../config/json';
import { readRegularFile } from '../config/regular-files';
import { logger } from '../core/logger';
import { getShell, hasShell, type ShellWindow } from '../shell';
import { isRecord, type RequestSurface } from './records';

export interface SaveImageInput {
  defaultFileName: string;
  mimeType?: string;
  filePath?: string;
  base64?: string;
}

export type SaveImageResult =
  | { success: true; savedPath: string; savedWithoutDialog?: true }
  | { success: false; error?: string };

export const NO_IMAGE_DATA = 'No image data provided';
export const SOURCE_NOT_FOUND = 'Source file not found';

export class NoImageDataError extends Error {
  constructor() {
    super(NO_IMAGE_DATA);
    this.name = 'NoImageDataError';
  }
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif'];
/** The largest image file copied whole; generated and attached images stay far below it. */
const MAX_SAVED_IMAGE_BYTES = 64 * 1024 * 1024;

/** The extension the dialog offers first: the file name's, else the MIME subtype, else "png". */
export function saveFilterExtension(defaultFileName: string, mimeType: unknown): string {
  const dot = defaultFileName.lastIndexOf('.');
  if (dot >= 0) return defaultFileName.slice(dot + 1);
  if (typeof mimeType === 'string' && mimeType.includes('/')) return mimeType.slice(mimeType.indexOf('/') + 1);
  return 'png';
}

export function getDownloadsDir(): string {
  return hasShell() ? getShell().app.getPath('downloads') : path.join(os.homedir(), 'Downloads');
}

/** Creates `<folder>/<name>`, or "<stem> (n)<ext>" when taken, without ever replacing a file. */
async function writeUnderFreeName(folder: string, name: string, bytes: Buffer): Promise<string> {
  await fs.promises.mkdir(folder, { recursive: true });
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length) || 'image';
  const temp = path.join(folder, `.${stem}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
  await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
  try {
    for (let n = 0; n < 1000; n++) {
      const target = path.join(folder, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
      try {
        // A hard link appears whole or not at all, and never over an existing file.
        await fs.promises.link(temp, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // A folder without hard links: an exclusive copy still never replaces a file.
        try {
          await fs.promises.copyFile(temp, target, fs.constants.COPYFILE_EXCL);
          return target;
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') throw copyError;
        }
      }
    }
    throw new Error(`No free file name for ${name} in ${folder}`);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** The image's bytes from its file or its base64; the channel answers a missing file with its own text. */
async function imageBytes(input: SaveImageInput, surface: RequestSurface): Promise<Buffer | SaveImageResult> {
  if (typeof input.filePath === 'string' && input.filePath) {
    if (surface === 'route') return readRegularFile(input.filePath, MAX_SAVED_IMAGE_BYTES);
    try {
      return await readRegularFile(input.filePath, MAX_SAVED_IMAGE_BYTES);
    } catch {
      return { success: false, error: SOURCE_NOT_FOUND };
    }
  }
  return Buffer.from(String(input.base64), 'base64');
}

export async function saveImage(raw: unknown, surface: RequestSurface, window: ShellWindow | null = null): Promise<SaveImageResult> {
  const input = (isRecord(raw) ? raw : {}) as Partial<SaveImageInput>;
  if (typeof input.defaultFileName !== 'string' || !input.defaultFileName) throw new Error('defaultFileName is required');
  const defaultFileName = input.defaultFileName;
  const hasFile = typeof input.filePath === 'string' && input.filePath !== '';
  const hasBase64 = typeof input.base64 === 'string' && input.base64 !== '';
  // Checked before any dialog: nobody should pick a place for nothing.
  if (!hasFile && !hasBase64) throw new NoImageDataError();

  const downloads = getDownloadsDir();
  let chosen: string | undefined;
  try {
    const filterExtension = saveFilterExtension(defaultFileName, input.mimeType);
    const answer = await getShell().dialogs.showSaveDialog(window, {
      defaultPath: path.join(downloads, defaultFileName),
      filters: [
        { name: 'Images', extensions: [filterExtension, ...IMAGE_EXTENSIONS] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (answer.canceled || !answer.filePath) return { success: false };
    chosen = answer.filePath;
  } catch (error) {
    logger.warn(`[media:saveImage] No save dialog (${error instanceof Error ? error.message : String(error)}); saving to ${downloads}`);
  }

  const bytes = await imageBytes(input as SaveImageInput, surface);
  if (!Buffer.isBuffer(bytes)) return bytes;
  if (chosen) {
    await replaceFileAtomically(chosen, bytes);
    return { success: true, savedPath: chosen };
  }
  // Only the name: a default name cannot lead out of the downloads folder.
  const name = path.basename(defaultFileName.replace(/\\/g, '/')) || 'image.png';
  const savedPath = await writeUnderFreeName(downloads, name === '.' || name === '..' ? 'image.png' : name, bytes);
  return { success: true, savedPath, savedWithoutDialog: true };
}
