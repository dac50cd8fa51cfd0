/**
 * Bundles the main process ahead of time into dist/main/, so that a launch
 * runs plain JavaScript with node instead of transpiling the TypeScript
 * sources first (`npm run build:main`). The page's start-up script is built
 * beside it, so the first page needs no bundler at run time either.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { NODE_INTEROP_BANNER, shareNodeModuleViews } from './bundle-interop';
import { MAIN_BUNDLE_FILE, MAIN_LAUNCHER_FILE } from './core/cached-bundle';
import { buildPageScriptFromSource, PAGE_SCRIPT_FILE } from './shell/local/page-bundle';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_BUNDLE_DIR = path.join(ROOT, 'dist', 'main');

// A bundle of an earlier build must not leave files (a source map) behind.
fs.rmSync(MAIN_BUNDLE_DIR, { recursive: true, force: true });

// The bundles are CommonJS: only a script (not an ES module) can be run through V8's code cache on this Node.
const common = {
  absWorkingDir: ROOT,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // Native modules (and the bundler itself, for the page script from source) stay in node_modules.
  external: ['sharp', 'esbuild', 'bufferutil', 'utf-8-validate'],
  // The sources are ES modules that find their files from their own URL: here, the bundle's.
  define: { 'import.meta.url': '__bundleFileUrl' },
  banner: { js: `var __bundleFileUrl = require('node:url').pathToFileURL(__filename).href;\n${NODE_INTEROP_BANNER}` },
  // Less text for every launch to parse; names stay, so stacks and logs read as the sources do.
  minifyWhitespace: true,
  minifySyntax: true,
  // A launch reads no source maps; they are written only when asked for.
  sourcemap: process.env.MAELO_SOURCEMAP ? 'linked' : false,
  logLevel: 'warning',
} satisfies BuildOptions;

/** Builds one script and writes it with its Node-module imports sharing their views; answers the script's text. */
async function buildScript(options: BuildOptions & { outfile: string }): Promise<string> {
  const result = await build({ ...options, write: false });
  let script = '';
  for (const output of result.outputFiles) {
    const text = output.path === options.outfile ? shareNodeModuleViews(output.text) : output.text;
    if (output.path === options.outfile) script = text;
    fs.mkdirSync(path.dirname(output.path), { recursive: true });
    fs.writeFileSync(output.path, text);
  }
  return script;
}

// What loads on demand (the HTTP client, for one) stays in the bundle, evaluated only when first used.
const bundle = await buildScript({ ...common, entryPoints: ['main/index.ts'], outfile: path.join(MAIN_BUNDLE_DIR, MAIN_BUNDLE_FILE) });
await buildScript({
  ...common,
  entryPoints: ['main/launcher.ts'],
  outfile: path.join(MAIN_BUNDLE_DIR, MAIN_LAUNCHER_FILE),
  define: { ...common.define, __MAIN_BUNDLE_HASH__: JSON.stringify(crypto.createHash('sha256').update(bundle).digest('hex')) },
  sourcemap: false,
});

fs.writeFileSync(path.join(MAIN_BUNDLE_DIR, PAGE_SCRIPT_FILE), await buildPageScriptFromSource());
