/**
 * QR codes as PNG images for the QR sign-ins: the module matrix comes from the
 * QR encoder installed with the runtime, the image from a small PNG writer of
 * our own (signature, IHDR, one IDAT, IEND; CRC-32; zlib deflate).
 * One pipeline serves both sign-ins; they differ only in the form they hand on.
 */
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { resolveFromRuntime } from '../gateway/cli';

export interface QrRenderOptions {
  /** Pixels per module side. */
  scale?: number;
  /** Quiet zone around the code, in modules. */
  marginModules?: number;
}

interface QrMatrix {
  size: number;
  get(row: number, col: number): boolean | number;
}

interface QrEncoder {
  create(data: unknown, options: { errorCorrectionLevel: unknown }): { modules: QrMatrix };
}

interface LoadedEncoder {
  encoder: QrEncoder;
  levels: { L: unknown };
}

const appRequire = createRequire(import.meta.url);
let loaded: LoadedEncoder | undefined;

/** The runtime's QR encoder and its error-correction levels, loaded once. */
export function loadQrEncoder(): LoadedEncoder {
  if (!loaded) {
    const encoder = appRequire(resolveFromRuntime('qrcode/lib/core/qrcode.js')) as QrEncoder;
    const levels = appRequire(resolveFromRuntime('qrcode/lib/core/error-correction-level.js')) as { L: unknown };
    loaded = { encoder, levels };
  }
  return loaded;
}

/** The module matrix of the text: the smallest version that holds it at level L, the text as one byte segment. */
export function makeQrCode(text: string): QrMatrix {
  const { encoder, levels } = loadQrEncoder();
  return encoder.create([{ data: text, mode: 'byte' }], { errorCorrectionLevel: levels.L }).modules;
}

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export function setPixel(buffer: Uint8Array, x: number, y: number, width: number, red: number, green: number, blue: number, alpha = 255): void {
  const at = (y * width + x) * 4;
  buffer[at] = red;
  buffer[at + 1] = green;
  buffer[at + 2] = blue;
  buffer[at + 3] = alpha;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The PNG bytes of an RGBA raster: 8-bit truecolour with alpha, no filter, no interlace. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const filtered = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    filtered[y * (stride + 1)] = 0;
    filtered.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', zlib.deflateSync(filtered)), pngChunk('IEND', Buffer.alloc(0))]);
}

function renderQrPng(text: string, options: QrRenderOptions = {}): Buffer {
  const scale = options.scale ?? 6;
  const margin = options.marginModules ?? 4;
  const matrix = makeQrCode(text);
  const n = matrix.size;
  const size = (n + 2 * margin) * scale;
  const raster = new Uint8Array(size * size * 4).fill(255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!matrix.get(r, c)) continue;
      const x0 = (c + margin) * scale;
      const y0 = (r + margin) * scale;
      for (let j = 0; j < scale; j++) for (let i = 0; i < scale; i++) setPixel(raster, x0 + i, y0 + j, size, 0, 0, 0, 255);
    }
  }
  return encodePng(raster, size, size);
}

/** The QR code of the text as a bare base64 PNG (the WhatsApp sign-in's form). */
export async function renderQrPngBase64(text: string, options?: QrRenderOptions): Promise<string> {
  return renderQrPng(text, options).toString('base64');
}

/** The QR code of the text as a PNG data URL (the WeChat sign-in's form). */
export async function renderQrDataUrl(text: string, options?: QrRenderOptions): Promise<string> {
  return `data:image/png;base64,${await renderQrPngBase64(text, options)}`;
}
