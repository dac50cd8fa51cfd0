/**
 * Provider auth plugins in gantrel.json (`plugins.allow`, `plugins.entries`)
 * and the plugin manifest scans the sanitizer needs: the runtime package's own
 * plugins, those installed under ~/.gantrel/extensions, those at the
 * configured load paths and the installed Feishu/Lark plugin. File and folder
 * failures here are silent: a missing folder counts as empty, a bad manifest
 * as absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getGantrelConfigDir, getGantrelRealDir, readJsonFile } from '../config';
import { isNonBlankText, isObject, isSafeKey } from './shared';
import type { JsonObject } from './shared';

export const MINIMAX_LEGACY_AUTH_PLUGIN_ID = 'minimax-portal-auth';
export const MINIMAX_PLUGIN_ID = 'minimax';
export const FEISHU_PLUGIN_IDS: readonly string[] = ['gantrel-lark', 'feishu-gantrel-plugin'];
export const PLUGIN_MANIFEST_FILE = 'gantrel.plugin.json';

/**
 * One record can stand for several manifests: the runtime scan folds all that share an id into a
 * single entry.
 */
export interface PluginManifestRecord {
  id: string;
  enabledByDefault: boolean;
  providers: string[];
  legacyPluginIds: string[];
}

export interface RuntimePluginIndex {
  all: Set<string>;
  enabledByDefault: string[];
  manifestsById: Map<string, PluginManifestRecord>;
}

/**
 * The canonical id is the one to register; the stale ids are other names of the same plugin, which
 * registration takes out of the config.
 */
export interface ProviderAuthPlugin {
  canonicalPluginId: string;
  stalePluginIds: string[];
}

export interface MiniMaxAuthPlugin extends ProviderAuthPlugin {
  mergedPlugin: boolean;
}

/**
 * The order counts: manifests under `dist/extensions` are scanned first, so their providers come
 * first in a merged record.
 */
export function getRuntimeExtensionDirs(): string[] {
  const root = getGantrelRealDir();
  return [path.join(root, 'dist', 'extensions'), path.join(root, 'extensions')];
}

export function getInstalledExtensionsDir(): string {
  return path.join(getGantrelConfigDir(), 'extensions');
}

/**
 * Answers full paths. `stat` follows links, so a linked plugin folder counts; an entry whose
 * `stat` fails, such as a dangling link, is left out without ending the scan.
 */
async function listSubfolders(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const name of names) {
    try {
      if ((await fs.promises.stat(path.join(dir, name))).isDirectory()) folders.push(path.join(dir, name));
    } catch {}
  }
  return folders;
}

async function readManifest(dir: string): Promise<JsonObject | undefined> {
  const manifest = await readJsonFile(path.join(dir, PLUGIN_MANIFEST_FILE));
  return isObject(manifest) ? manifest : undefined;
}

/** A manifest's trimmed id; ids that would name an object's prototype machinery count as absent. */
async function manifestId(dir: string): Promise<string | undefined> {
  const id = (await readManifest(dir))?.id;
  return isNonBlankText(id) && isSafeKey(id.trim()) ? id.trim() : undefined;
}

/**
 * Filters but does not trim: ['a', ' ', 'b'] gives ['a', 'b']. A value that is no array gives an
 * empty list.
 */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isNonBlankText) : [];
}

/**
 * Edits `into` and keeps first-seen order: ['a', 'b'] merged with ['b', 'c'] becomes ['a', 'b',
 * 'c'].
 */
function mergeUnique(into: string[], items: string[]): void {
  for (const item of items) if (!into.includes(item)) into.push(item);
}

// The runtime package does not change while the process runs; its scans are kept per package folder.
const runtimeScans = new Map<string, Promise<PluginManifestRecord[]>>();
const runtimeIndexes = new Map<string, Promise<RuntimePluginIndex>>();
const miniMaxResolutions = new Map<string, Promise<MiniMaxAuthPlugin>>();

/**
 * Builds one record per id, in the order the ids are first found. A later manifest with the same
 * id only adds to the record, whatever its folder is called.
 */
async function scanManifests(dirs: string[]): Promise<PluginManifestRecord[]> {
  const records = new Map<string, PluginManifestRecord>();
  for (const dir of dirs) {
    for (const folder of await listSubfolders(dir)) {
      const manifest = await readManifest(folder);
      if (!manifest || !isNonBlankText(manifest.id) || !isSafeKey(manifest.id)) continue;
      const id = manifest.id;
      let record = records.get(id);
      if (!record) {
        record = { id, enabledByDefault: false, providers: [], legacyPluginIds: [] };
        records.set(id, record);
      }
      // The flag only ever goes from false to true, so one manifest that enables the plugin is
      // enough and the scan order does not matter for it.
      if (manifest.enabledByDefault === true) record.enabledByDefault = true;
      mergeUnique(record.providers, textItems(manifest.providers));
      mergeUnique(record.legacyPluginIds, textItems(manifest.legacyPluginIds));
    }
  }
  return [...records.values()];
}

