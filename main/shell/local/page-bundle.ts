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

/**
 * Bundles the start-up script from its sources (the build does this once; a run from source here); answers the
 * script and the files it was made of. The build passes the entry of its own checkout.
 */
export async function buildPageScript(entry = BOOT_ENTRY): Promise<{ script: string; inputs: string[] }> {
  const esbuild = await import('esbuild');
  const workingDir = path.dirname(entry);
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: workingDir,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return { script: result.outputFiles[0].text, inputs: Object.keys(result.metafile.inputs).map((input) => path.resolve(workingDir, input)) };
}

export async function buildPageScriptFromSource(): Promise<string> {
  return (await buildPageScript()).script;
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
