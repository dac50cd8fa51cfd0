/**
 * Runs the main-process bundle (CommonJS, built by main/build.ts) as node
 * would, but through V8's code cache: a launch after the first skips most of
 * parsing and compiling it. One cache file per build and engine; a cache V8
 * refuses is written anew, and no cache is not an error.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { replaceFileAtomically } from '../config/json';
import { compileCacheFileName, installCompileCacheControl } from './compile-cache';

/** The built main process in dist/main/: the launcher `npm start` runs, and the bundle it runs. */
export const MAIN_LAUNCHER_FILE = 'index.cjs';
export const MAIN_BUNDLE_FILE = 'app.cjs';

/** Set by the build: a hash of the bundle's text, since V8 itself only checks a cache against the source's length. */
declare const __MAIN_BUNDLE_HASH__: string | undefined;

function bundleHash(source: string): string {
  return typeof __MAIN_BUNDLE_HASH__ === 'string' ? __MAIN_BUNDLE_HASH__ : crypto.createHash('sha256').update(source).digest('hex');
}

const DIGEST_BYTES = 32;
const digestOf = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest();

/**
 * A cache file is V8's data behind its own SHA-256. V8 checks little of a
 * cache in a release build (not its content), and running damaged compiled
 * code would crash every launch; a file whose digest does not match is no cache.
 */
export function encodeCacheFile(data: Uint8Array): Buffer {
  return Buffer.concat([digestOf(data), data]);
}

export function decodeCacheFile(file: Buffer): Buffer | undefined {
  if (file.length <= DIGEST_BYTES) return undefined;
  const data = file.subarray(DIGEST_BYTES);
  return digestOf(data).equals(file.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

function readCache(file: string): Buffer | undefined {
  try {
    return decodeCacheFile(fs.readFileSync(file));
  } catch {
    return undefined;
  }
}

/** Runs the CommonJS bundle as node would, with `cacheDir` holding its compiled code between runs. */
export function runCachedBundle(bundleFile: string, cacheDir: string): void {
  const source = fs.readFileSync(bundleFile, 'utf8');
  const cacheFile = path.join(cacheDir, compileCacheFileName(bundleHash(source)));
  const cached = readCache(cacheFile);
  const script = new vm.Script(Module.wrap(source), {
    filename: bundleFile,
    cachedData: cached,
    // The bundle still imports some modules at run time (extensions, channel plug-ins).
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const reused = cached !== undefined && !script.cachedDataRejected;
  let saved = false;
  installCompileCacheControl({
    reused,
    async save() {
      if (reused || saved) return null;
      saved = true;
      const data = script.createCachedData();
      await fs.promises.mkdir(cacheDir, { recursive: true, mode: 0o700 });
      await replaceFileAtomically(cacheFile, encodeCacheFile(data));
      // Caches of earlier builds are never read again.
      for (const name of await fs.promises.readdir(cacheDir)) {
        if (name !== path.basename(cacheFile) && name.startsWith('main-') && name.endsWith('.bin')) {
          await fs.promises.rm(path.join(cacheDir, name), { force: true });
        }
      }
      return cacheFile;
    },
  });
  const bundleModule = new Module(bundleFile);
  bundleModule.filename = bundleFile;
  bundleModule.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(path.dirname(bundleFile));
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(bundleModule.exports, bundleModule.exports, Module.createRequire(bundleFile), bundleModule, bundleFile, path.dirname(bundleFile));
  bundleModule.loaded = true;
}
