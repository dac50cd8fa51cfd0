/**
 * Channel plugins: the seven channels the runtime reaches through an extension
 * plugin. The application carries a mirror of their plugin folders among its
 * resources and copies the one a channel needs into
 * `~/.gantrel/extensions/<dirName>`, at once when the channel is saved and
 * before each gateway launch for every configured channel; a copy is replaced
 * when the mirror holds another version. In a development build a plugin
 * without a mirror comes from the development tree with its dependencies.
 *
 * The file work is synchronous on purpose: the maintenance before a launch
 * runs it in one go. Nothing here throws to its caller but the copy
 * primitives; problems become warnings, log records and false results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  copyFilePrivate,
  copyFilePrivateSync,
  ensureDir,
  ensureDirSync,
  fileSignature,
  getAppShim,
  getGantrelConfigDir,
  getResourcesDir,
  isPackagedBuild,
  readRegularTextSync,
  STATE_FILE_LIMIT_BYTES,
} from '../config';
import { getInstalledResourcesPath } from '../config/app-data';
import { logger } from '../core/logger';
import { PLUGIN_MANIFEST_FILE } from '../providers/plugins';

/**
 * `dirName` names both the folder in the mirror and the one under the extensions directory, so the
 * two have to agree. `npmName` finds the package in `node_modules` in a development build, and
 * `label` goes into warnings and log records only.
 */
export interface ChannelPluginRow {
  dirName: string;
  npmName: string;
  label: string;
}

/** Keyed by gateway channel type. */
export const CHANNEL_PLUGINS: Readonly<Record<string, ChannelPluginRow>> = Object.freeze({
  dingtalk: { dirName: 'dingtalk', npmName: '@tarnwick/dingtalk', label: 'DingTalk' },
  wecom: { dirName: 'wecom', npmName: '@wecom/wecom-gantrel-plugin', label: 'WeCom' },
  feishu: { dirName: 'feishu-gantrel-plugin', npmName: '@larksuite/gantrel-lark', label: 'Feishu' },
  discord: { dirName: 'discord', npmName: '@gantrel/discord', label: 'Discord' },
  qqbot: { dirName: 'qqbot', npmName: '@gantrel/qqbot', label: 'QQBot' },
  whatsapp: { dirName: 'whatsapp', npmName: '@gantrel/whatsapp', label: 'WhatsApp' },
  'gantrel-weixin': { dirName: 'gantrel-weixin', npmName: '@tencent-weixin/gantrel-weixin', label: 'WeChat' },
});

/**
 * The same rows keyed by folder name, because `installChannelPlugin` is given a folder and not a
 * channel key. Feishu, for one, is found here under `feishu-gantrel-plugin`.
 */
export const CHANNEL_PLUGIN_NPM_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.values(CHANNEL_PLUGINS).map((row) => [row.dirName, row.npmName])),
);

/** Plugin ids an older plugin version used, and the ones that replaced them. */
export const PLUGIN_ID_MIGRATIONS: ReadonlyArray<{ from: string; to: string }> = [{ from: 'wecom-gantrel-plugin', to: 'wecom' }];

/** Copies of built-in channel extensions that older installs left in the extensions folder. */
export const STALE_BUILTIN_EXTENSION_DIRS: readonly string[] = ['discord', 'telegram', 'qqbot'];

/**
 * A result with `installed` false comes with a `warning`; `installed` true also covers a copy that
 * was already there and stayed as it was.
 */
export interface PluginInstallResult {
  installed: boolean;
  warning?: string;
}

/**
 * The source folder is part of the signature, so a plugin that moves from one candidate folder to
 * another counts as changed even when its two files are the same.
 */
export type PluginSourceSignature = { sourceDir: string; manifest: string; packageJson: string } | 'missing';

/**
 * The own-property test keeps keys such as `constructor` from finding a member of
 * `Object.prototype`. Channels that need no plugin, such as Telegram, give undefined, and callers
 * skip them.
 */
function pluginRow(channelKey: string): ChannelPluginRow | undefined {
  return Object.hasOwn(CHANNEL_PLUGINS, channelKey) ? CHANNEL_PLUGINS[channelKey] : undefined;
}

export function getExtensionsDir(): string {
  return path.join(getGantrelConfigDir(), 'extensions');
}

