/**
 * Cleans and migrates gantrel.json before every launch of the gateway, so a
 * file written by older versions of the application or of the runtime loads
 * in the installed runtime. The rules run in a fixed order on one object, all
 * inside the configuration lock; the file is written only when the result
 * differs from what was read, so a second run writes nothing.
 */
import { applyExecToolPolicy, getGantrelConfigPath, getGantrelRealDir, pathExists, readJsonFile, withConfigLock } from '../config';
import { BUILTIN_CHANNEL_TYPES, isConfiguredSection } from '../config/channel-sections';
import { childObject, writeGantrelConfigNormalized } from './config-writer';
import {
  FEISHU_PLUGIN_IDS,
  findInstalledFeishuPluginId,
  getRuntimePluginIndex,
  isRuntimeBundledExtensionPath,
  listInstalledExtensionPluginIds,
  listLoadPathPluginIds,
  removeEmptyPluginContainers,
  resolveMiniMaxAuthPlugin,
} from './plugins';
import { ensureAllAnthropicMaxTokens, listConfiguredProviderIds, moveMoonshotWebSearch } from './runtime-entries';
import { isNonBlankText, isObject, isSafeKey } from './shared';
import type { JsonObject } from './shared';

/** Runtime package plugins always kept in `plugins.allow`. */
export const REQUIRED_BUNDLED_PLUGINS: readonly string[] = ['browser', 'acpx', 'memory-core'];
/** Runtime package plugins kept only for a configured provider. */
export const PROVIDER_ONLY_BUNDLED_PLUGINS: readonly string[] = [
  'alibaba',
  'deepgram',
  'elevenlabs',
  'groq',
  'microsoft',
  'phone-control',
  'runway',
  'talk-voice',
  'voyage',
];
/**
 * Channels that lose `defaultAccount` before sanitizeChannelSections mirrors an account, so
 * mirroring there falls back to the account called `default`. A dingtalk section naming `work`
 * ends up with the `appKey` of `default`.
 */
const CHANNELS_WITHOUT_DEFAULT_ACCOUNT: readonly string[] = ['dingtalk'];

function say(message: string): void {
  console.log(`[sanitize] ${message}`);
}

/**
 * Edits the list in place and takes out only the first match, so a duplicate further on stays. The
 * result tells the caller whether there is a change to report.
 */