/**
 * The promise is stored before it settles, so overlapping callers share one run. They also share
 * the result objects, so callers must not edit them. A different package folder gives a new key
 * and a fresh run; a manifest edited under the same folder is not seen again.
 */
function cached<T>(cache: Map<string, Promise<T>>, compute: () => Promise<T>): Promise<T> {
  const key = getGantrelRealDir();
  let result = cache.get(key);
  if (!result) {
    result = compute();
    cache.set(key, result);
  }
  return result;
}

export function scanRuntimePluginManifests(): Promise<PluginManifestRecord[]> {
  return cached(runtimeScans, () => scanManifests(getRuntimeExtensionDirs()));
}

/**
 * `manifestsById` holds the very records the cached scan answers, not copies.
 */
export function getRuntimePluginIndex(): Promise<RuntimePluginIndex> {
  return cached(runtimeIndexes, async () => {
    const records = await scanRuntimePluginManifests();
    return {
      all: new Set(records.map((r) => r.id)),
      enabledByDefault: records.filter((r) => r.enabledByDefault).map((r) => r.id),
      manifestsById: new Map(records.map((r) => [r.id, r])),
    };
  });
}

/**
 * Decides which of two ids carries the MiniMax sign-in. A "minimax" manifest with provider
 * "minimax-portal" gives canonical "minimax" and stale ["minimax-portal-auth"]; a bare "minimax"
 * manifest gives the reverse.
 */
export function resolveMiniMaxAuthPlugin(): Promise<MiniMaxAuthPlugin> {
  return cached(miniMaxResolutions, async () => {
    const records = await scanRuntimePluginManifests();
    // The id alone proves nothing: the plugin must also offer the portal provider or name the
    // older plugin as its legacy id.
    const merged = records.find(
      (r) =>
        r.id === MINIMAX_PLUGIN_ID && (r.providers.includes('minimax-portal') || r.legacyPluginIds.includes(MINIMAX_LEGACY_AUTH_PLUGIN_ID)),
    );
    const older = records.find((r) => r.id === MINIMAX_LEGACY_AUTH_PLUGIN_ID);
    const canonicalPluginId = merged ? MINIMAX_PLUGIN_ID : MINIMAX_LEGACY_AUTH_PLUGIN_ID;
    // Both ids are candidates even when no manifest was found, so the one not chosen always ends
    // up stale. Legacy ids declared by either plugin join them.
    const candidates = [MINIMAX_LEGACY_AUTH_PLUGIN_ID, MINIMAX_PLUGIN_ID];
    for (const record of [merged, older]) if (record) mergeUnique(candidates, [record.id, ...record.legacyPluginIds]);
    return { canonicalPluginId, stalePluginIds: candidates.filter((id) => id !== canonicalPluginId), mergedPlugin: !!merged };
  });
}

export async function getProviderAuthPlugin(provider: string): Promise<ProviderAuthPlugin> {
  if (provider === 'minimax-portal') {
    const { canonicalPluginId, stalePluginIds } = await resolveMiniMaxAuthPlugin();
    return { canonicalPluginId, stalePluginIds };
  }
  // The id is built from the name alone, without a look at the manifests: "openai-codex" becomes
  // "openai-codex-auth".
  return { canonicalPluginId: `${provider}-auth`, stalePluginIds: [] };
}

/** `config.plugins` as an object: a list of load paths becomes {load}, anything else a new object. */
export function pluginsObject(config: JsonObject): JsonObject {
  // An existing object is answered itself, so edits to it reach the config at once. The objects
  // built below are not attached; the caller has to assign them to `config.plugins`.
  if (isObject(config.plugins)) return config.plugins;
  return Array.isArray(config.plugins) ? { load: config.plugins } : {};
}

/** Registers the provider's canonical auth plugin and drops its stale ids (in memory). */
export async function ensureProviderAuthPlugin(config: JsonObject, provider: string): Promise<void> {
  const { canonicalPluginId, stalePluginIds } = await getProviderAuthPlugin(provider);
  const plugins = pluginsObject(config);
  // `filter` makes a new array, so the push below does not touch the configured list. Items that
  // are no strings are dropped along with the stale ids.
  const allow = (Array.isArray(plugins.allow) ? plugins.allow : []).filter(
    (id: unknown): id is string => typeof id === 'string' && !stalePluginIds.includes(id),
  );
  if (!allow.includes(canonicalPluginId)) allow.push(canonicalPluginId);
  const entries = isObject(plugins.entries) ? plugins.entries : {};
  for (const id of stalePluginIds) delete entries[id];
  // `Object.hasOwn` keeps a name inherited from the object prototype from passing as an entry.
  // Other settings of an existing entry survive, while `enabled` comes last in the spread and
  // overrides a false.
  const current = Object.hasOwn(entries, canonicalPluginId) && isObject(entries[canonicalPluginId]) ? entries[canonicalPluginId] : {};
  entries[canonicalPluginId] = { ...current, enabled: true };
  plugins.allow = allow;
  plugins.entries = entries;
  config.plugins = plugins;
}