// ---------------------------------------------------------------- path and copy primitives

/** On Windows the "\\?\" form, so deep plugin trees do not hit the classic path length limit. */
export function toExtendedLengthPath(target: string, platform: NodeJS.Platform = process.platform): string {
  // A path that already has the prefix comes back unchanged, which lets the recursive copies
  // convert their paths again at every level.
  if (platform !== 'win32' || !target || target.startsWith('\\\\?\\')) return target;
  // Windows takes a prefixed path literally and does not turn forward slashes into separators, so
  // that has to happen before the prefix goes on.
  const backslashed = target.replace(/\//g, '\\');
  // The prefix is valid for absolute paths only, so a relative path gets backslashes and nothing
  // more.
  if (!path.win32.isAbsolute(backslashed)) return backslashed;
  // A network path has its own form: `\\srv\share\x` loses its two leading backslashes and becomes
  // `\\?\UNC\srv\share\x`.
  if (backslashed.startsWith('\\\\')) return `\\\\?\\UNC\\${backslashed.slice(2)}`;
  return `\\\\?\\${backslashed}`;
}

/**
 * Tries the path as given, then its extended form, and takes the prefix off the result.
 * `copyPluginWithDependencies` compares real paths as strings, so one folder must not come back in
 * two spellings.
 */
export function realpathLongPathSafe(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch (first) {
    try {
      const real = fs.realpathSync(toExtendedLengthPath(target));
      // The network form has to be tested first: it also starts with `\\?\`, and cutting only four
      // characters would leave `UNC\srv\share`.
      if (real.startsWith('\\\\?\\UNC\\')) return `\\\\${real.slice('\\\\?\\UNC\\'.length)}`;
      return real.startsWith('\\\\?\\') ? real.slice(4) : real;
    } catch {
      // The error of the first attempt is the one thrown, since it speaks of the path the caller
      // passed.
      throw first;
    }
  }
}

/**
 * A recursive copy that follows links, so the target holds what they point
 * to; what it creates is private to the user like every file of ours.
 */
export function copyDirSync(source: string, target: string): void {
  const from = toExtendedLengthPath(source);
  const to = toExtendedLengthPath(target);
  ensureDirSync(to);
  for (const name of fs.readdirSync(from)) {
    const entry = path.join(from, name);
    // `statSync` looks through a link, so a linked folder is walked like a real one. A link whose
    // target is gone throws and ends the whole copy, leaving what was copied so far for the caller
    // to deal with.
    if (fs.statSync(entry).isDirectory()) copyDirSync(entry, path.join(to, name));
    else copyFilePrivateSync(entry, path.join(to, name));
  }
}

/** The asynchronous twin of `copyDirSync`; files already in the target are overwritten. */
export async function copyDir(source: string, target: string): Promise<void> {
  const from = toExtendedLengthPath(source);
  const to = toExtendedLengthPath(target);
  await ensureDir(to);
  // Entries are copied one after another, so a rejection stops the work at that entry and nothing
  // continues in the background.
  for (const name of await fs.promises.readdir(from)) {
    const entry = path.join(from, name);
    if ((await fs.promises.stat(entry)).isDirectory()) await copyDir(entry, path.join(to, name));
    else await copyFilePrivate(entry, path.join(to, name));
  }
}

/**
 * A file that cannot be read and one that does not parse give the same undefined. The JSON text
 * `null` gives null, so callers use `?.` or test the value first.
 */
function readJsonSync(file: string): any {
  try {
    return JSON.parse(readRegularTextSync(file, STATE_FILE_LIMIT_BYTES));
  } catch {
    return undefined;
  }
}

/**
 * An empty or non-string version counts as unknown. The installers compare versions only when both
 * are known, so this decides whether a copy gets replaced.
 */
export function readPackageVersion(file: string): string | undefined {
  const version = readJsonSync(file)?.version;
  return typeof version === 'string' && version ? version : undefined;
}

/**
 * Turns whatever was thrown into plain fields for a log record. `code`, for example `EPERM`,
 * appears only when it is a string, and a thrown non-object is reported by its string form.
 */
export function describeError(error: unknown): { code?: string; name?: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const err = error as { code?: unknown; name?: unknown; message?: unknown };
    return {
      ...(typeof err.code === 'string' ? { code: err.code } : {}),
      name: typeof err.name === 'string' ? err.name : undefined,
      message: typeof err.message === 'string' ? err.message : String(error),
    };
  }
  return { message: String(error) };
}

