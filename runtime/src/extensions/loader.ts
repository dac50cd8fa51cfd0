/**
 * Extensions installed under `~/.gantrel/extensions/<dir>`: a folder with a
 * manifest `gantrel.plugin.json` ({id, channels?, enabledByDefault?, entry?}),
 * a `package.json` (its `version`, and `main` or `module` naming the entry
 * module) and the code. An extension loads when `plugins` of gantrel.json lets
 * it: not when `plugins.enabled` is false or `plugins.entries.<id>.enabled` is
 * false; when `plugins.allow` is a list, only the ids it names; without one,
 * only ids whose entry is enabled or whose manifest is `enabledByDefault`.
 *
 * The entry module exports (as default, or as the module itself) a function
 * `register(api)`, or an object with a `register(api)` method; `api` is a
 * `PluginApi`. A channel plugin calls `api.registerChannel(adapter)` with a
 * `ChannelAdapter` (channels/types.ts), its own or the runtime's
 * (`api.runtimeChannel(id)`). An extension that cannot be read,
 * imported or registered is reported (in "channels.status" and the log) and
 * skipped; it never stops the gateway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builtinChannel } from '../channels/builtin';
import type { ChannelAdapter, ChannelLog } from '../channels/types';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import { errorText } from '../util/output';
import { gantrelHome } from '../util/paths';
import { RUNTIME_VERSION } from '../util/version';
import { readJsonObject } from '../util/json';

export interface PluginApi {
  /** The manifest's id. */
  readonly id: string;
  /** The extension's folder. */
  readonly rootDir: string;
  readonly runtimeVersion: string;
  /** `plugins.entries.<id>.config` of gantrel.json ({} when none). */
  readonly config: Readonly<Record<string, unknown>>;
  readonly log: ChannelLog;
  registerChannel(adapter: ChannelAdapter): void;
  /**
   * The runtime's own adapter for a channel type (channels/builtin.ts), for a
   * plugin that installs a channel the runtime knows how to run; none when it
   * has no adapter of its own for it.
   */
  runtimeChannel(channelId: string): ChannelAdapter | undefined;
}

export interface ExtensionReport {
  id: string;
  dirName: string;
  version?: string;
  status: 'loaded' | 'disabled' | 'error';
  /** The channels its manifest says it serves. */
  channels: string[];
  error?: string;
}

export interface ExtensionHost {
  /** Adds a channel adapter; answers why not when it cannot. */
  registerChannel(adapter: ChannelAdapter, owner: string): string | undefined;
  out(line: string): void;
  err(line: string): void;
}

const LOAD_TIMEOUT_MS = 10_000;

export const extensionsDir = () => path.join(gantrelHome(), 'extensions');

/** Whether `plugins` of gantrel.json lets the extension load. */
export function isExtensionEnabled(config: GantrelConfig, id: string, enabledByDefault: boolean): boolean {
  const plugins = isRecord(config.plugins) ? config.plugins : {};
  if (plugins.enabled === false) return false;
  const entry = isRecord(plugins.entries) && isRecord(plugins.entries[id]) ? plugins.entries[id] : undefined;
  if (entry?.enabled === false) return false;
  if (Array.isArray(plugins.allow)) return plugins.allow.includes(id);
  return entry?.enabled === true || enabledByDefault;
}