/** Removes the plugin ids from `plugins.allow` and `plugins.entries` (in memory); answers whether anything changed. */
export function removePluginIds(config: JsonObject, ids: readonly string[]): boolean {
  const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
  const plugins = config.plugins;
  if (wanted.length === 0 || !isObject(plugins)) return false;
  let changed = false;
  if (Array.isArray(plugins.allow)) {
    const texts = plugins.allow.filter((id: unknown): id is string => typeof id === 'string');
    const kept = texts.filter((id: string) => !wanted.includes(id));
    // Measured against the text items, so a list that merely holds a non-text item is not
    // rewritten. An emptied list is deleted, since a leftover `allow` key would keep `plugins`
    // from being cleaned up.
    if (kept.length < texts.length) {
      changed = true;
      if (kept.length > 0) plugins.allow = kept;
      else delete plugins.allow;
    }
  }
  if (isObject(plugins.entries)) {
    for (const id of wanted) {
      if (!Object.hasOwn(plugins.entries, id)) continue;
      delete plugins.entries[id];
      changed = true;
    }
  }
  // The cleanup stands first because `||` stops at a true left side: the other way round it would
  // be skipped after each successful removal.
  return removeEmptyPluginContainers(config) || changed;
}

/**
 * What every removal from `plugins` ends with: an empty `entries` goes, then an `enabled` true that is
 * all that is left, then `plugins` itself when nothing is left. Answers whether `enabled` or `plugins`
 * went; an empty `entries` going changes nothing the runtime reads.
 */
export function removeEmptyPluginContainers(config: JsonObject): boolean {
  const plugins = config.plugins;
  if (!isObject(plugins)) return false;
  let changed = false;
  // The order of the three steps matters, as each one counts the keys the previous one left.
  // {entries: {}, enabled: true} shrinks to {enabled: true}, then to {}, then `plugins` goes. An
  // `enabled` false or an empty `allow` stays and keeps `plugins` alive.
  if (isObject(plugins.entries) && Object.keys(plugins.entries).length === 0) delete plugins.entries;
  if (plugins.enabled === true && Object.keys(plugins).length === 1) {
    delete plugins.enabled;
    changed = true;
  }
  if (Object.keys(plugins).length === 0) {
    delete config.plugins;
    changed = true;
  }
  return changed;
}

/**
 * The ids come from the manifests, not from the folder names, and two folders with the same id
 * count once.
 */
export async function listInstalledExtensionPluginIds(): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const folder of await listSubfolders(getInstalledExtensionsDir())) {
    const id = await manifestId(folder);
    if (id) ids.add(id);
  }
  return ids;
}

/**
 * The listed names are looked up as folders, but the answer is the id in the manifest, which may
 * differ. With both installed, the earlier name in the list wins.
 */
export async function findInstalledFeishuPluginId(): Promise<string | undefined> {
  for (const id of FEISHU_PLUGIN_IDS) {
    const found = await manifestId(path.join(getInstalledExtensionsDir(), id));
    if (found) return found;
  }
  return undefined;
}

/**
 * Accepts three shapes: `plugins` as a list, `plugins.load` as a list, and `plugins.load.paths`.
 * Blank and non-text items are dropped.
 */
export function listLoadPaths(config: JsonObject): string[] {
  const plugins = config.plugins;
  let paths: unknown = undefined;
  if (Array.isArray(plugins)) paths = plugins;
  else if (isObject(plugins)) {
    if (Array.isArray(plugins.load)) paths = plugins.load;
    else if (isObject(plugins.load)) paths = plugins.load.paths;
  }
  return textItems(paths);
}

export async function listLoadPathPluginIds(config: JsonObject): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const loadPath of listLoadPaths(config)) {
    // A load path may point at a subfolder of the plugin: for `lp/dist` without a manifest, the
    // one in `lp` is read. The parent is tried only when the path itself yields no usable id.
    const id = (await manifestId(loadPath)) ?? (await manifestId(path.dirname(loadPath)));
    if (id) ids.add(id);
  }
  return ids;
}

function normalizeSlashes(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '');
}

/**
 * Recognises extension folders of any installed copy, with or without the pnpm store layout. The
 * slash-or-end groups on both sides make it match whole folder names, so `extensions-old` does not
 * pass.
 */
const INSTALLED_RUNTIME_EXTENSIONS = /(^|\/)node_modules\/(\.pnpm\/[^/]+\/node_modules\/)?gantrel\/(dist\/)?extensions(\/|$)/;

export function isRuntimeBundledExtensionPath(candidate: string): boolean {
  const target = normalizeSlashes(candidate);
  for (const dir of getRuntimeExtensionDirs().map(normalizeSlashes)) {
    // The added slash keeps look-alikes out: `dist/extensions-old/acpx` starts with
    // `dist/extensions` but not with `dist/extensions/`.
    if (target === dir || target.startsWith(`${dir}/`)) return true;
  }
  return INSTALLED_RUNTIME_EXTENSIONS.test(target);
}