/**
 * This test decides what counts as a plugin, for sources and installed copies alike. A folder
 * without the manifest is passed over as a source and treated as not installed as a target.
 */
function hasManifest(dir: string): boolean {
  return fs.existsSync(path.join(toExtendedLengthPath(dir), PLUGIN_MANIFEST_FILE));
}

/**
 * `force` makes a missing folder no error, so callers need no check beforehand; other failures,
 * such as a file in use, still throw.
 */
function removeTree(dir: string): void {
  fs.rmSync(toExtendedLengthPath(dir), { recursive: true, force: true });
}

// ---------------------------------------------------------------- plugin id migration

function writeJsonLines(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Rewrites `id: '<old>'` in the descriptor's entry files. */
function patchPluginEntryIds(pluginDir: string, pkg: Record<string, any>): void {
  // Either field may be absent, and both may name the same file; the set below keeps that file
  // from being handled twice.
  const entries = [pkg.main, pkg.module].filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  for (const entry of new Set(entries)) {
    const file = path.join(pluginDir, entry);
    try {
      if (!fs.existsSync(file)) continue;
      let text = readRegularTextSync(file, STATE_FILE_LIMIT_BYTES);
      let changed = false;
      for (const { from, to } of PLUGIN_ID_MIGRATIONS) {
        // The closing quote must equal the opening one and follow the id directly, so `id:
        // "wecom-gantrel-plugin"` becomes `id: "wecom"` while a longer id with the same beginning
        // is left alone. The word boundary keeps keys like `uuid` out.
        const pattern = new RegExp(`(\\bid\\s*:\\s*)(['"])${escapeRegExp(from)}\\2`, 'g');
        // `test` on a global pattern moves its `lastIndex`, but `replace` starts again from zero,
        // so the first match is not lost.
        if (!pattern.test(text)) continue;
        text = text.replace(pattern, (_match, prefix: string, quote: string) => `${prefix}${quote}${to}${quote}`);
        changed = true;
        logger.info(`[plugin] Patched plugin ID in ${file}: "${from}" → "${to}"`);
      }
      // Written only after a match, so an entry file that is already current keeps its bytes. The
      // `try` is per file: trouble with one entry does not stop the other.
      if (changed) fs.writeFileSync(file, text);
    } catch {}
  }
}

/** Brings an installed plugin's ids up to the current ones. */
export function fixPluginIds(pluginDir: string): void {
  // Manifest, `package.json` and entry files are handled in separate steps, each of which may fail
  // without stopping the next. A second run finds no old id left to replace, so callers may also
  // run this on a copy that was installed earlier.
  try {
    const file = path.join(pluginDir, PLUGIN_MANIFEST_FILE);
    const manifest = readJsonSync(file);
    // The manifest id must equal the old id exactly, whereas the `package.json` fields below are
    // searched for it as a part of a longer string.
    const migration = PLUGIN_ID_MIGRATIONS.find(({ from }) => manifest?.id === from);
    if (migration) {
      manifest.id = migration.to;
      writeJsonLines(file, manifest);
      logger.info(`[plugin] Fixed manifest ID: ${migration.from} → ${migration.to}`);
    }
  } catch {}

  // Declared outside the `try` so that the entry files are still patched when writing
  // `package.json` fails.
  let pkg: Record<string, any> | undefined;
  try {
    const file = path.join(pluginDir, 'package.json');
    pkg = readJsonSync(file);
    if (pkg && typeof pkg === 'object') {
      let changed = false;
      const replaceFirst = (value: unknown, from: string, to: string): unknown => {
        if (typeof value !== 'string' || !value.includes(from)) return value;
        changed = true;
        return value.replace(from, to);
      };
      for (const { from, to } of PLUGIN_ID_MIGRATIONS) {
        pkg.name = replaceFirst(pkg.name, from, to);
        const install = pkg.gantrel?.install;
        if (install && typeof install === 'object') {
          // Assigning undefined for an absent field does no harm, because `JSON.stringify` leaves
          // such properties out of the file.
          install.npmSpec = replaceFirst(install.npmSpec, from, to);
          install.localPath = replaceFirst(install.localPath, from, to);
        }
      }
      if (changed) {
        writeJsonLines(file, pkg);
        logger.info(`[plugin] Fixed package.json entry hints in ${pluginDir}`);
      }
    }
  } catch {}
  // Not tied to `changed`: an entry file can hold the old id although `package.json` is already
  // current.
  if (pkg && typeof pkg === 'object') patchPluginEntryIds(pluginDir, pkg);
}

// ---------------------------------------------------------------- mirror and development sources

/** Where a plugin's mirror may lie, in the order tried; the application's resources first. */
export function pluginMirrorDirs(dirName: string): string[] {
  // The order matters, since `findSource` takes the first folder that holds a manifest and does
  // not compare versions between candidates.
  const dirs: string[] = [path.join(getResourcesDir(), 'gantrel-plugins', dirName)];
  if (isPackagedBuild()) {
    const unpacked = path.join(getInstalledResourcesPath(), 'app.unpacked');
    dirs.push(path.join(unpacked, 'build', 'gantrel-plugins', dirName), path.join(unpacked, 'gantrel-plugins', dirName));
  } else {
    // In a development build the project root is looked for in three ways: the application path,
    // the working directory and two levels above the folder of the running module.
    const bundleDir = path.dirname(fileURLToPath(import.meta.url));
    for (const root of [getAppShim().getAppPath(), process.cwd(), path.resolve(bundleDir, '..', '..')]) {
      dirs.push(path.join(root, 'build', 'gantrel-plugins', dirName));
    }
  }
  // The roots can coincide. A `Set` keeps the first of equal paths in its place, so the order
  // holds and the "Checked:" warning names no folder twice.
  return [...new Set(dirs)];
}

function findSource(candidates: string[]): string | undefined {
  return candidates.find((dir) => hasManifest(dir));
}

function devPackageDir(npmName: string): string {
  return path.join(process.cwd(), 'node_modules', ...npmName.split('/'));
}

/** The two development tools that a plugin never needs at run time. */
const DEV_ONLY_PACKAGES = new Set(['typescript', 'vitest']);
/**
 * Entries that package managers keep in `node_modules` for themselves; `.bin` and `.pnpm` are
 * folders and would otherwise pass as packages.
 */
const NOT_PACKAGES = new Set(['.bin', '.package-lock.json', '.modules.yaml', '.pnpm']);

export function listNodeModulesPackages(dir: string): string[] {
  const names: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return names;
  }
  for (const entry of entries) {
    // A directory entry describes the link and not its target, so linked packages, which is how
    // pnpm lays them out, need the second test.
    if (NOT_PACKAGES.has(entry.name) || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
    if (!entry.name.startsWith('@')) {
      names.push(entry.name);
      continue;
    }
    try {
      for (const scoped of fs.readdirSync(path.join(dir, entry.name), { withFileTypes: true })) {
        if (scoped.isDirectory() || scoped.isSymbolicLink()) names.push(`${entry.name}/${scoped.name}`);
      }
    } catch {}
  }
  return names;
}

function nearestNodeModules(dir: string): string | undefined {
  for (let current = path.dirname(dir); ; current = path.dirname(current)) {
    if (path.basename(current) === 'node_modules') return current;
    if (path.dirname(current) === current) return undefined;
  }
}

/** Copies a development package and the packages beside it in its store, so the copy runs on its own. */
export function copyPluginWithDependencies(packageDir: string, target: string, packageName: string): void {
  // With pnpm the folder in `node_modules` is a link into the store, and the dependencies lie
  // beside the real folder and not beside the link. The real path is therefore needed before the
  // store folder can be found.
  let realDir = packageDir;
  try {
    realDir = realpathLongPathSafe(packageDir);
  } catch {
    logger.warn(`[plugin] realpathSync failed for ${packageDir}, falling back to original path`);
  }
  // The old copy goes first, so files that only the former version had do not stay behind. If a
  // later step throws, the old copy is already gone.
  removeTree(target);
  ensureDirSync(toExtendedLengthPath(target));
  copyDirSync(realDir, target);

  const storeDir = nearestNodeModules(realDir);
  if (!storeDir) {
    logger.warn(`[plugin] Cannot find virtual store node_modules for ${packageName}, plugin may lack deps`);
    return;
  }
  // These names are skipped at every depth of the walk, not just beside the plugin. Peer
  // dependencies are among them because, by convention, the host supplies them.
  const skip = new Set(DEV_ONLY_PACKAGES);
  const peers = readJsonSync(path.join(target, 'package.json'))?.peerDependencies;
  if (peers && typeof peers === 'object') for (const name of Object.keys(peers)) skip.add(name);

  // The walk goes breadth first and remembers real paths. As the plugin itself is entered at the
  // start, packages that depend on each other or back on the plugin cannot keep it going.
  const seen = new Set<string>([realDir]);
  const recorded: Array<{ realPath: string; name: string }> = [];
  const queue: Array<{ dir: string; skipName: string }> = [{ dir: storeDir, skipName: packageName }];
  while (queue.length > 0) {
    const item = queue.shift()!;
    for (const name of listNodeModulesPackages(item.dir)) {
      // A store folder also holds the package it belongs to, next to that package's dependencies;
      // `skipName` leaves that one out.
      if (name === item.skipName || skip.has(name) || name.startsWith('@types/')) continue;
      let realPath: string;
      try {
        realPath = realpathLongPathSafe(path.join(item.dir, name));
      } catch {
        continue;
      }
      if (seen.has(realPath)) continue;
      seen.add(realPath);
      recorded.push({ realPath, name });
      // In a flat `node_modules` the package lies in the folder being listed, so there is nothing
      // new to queue. In a pnpm store it has a folder of its own with its own dependencies beside
      // it.
      const own = nearestNodeModules(realPath);
      if (own && own !== item.dir) queue.push({ dir: own, skipName: name });
    }
  }

  const modules = path.join(target, 'node_modules');
  ensureDirSync(toExtendedLengthPath(modules));
  // The copy is flat, with room for one version of each name. Breadth-first order lets the nearest
  // win: if the plugin uses version 8 of a package and one of its dependencies uses version 7,
  // version 8 is copied.
  const copied = new Set<string>();
  for (const { realPath, name } of recorded) {
    if (copied.has(name)) continue;
    copied.add(name);
    try {
      const to = path.join(modules, ...name.split('/'));
      ensureDirSync(toExtendedLengthPath(path.dirname(to)));
      copyDirSync(realPath, to);
    } catch {}
  }
  logger.info(`[plugin] Copied ${copied.size} deps for ${packageName}`);
}

// ---------------------------------------------------------------- installing on save

export function installChannelPlugin(dirName: string, candidates: string[], label: string): PluginInstallResult {
  // Decides in this order: keep a current copy, replace it from the mirror, or, in a development
  // build without a mirror, copy from `node_modules`. Failures come back as a result with a
  // warning, so a save can carry on and report it.
  const target = path.join(getExtensionsDir(), dirName);
  const source = findSource(candidates);
  const installedVersion = () => readPackageVersion(path.join(target, 'package.json'));

  if (hasManifest(target)) {
    // With no mirror to compare against, an installed copy is accepted as it is.
    if (!source) return { installed: true };
    const current = installedVersion();
    const next = readPackageVersion(path.join(source, 'package.json'));
    // Versions are compared for difference and not for order: an installed 1.2.0 gives way to a
    // mirror holding 1.1.0. If either version is unknown, the installed copy stays.
    if (!current || !next || current === next) return { installed: true };
    logger.info(`[plugin] Upgrading ${label} plugin: ${current} → ${next}`);
  }

  if (source) {
    const attempts: Array<Record<string, unknown>> = [];
    // On Windows a file held open by another process can make a removal or copy fail for a moment,
    // so a second attempt is made there.
    const maxAttempts = process.platform === 'win32' ? 2 : 1;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      try {
        ensureDirSync(toExtendedLengthPath(getExtensionsDir()));
        removeTree(target);
        copyDirSync(source, target);
        if (!hasManifest(target)) return { installed: false, warning: `Failed to install ${label} plugin mirror (manifest missing).` };
        fixPluginIds(target);
        logger.info(`Installed ${label} plugin from bundled mirror: ${source}`);
        return { installed: true };
      } catch (error) {
        attempts.push({ attempt, ...describeError(error) });
        try {
          // A half-finished copy may already hold the manifest and would pass as installed next
          // time, so it is removed. An error here is swallowed to let the next attempt or the
          // final warning follow.
          removeTree(target);
        } catch {}
      }
    }
    logger.warn(`[plugin] Bundled mirror install failed for ${label}`, {
      pluginDirName: dirName,
      pluginLabel: label,
      sourceDir: source,
      targetDir: target,
      platform: process.platform,
      attempts,
    });
    return { installed: false, warning: `Failed to install bundled ${label} plugin mirror` };
  }

  if (!isPackagedBuild()) {
    const npmName = CHANNEL_PLUGIN_NPM_NAMES[dirName];
    // A folder name outside the table gives an empty path, and the `npmName` test below then keeps
    // this branch from running.
    const packageDir = npmName ? devPackageDir(npmName) : '';
    const version = packageDir ? readPackageVersion(path.join(packageDir, 'package.json')) : undefined;
    const current = installedVersion();
    if (npmName && hasManifest(packageDir) && version && version !== current) {
      try {
        logger.info(
          current
            ? `[plugin] Upgrading ${label} plugin: ${current} → ${version} (dev/node_modules)`
            : `[plugin] Installing ${label} plugin: ${version} (dev/node_modules)`,
        );
        ensureDirSync(toExtendedLengthPath(getExtensionsDir()));
        copyPluginWithDependencies(packageDir, target, npmName);
        fixPluginIds(target);
        // Without a manifest after the copy, or after an error, control falls through to the last
        // warning, which lists the mirror folders and not the package folder.
        if (hasManifest(target)) return { installed: true };
      } catch (error) {
        logger.warn(`[plugin] Failed to install ${label} plugin from node_modules`, {
          pluginDirName: dirName,
          pluginLabel: label,
          npmName,
          npmPkgPath: packageDir,
          targetDir: target,
          platform: process.platform,
          error: describeError(error),
        });
      }
    }
  }
  return { installed: false, warning: `Bundled ${label} plugin mirror not found. Checked: ${candidates.join(' | ')}` };
}

