/**
 * The page's start-up script, once per process: read from beside the
 * main-process bundle, where the build put it, or bundled from source when
 * the main process itself runs from source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BOOT_ENTRY = path.join(HERE, '..', 'page', 'boot.ts');
/** The file name of the built script, next to the main-process bundle. */
export const PAGE_SCRIPT_FILE = 'page-boot.js';

let bundled: Promise<string> | null = null;

/** Bundles the start-up script from its sources (the build does this once; a run from source here). */
export async function buildPageScriptFromSource(): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [BOOT_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export function bundlePageScript(): Promise<string> {
  bundled ??= (async () => {
    const built = path.join(HERE, PAGE_SCRIPT_FILE);
    // Only the bundle has the built script beside it; from source the sources are the truth.
    if (fs.existsSync(built)) return fs.promises.readFile(built, 'utf8');
    return buildPageScriptFromSource();
  })();
  bundled.catch(() => {
    bundled = null;
  });
  return bundled;
}