/** The entry module: the manifest's `entry`, else `module` or `main` of package.json, else index.js; never outside the folder. */
function entryFile(dir: string, manifest: Record<string, any>, pkg: Record<string, any> | undefined): string {
  const named = [manifest.entry, pkg?.module, pkg?.main].find((v) => typeof v === 'string' && v.trim());
  const candidates = named ? [named as string] : ['index.js', 'index.mjs', 'index.cjs', 'dist/index.js'];
  const realDir = fs.realpathSync(dir);
  for (const candidate of candidates) {
    const file = path.resolve(realDir, candidate);
    if (!fs.existsSync(file)) continue;
    const real = fs.realpathSync(file);
    if (!real.startsWith(realDir + path.sep)) throw new Error(`its entry module ${JSON.stringify(candidate)} lies outside the extension's folder`);
    return real;
  }
  throw new Error(named ? `its entry module ${JSON.stringify(named)} does not exist` : 'it has no entry module (package.json "main")');
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${LOAD_TIMEOUT_MS / 1000}s`)), LOAD_TIMEOUT_MS);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Loads the enabled extensions not loaded yet (`loaded` holds their ids, and
 * gains the ones loaded now); answers a report of every extension found.
 */
export async function loadExtensions(config: GantrelConfig, host: ExtensionHost, loaded: Set<string>, dir = extensionsDir()): Promise<ExtensionReport[]> {
  let names: string[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory() && !d.name.startsWith('.')).map((d) => d.name).sort();
  } catch {
    return [];
  }
  const reports: ExtensionReport[] = [];
  for (const dirName of names) {
    const root = path.join(dir, dirName);
    const manifest = readJsonObject(path.join(root, 'gantrel.plugin.json'));
    if (!manifest) continue;
    const id = typeof manifest.id === 'string' ? manifest.id.trim() : '';
    const pkg = readJsonObject(path.join(root, 'package.json'));
    const channels = Array.isArray(manifest.channels) ? manifest.channels.filter((c: unknown): c is string => typeof c === 'string' && c.trim() !== '') : [];
    const report: ExtensionReport = { id: id || dirName, dirName, ...(typeof pkg?.version === 'string' ? { version: pkg.version } : {}), status: 'loaded', channels };
    reports.push(report);
    if (!id) {
      Object.assign(report, { status: 'error', error: 'its manifest has no id' });
      host.err(`[plugins] ${dirName}: not loaded: its manifest has no id`);
      continue;
    }
    if (loaded.has(id)) continue;
    if (!isExtensionEnabled(config, id, manifest.enabledByDefault === true)) {
      report.status = 'disabled';
      continue;
    }
    try {
      await loadOne(id, root, entryFile(root, manifest, pkg), config, host);
      loaded.add(id);
      host.out(`[plugins] loaded ${id}${report.version ? ` ${report.version}` : ''} from ${dirName}`);
    } catch (e) {
      Object.assign(report, { status: 'error', error: errorText(e) });
      host.err(`[plugins] ${id} failed to load: ${errorText(e)}`);
    }
  }
  return reports;
}

async function loadOne(id: string, rootDir: string, file: string, config: GantrelConfig, host: ExtensionHost): Promise<void> {
  // A changed file is imported afresh (the query makes it a new module for the loader).
  const url = `${pathToFileURL(file).href}?mtime=${Math.trunc(fs.statSync(file).mtimeMs)}`;
  const mod = await withTimeout(import(url) as Promise<Record<string, any>>, 'importing its entry module');
  const exported = mod.default ?? mod;
  const register = typeof exported === 'function' ? exported : typeof exported?.register === 'function' ? exported.register.bind(exported) : typeof mod.register === 'function' ? mod.register : undefined;
  if (!register) throw new Error('its entry module exports no register(api) function');
  const entries = isRecord(config.plugins) && isRecord(config.plugins.entries) ? config.plugins.entries : {};
  const problems: string[] = [];
  const api: PluginApi = {
    id,
    rootDir,
    runtimeVersion: RUNTIME_VERSION,
    config: isRecord(entries[id]) && isRecord(entries[id].config) ? entries[id].config : {},
    log: {
      info: (line) => host.out(`[plugins] ${id}: ${line}`),
      warn: (line) => host.err(`[plugins] ${id}: ${line}`),
      error: (line) => host.err(`[plugins] ${id}: ${line}`),
    },
    registerChannel: (adapter) => {
      const refused = host.registerChannel(adapter, `plugin ${id}`);
      if (refused) problems.push(refused);
    },
    runtimeChannel: (channelId) => builtinChannel(channelId),
  };
  await withTimeout(Promise.resolve().then(() => register(api)), 'register(api)');
  if (problems.length > 0) throw new Error(problems.join('; '));
}
