/**
 * Small previews of images for the chat: an image larger than 512 pixels on
 * either side is scaled to fit 512 and encoded as PNG; a smaller one is
 * returned as its own bytes. Decoding and resizing are libvips' (sharp).
 */
import { readRegularFile } from '../config/regular-files';

/** The largest image read whole for a preview. */
const PREVIEW_SOURCE_MAX_BYTES = 52_428_800;

export const PREVIEW_MAX_SIDE = 512;

/**
 * A data URL of the preview, or null when the image cannot be decoded. The
 * file is read once, as a regular file of at most 50 MiB: the decoder never
 * opens a FIFO or a device, nor reads on past what its status said.
 */
export async function makeImagePreview(file: string, mimeType: string): Promise<string | null> {
  try {
    const bytes = await readRegularFile(file, PREVIEW_SOURCE_MAX_BYTES, { noFollow: true });
    // A native module: loaded at the first preview, not with the process.
    const { default: sharp } = await import('sharp');
    const { width, height } = await sharp(bytes).metadata();
    if (!width || !height) return null;
    if (width > PREVIEW_MAX_SIDE || height > PREVIEW_MAX_SIDE) {
      // rotate() applies the EXIF orientation first, so the preview stands as the photo does.
      const png = await sharp(bytes).rotate().resize(PREVIEW_MAX_SIDE, PREVIEW_MAX_SIDE, { fit: 'inside' }).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    }
    return `data:${mimeType};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