function removeFirst(list: unknown[], id: string): boolean {
  const index = list.indexOf(id);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

/**
 * Checks for an own key, so inherited names such as `constructor` do not count as present. A key
 * holding undefined still counts and is deleted.
 */
function deleteOwn(map: JsonObject, key: string): boolean {
  if (!Object.hasOwn(map, key)) return false;
  delete map[key];
  return true;
}

/**
 * The first occurrence of each item keeps its place, which rebuildAllowList relies on for the
 * order of its list.
 */
function unique<T>(items: Iterable<T>): T[] {
  return [...new Set(items)];
}

// ---------------------------------------------------------------------------
// Rules 1 to 5

function removeMisplacedSkillKeys(config: JsonObject): void {
  if (!isObject(config.skills)) return;
  for (const key of ['enabled', 'disabled']) {
    if (deleteOwn(config.skills, key)) say(`Removing misplaced key "skills.${key}" from gantrel.json`);
  }
}

/**
 * Judges only strings that start with `/`. Relative paths, Windows paths such as `C:\plugins\x`
 * and items that are not strings are kept unexamined. A path into the runtime's own extensions is
 * stale even when it exists on disk.
 */
async function isStalePluginPath(item: unknown): Promise<boolean> {
  if (typeof item !== 'string' || !item.startsWith('/')) return false;
  return isRuntimeBundledExtensionPath(item) || !(await pathExists(item));
}

/**
 * Builds a new list and leaves the given one alone, so the caller has to assign the result back
 * into the config.
 */
async function dropStalePaths(list: unknown[], where: string): Promise<unknown[]> {
  const kept: unknown[] = [];
  for (const item of list) {
    if (await isStalePluginPath(item)) say(`Removing stale/bundled plugin path "${String(item)}" from ${where}`);
    else kept.push(item);
  }
  return kept;
}

/**
 * Handles three shapes: `plugins` as a list, `plugins.load` as a list, and `plugins.load.paths`.
 * Only the last one removes containers that end up empty; the first two may leave an empty list
 * behind.
 */
async function removeStalePluginPaths(config: JsonObject): Promise<void> {
  const plugins = config.plugins;
  if (Array.isArray(plugins)) {
    config.plugins = await dropStalePaths(plugins, 'gantrel.json');
    return;
  }
  if (!isObject(plugins)) return;
  if (Array.isArray(plugins.load)) {
    plugins.load = await dropStalePaths(plugins.load, 'gantrel.json');
  } else if (isObject(plugins.load) && Array.isArray(plugins.load.paths)) {
    const load = plugins.load;
    load.paths = await dropStalePaths(load.paths, 'plugins.load.paths');
    if (load.paths.length === 0) delete load.paths;
    if (Object.keys(load).length === 0) delete plugins.load;
  }
}

/**
 * Only a literal `true` counts as set. Other keys under `commands` survive the spread, while a
 * value that is not an object is replaced.
 */
function enableRestartCommand(config: JsonObject): void {
  if (isObject(config.commands) && config.commands.restart === true) return;
  config.commands = { ...(isObject(config.commands) ? config.commands : {}), restart: true };
  say('Enabling commands.restart for graceful reload support');
}

/**
 * Does nothing unless a `moonshot` provider exists. A legacy section is moved into the plugin
 * entry; without one, only an `apiKey` already sitting in that entry's `webSearch` is dropped, and
 * no message is printed for it.
 */
function sanitizeMoonshotWebSearch(config: JsonObject): void {
  const providers = config.models?.providers;
  if (!isObject(config.models) || !isObject(providers) || !Object.hasOwn(providers, 'moonshot')) return;
  const legacy = config.tools?.web?.search?.kimi;
  if (isObject(config.tools) && isObject(config.tools.web) && isObject(config.tools.web.search) && isObject(legacy)) {
    // Has to be read before the move, which takes the legacy section out of the config.
    const hadApiKey = Object.hasOwn(legacy, 'apiKey');
    moveMoonshotWebSearch(config, 'moonshot');
    say('Migrated legacy "tools.web.search.kimi" to "plugins.entries.moonshot.config.webSearch"');
    say(hadApiKey ? 'Removing stale key "tools.web.search.kimi.apiKey" from gantrel.json' : 'Removing legacy key "tools.web.search.kimi" from gantrel.json');
    return;
  }
  const webSearch = config.plugins?.entries?.moonshot?.config?.webSearch;
  if (isObject(config.plugins) && isObject(config.plugins.entries) && isObject(config.plugins.entries.moonshot)) {
    if (isObject(config.plugins.entries.moonshot.config) && isObject(webSearch)) deleteOwn(webSearch, 'apiKey');
  }
}

/**
 * Overwrites whatever the user had set, on each run. The profile and session visibility change
 * without a message; only the exec policy reports itself.
 */
function enforceToolPolicy(config: JsonObject): void {
  const tools = childObject(config, 'tools');
  if (tools.profile !== 'full') tools.profile = 'full';
  const sessions = childObject(tools, 'sessions');
  if (sessions.visibility !== 'all') sessions.visibility = 'all';
  if (applyExecToolPolicy(config)) say('Set tools.exec.security="full" and tools.exec.ask="off" to disable exec approvals for Harnel desktop');
}

// ---------------------------------------------------------------------------
// Rule 6: plugin registrations

interface PluginState {
  /**
   * This object, `entries` and `allow` are the ones inside the config, not copies, so an edit made
   * by one rule is seen by the next and ends up in the file.
   */
  plugins: JsonObject;
  entries: JsonObject;
  /**
   * Change it in place, for example with `splice`. Assigning a new array to this field would leave
   * `plugins.allow` in the config as it was.
   */
  allow: unknown[];
  /**
   * Chosen once, before any plugin rule edits the lists it may be derived from.
   */
  feishuPluginId: string;
  feishuConfigured: boolean;
}

/**
 * The stale ids are removed only when the resolver reports a merged plugin; otherwise the existing
 * registrations stay.
 */
async function removeStaleMiniMaxPlugins(state: PluginState): Promise<void> {
  const miniMax = await resolveMiniMaxAuthPlugin();
  if (!miniMax.mergedPlugin) return;
  for (const id of miniMax.stalePluginIds) {
    if (removeFirst(state.allow, id)) say(`Removed stale MiniMax plugin from plugins.allow: ${id}`);
    if (deleteOwn(state.entries, id)) say(`Removed stale MiniMax plugin from plugins.entries: ${id}`);
  }
}

function removeLegacyAcpxConfig(state: PluginState): void {
  const acpxConfig = state.entries.acpx?.config;
  if (!isObject(state.entries.acpx) || !isObject(acpxConfig)) return;
  for (const key of ['command', 'expectedVersion']) {
    if (deleteOwn(acpxConfig, key)) say(`Removed legacy plugins.entries.acpx.config.${key}`);
  }
}

/**
 * Compared after backslashes become slashes. It stops right before the version, so it matches a
 * store folder of any runtime version.
 */
const PNPM_RUNTIME_STORE = '/node_modules/.pnpm/gantrel@';

async function removeStaleAcpxInstall(state: PluginState): Promise<void> {
  const installs = state.plugins.installs;
  if (!isObject(installs) || !isObject(installs.acpx)) return;
  const expected = `${getGantrelRealDir()}/dist/extensions/acpx`.replace(/\\/g, '/');
  let stale = false;
  for (const value of [installs.acpx.sourcePath, installs.acpx.installPath]) {
    if (typeof value !== 'string') continue;
    const normalized = value.replace(/\\/g, '/');
    if (normalized.includes(PNPM_RUNTIME_STORE) && normalized !== expected) stale = true;
    if (value !== '' && !(await pathExists(value))) stale = true;
  }
  if (!stale) return;
  delete installs.acpx;
  if (Object.keys(installs).length === 0) delete state.plugins.installs;
  say('Removed stale plugins.installs.acpx metadata');
}

/** Same length and same items, in any order: a list that only changed its order is left as it is, so reruns settle. */
function sameMembers(a: readonly unknown[], b: readonly unknown[]): boolean {
  const set = new Set(b);
  return a.length === b.length && a.every((item) => set.has(item));
}

/**
 * With the channel configured, all Feishu ids collapse into the chosen one; without it, they all
 * leave both the list and the entries. For example, entries `feishu: {config: 1}` and
 * `feishu-gantrel-plugin: {other: 2}`, with the latter chosen, give `{other: 2, enabled: true}`:
 * the bare entry is a source only when none of FEISHU_PLUGIN_IDS has an entry.
 */
function normalizeFeishu(state: PluginState): void {
  const { entries, feishuPluginId: m } = state;
  const allFeishu = ['feishu', ...FEISHU_PLUGIN_IDS];
  if (state.feishuConfigured) {
    const allow = [...state.allow.filter((id) => !allFeishu.includes(id as string)), m];
    if (!sameMembers(allow, state.allow)) {
      say(`Normalized plugins.allow for feishu -> ${m}`);
      state.allow.splice(0, state.allow.length, ...allow);
    }
    const sourceId = FEISHU_PLUGIN_IDS.find((id) => Object.hasOwn(entries, id)) ?? (Object.hasOwn(entries, 'feishu') ? 'feishu' : undefined);
    if (sourceId !== undefined || !Object.hasOwn(entries, m)) {
      const source = sourceId !== undefined && isObject(entries[sourceId]) ? entries[sourceId] : {};
      const own = Object.hasOwn(entries, m) && isObject(entries[m]) ? entries[m] : {};
      // Settings already under the chosen id win over those from the source, and `enabled: true`
      // comes last, so an entry that was switched off is switched on again.
      entries[m] = { ...source, ...own, enabled: true };
    }
    // The bare `feishu` entry is not covered by this loop; removeBareFeishu deletes it later.
    for (const id of FEISHU_PLUGIN_IDS) if (id !== m) delete entries[id];
    return;
  }
  const kept = state.allow.filter((id) => !allFeishu.includes(id as string));
  if (kept.length < state.allow.length) {
    state.allow.splice(0, state.allow.length, ...kept);
    say('Removed unconfigured feishu plugin from plugins.allow');
  }
  for (const id of allFeishu) if (deleteOwn(entries, id)) say(`Removed unconfigured feishu plugin entry: ${id}`);
}

/**
 * The new id takes the old one's position in the list. If both ids are present, the old one is
 * dropped, and an existing `wecom` entry wins over the old entry, whose settings are then
 * discarded.
 */
function migrateWeComPlugin(state: PluginState): void {
  const oldId = 'wecom-gantrel-plugin';
  const newId = 'wecom';
  const index = state.allow.indexOf(oldId);
  if (index >= 0) {
    if (state.allow.includes(newId)) state.allow.splice(0, state.allow.length, ...state.allow.filter((id) => id !== oldId));
    else state.allow[index] = newId;
    say(`Migrated plugins.allow: ${oldId} → ${newId}`);
  }
  if (Object.hasOwn(state.entries, oldId)) {
    if (!Object.hasOwn(state.entries, newId)) state.entries[newId] = state.entries[oldId];
    delete state.entries[oldId];
    say(`Migrated plugins.entries: ${oldId} → ${newId}`);
  }
}

/**
 * Also reaches outside `plugins`, into the model providers and auth profiles. A config whose
 * `plugins` is a list skips this rule and so keeps its `qwen-portal` provider.
 */
function removeRetiredPlugins(config: JsonObject, state: PluginState): void {
  for (const id of ['qqbot', 'gantrel-qqbot']) {
    if (deleteOwn(state.entries, id)) say(`Removed built-in channel plugin from plugins.entries: ${id}`);
  }
  const qwenAuth = 'qwen-portal-auth';
  if (removeFirst(state.allow, qwenAuth)) say(`Removed deprecated plugin from plugins.allow: ${qwenAuth}`);
  if (deleteOwn(state.entries, qwenAuth)) say(`Removed deprecated plugin from plugins.entries: ${qwenAuth}`);
  const qwen = 'qwen-portal';
  const providers = config.models?.providers;
  if (isObject(config.models) && isObject(providers) && deleteOwn(providers, qwen)) say(`Removed deprecated provider: ${qwen}`);
  const profiles = config.auth?.profiles;
  if (isObject(config.auth) && isObject(profiles)) {
    for (const [id, profile] of Object.entries(profiles)) {
      // A profile goes if either its id or its provider matches, so `qwen-portal:default` is
      // caught through its `provider` field.
      if (id !== qwen && !(isObject(profile) && profile.provider === qwen)) continue;
      delete profiles[id];
      say(`Removed deprecated auth profile: ${id}`);
    }
  }
}

function removeBareFeishu(state: PluginState): void {
  const m = state.feishuPluginId;
  // The bare id goes only when the chosen plugin is itself registered, so a configured channel is
  // not left without a plugin.
  if (!state.feishuConfigured || m === 'feishu' || !(state.allow.includes(m) || Object.hasOwn(state.entries, m))) return;
  if (removeFirst(state.allow, 'feishu')) say('Removed bare "feishu" from plugins.allow (gantrel-lark plugin is configured)');
  if (deleteOwn(state.entries, 'feishu')) say('Removed legacy plugins.entries.feishu (gantrel-lark plugin is configured)');
}

function configuredBuiltinChannels(config: JsonObject): string[] {
  if (!isObject(config.channels)) return [];
  return Object.entries(config.channels)
    .filter(([id, section]) => BUILTIN_CHANNEL_TYPES.includes(id) && isConfiguredSection(section))
    .map(([id]) => id);
}

/**
 * The new list holds external ids first, then required ids already listed, then configured
 * built-in channels, then the remaining required ids. With `['discord', 'browser']` and Discord
 * configured, the result is `browser`, `discord`, `acpx`, `memory-core`.
 */
async function rebuildAllowList(config: JsonObject, state: PluginState, builtinChannels: string[]): Promise<void> {
  const index = await getRuntimePluginIndex();
  const installed = await listInstalledExtensionPluginIds();
  const loadPathIds = await listLoadPathPluginIds(config);
  const configuredProviders = await listConfiguredProviderIds(config);
  const feishuAllowed = (id: string) => id !== 'feishu' || (state.feishuConfigured && state.feishuPluginId === 'feishu');

  const enabledPackage = Object.entries(state.entries)
    .filter(([id, entry]) => index.all.has(id) && isObject(entry) && entry.enabled === true && feishuAllowed(id))
    .map(([id]) => id);
  const providerPackage = index.enabledByDefault.filter((id) => {
    const record = index.manifestsById.get(id);
    if (!record || !feishuAllowed(id)) return false;
    // A plugin that declares no providers counts only if it is in PROVIDER_ONLY_BUNDLED_PLUGINS,
    // where its own id is matched against the configured providers. So `groq` can qualify, while
    // `talk` is passed over.
    if (record.providers.length === 0 && !PROVIDER_ONLY_BUNDLED_PLUGINS.includes(id)) return false;
    return [...record.providers, id].some((provider) => configuredProviders.has(provider));
  });
  // The filter keeps out ids the installed runtime package does not contain, even those in
  // REQUIRED_BUNDLED_PLUGINS.
  const required = unique([...REQUIRED_BUNDLED_PLUGINS, ...providerPackage, ...enabledPackage]).filter((id) => index.all.has(id));

  const external: unknown[] = [];
  for (const id of state.allow) {
    const name = String(id);
    // Channels and package plugins are decided further down. A package id that is not required,
    // such as a disabled `diffs`, therefore leaves the list without a message.
    if (BUILTIN_CHANNEL_TYPES.includes(name) || index.all.has(name)) continue;
    // An external id stays if it has an entry, is installed, or comes from a load path. `mine`
    // with an entry is kept; `ghost` with none of these is dropped.
    if ((isSafeKey(name) && Object.hasOwn(state.entries, name)) || installed.has(name) || loadPathIds.has(name)) external.push(id);
    else say(`Removed missing external plugin from plugins.allow: ${name}`);
  }
  const next = unique([...external, ...state.allow.filter((id) => required.includes(id as string))]);
  // Required plugins do not start a list by themselves. `['discord']` alone yields nothing here,
  // so the list is emptied and the caller deletes `allow`.
  if (next.length > 0) {
    // Ids passed over above and put back here were in the list already: nothing to report for them.
    for (const channel of builtinChannels) {
      if (next.includes(channel)) continue;
      next.push(channel);
      if (!state.allow.includes(channel)) say(`Added configured built-in channel "${channel}" to plugins.allow`);
    }
    for (const id of required) {
      if (next.includes(id)) continue;
      next.push(id);
      if (!state.allow.includes(id)) say(`Preserved required bundled plugin "${id}" in plugins.allow`);
    }
  }
  if (!sameMembers(next, state.allow)) state.allow.splice(0, state.allow.length, ...next);
}

/**
 * The caller must have checked that `plugins` is an object. The cleaning rules run before
 * rebuildAllowList because it takes an entry as proof that an id is known; a retired entry still
 * present then could keep its id listed.
 */
async function sanitizePluginRegistrations(config: JsonObject): Promise<void> {
  const plugins = config.plugins as JsonObject;
  // These two containers spare the rules a presence check. They are removed again at the end if
  // still empty, otherwise a settled file would differ and be rewritten.
  if (!isObject(plugins.entries)) plugins.entries = {};
  if (!Array.isArray(plugins.allow)) plugins.allow = [];
  const entries = plugins.entries;
  // An installed plugin decides first, then the allow list, then the entries; the first known id
  // is the fallback.
  const feishuPluginId =
    (await findInstalledFeishuPluginId()) ??
    FEISHU_PLUGIN_IDS.find((id) => plugins.allow.includes(id)) ??
    FEISHU_PLUGIN_IDS.find((id) => Object.hasOwn(entries, id)) ??
    FEISHU_PLUGIN_IDS[0];
  const state: PluginState = {
    plugins,
    entries,
    allow: plugins.allow,
    feishuPluginId,
    feishuConfigured: isObject(config.channels) && isConfiguredSection(config.channels.feishu),
  };

  await removeStaleMiniMaxPlugins(state);
  removeLegacyAcpxConfig(state);
  await removeStaleAcpxInstall(state);
  normalizeFeishu(state);
  migrateWeComPlugin(state);
  removeRetiredPlugins(config, state);
  removeBareFeishu(state);
  const builtinChannels = configuredBuiltinChannels(config);
  if (deleteOwn(entries, 'whatsapp')) say('Removed legacy plugins.entries.whatsapp for built-in channel');
  await rebuildAllowList(config, state, builtinChannels);
  if (Array.isArray(plugins.allow) && plugins.allow.length === 0) delete plugins.allow;
  removeEmptyPluginContainers(config);
}

// ---------------------------------------------------------------------------
// Rule 7: channel sections

function fixDiscordGuildChannels(holder: JsonObject): boolean {
  // Turns `allow: false` into `enabled: false`. A channel that already has its own `enabled` is
  // left alone, as is one with `allow: true`.
  let changed = false;
  if (!isObject(holder.guilds)) return false;
  for (const guild of Object.values(holder.guilds)) {
    if (!isObject(guild) || !isObject(guild.channels)) continue;
    for (const channel of Object.values(guild.channels)) {
      if (!isObject(channel) || channel.allow !== false || Object.hasOwn(channel, 'enabled')) continue;
      channel.enabled = false;
      delete channel.allow;
      changed = true;
    }
  }
  return changed;
}

function sanitizeChannelSections(config: JsonObject): void {
  if (!isObject(config.channels)) return;
  for (const [channel, section] of Object.entries(config.channels)) {
    if (!isObject(section)) continue;
    if (CHANNELS_WITHOUT_DEFAULT_ACCOUNT.includes(channel) && deleteOwn(section, 'defaultAccount')) {
      say(`Removed incompatible 'defaultAccount' from channels.${channel}`);
    }
    const accounts = isObject(section.accounts) ? section.accounts : undefined;
    if (accounts) {
      const named = isNonBlankText(section.defaultAccount) ? section.defaultAccount.trim() : undefined;
      // A named default that is missing mirrors nothing: another account's credentials must not stand in for it.
      const defaultId = named ?? 'default';
      // The own-key check keeps an account name such as `constructor` from resolving to an
      // inherited member.
      const account = Object.hasOwn(accounts, defaultId) ? accounts[defaultId] : undefined;
      if (isObject(account)) {
        let mirrored = false;
        for (const [key, value] of Object.entries(account)) {
          // Top-level values win: with `botToken` set in both places, only the account's `chatId`
          // is copied. Unsafe keys are skipped because assigning `__proto__` would replace the
          // section's prototype.
          if (!isSafeKey(key) || Object.hasOwn(section, key)) continue;
          section[key] = value;
          mirrored = true;
        }
        if (mirrored) say(`Mirrored ${channel} default account credentials to top-level channels.${channel}`);
      }
    }
    // Runs after mirroring, so guilds just mirrored from the default account are converted too.
    if (channel === 'discord') {
      let fixed = fixDiscordGuildChannels(section);
      for (const account of Object.values(accounts ?? {})) if (isObject(account) && fixDiscordGuildChannels(account)) fixed = true;
      if (fixed) say('Removed incompatible Discord channel allow flags');
    }
  }
}

// ---------------------------------------------------------------------------

export async function sanitizeGatewayConfig(): Promise<void> {
  // The lock spans reading, rules and writing, so another holder of the same lock cannot change
  // the file in between and have its change overwritten.
  await withConfigLock(async () => {
    const file = getGantrelConfigPath();
    if (!(await pathExists(file))) {
      say('gantrel.json does not exist yet, skipping sanitization');
      return;
    }
    const config = await readJsonFile(file);
    if (!isObject(config)) {
      say('gantrel.json could not be parsed, skipping sanitization to preserve data');
      return;
    }
    // Taken before the first rule because the rules change `config` in place. The comparison is on
    // text, so a mere change of key order would also cause a write.
    const before = JSON.stringify(config);
    // Noted up front because moving the Moonshot settings can create `plugins`. A config that
    // arrived without that object skips the plugin rule in this run.
    const pluginsWasObject = isObject(config.plugins);

    removeMisplacedSkillKeys(config);
    await removeStalePluginPaths(config);
    enableRestartCommand(config);
    sanitizeMoonshotWebSearch(config);
    enforceToolPolicy(config);
    if (pluginsWasObject && isObject(config.plugins)) await sanitizePluginRegistrations(config);
    sanitizeChannelSections(config);
    ensureAllAnthropicMaxTokens(config);

    if (JSON.stringify(config) === before) return;
    await writeGantrelConfigNormalized(config);
    say('gantrel.json sanitized successfully');
  });
}
