/**
 * Static files served compressed: the build writes a brotli (.br) and a gzip
 * (.gz) copy beside each text asset, and the renderer server hands out the
 * best one the browser accepts instead of compressing at every request.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

export type StaticEncoding = 'br' | 'gzip';

/** The file suffix of each encoding's copy. */
export const ENCODED_SUFFIX: Record<StaticEncoding, string> = { br: '.br', gzip: '.gz' };

/** Files worth compressing (fonts in woff/woff2 and images are compressed already). */
export const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|html|svg|json|txt|map|ttf|otf|eot|wasm|xml|ico)$/i;
/** Smaller files gain nothing a header would not cost again. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encodings the request accepts, best first: brotli, then gzip. An
 * encoding named with q=0 is refused; "*" stands for every encoding not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): StaticEncoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*');
  const accepted = (name: string) => (quality.get(name) ?? wildcard ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(accepted);
}

/** The compressed copy to serve for the file, if the build wrote one the request accepts. */
export async function findEncodedCopy(file: string, header: string | string[] | undefined): Promise<{ file: string; encoding: StaticEncoding; size: number } | null> {
  for (const encoding of acceptedEncodings(header)) {
    const copy = file + ENCODED_SUFFIX[encoding];
    try {
      const stat = await fs.promises.stat(copy);
      // A copy older than its file is left over from an earlier build.
      if (stat.isFile() && stat.mtimeMs >= (await fs.promises.stat(file)).mtimeMs) return { file: copy, encoding, size: stat.size };
    } catch {}
  }
  return null;
}

/**
 * Brotli's quality 7, not its maximum of 11: on the renderer's 8 MB of text, 11 took some 30 times the CPU
 * (17 s against 0.6 s) for copies 8 % smaller, which a page served on loopback does not notice.
 */
export const BROTLI_QUALITY = 7;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes the brotli and gzip copies of every compressible file of the folder (recursively); answers how many files got copies. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await fs.promises.readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && COMPRESSIBLE_FILE.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      if (data.length < MIN_COMPRESSED_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      await Promise.all([fs.promises.writeFile(file + ENCODED_SUFFIX.br, br), fs.promises.writeFile(file + ENCODED_SUFFIX.gzip, gz)]);
      written += 1;
    }),
  );
  return written;
}
