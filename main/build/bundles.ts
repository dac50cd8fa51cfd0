/**
 * The esbuild parts: the main process, bundled ahead of time into dist/main/
 * so that a launch runs plain JavaScript with node instead of transpiling the
 * TypeScript sources first, with the page's start-up script beside it; and
 * `npm start`'s own bundle in dist/start/, so that a start on an unchanged
 * checkout needs no transpiler either.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BuildOptions, Message, Metafile } from 'esbuild';
import { NODE_INTEROP_BANNER, shareNodeModuleViews } from '../bundle-interop';
import { MAIN_BUNDLE_FILE, MAIN_LAUNCHER_FILE } from '../core/cached-bundle';
import { buildPageScript, PAGE_SCRIPT_FILE } from '../shell/local/page-bundle';
import { BuildFailure } from './command';
import { recordFingerprint, removeFingerprint, writeFingerprint } from './fingerprint';
import { graphInputs, packageClosure } from './inputs';
import { builderFiles, DIST_DIR, PARTS, partSettings, PROJECT_FILES, ROOT, START_BUNDLE_FILE, TEST_FILES, type PartName } from './parts';

const MAIN_BUNDLE_DIR = path.join(DIST_DIR, 'main');
const MAIN_OUTPUTS = [MAIN_BUNDLE_FILE, MAIN_LAUNCHER_FILE, PAGE_SCRIPT_FILE].map((file) => path.join(MAIN_BUNDLE_DIR, file));
const START_BUNDLE_DIR = path.join(DIST_DIR, 'start');

// The bundles are CommonJS: only a script (not an ES module) can be run through V8's code cache on this Node.
const common = {
  absWorkingDir: ROOT,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // Native modules (and the bundlers, for the page script from source) stay in node_modules.
  external: ['sharp', 'esbuild', 'bufferutil', 'utf-8-validate'],
  // The sources are ES modules that find their files from their own URL: here, the bundle's.
  define: { 'import.meta.url': '__bundleFileUrl' },
  banner: { js: `var __bundleFileUrl = require('node:url').pathToFileURL(__filename).href;\n${NODE_INTEROP_BANNER}` },
  // Less text for every launch to parse; names stay, so stacks and logs read as the sources do.
  minifyWhitespace: true,
  minifySyntax: true,
  metafile: true,
  write: false,
  logLevel: 'silent',
} satisfies BuildOptions;

export interface BundleResult {
  /** Formatted warnings, for the user to see; a normal build has none. */
  warnings: string;
}

async function formatted(messages: Message[], kind: 'error' | 'warning'): Promise<string> {
  if (messages.length === 0) return '';
  const { formatMessages } = await import('esbuild');
  return (await formatMessages(messages, { kind, color: false })).join('');
}

interface Built {
  files: Array<{ path: string; text: string }>;
  metafile: Metafile;
  warnings: Message[];
}

async function bundle(options: BuildOptions): Promise<Built> {
  const { build } = await import('esbuild');
  try {
    const result = await build({ ...common, ...options });
    return { files: (result.outputFiles ?? []).map((file) => ({ path: file.path, text: file.text })), metafile: result.metafile ?? { inputs: {}, outputs: {} }, warnings: result.warnings };
  } catch (err) {
    const errors = (err as { errors?: Message[] }).errors;
    if (Array.isArray(errors)) throw new BuildFailure('esbuild reported errors', await formatted(errors, 'error'));
    throw err;
  }
}

function writeOutputs(files: Array<{ path: string; text: string }>): void {
  for (const file of files) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, file.text);
  }
}


const metafileInputs = (metafile: Metafile) => Object.keys(metafile.inputs).map((input) => path.resolve(ROOT, input));

function recordPart(name: PartName, moduleFiles: string[], startedAt: number): void {
  const graph = graphInputs(moduleFiles);
  const tools = packageClosure(ROOT, ['esbuild']);
  const fingerprint = recordFingerprint(
    ROOT,
    {
      files: [...graph.files, ...tools, ...PROJECT_FILES, ...builderFiles()],
      dirs: graph.dirs,
      outputs: name === 'main' ? MAIN_OUTPUTS : PARTS[name].outputs,
      settings: partSettings(name),
      // A test added beside a module changes no bundle.
      ignore: TEST_FILES,
    },
    startedAt,
  );
  writeFingerprint(PARTS[name].fingerprint, fingerprint);
}

/** dist/main/: the main process, its launcher and the page's start-up script. */
export async function buildMainBundle(): Promise<BundleResult> {
  const startedAt = Date.now();
  removeFingerprint(PARTS.main.fingerprint);
  // A bundle of an earlier build must not leave files (a source map) behind.
  fs.rmSync(MAIN_BUNDLE_DIR, { recursive: true, force: true });
  const sourcemap = process.env.MAELO_SOURCEMAP ? ('linked' as const) : false;
  // What loads on demand (the HTTP client, for one) stays in the bundle, evaluated only when first used.
  const app = await bundle({ entryPoints: ['main/index.ts'], outfile: path.join(MAIN_BUNDLE_DIR, MAIN_BUNDLE_FILE), sourcemap });
  const appFile = path.join(MAIN_BUNDLE_DIR, MAIN_BUNDLE_FILE);
  const appFiles = app.files.map((file) => (file.path === appFile ? { ...file, text: shareNodeModuleViews(file.text) } : file));
  const appText = appFiles.find((file) => file.path === appFile)!.text;
  const launcher = await bundle({
    entryPoints: ['main/launcher.ts'],
    outfile: path.join(MAIN_BUNDLE_DIR, MAIN_LAUNCHER_FILE),
    define: { ...common.define, __MAIN_BUNDLE_HASH__: JSON.stringify(crypto.createHash('sha256').update(appText).digest('hex')) },
    sourcemap: false,
  });
  const page = await buildPageScript(path.join(ROOT, 'main', 'shell', 'page', 'boot.ts'));
  writeOutputs([...appFiles, ...launcher.files, { path: path.join(MAIN_BUNDLE_DIR, PAGE_SCRIPT_FILE), text: page.script }]);
  recordPart('main', [...metafileInputs(app.metafile), ...metafileInputs(launcher.metafile), ...page.inputs], startedAt);
  return { warnings: await formatted([...app.warnings, ...launcher.warnings], 'warning') };
}

/** dist/start/: what `npm start` runs on a checkout whose start script has not changed since. */
export async function buildStartBundle(): Promise<BundleResult> {
  const startedAt = Date.now();
  removeFingerprint(PARTS.start.fingerprint);
  fs.rmSync(START_BUNDLE_DIR, { recursive: true, force: true });
  const start = await bundle({
    entryPoints: ['main/start.ts'],
    outfile: path.join(START_BUNDLE_DIR, START_BUNDLE_FILE),
    // The builders are loaded only when something is to be built.
    external: [...common.external, 'tsx', 'vite'],
    define: { ...common.define, __START_BUNDLE__: 'true' },
    banner: { js: `var __bundleFileUrl = require('node:url').pathToFileURL(__filename).href;` },
  });
  writeOutputs(start.files);
  recordPart('start', metafileInputs(start.metafile), startedAt);
  return { warnings: await formatted(start.warnings, 'warning') };
}
