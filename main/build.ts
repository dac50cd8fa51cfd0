/**
 * Bundles the main process ahead of time into dist/main/, so that a launch
 * runs plain JavaScript with node instead of transpiling the TypeScript
 * sources first (`npm run build:main`). The page's start-up script is built
 * beside it, so the first page needs no bundler at run time either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildPageScriptFromSource, PAGE_SCRIPT_FILE } from './shell/local/page-bundle';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_BUNDLE_DIR = path.join(ROOT, 'dist', 'main');

// A bundle of an earlier build must not leave files (a source map) behind.
fs.rmSync(MAIN_BUNDLE_DIR, { recursive: true, force: true });

await build({
  absWorkingDir: ROOT,
  entryPoints: { index: 'main/index.ts' },
  outdir: MAIN_BUNDLE_DIR,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // What loads on demand (the HTTP client, for one) goes into chunks of its own, read only when first used.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  // Native modules (and the bundler itself, for the page script from source) stay in node_modules.
  external: ['sharp', 'esbuild', 'bufferutil', 'utf-8-validate'],
  // Bundled CommonJS dependencies still call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  // Less text for every launch to parse; names stay, so stacks and logs read as the sources do.
  minifyWhitespace: true,
  minifySyntax: true,
  // A launch reads no source maps; they are written only when asked for.
  sourcemap: process.env.MAELO_SOURCEMAP ? 'linked' : false,
  logLevel: 'warning',
});

fs.writeFileSync(path.join(MAIN_BUNDLE_DIR, PAGE_SCRIPT_FILE), await buildPageScriptFromSource());