/**
 * The row is used without a check, so the key has to be one from `CHANNEL_PLUGINS`; the functions
 * below pass fixed keys.
 */
function installFor(channelKey: string): PluginInstallResult {
  const row = CHANNEL_PLUGINS[channelKey];
  return installChannelPlugin(row.dirName, pluginMirrorDirs(row.dirName), row.label);
}

export const installDingTalkPlugin = (): PluginInstallResult => installFor('dingtalk');
export const installWeComPlugin = (): PluginInstallResult => installFor('wecom');
export const installFeishuPlugin = (): PluginInstallResult => installFor('feishu');
export const installDiscordPlugin = (): PluginInstallResult => installFor('discord');
export const installQQBotPlugin = (): PluginInstallResult => installFor('qqbot');
export const installWhatsAppPlugin = (): PluginInstallResult => installFor('whatsapp');
export const installWeChatPlugin = (): PluginInstallResult => installFor('gantrel-weixin');

// ---------------------------------------------------------------- maintenance before a launch

/** Deletes copies of built-in extensions that older installs left in the runtime's extensions folder. */
export function removeStaleBuiltinExtensionCopies(): void {
  // `discord` and `qqbot` are plugin folders as well, so this also deletes copies that
  // `ensureConfiguredChannelPlugins` made. It has to run before that function, which then installs
  // them again for configured channels.
  for (const name of STALE_BUILTIN_EXTENSION_DIRS) {
    const dir = path.join(getExtensionsDir(), name);
    if (!fs.existsSync(toExtendedLengthPath(dir))) continue;
    logger.info(`[plugin] Removing stale built-in extension copy: ${name}`);
    try {
      removeTree(dir);
    } catch (error) {
      logger.warn(`[plugin] Failed to remove stale extension ${name}:`, error);
    }
  }
}

