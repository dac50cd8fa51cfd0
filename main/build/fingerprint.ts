/**
 * What a build read and made, kept beside its output so that a later start
 * can tell whether building again would change anything: every input file
 * with its size, modification time and content hash, every folder whose
 * listing decides what the build finds, the settings it read, and the files
 * it wrote. A check stats every file and hashes only those whose stat
 * changed, so an unchanged checkout costs a stat per input.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileAtomicallySync } from '../config/json.ts';

export const FINGERPRINT_VERSION = 1;

/**
 * A file changed this close to the start of the build may have changed after
 * the build read it: its hash is not recorded, so the next check rebuilds.
 * File times come from a coarse clock, a few milliseconds behind the wall clock.
 */
export const RACY_MARGIN_MS = 50;

/** [size, mtimeMs, sha256], the hash null when the build may have read another content; size -1: the file was absent. */
export type FileRecord = [size: number, mtimeMs: number, sha256: string | null];
/** [mtimeMs, sha256 of the listing]. */
export type DirRecord = [mtimeMs: number, sha256: string];
/** [size, mtimeMs]: anything else that rewrote an output makes the part stale. */
export type OutputRecord = [size: number, mtimeMs: number];

export interface Fingerprint {
  version: number;
  /** SHA-256 of the settings the build read (environment variables, engine version). */
  settings: string;
  /** Name endings left out of folder listings and walks (tests beside the sources of a bundle). */
  ignore: string[];
  files: Record<string, FileRecord>;
  dirs: Record<string, DirRecord>;
  outputs: Record<string, OutputRecord>;
}

export interface BuildInputs {
  /** Absolute paths; a file that does not exist is recorded as absent, and its appearance makes the part stale. */
  files: Iterable<string>;
  dirs: Iterable<string>;
  outputs: Iterable<string>;
  settings: Record<string, string>;
  ignore?: string[];
}

export type Verdict = { fresh: true; refreshed: Fingerprint | null } | { fresh: false; reason: string };

function sha256(data: string | Uint8Array): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export function settingsDigest(settings: Record<string, string>): string {
  return sha256(JSON.stringify(Object.keys(settings).sort().map((key) => [key, settings[key]])));
}

const keyOf = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');
const fileOf = (root: string, key: string) => path.resolve(root, key);

function isIgnored(name: string, ignore: readonly string[]): boolean {
  return ignore.some((ending) => name.endsWith(ending));
}

/** The folder's entries (folders marked with a trailing "/"), sorted, without the ignored ones. */
export function listingDigest(dir: string, ignore: readonly string[] = []): string {
  const names = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !isIgnored(entry.name, ignore))
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
    .sort();
  return sha256(names.join('\0'));
}

function statOrNull(file: string): fs.Stats | null {
  return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
}

/** Records the inputs as they are now; `startedAt` is when the build began reading them (epoch ms). */
export function recordFingerprint(root: string, inputs: BuildInputs, startedAt: number): Fingerprint {
  const ignore = inputs.ignore ?? [];
  const files: Record<string, FileRecord> = {};
  for (const file of new Set(inputs.files)) {
    const stat = statOrNull(file);
    if (!stat || !stat.isFile()) {
      files[keyOf(root, file)] = [-1, 0, null];
      continue;
    }
    const racy = stat.mtimeMs >= startedAt - RACY_MARGIN_MS;
    files[keyOf(root, file)] = [stat.size, stat.mtimeMs, racy ? null : sha256(fs.readFileSync(file))];
  }
  const dirs: Record<string, DirRecord> = {};
  for (const dir of new Set(inputs.dirs)) {
    const stat = statOrNull(dir);
    if (!stat?.isDirectory()) continue;
    dirs[keyOf(root, dir)] = [stat.mtimeMs, listingDigest(dir, ignore)];
  }
  const outputs: Record<string, OutputRecord> = {};
  for (const file of new Set(inputs.outputs)) {
    const stat = statOrNull(file);
    if (!stat) throw new Error(`The build did not write ${keyOf(root, file)}`);
    outputs[keyOf(root, file)] = [stat.size, stat.mtimeMs];
  }
  return { version: FINGERPRINT_VERSION, settings: settingsDigest(inputs.settings), ignore, files, dirs, outputs };
}

