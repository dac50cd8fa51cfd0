/**
 * Pre-launch maintenance: the fixed sequence that brings gantrel.json and the
 * folders under ~/.gantrel into shape before every spawn of the runtime, plus a
 * file-backed cache that skips the expensive clean-ups when nothing they look
 * at has changed since their last success.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  fileSignature,
  getAppDataDir,
  getGantrelConfigDir,
  getGantrelDir,
  getGantrelRealDir,
  readGantrelConfig,
  readRegularTextSync,
  replaceFileAtomicallySync,
  STATE_FILE_LIMIT_BYTES,
} from '../config';
import { cleanupDanglingWeChatState, collectConfiguredChannels } from '../channels/config-store';
import {
  collectPluginSourceSignatures,
  ensureConfiguredChannelPlugins,
  removeStaleBuiltinExtensionCopies,
  removeUnconfiguredChannelPlugins,
} from '../channels/plugins';
import { syncTelegramProxy } from '../core/network';
import { logger } from '../core/logger';
import type { AppSettings } from '../core/settings';
import { sanitizeGatewayConfig } from '../providers/sanitizer';
import { syncGatewayTokenAndDefaults } from '../providers/runtime-entries';
import { getShell, hasShell } from '../shell';

/**
 * Part of both the cache file and each task key. Raising it makes readMaintenanceCache discard an
 * older file, so each task runs again once.
 */
export const MAINTENANCE_CACHE_SCHEMA_VERSION = 1;
export const MAINTENANCE_CACHE_FILE = 'gateway-prelaunch-maintenance-cache.json';
/**
 * Bounds the work per folder: only the first 200 entries in name order enter a signature.
 */
const DIR_SIGNATURE_LIMIT = 200;
/**
 * Counts symbolic links, not files or folders, and applies separately to each cache root that is
 * scanned.
 */
const MAX_RUNTIME_DEPS_LINKS = 5000;

export type MaintenanceTaskName = 'skills-symlink-cleanup' | 'runtime-deps-cleanup' | 'plugin-maintenance';

/**
 * executed is false only together with 'cache-hit'. 'task-failed' and 'cache-unavailable' both
 * mean that nothing was recorded for this run.
 */
export interface MaintenanceTaskResult {
  executed: boolean;
  reason: 'cache-hit' | 'cache-miss' | 'task-failed' | 'cache-unavailable';
}

/**
 * A task that threw has no entry in maintenance, because the entry is assigned only after the task
 * runner returns. configuredChannels stays empty when the config could not be read.
 */
export interface PrelaunchSyncResult {
  timingsMs: Record<string, number>;
  maintenance: Record<string, MaintenanceTaskResult>;
  configuredChannels: string[];
}

/**
 * tasks is indexed by task name. Only key decides about a hit; updatedAt is stored but not
 * compared here.
 */
export interface MaintenanceCache {
  schemaVersion: number;
  tasks: Record<string, { key: string; updatedAt: string }>;
}

/**
 * failed is present only when it is above zero, so callers can test it for truthiness.
 */
export interface CleanupResult {
  removed: string[];
  examined: number;
  failed?: number;
}

// ---------------------------------------------------------------------------
// Timing

export function timeSync<T>(timings: Record<string, number>, key: string, fn: () => T): T {
  const start = performance.now();
  try {
    return fn();
  } finally {
    // Runs on a throw as well, so a failed step still leaves its timing while the error travels on
    // to the caller.
    timings[key] = Math.round(performance.now() - start);
  }
}

export async function timeAsync<T>(timings: Record<string, number>, key: string, fn: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  try {
    // The await matters: returning the bare promise would run the finally block at once and record
    // the time to start the work, not to finish it.
    return await fn();
  } finally {
    timings[key] = Math.round(performance.now() - start);
  }
}

// ---------------------------------------------------------------------------
// Cache keys

