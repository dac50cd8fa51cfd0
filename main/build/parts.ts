/**
 * The checkout's four built parts, each with its output and the record of what
 * it was built from beside that output: the runtime (runtime/dist), the
 * renderer (dist/ui), the main-process bundle (dist/main) and the bundle of
 * `npm start` itself (dist/start).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// With their extensions: the Vite configuration loads this module, and Node's own loader will want them.
import { isPartFresh } from './fingerprint.ts';
import { walkTree } from './inputs.ts';

function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
  return dir;
}

/** The checkout: the nearest folder holding a package.json above this module (or the bundle that holds it). */
export const ROOT = findRoot();
export const RUNTIME_DIR = path.join(ROOT, 'runtime');
export const DIST_DIR = path.join(ROOT, 'dist');

export const PART_NAMES = ['runtime', 'renderer', 'main', 'start'] as const;
export type PartName = (typeof PART_NAMES)[number];

export interface PartLayout {
  /** Where its fingerprint is kept: beside the output folder, which its build empties. */
  fingerprint: string;
  /** What its build writes that a later check looks at (a missing or rewritten one makes the part stale). */
  outputs: string[];
}

export const START_BUNDLE_FILE = 'start.cjs';

export const PARTS: Record<PartName, PartLayout> = {
  runtime: { fingerprint: path.join(RUNTIME_DIR, 'dist.fingerprint.json'), outputs: [path.join(RUNTIME_DIR, 'dist', 'cli.js')] },
  renderer: { fingerprint: path.join(DIST_DIR, 'ui.fingerprint.json'), outputs: [path.join(DIST_DIR, 'ui', 'index.html')] },
  // Its files are named by the main-process bundle's builder.
  main: { fingerprint: path.join(DIST_DIR, 'main.fingerprint.json'), outputs: [] },
  start: { fingerprint: path.join(DIST_DIR, 'start.fingerprint.json'), outputs: [path.join(DIST_DIR, 'start', START_BUNDLE_FILE)] },
};

/** Files every part is built with: the project's manifest and compiler settings. */
export const PROJECT_FILES = [path.join(ROOT, 'package.json'), path.join(ROOT, 'tsconfig.json')];

/** Name endings of the tests that sit beside the sources: no part is built from them. */
export const TEST_FILES = ['.test.ts', '.test.tsx'];

/** The code that builds the esbuild parts: a change to it may change what they build. */
export function builderFiles(): string[] {
  const own = walkTree(path.join(ROOT, 'main', 'build'), ['.test.ts']).files;
  return [...own, path.join(ROOT, 'main', 'build.ts'), path.join(ROOT, 'main', 'bundle-interop.ts'), path.join(ROOT, 'main', 'shell', 'local', 'page-bundle.ts')];
}

/**
 * The settings a part's build reads: the engine's version for every part, the
 * source-map switch for the bundles that honour it, and for the renderer the
 * start-hints switch and every VITE_ variable (the bundler inlines them). Vite's own
 * VITE_USER_NODE_ENV comes from the .env files, which are inputs themselves.
 */
export function partSettings(name: PartName, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const settings: Record<string, string> = { node: process.version };
  if (name === 'renderer' || name === 'main') settings.MAELO_SOURCEMAP = env.MAELO_SOURCEMAP ?? '';
  if (name === 'renderer') {
    settings.MAELO_START_HINTS = env.MAELO_START_HINTS ?? '';
    for (const [key, value] of Object.entries(env)) if (key.startsWith('VITE_') && key !== 'VITE_USER_NODE_ENV') settings[key] = value ?? '';
  }
  return settings;
}

export interface StalePart {
  name: PartName;
  reason: string;
}

/** The parts whose inputs changed since their last build, each with the first change found. */
export function staleParts(names: readonly PartName[] = PART_NAMES, env: NodeJS.ProcessEnv = process.env): StalePart[] {
  const stale: StalePart[] = [];
  for (const name of names) {
    const verdict = isPartFresh(ROOT, PARTS[name].fingerprint, partSettings(name, env));
    if (!verdict.fresh) stale.push({ name, reason: verdict.reason });
  }
  return stale;
}