/**
 * Whether building again would read what the last build read. Stops at the
 * first difference, which it names. A file whose time changed but whose
 * content did not comes back in `refreshed` with its new time, so that the
 * next check does not hash it again.
 */
export function checkFingerprint(root: string, fingerprint: Fingerprint, settings: Record<string, string>, now = Date.now()): Verdict {
  if (fingerprint.version !== FINGERPRINT_VERSION) return { fresh: false, reason: 'made by another version of the build' };
  if (fingerprint.settings !== settingsDigest(settings)) return { fresh: false, reason: 'its build settings changed' };
  for (const [key, [size, mtimeMs]] of Object.entries(fingerprint.outputs)) {
    const stat = statOrNull(fileOf(root, key));
    if (!stat) return { fresh: false, reason: `${key} is missing` };
    if (stat.size !== size || stat.mtimeMs !== mtimeMs) return { fresh: false, reason: `${key} is not the file its build wrote` };
  }
  let refreshed: Fingerprint | null = null;
  const refresh = () => (refreshed ??= { ...fingerprint, files: { ...fingerprint.files }, dirs: { ...fingerprint.dirs } });
  // A time this recent may still change within the same tick: leave it to be hashed again next time.
  const settled = (mtimeMs: number) => mtimeMs < now - RACY_MARGIN_MS;

  for (const [key, [size, mtimeMs, hash]] of Object.entries(fingerprint.files)) {
    const stat = statOrNull(fileOf(root, key));
    if (size === -1) {
      if (stat?.isFile()) return { fresh: false, reason: `${key} was added` };
      continue;
    }
    if (!stat?.isFile()) return { fresh: false, reason: `${key} was removed` };
    if (stat.size !== size) return { fresh: false, reason: `${key} changed` };
    if (stat.mtimeMs === mtimeMs) {
      if (hash === null) return { fresh: false, reason: `${key} changed while it was being built` };
      continue;
    }
    if (hash === null || sha256(fs.readFileSync(fileOf(root, key))) !== hash) return { fresh: false, reason: `${key} changed` };
    if (settled(stat.mtimeMs)) refresh().files[key] = [size, stat.mtimeMs, hash];
  }
  for (const [key, [mtimeMs, hash]] of Object.entries(fingerprint.dirs)) {
    const dir = fileOf(root, key);
    const stat = statOrNull(dir);
    if (!stat?.isDirectory()) return { fresh: false, reason: `${key}/ was removed` };
    if (stat.mtimeMs === mtimeMs) continue;
    if (listingDigest(dir, fingerprint.ignore) !== hash) return { fresh: false, reason: `files were added to or removed from ${key}/` };
    if (settled(stat.mtimeMs)) refresh().dirs[key] = [stat.mtimeMs, hash];
  }
  return { fresh: true, refreshed };
}

export function readFingerprint(file: string): Fingerprint | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Fingerprint;
    const valid = parsed && typeof parsed === 'object' && typeof parsed.settings === 'string' && parsed.files && parsed.dirs && parsed.outputs;
    return valid ? { ...parsed, ignore: Array.isArray(parsed.ignore) ? parsed.ignore : [] } : null;
  } catch {
    return null;
  }
}

export function writeFingerprint(file: string, fingerprint: Fingerprint): void {
  replaceFileAtomicallySync(file, `${JSON.stringify(fingerprint)}\n`, { mode: 0o644 });
}

export function removeFingerprint(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Checks the part against its stored fingerprint; a refreshed record is written back, best effort. */
export function isPartFresh(root: string, fingerprintFile: string, settings: Record<string, string>): { fresh: boolean; reason: string } {
  const stored = readFingerprint(fingerprintFile);
  if (!stored) return { fresh: false, reason: fs.existsSync(fingerprintFile) ? 'its build record is unreadable' : 'it has no build record yet' };
  const verdict = checkFingerprint(root, stored, settings);
  if (!verdict.fresh) return verdict;
  if (verdict.refreshed) {
    try {
      writeFingerprint(fingerprintFile, verdict.refreshed);
    } catch {}
  }
  return { fresh: true, reason: '' };
}
