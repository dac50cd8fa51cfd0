/*
 * Checks the QR image pipeline with a decoder that shares no code with it: sharp reads the PNG
 * back, and its pixels are compared with the module matrix. The other cases look at the chunk
 * bytes, the data URL prefix and text that is too long.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng, makeQrCode, renderQrDataUrl, renderQrPngBase64 } from './qr-image';

/**
 * Forces four bytes per pixel, which the offsets in the tests rely on.
 */
async function decode(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('QR code images', () => {
  it('a version 1 code is 174 pixels square, black modules on white with a 24-pixel quiet zone', async () => {
    const text = 'hello';
    const matrix = makeQrCode(text);
    // 21 modules plus a margin of 4 on both sides, at 6 pixels each, make (21 + 8) * 6 = 174.
    expect(matrix.size).toBe(21);
    const png = Buffer.from(await renderQrPngBase64(text), 'base64');
    const { data, width, height } = await decode(png);
    expect([width, height]).toEqual([174, 174]);
    const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    for (let y = 0; y < 24; y++) for (let x = 0; x < 24; x++) expect(pixel(x, y)).toEqual([255, 255, 255, 255]);
    // Each module is a 6 x 6 block painted from the matrix; nothing but opaque black and white appears.
    const expected = Buffer.alloc(width * height * 4, 255);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Pixel 24 falls in block 4 and so in module 0; pixel 23 gives -1, the quiet zone.
        const r = Math.floor(y / 6) - 4;
        const c = Math.floor(x / 6) - 4;
        if (r >= 0 && c >= 0 && r < 21 && c < 21 && matrix.get(r, c)) expected.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
    expect(data.equals(expected)).toBe(true);
  });

  it('writes the PNG chunks as laid out: IHDR of 25 bytes, the fixed IEND trailer', async () => {
    const png = encodePng(new Uint8Array(2 * 3 * 4).fill(255), 2, 3);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // Length 4, type 4, data 13 and CRC 4 bytes.
    const ihdr = png.subarray(8, 8 + 25);
    expect(ihdr.readUInt32BE(0)).toBe(13);
    expect(ihdr.subarray(4, 8).toString('ascii')).toBe('IHDR');
    expect([ihdr.readUInt32BE(8), ihdr.readUInt32BE(12)]).toEqual([2, 3]);
    expect([...ihdr.subarray(16, 21)]).toEqual([8, 6, 0, 0, 0]);
    expect([...png.subarray(-12)]).toEqual([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
    expect((await decode(png)).data).toEqual(Buffer.alloc(24, 255));
  });

  it('the data URL differs from the base64 form by its prefix only', async () => {
    const text = 'https://example.test/login?ticket=abc';
    expect(await renderQrDataUrl(text)).toBe(`data:image/png;base64,${await renderQrPngBase64(text)}`);
  });

  it('fails when the text does not fit any QR code', async () => {
    // Byte mode at level L ends at 2953 bytes.
    await expect(renderQrPngBase64('x'.repeat(4000))).rejects.toThrow();
  });
});