/** Installs or upgrades the plugin of every configured channel; true when no install failed. */
export function ensureConfiguredChannelPlugins(configuredChannels: string[]): boolean {
  // One failure sets the result to false, but the loop goes on, so a broken plugin does not keep
  // the other channels from theirs.
  let ok = true;
  for (const key of configuredChannels) {
    const row = pluginRow(key);
    if (!row) continue;
    const target = path.join(getExtensionsDir(), row.dirName);
    const installed = hasManifest(target);
    const current = installed ? readPackageVersion(path.join(target, 'package.json')) : undefined;
    const source = findSource(pluginMirrorDirs(row.dirName));
    if (source) {
      const next = readPackageVersion(path.join(source, 'package.json'));
      // An installed copy is replaced only when both versions are known and differ. Otherwise it
      // stays and merely has its ids brought up to date.
      const upgrade = installed && !!current && !!next && current !== next;
      if (!installed || upgrade) {
        try {
          logger.info(upgrade ? `[plugin] Auto-upgrading ${key} plugin: ${current} → ${next} (bundled)` : `[plugin] Installing ${key} plugin: ${next} (bundled)`);
          ensureDirSync(toExtendedLengthPath(getExtensionsDir()));
          removeTree(target);
          copyDirSync(source, target);
          fixPluginIds(target);
        } catch (error) {
          logger.warn(upgrade ? `[plugin] Failed to auto-upgrade ${key} plugin:` : `[plugin] Failed to install ${key} plugin:`, error);
          ok = false;
        }
      } else fixPluginIds(target);
      continue;
    }
    // A channel whose plugin has no source is passed over without counting as a failure, so the
    // result stays true.
    if (isPackagedBuild()) continue;
    const packageDir = devPackageDir(row.npmName);
    const version = readPackageVersion(path.join(packageDir, 'package.json'));
    if (!hasManifest(packageDir) || !version) continue;
    // Unlike the mirror branch, this one copies again when the installed version is unknown,
    // because undefined never equals the package's version. The log then speaks of installing and
    // not of upgrading.
    if (installed && current === version) {
      fixPluginIds(target);
      continue;
    }
    const upgrade = installed && !!current;
    try {
      logger.info(
        upgrade
          ? `[plugin] Auto-upgrading ${key} plugin: ${current} → ${version} (dev/node_modules)`
          : `[plugin] Installing ${key} plugin: ${version} (dev/node_modules)`,
      );
      ensureDirSync(toExtendedLengthPath(getExtensionsDir()));
      copyPluginWithDependencies(packageDir, target, row.npmName);
      fixPluginIds(target);
    } catch (error) {
      logger.warn(`[plugin] Failed to ${upgrade ? 'auto-upgrade' : 'install'} ${key} plugin from node_modules:`, error);
      ok = false;
    }
  }
  return ok;
}