// By code unit, not by the user's locale: a key must not change when the locale does.
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Serialises with object keys sorted at every level, so two objects with equal content give equal
 * text whatever order their fields were set in. For example, { b: 1, a: [2] } becomes
 * {"a":[2],"b":1}. Array order is kept, since it carries meaning.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  // JSON.stringify returns undefined for undefined and for functions. Those become 'null' here, so
  // the result is a string in every case.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const entries = Object.keys(value as Record<string, unknown>)
    .sort(compareText)
    .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
  return `{${entries.join(',')}}`;
}

export { fileSignature };

/**
 * Describes the direct children of a folder by name, kind and file signature, without walking into
 * subfolders. Sorting comes before the cut to the limit, otherwise the listing order of the file
 * system would decide which entries count.
 */
export function dirSignature(dir: string, limit = DIR_SIGNATURE_LIMIT): string {
  try {
    const entries = fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => compareText(a.name, b.name))
      .slice(0, limit)
      .map((entry) => {
        // The kind comes from the listing, so a link is marked 'symlink' whatever it points at.
        // Replacing a real folder by a link of the same name therefore changes the signature.
        const kind = entry.isDirectory() ? 'dir' : entry.isSymbolicLink() ? 'symlink' : 'file';
        return `${entry.name}:${kind}:${fileSignature(path.join(dir, entry.name))}`;
      });
    return canonicalJson(entries);
  } catch {
    // An absent or unreadable folder gets a fixed text instead of an error, so the task key can
    // still be computed and changes once the folder can be listed.
    return 'missing';
  }
}

/**
 * The version is part of each task key, so an app update makes the clean-ups run again. Without a
 * shell, or with an empty version, the constant 'unknown' keeps the key stable.
 */
