/**
 * Small previews of images for the chat: an image larger than 512 pixels on
 * either side is scaled to fit 512 and encoded as PNG; a smaller one is
 * returned as its own bytes. Decoding and resizing are libvips' (sharp).
 */
import fs from 'node:fs';

export const PREVIEW_MAX_SIDE = 512;

/** A data URL of the preview, or null when the image cannot be decoded. */
export async function makeImagePreview(file: string, mimeType: string): Promise<string | null> {
  try {
    // A native module: loaded at the first preview, not with the process.
    const { default: sharp } = await import('sharp');
    const { width, height } = await sharp(file).metadata();
    if (!width || !height) return null;
    if (width > PREVIEW_MAX_SIDE || height > PREVIEW_MAX_SIDE) {
      // rotate() applies the EXIF orientation first, so the preview stands as the photo does.
      const png = await sharp(file).rotate().resize(PREVIEW_MAX_SIDE, PREVIEW_MAX_SIDE, { fit: 'inside' }).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    }
    const bytes = await fs.promises.readFile(file);
    return `data:${mimeType};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