/** Removes plugins of channels that are no longer configured; true when no removal failed. */
export function removeUnconfiguredChannelPlugins(configuredChannels: string[]): boolean {
  // The list must hold gateway channel types: `gantrel-weixin` keeps the WeChat plugin, while
  // `wechat` matches no key and would let it be removed. An empty list removes every plugin folder
  // in the table that exists.
  let ok = true;
  for (const [key, row] of Object.entries(CHANNEL_PLUGINS)) {
    if (configuredChannels.includes(key)) continue;
    const dir = path.join(getExtensionsDir(), row.dirName);
    if (!fs.existsSync(toExtendedLengthPath(dir))) continue;
    logger.info(`[plugin] Removing unconfigured channel plugin: ${key} (${row.dirName})`);
    try {
      removeTree(dir);
    } catch (error) {
      logger.warn(`[plugin] Failed to remove unconfigured channel plugin ${key}:`, error);
      ok = false;
    }
  }
  return ok;
}

/** Signatures of the plugin sources of the configured channels, for the maintenance cache key. */
export function collectPluginSourceSignatures(configuredChannels: string[]): Record<string, PluginSourceSignature> {
  const signatures: Record<string, PluginSourceSignature> = {};
  // Duplicates go and the keys are sorted, so the same channels in another order give a record
  // that serialises to the same text.
  for (const key of [...new Set(configuredChannels)].sort()) {
    const row = pluginRow(key);
    if (!row) continue;
    // A development build falls back to the package folder without checking that it exists, so
    // `missing` occurs only in a packaged build.
    const sourceDir = findSource(pluginMirrorDirs(row.dirName)) ?? (isPackagedBuild() ? undefined : devPackageDir(row.npmName));
    signatures[key] = sourceDir
      ? { sourceDir, manifest: fileSignature(path.join(sourceDir, PLUGIN_MANIFEST_FILE)), packageJson: fileSignature(path.join(sourceDir, 'package.json')) }
      : 'missing';
  }
  return signatures;
}
