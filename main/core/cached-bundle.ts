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
import { replaceFileAtomically, replaceFileAtomicallySync } from '../config/json';
import { INDEX_FILE_LIMIT_BYTES, readRegularFileSync } from '../config/regular-files';
import { compileCacheFileName, installCompileCacheControl } from './compile-cache';

export { MAIN_BUNDLE_FILE, MAIN_LAUNCHER_FILE } from './bundle-files';

/** Set by the build: a hash of the bundle's text, since V8 itself only checks a cache against the source's length. */
declare const __MAIN_BUNDLE_HASH__: string | undefined;

function bundleHash(source: string): string {
  return typeof __MAIN_BUNDLE_HASH__ === 'string' ? __MAIN_BUNDLE_HASH__ : crypto.createHash('sha256').update(source).digest('hex');
}

const DIGEST_BYTES = 32;
const digestOf = (...parts: Uint8Array[]) => {
  const hash = crypto.createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/**
 * When a cache was written: once the start-up had run, or as the process
 * ended, when it also holds the code of everything the launch did, its quit
 * included.
 */
export type CacheKind = 'start' | 'exit';
const KIND_BYTES: Record<CacheKind, number> = { start: 1, exit: 2 };

export interface CacheFileContent {
  kind: CacheKind;
  data: Buffer;
}

/**
 * A cache file is a SHA-256, a byte for its kind, then V8's data; the digest
 * covers both. V8 checks little of a cache in a release build (not its
 * content), and running damaged compiled code would crash every launch; a
 * file whose digest does not match is no cache.
 */
export function encodeCacheFile(data: Uint8Array, kind: CacheKind): Buffer {
  const kindByte = Uint8Array.of(KIND_BYTES[kind]);
  return Buffer.concat([digestOf(kindByte, data), kindByte, data]);
}

export function decodeCacheFile(file: Buffer): CacheFileContent | undefined {
  if (file.length <= DIGEST_BYTES + 1) return undefined;
  const body = file.subarray(DIGEST_BYTES);
  if (!digestOf(body).equals(file.subarray(0, DIGEST_BYTES))) return undefined;
  const kind = (Object.keys(KIND_BYTES) as CacheKind[]).find((each) => KIND_BYTES[each] === body[0]);
  return kind ? { kind, data: body.subarray(1) } : undefined;
}

function readCache(file: string): CacheFileContent | undefined {
  try {
    return decodeCacheFile(readRegularFileSync(file, INDEX_FILE_LIMIT_BYTES));
  } catch {
    return undefined;
  }
}

/** Caches of earlier builds are never read again. */
function removeEarlierCaches(cacheFile: string): void {
  const dir = path.dirname(cacheFile);
  const current = path.basename(cacheFile);
  for (const name of fs.readdirSync(dir)) {
    if (name !== current && name.startsWith('main-') && name.endsWith('.bin')) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Runs the CommonJS bundle as node would, with `cacheDir` holding its compiled code between runs. */
export function runCachedBundle(bundleFile: string, cacheDir: string): void {
  const source = fs.readFileSync(bundleFile, 'utf8');
  const cacheFile = path.join(cacheDir, compileCacheFileName(bundleHash(source)));
  const cached = readCache(cacheFile);
  const script = new vm.Script(Module.wrap(source), {
    filename: bundleFile,
    cachedData: cached?.data,
    // The bundle still imports some modules at run time (extensions, channel plug-ins).
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const reused = cached !== undefined && !script.cachedDataRejected;
  // A cache written at an exit already holds a quit's code: nothing this launch could add is worth a write.
  let latest: CacheKind | null = reused ? cached.kind : null;
  let startWriteRunning = false;
  installCompileCacheControl({
    reused,
    async save() {
      if (latest !== null) return null;
      latest = 'start';
      startWriteRunning = true;
      try {
        const data = script.createCachedData();
        await fs.promises.mkdir(cacheDir, { recursive: true, mode: 0o700 });
        await replaceFileAtomically(cacheFile, encodeCacheFile(data, 'start'));
        removeEarlierCaches(cacheFile);
      } finally {
        startWriteRunning = false;
      }
      return cacheFile;
    },
    saveAtExit(startEnded = true) {
      // A write still running would leave its temporary file behind; the next exit writes instead.
      if (latest === 'exit' || startWriteRunning) return null;
      if (!startEnded && latest !== null) return null;
      const kind: CacheKind = startEnded ? 'exit' : 'start';
      latest = kind;
      replaceFileAtomicallySync(cacheFile, encodeCacheFile(script.createCachedData(), kind));
      removeEarlierCaches(cacheFile);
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