export function getAppVersionSafe(): string {
  try {
    if (!hasShell()) return 'unknown';
    return getShell().app.getVersion() || 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * The key is the full canonical text, not a hash, so a cache file shows which inputs a task last
 * ran with.
 */
export function maintenanceTaskKey(fields: Record<string, unknown>): string {
  return canonicalJson({ schemaVersion: MAINTENANCE_CACHE_SCHEMA_VERSION, ...fields });
}

function gantrelHome(...parts: string[]): string {
  return path.join(getGantrelConfigDir(), ...parts);
}

/**
 * Shared by the task key and the clean-up, so the folders that are signed are the same ones that
 * are cleaned by default.
 */
function defaultSkillFolders() {
  return {
    skillsDir: gantrelHome('skills'),
    agentsDir: path.join(os.homedir(), '.agents', 'skills'),
    workspaceSkillsDir: gantrelHome('workspace', 'skills'),
    workspaceAgentsDir: gantrelHome('workspace', '.agents', 'skills'),
  };
}

/**
 * The agents folders are left out because they don't influence which links are removed; that
 * depends on the skills folders alone.
 */
export function skillsSymlinkCleanupTaskKey(gantrelDir: string): string {
  const { skillsDir, workspaceSkillsDir } = defaultSkillFolders();
  return maintenanceTaskKey({
    task: 'skills-symlink-cleanup',
    appVersion: getAppVersionSafe(),
    gantrelDir,
    skillsDir,
    skillsDirSignature: dirSignature(skillsDir),
    workspaceSkillsDir,
    workspaceSkillsDirSignature: dirSignature(workspaceSkillsDir),
  });
}

/**
 * The real location of the runtime belongs in the key because moving the runtime can turn links
 * stale while the cache folder itself stays unchanged.
 */
export function runtimeDepsCleanupTaskKey(gantrelDir: string): string {
  const runtimeDepsDir = gantrelHome('plugin-runtime-deps');
  return maintenanceTaskKey({
    task: 'runtime-deps-cleanup',
    appVersion: getAppVersionSafe(),
    gantrelDir,
    currentGantrelDir: getGantrelRealDir(),
    runtimeDepsDir,
    runtimeDepsDirSignature: dirSignature(runtimeDepsDir),
  });
}

/**
 * The channels are sorted on a copy, since sort works in place and would otherwise reorder the
 * caller's array.
 */
export function pluginMaintenanceTaskKey(gantrelDir: string, configuredChannels: string[]): string {
  return maintenanceTaskKey({
    task: 'plugin-maintenance',
    appVersion: getAppVersionSafe(),
    gantrelDir,
    cwd: process.cwd(),
    configuredChannels: [...configuredChannels].sort(),
    extensionsDir: dirSignature(gantrelHome('extensions')),
    sourceSignatures: collectPluginSourceSignatures(configuredChannels),
  });
}

// ---------------------------------------------------------------------------
// Cached tasks

export function getMaintenanceCachePath(): string {
  return path.join(getAppDataDir(), MAINTENANCE_CACHE_FILE);
}

/**
 * Builds a new object on each call, because runCachedMaintenanceTask writes into tasks.
 */
function freshCache(): MaintenanceCache {
  return { schemaVersion: MAINTENANCE_CACHE_SCHEMA_VERSION, tasks: {} };
}

/** The cache, a fresh one when absent or of another schema, or null when it cannot be read. */
function readMaintenanceCache(cachePath: string): MaintenanceCache | null {
  let text: string;
  try {
    text = readRegularTextSync(cachePath, STATE_FILE_LIMIT_BYTES);
  } catch (error) {
    // An absent file is the normal first run and may be created. Any other read error gives null,
    // which makes the caller run the task without touching the file.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? freshCache() : null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<MaintenanceCache> | null;
    // The array check is needed because typeof [] is 'object' too, while tasks is used as a record
    // indexed by name.
    if (
      !parsed ||
      typeof parsed !== 'object' ||
      parsed.schemaVersion !== MAINTENANCE_CACHE_SCHEMA_VERSION ||
      !parsed.tasks ||
      typeof parsed.tasks !== 'object' ||
      Array.isArray(parsed.tasks)
    ) {
      return freshCache();
    }
    return parsed as MaintenanceCache;
  } catch {
    return null;
  }
}

/** A cache that cannot be written only costs the next launch a re-run. */
function writeMaintenanceCache(cachePath: string, cache: MaintenanceCache): void {
  try {
    replaceFileAtomicallySync(cachePath, `${JSON.stringify(cache, null, 2)}\n`);
  } catch {}
}

/**
 * Runs the task unless the stored key equals the current one. Pass the key as a function when the
 * task changes what the key describes, so that it can be computed again afterwards. An error
 * thrown by the task goes to the caller and leaves the cache untouched.
 */
export function runCachedMaintenanceTask(
  name: string,
  key: string | (() => string),
  task: () => unknown,
  options: { cachePath?: string } = {},
): MaintenanceTaskResult {
  const cachePath = options.cachePath ?? getMaintenanceCachePath();
  const cache = readMaintenanceCache(cachePath);
  if (!cache) {
    task();
    return { executed: true, reason: 'cache-unavailable' };
  }
  const computeKey = () => (typeof key === 'function' ? key() : key);
  let before: string;
  try {
    before = computeKey();
  } catch {
    // Without a key there is nothing to compare, so the work is done rather than skipped.
    task();
    return { executed: true, reason: 'cache-unavailable' };
  }
  if (cache.tasks[name]?.key === before) return { executed: false, reason: 'cache-hit' };
  // Only an exact false counts as failure; a task that returns undefined counts as successful.
  // Nothing is stored on failure, so the failed key cannot produce a hit.
  if (task() === false) return { executed: true, reason: 'task-failed' };
  let after: string;
  try {
    // The task may have changed the folders that were signed. If the key was K1 before and
    // removing a link makes it K2, K2 must be stored: the next launch computes K2 and hits,
    // whereas a stored K1 would force one more run.
    after = computeKey();
  } catch {
    return { executed: true, reason: 'cache-unavailable' };
  }
  cache.tasks[name] = { key: after, updatedAt: new Date().toISOString() };
  // The whole file is rewritten from the copy read at the start, which keeps the entries of other
  // tasks. This relies on tasks running one after another, as they do in syncGatewayBeforeLaunch.
  writeMaintenanceCache(cachePath, cache);
  return { executed: true, reason: 'cache-miss' };
}

// ---------------------------------------------------------------------------
// Clean-ups. Removals act on the link or folder entry itself and never descend through a link.

export function isPathInside(parent: string, child: string): boolean {
  // Windows paths are compared without regard to case. Equal paths count as inside. Comparing
  // relative paths rather than text prefixes keeps /a/bc out of /a/b, since the relative path is
  // ../bc. Between two Windows drives path.relative returns an absolute path, hence the second
  // test.
  const win = process.platform === 'win32';
  const rel = path.relative(win ? parent.toLowerCase() : parent, win ? child.toLowerCase() : child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Resolves links as far as possible without requiring that the target exists. If only the last
 * part is missing, the real parent is joined with that name; if the parent is missing too, the
 * plain absolute path is returned.
 */
export function resolvePathLoose(target: string): string {
  const absolute = path.resolve(target);
  try {
    return fs.realpathSync(absolute);
  } catch {}
  try {
    return path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch {
    return absolute;
  }
}

/**
 * The extra lstat is made only when the listing reports neither link, file nor folder. An entry
 * that vanished in the meantime counts as no link.
 */
function isSymlinkEntry(dir: string, entry: fs.Dirent): boolean {
  if (entry.isSymbolicLink()) return true;
  if (entry.isFile() || entry.isDirectory()) return false;
  try {
    return fs.lstatSync(path.join(dir, entry.name)).isSymbolicLink();
  } catch {
    return false;
  }
}

function removeLink(linkPath: string): void {
  try {
    fs.unlinkSync(linkPath);
  } catch (error) {
    // Directory links and junctions on Windows only go with rmdir; rmdir never touches the target.
    const code = (error as NodeJS.ErrnoException).code;
    if (process.platform === 'win32' && (code === 'EPERM' || code === 'EISDIR')) fs.rmdirSync(linkPath);
    else throw error;
  }
}

function withFailures(result: { removed: string[]; examined: number; failed: number }): CleanupResult {
  return result.failed > 0 ? result : { removed: result.removed, examined: result.examined };
}

/**
 * Removes links in the skills folder whose final target lies outside that folder. A missing folder
 * is an empty success, but one that cannot be listed counts as a failure, so the run is not cached
 * as done.
 */
export function removeEscapedSkillSymlinks(skillsFolder: string, agentsFolder: string): CleanupResult {
  const result = { removed: [] as string[], examined: 0, failed: 0 };
  if (!fs.existsSync(skillsFolder)) return withFailures(result);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(skillsFolder, { withFileTypes: true });
  } catch (error) {
    logger.warn(`[skills-cleanup] Failed to list ${skillsFolder}:`, error);
    result.failed += 1;
    return withFailures(result);
  }
  // The root must be resolved like the link targets below. If the skills folder were itself
  // reached through a link, unresolved text would make its own contents look foreign.
  const managedRoot = resolvePathLoose(skillsFolder);
  // Used only for the debug message; it has no say in what gets removed.
  const agentsRoot = resolvePathLoose(agentsFolder);
  for (const entry of entries) {
    if (!isSymlinkEntry(skillsFolder, entry)) continue;
    result.examined += 1;
    const linkPath = path.join(skillsFolder, entry.name);
    let real: string;
    try {
      real = fs.realpathSync(linkPath);
    } catch {
      continue; // broken link: not ours to judge
    }
    // With the root /h/.gantrel/skills, a link to /h/.gantrel/skills/foo stays, while one to
    // /h/.agents/skills/foo has the relative path ../../.agents/skills/foo and is removed.
    if (isPathInside(managedRoot, real)) continue;
    try {
      removeLink(linkPath);
      result.removed.push(entry.name);
    } catch (error) {
      logger.warn(`[skills-cleanup] Failed to remove ${linkPath}:`, error);
      result.failed += 1;
    }
  }
  if (result.removed.length > 0) {
    logger.info(
      `[skills-cleanup] Removed ${result.removed.length} stray skill symlink(s) under ${skillsFolder} that escaped managed root ${managedRoot} (workaround for gantrel/gantrel#59219): ` +
        result.removed.join(', '),
    );
  } else if (result.examined > 0) {
    logger.debug(
      `[skills-cleanup] Examined ${result.examined} symlink(s) under ${skillsFolder}; none escaped managed root (agents context: ${agentsRoot})`,
    );
  }
  return withFailures(result);
}

export interface SkillSymlinkCleanupOptions {
  skillsDir?: string;
  agentsDir?: string;
  workspaceSkillsDir?: string;
  workspaceAgentsDir?: string;
}

export function cleanupStraySkillSymlinks(options: SkillSymlinkCleanupOptions = {}): CleanupResult {
  const defaults = defaultSkillFolders();
  const firstGiven = options.skillsDir !== undefined || options.agentsDir !== undefined;
  const secondGiven = options.workspaceSkillsDir !== undefined || options.workspaceAgentsDir !== undefined;
  const pairs: Array<[string, string]> = [
    [options.skillsDir ?? defaults.skillsDir, options.agentsDir ?? defaults.agentsDir],
  ];
  // Without options both default pairs are cleaned. Giving only a first-pair folder limits the run
  // to that pair, so the default workspace is left alone; giving a workspace folder adds the
  // second pair.
  if (!firstGiven || secondGiven) {
    pairs.push([
      options.workspaceSkillsDir ?? defaults.workspaceSkillsDir,
      options.workspaceAgentsDir ?? defaults.workspaceAgentsDir,
    ]);
  }
  const total = { removed: [] as string[], examined: 0, failed: 0 };
  const seen = new Set<string>();
  for (const [skills, agents] of pairs) {
    // Two pairs that resolve to the same folders are cleaned once. The NUL separator cannot occur
    // in a path, so different pairs cannot produce the same id.
    const id = `${resolvePathLoose(skills)}\0${resolvePathLoose(agents)}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const one = removeEscapedSkillSymlinks(skills, agents);
    total.removed.push(...one.removed);
    total.examined += one.examined;
    total.failed += one.failed ?? 0;
  }
  return withFailures(total);
}

/**
 * Keeps both the path as given and its real path, because a link may have been written with either
 * spelling.
 */
function pathVariants(dir: string): string[] {
  const variants = [path.resolve(dir)];
  try {
    const real = fs.realpathSync(dir);
    if (!variants.includes(real)) variants.push(real);
  } catch {}
  return variants;
}

/**
 * Reads one link step as text and resolves it against the link's own folder. The target need not
 * exist, so a link into a deleted installation can still be judged.
 */
export function readLinkTarget(linkPath: string): string {
  return path.resolve(path.dirname(linkPath), fs.readlinkSync(linkPath));
}

/** True when the target lies inside an installed copy of the runtime package. */
export function isGantrelPackagePath(target: string): boolean {
  // Backslashes are turned into slashes first, so one pattern serves both path styles.
  // /x/node_modules/gantrel/dist matches, as does the nested .pnpm layout;
  // /x/node_modules/gantrel-extra does not, because a slash or the end must follow the name.
  return /(^|\/)node_modules\/(\.pnpm\/[^/]+\/node_modules\/)?gantrel(\/|$)/.test(target.replace(/\\/g, '/'));
}

/**
 * Walks the tree with an explicit stack and stops at the first stale link, so examined can be
 * lower than the number of links present.
 */
export function isStaleRuntimeDepsRoot(root: string, currentLocations: string[]): { stale: boolean; examined: number } {
  const stack = [root];
  let examined = 0;
  while (stack.length > 0 && examined < MAX_RUNTIME_DEPS_LINKS) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const entryPath = path.join(dir, entry.name);
      // Dirent kinds come from the listing itself, so a link to a folder is never walked into.
      if (entry.isDirectory()) {
        stack.push(entryPath);
        continue;
      }
      if (!entry.isSymbolicLink()) continue;
      examined += 1;
      let target: string;
      try {
        target = readLinkTarget(entryPath);
      } catch {
        continue;
      }
      // Links to other packages don't matter. With the runtime in /new/node_modules/gantrel, a
      // link into /old/node_modules/gantrel marks the root as stale, while one into the current
      // folder does not.
      if (isGantrelPackagePath(target) && !currentLocations.some((loc) => isPathInside(loc, target))) {
        return { stale: true, examined };
      }
      // Leaves the inner loop only; the loop condition then ends the walk. A root that reaches the
      // limit without a stale link is reported as not stale and therefore kept.
      if (examined >= MAX_RUNTIME_DEPS_LINKS) break;
    }
  }
  return { stale: false, examined };
}

export interface RuntimeDepsCleanupOptions {
  runtimeDepsDir?: string;
  currentGantrelDir?: string;
}

export function cleanupStaleRuntimeDeps(options: RuntimeDepsCleanupOptions = {}): CleanupResult {
  const depsDir = options.runtimeDepsDir ?? gantrelHome('plugin-runtime-deps');
  const locations = pathVariants(options.currentGantrelDir ?? getGantrelDir());
  const result = { removed: [] as string[], examined: 0, failed: 0 };
  let top: fs.Stats;
  try {
    // lstat does not follow a link, which the folder test below depends on. A missing cache folder
    // means nothing to do, not a failure.
    top = fs.lstatSync(depsDir);
  } catch {
    return withFailures(result);
  }
  // A linked cache folder points somewhere we do not manage; never delete through it.
  if (!top.isDirectory()) return withFailures(result);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(depsDir, { withFileTypes: true });
  } catch (error) {
    logger.warn(`[plugin-runtime-deps-cleanup] Failed to list ${depsDir}:`, error);
    result.failed += 1;
    return withFailures(result);
  }
  for (const entry of entries) {
    // Only real folders with this name prefix are candidates; links and other names in the cache
    // folder are left alone.
    if (!entry.isDirectory() || !entry.name.startsWith('gantrel-')) continue;
    const root = path.join(depsDir, entry.name);
    const scan = isStaleRuntimeDepsRoot(root, locations);
    result.examined += scan.examined;
    if (!scan.stale) continue;
    try {
      // Looks at the entry again right before the recursive delete, because the scan may have
      // taken a while and the listing may be out of date.
      if (!fs.lstatSync(root).isDirectory()) continue;
      fs.rmSync(root, { recursive: true, force: true });
      result.removed.push(entry.name);
    } catch (error) {
      logger.warn(`[plugin-runtime-deps-cleanup] Failed to remove ${root}:`, error);
      result.failed += 1;
    }
  }
  if (result.removed.length > 0) {
    logger.info(
      `[plugin-runtime-deps-cleanup] Removed ${result.removed.length} stale Gantrel runtime cache root(s): ${result.removed.join(', ')}`,
    );
  }
  return withFailures(result);
}

// ---------------------------------------------------------------------------
// The sequence

async function guarded(
  timings: Record<string, number>,
  key: string,
  warning: string,
  fn: () => Promise<unknown> | unknown,
): Promise<void> {
  // Turns a failing step into a warning so the steps after it still run. The timing is recorded
  // even then, by the finally block in timeAsync.
  try {
    await timeAsync(timings, key, fn);
  } catch (error) {
    logger.warn(warning, error);
  }
}

/**
 * Shared by the whole process. Test and set happen without an await in between, so two callers in
 * the same launch cannot both get true.
 */
let launchScopedChecksDone = false;

/**
 * True once per launch: the first caller after `syncGatewayBeforeLaunch` began gets true,
 * later callers false (for checks such as the extension dependency check that need to run once per spawn).
 */
export function takeLaunchScopedCheck(): boolean {
  if (launchScopedChecksDone) return false;
  launchScopedChecksDone = true;
  return true;
}

export async function syncGatewayBeforeLaunch(settings: AppSettings, gantrelDir: string): Promise<PrelaunchSyncResult> {
  const timingsMs: Record<string, number> = {};
  const maintenance: Record<string, MaintenanceTaskResult> = {};
  let configuredChannels: string[] = [];

  launchScopedChecksDone = false;

  // The one step without a guard: if it fails, the error reaches the caller and nothing after it
  // runs.
  await timeAsync(timingsMs, 'proxySyncMs', () => syncTelegramProxy(settings, { preserveExistingWhenDisabled: true }));

  await guarded(timingsMs, 'sanitizeMs', 'Failed to sanitize gantrel.json:', () => sanitizeGatewayConfig());
  await guarded(timingsMs, 'wechatStateCleanupMs', 'Failed to clean dangling WeChat plugin state before launch:', () =>
    cleanupDanglingWeChatState(),
  );
  await guarded(timingsMs, 'staleBuiltinExtensionCleanupMs', 'Failed to clean stale built-in extensions:', () =>
    removeStaleBuiltinExtensionCopies(),
  );
  await guarded(timingsMs, 'skillsCleanupMs', 'Failed to clean .agents/skills-targeted skill symlinks:', () => {
    // failed is absent after a clean run, so the task returns true and is cached. With two
    // failures the negation gives false, the result is 'task-failed', and the next launch tries
    // again.
    maintenance['skills-symlink-cleanup'] = runCachedMaintenanceTask(
      'skills-symlink-cleanup',
      () => skillsSymlinkCleanupTaskKey(gantrelDir),
      () => !cleanupStraySkillSymlinks().failed,
    );
  });
  await guarded(timingsMs, 'runtimeDepsCleanupMs', 'Failed to clean stale Gantrel plugin runtime deps:', () => {
    maintenance['runtime-deps-cleanup'] = runCachedMaintenanceTask(
      'runtime-deps-cleanup',
      () => runtimeDepsCleanupTaskKey(gantrelDir),
      () => !cleanupStaleRuntimeDeps().failed,
    );
  });

  // Reading the channels and maintaining the plugins share one try, so an unreadable config skips
  // the maintenance. Going on with an empty list would tell the removal step that no channel is
  // configured.
  try {
    const channels = await timeAsync(timingsMs, 'configuredChannelsMs', async () =>
      collectConfiguredChannels(await readGantrelConfig()),
    );
    // Assigned before the plugin work, so the result still reports the channels if that work
    // throws.
    configuredChannels = channels;
    timeSync(timingsMs, 'pluginMaintenanceMs', () => {
      maintenance['plugin-maintenance'] = runCachedMaintenanceTask(
        'plugin-maintenance',
        () => pluginMaintenanceTaskKey(gantrelDir, channels),
        () => {
          // Both calls are made before their results are combined; putting them directly into the
          // && would skip the removal whenever the first one returned false.
          const ensured = ensureConfiguredChannelPlugins(channels);
          const removed = removeUnconfiguredChannelPlugins(channels);
          return ensured && removed;
        },
      );
    });
  } catch (error) {
    logger.warn('Failed to auto-upgrade plugins:', error);
  }

  await guarded(timingsMs, 'configFieldSyncMs', 'Failed to batch-sync config fields to gantrel.json:', () =>
    syncGatewayTokenAndDefaults(settings.gatewayToken),
  );

  return { timingsMs, maintenance, configuredChannels };
}
