/**
 * The provider side of gantrel.json: entries of `models.providers`, the
 * default model `agents.defaults.model`, the Moonshot web-search plugin
 * settings, the discovery of providers the runtime already knows, and the
 * gateway access, browser and session defaults written before each launch.
 *
 * Every file operation is a read-modify-write inside `withConfigLock` ending
 * in `writeGantrelConfigNormalized`. Messages go to the console.
 */
import { readGantrelConfigSilently, withConfigLock } from '../config';
import { collectAuthProfileProviders, toBaseVendor } from './auth-profiles';
import { childObject, writeGantrelConfigNormalized } from './config-writer';
import { assertApiProtocol, getProviderConfig, getProviderDefinition, isApiProtocol } from './definitions';
import {
  AGENT_RUNTIME_BY_PROVIDER,
  EXCLUDED_PROVIDER_KEYS,
  OPENAI_CODEX_PROVIDER,
  dedupeModelsById,
  ensureAllAnthropicMaxTokens,
  ensureAnthropicMaxTokens,
  fallbackModelIdsForProvider,
  hasProviderAuthPlugin,
  hasUsableAgentRuntime,
  stripProviderPrefix,
  toModelRef,
  withModelMaxTokens,
} from './model-refs';
import { ensureProviderAuthPlugin, pluginsObject } from './plugins';
import { assertSafeKey, isNonBlankText, isObject, isSafeKey, print } from './shared';
import type { JsonObject } from './shared';

export * from './model-refs';
export { applyThinkingDefaults, sanitizeCompactionMode, writeGantrelConfigNormalized } from './config-writer';

/**
 * Leaving a field out has different effects: without `apiKeyEnv` or `headers` the stored value
 * stays, without `authHeader` the stored one is removed, and without `mergeExistingModels` the
 * stored models are dropped.
 */
export interface UpsertProviderEntryOptions {
  baseUrl: string;
  api: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
  modelIds?: string[];
  includeRegistryModels?: boolean;
  mergeExistingModels?: boolean;
}

/**
 * Endpoint data given by the caller. `baseUrl` and `api` count only together; one alone leaves the
 * provider's entry as it is.
 */
export interface ProviderEntryOverride {
  baseUrl?: string;
  api?: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
}

// ---------------------------------------------------------------------------
// In-memory operations

/** Writes one `models.providers` entry; nothing changes when `api` is no known protocol. */
export function upsertProviderEntry(config: JsonObject, key: string, options: UpsertProviderEntryOptions): void {
  // Both checks come before the first assignment, so a refused key or protocol throws with the
  // config unchanged.
  assertSafeKey(key, 'Runtime provider key');
  assertApiProtocol(options.api, key);
  const models = isObject(config.models) ? config.models : {};
  const providers = isObject(models.providers) ? models.providers : {};
  // The hasOwn check keeps inherited properties from passing as a stored entry; a stored value
  // that is no object counts as an empty entry.
  const current: JsonObject = Object.hasOwn(providers, key) && isObject(providers[key]) ? providers[key] : {};

  // Cloned, because the models go into the config, where later edits must not reach the
  // definitions.
  const registryModels = options.includeRegistryModels ? structuredClone(getProviderConfig(key)?.models ?? []) : [];
  const storedModels = options.mergeExistingModels && Array.isArray(current.models) ? current.models : [];
  const newModels = (options.modelIds ?? []).map((id) => ({ id, name: id }));
  // The argument order decides both position and precedence. With stored [kept] and ids [kept, b],
  // the stored 'kept' stays with its extra fields and the bare 'b' follows.
  let list = dedupeModelsById(registryModels, storedModels, newModels);
  if (options.api === 'anthropic-messages') list = list.map((model) => withModelMaxTokens(model, key, current));

  // Spreading `current` first keeps fields unknown to this function, while the endpoint fields and
  // the model list after it win.
  const entry: JsonObject = { ...current, baseUrl: options.baseUrl, api: options.api, models: list };
  if (options.api === 'anthropic-messages') ensureAnthropicMaxTokens(entry, key);
  if (options.apiKeyEnv) entry.apiKey = options.apiKeyEnv;
  if (options.headers !== undefined) {
    // A copy: the headers often come from the compiled-in definitions, which must never change.
    if (Object.keys(options.headers).length > 0) entry.headers = { ...options.headers };
    else delete entry.headers;
  }
  if (options.authHeader !== undefined) entry.authHeader = options.authHeader;
  else delete entry.authHeader;
  const runtimeId = AGENT_RUNTIME_BY_PROVIDER.get(key);
  // A usable runtime already in the entry is kept, even when it differs from the one in the map.
  if (runtimeId && !hasUsableAgentRuntime(entry.agentRuntime)) entry.agentRuntime = { id: runtimeId };

  // Attached from the inside outwards. Where `models` or `providers` was missing or no object, a
  // new one was made above, and it becomes part of the config only here.
  providers[key] = entry;
  models.providers = providers;
  config.models = models;
}

/**
 * The optional chaining gets past missing levels; the checks then accept the result only when
 * every level on the path is an object.
 */
function legacyKimiSettings(config: JsonObject): JsonObject | undefined {
  const kimi = config.tools?.web?.search?.kimi;
  return isObject(config.tools) && isObject(config.tools.web) && isObject(config.tools.web.search) && isObject(kimi) ? kimi : undefined;
}

/** Deletes `tools.web.search.kimi` and the parents it leaves empty; answers whether it was there. */
function removeLegacyKimiSettings(config: JsonObject): boolean {
  const tools = config.tools;
  // Asks for the key and not for an object, so a `kimi` value of another type is removed too.
  if (!isObject(tools) || !isObject(tools.web) || !isObject(tools.web.search) || !Object.hasOwn(tools.web.search, 'kimi')) return false;
  delete tools.web.search.kimi;
  // Goes from the inside outwards, as a parent is empty only once its child is gone. With nothing
  // beside `kimi`, all of `tools` vanishes; another key under `web` keeps both `web` and `tools`.
  if (Object.keys(tools.web.search).length === 0) delete tools.web.search;
  if (Object.keys(tools.web).length === 0) delete tools.web;
  if (Object.keys(tools).length === 0) delete config.tools;
  return true;
}

export interface WebSearchMove {
  /** The legacy settings that were moved, when there were any. */
  legacy?: JsonObject;
}

/**
 * Puts the plugin's web-search settings (legacy ones overlaid by the current
 * ones, never an apiKey) with the vendor's base URL into
 * `plugins.entries.<plugin>.config.webSearch`; "moonshot" also takes the
 * legacy `tools.web.search.kimi` settings and removes them.
 */
export function moveMoonshotWebSearch(config: JsonObject, plugin: 'moonshot' | 'moonshot-global'): WebSearchMove {
  // Must be read before the removal at the end. For "moonshot-global" the legacy settings are
  // neither used nor removed.
  const legacy = plugin === 'moonshot' ? legacyKimiSettings(config) : undefined;
  const plugins = pluginsObject(config);
  const entries = childObject(plugins, 'entries');
  const entry = childObject(entries, plugin);
  const pluginConfig = childObject(entry, 'config');
  // A current value beats a legacy one: legacy region 'cn' under a current region 'x' gives 'x'.
  // Merging into a new object leaves the legacy one unchanged.
  const webSearch: JsonObject = { ...(legacy ?? {}), ...(isObject(pluginConfig.webSearch) ? pluginConfig.webSearch : {}) };
  // Comes after the merge, so a key from either source is dropped. The returned `legacy` object
  // still holds its own apiKey if it had one.
  delete webSearch.apiKey;
  webSearch.baseUrl = getProviderConfig(plugin)?.baseUrl;
  pluginConfig.webSearch = webSearch;
  config.plugins = plugins;
  if (plugin === 'moonshot') removeLegacyKimiSettings(config);
  return { legacy };
}

/**
 * Callers pass whatever provider key they work on; keys other than the two Moonshot ones change
 * nothing.
 */
export function syncMoonshotWebSearchConfig(config: JsonObject, key: string): void {
  if (key === 'moonshot' || key === 'moonshot-global') moveMoonshotWebSearch(config, key);
}

// ---------------------------------------------------------------------------
// Discovery of known providers

function addSafe(into: Set<string>, key: unknown): void {
  if (typeof key === 'string' && key !== '' && isSafeKey(key)) into.add(key);
}

/**
 * Reads the profiles kept in the configuration itself and reduces each provider to its base
 * vendor, so 'google-gemini-cli' counts as 'google'.
 */
function ownAuthProfileProviders(config: JsonObject): string[] {
  const profiles = isObject(config.auth) && isObject(config.auth.profiles) ? config.auth.profiles : {};
  return Object.values(profiles)
    .filter((p): p is JsonObject => isObject(p) && typeof p.provider === 'string')
    .map((p) => toBaseVendor(p.provider));
}

/**
 * Fills a set owned by the caller instead of returning one, so that ids found before a failure
 * remain for a caller that catches it.
 */
async function gatherProviderIds(config: JsonObject, into: Set<string>): Promise<void> {
  const providers = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : {};
  for (const key of Object.keys(providers)) addSafe(into, key);
  const entries = isObject(config.plugins) && isObject(config.plugins.entries) ? config.plugins.entries : {};
  for (const [id, entry] of Object.entries(entries)) {
    // 'minimax-portal-auth' gives 'minimax-portal'. A plugin that is not enabled contributes
    // nothing.
    if (id.endsWith('-auth') && isObject(entry) && entry.enabled) addSafe(into, id.slice(0, -'-auth'.length));
  }
  const primary = config.agents?.defaults?.model?.primary;
  // Cuts at the first slash, because a model id may contain more of them: 'openrouter/a/b' gives
  // 'openrouter'.
  if (typeof primary === 'string' && primary.includes('/')) addSafe(into, primary.slice(0, primary.indexOf('/')));
  for (const provider of ownAuthProfileProviders(config)) addSafe(into, provider);
  for (const provider of await collectAuthProfileProviders()) addSafe(into, provider);
}

/** The runtime keys that the configuration and the agents' auth profiles name. */
export async function listConfiguredProviderIds(config: JsonObject): Promise<Set<string>> {
  const ids = new Set<string>();
  await gatherProviderIds(config, ids);
  // Done after gathering, since an excluded key can come in from more than one source.
  for (const key of EXCLUDED_PROVIDER_KEYS) ids.delete(key);
  return ids;
}

/**
 * Unlike listConfiguredProviderIds, this reads the configuration itself and survives a failure: it
 * warns and returns the ids gathered up to then, still without the excluded ones.
 */
export async function getActiveProviderKeys(): Promise<Set<string>> {
  const ids = new Set<string>();
  try {
    await gatherProviderIds(await readGantrelConfigSilently(), ids);
  } catch (err) {
    print.warn('Failed to read gantrel.json for active providers:', err);
  }
  for (const key of EXCLUDED_PROVIDER_KEYS) ids.delete(key);
  return ids;
}

/**
 * An empty object under `providers` may mean that the provider is known from an auth profile
 * alone.
 */
export interface GantrelProviderConfig {
  providers: Record<string, JsonObject>;
  defaultModel?: string;
}

/**
 * Answers entries instead of bare ids and does not take out the excluded keys. It is all or
 * nothing: a failure while collecting auth profiles also discards the entries already read.
 */
export async function getGantrelProviderConfig(): Promise<GantrelProviderConfig> {
  try {
    const config = await readGantrelConfigSilently();
    const stored = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : {};
    const providers: Record<string, JsonObject> = {};
    for (const [key, entry] of Object.entries(stored)) if (isSafeKey(key)) providers[key] = entry;
    const model = isObject(config.agents) && isObject(config.agents.defaults) ? config.agents.defaults.model : undefined;
    const defaultModel = isObject(model) && typeof model.primary === 'string' ? model.primary : undefined;
    for (const key of [...ownAuthProfileProviders(config), ...(await collectAuthProfileProviders())]) {
      // The hasOwn check keeps a stored entry from being replaced by the empty placeholder.
      if (isSafeKey(key) && !Object.hasOwn(providers, key)) providers[key] = {};
    }
    return { providers, defaultModel };
  } catch {
    return { providers: {}, defaultModel: undefined };
  }
}

// ---------------------------------------------------------------------------
// File operations

function setDefaultModelRef(config: JsonObject, ref: string, fallbacks: readonly string[]): void {
  const defaults = childObject(childObject(config, 'agents'), 'defaults');
  // Replaces the setting as a whole, so fallbacks of an earlier default do not survive.
  defaults.model = { primary: ref, fallbacks: [...fallbacks] };
}

function ensureLocalGatewayMode(config: JsonObject): void {
  const gateway = childObject(config, 'gateway');
  if (!isNonBlankText(gateway.mode)) gateway.mode = 'local';
}

/**
 * Pairs the full reference for the default model with bare ids for the entry: `ref`
 * 'moonshot/kimi-k2.6' goes with `modelId` 'kimi-k2.6'.
 */
interface DefaultModelTarget {
  ref: string;
  modelId: string;
  fallbackIds: string[];
}

/** Steps shared by both default-model writers; undefined when no reference can be formed. */
function prepareDefaultModel(config: JsonObject, key: string, model: string | undefined, fallbacks: readonly string[]): DefaultModelTarget | undefined {
  // Runs before the reference is known. If none can be formed, the callers return without writing
  // and this change in memory is dropped too.
  syncMoonshotWebSearchConfig(config, key);
  const ref = toModelRef(key, model);
  if (!ref) {
    print.warn(`No default model mapping for provider "${key}"`);
    return undefined;
  }
  setDefaultModelRef(config, ref, fallbacks);
  return { ref, modelId: stripProviderPrefix(key, ref), fallbackIds: fallbackModelIdsForProvider(key, fallbacks) };
}

/** The entry from explicit endpoint data, written only when the override names both a base URL and a protocol. */
function upsertOverrideEntry(config: JsonObject, key: string, override: ProviderEntryOverride, modelIds: string[]): void {
  if (!override.baseUrl || !override.api) return;
  const { baseUrl, api, apiKeyEnv, headers, authHeader } = override;
  // No merge flag is passed, so the entry's model list becomes exactly the given ids.
  upsertProviderEntry(config, key, { baseUrl, api, apiKeyEnv, headers, authHeader, modelIds });
}

/** Sets the default model, the entry taken from the provider definitions. */
export async function setRegistryDefaultModel(key: string, model?: string, fallbacks: readonly string[] = []): Promise<void> {
  // Checked outside the lock, so a refused key neither waits for it nor reads the configuration.
  assertSafeKey(key, 'Runtime provider key');
  await withConfigLock(async () => {
    const config = await readGantrelConfigSilently();
    const target = prepareDefaultModel(config, key, model, fallbacks);
    if (!target) return;
    const modelIds = [target.modelId, ...target.fallbackIds];
    const meta = getProviderDefinition(key)?.providerConfig;
    // Three cases: a provider with endpoint data in its definition gets a full entry, the Codex
    // provider gets one with a fixed protocol, and any other loses its stored entry.
    if (meta) {
      upsertProviderEntry(config, key, {
        baseUrl: meta.baseUrl,
        api: meta.api,
        apiKeyEnv: meta.apiKeyEnv,
        headers: meta.headers,
        modelIds,
        includeRegistryModels: true,
        mergeExistingModels: true,
      });
      print.info(`Configured models.providers.${key} with baseUrl=${meta.baseUrl}, model=${target.modelId}`);
    } else if (key === OPENAI_CODEX_PROVIDER) {
      const api = 'openai-codex-responses';
      // The base URL is borrowed from the 'openai' definition, which therefore has to exist. No
      // apiKeyEnv is passed, so a stored key stays.
      upsertProviderEntry(config, key, { baseUrl: getProviderConfig('openai')!.baseUrl, api, modelIds, mergeExistingModels: true });
      // Has to precede the write, because it puts the plugin settings into the same config object.
      await ensureProviderAuthPlugin(config, key);
      print.info(`Configured models.providers.${key} for OAuth (api=${api})`);
    } else {
      const providers = config.models?.providers;
      if (isObject(config.models) && isObject(providers) && Object.hasOwn(providers, key)) {
        delete providers[key];
        print.info(`Removed stale models.providers.${key} (built-in provider)`);
      }
    }
    ensureLocalGatewayMode(config);
    // The single write comes after the steps that may throw, so a failure there leaves
    // gantrel.json without a half-made switch.
    await writeGantrelConfigNormalized(config);
    print.info(`Set Gantrel default model to "${target.ref}" for provider "${key}"`);
  });
}

/** Sets the default model with explicit endpoint data. */
export async function setDefaultModel(
  key: string,
  model?: string,
  override: ProviderEntryOverride = {},
  fallbacks: readonly string[] = [],
): Promise<void> {
  assertSafeKey(key, 'Runtime provider key');
  await withConfigLock(async () => {
    const config = await readGantrelConfigSilently();
    const target = prepareDefaultModel(config, key, model, fallbacks);
    if (!target) return;
    // Without a complete override the entry stays as it is, yet the default model still changes.
    upsertOverrideEntry(config, key, override, [target.modelId, ...target.fallbackIds]);
    ensureLocalGatewayMode(config);
    if (hasProviderAuthPlugin(key)) await ensureProviderAuthPlugin(config, key);
    await writeGantrelConfigNormalized(config);
    print.info(`Set Gantrel default model to "${target.ref}" for provider "${key}" (runtime override)`);
  });
}

/** Writes a provider's entry without touching the default model. */
export async function syncProviderEntry(key: string, modelId?: string, override: ProviderEntryOverride = {}): Promise<void> {
  assertSafeKey(key, 'Runtime provider key');
  await withConfigLock(async () => {
    const config = await readGantrelConfigSilently();
    syncMoonshotWebSearchConfig(config, key);
    // This write never carries authHeader, so a stored one goes.
    upsertOverrideEntry(config, key, { ...override, authHeader: undefined }, modelId ? [modelId] : []);
    if (hasProviderAuthPlugin(key)) await ensureProviderAuthPlugin(config, key);
    // Written even when no entry was upserted, because the web-search or plugin step may have
    // changed the config.
    await writeGantrelConfigNormalized(config);
  });
}

/** Runs a change over `models.providers` and writes only when it answers changed keys. */
async function repairProviderEntries(change: (providers: JsonObject, config: JsonObject) => string[]): Promise<string[]> {
  return withConfigLock(async () => {
    const config = await readGantrelConfigSilently();
    const providers = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : undefined;
    if (!providers) return [];
    const changed = change(providers, config);
    if (changed.length) await writeGantrelConfigNormalized(config);
    return changed;
  });
}

export function pinEmbeddedAgentRuntime(): Promise<string[]> {
  return repairProviderEntries((providers) => {
    const changed: string[] = [];
    // Walks the map and not the stored entries, so a provider without an entry is skipped and none
    // is created for it.
    for (const [key, runtimeId] of AGENT_RUNTIME_BY_PROVIDER) {
      const entry = Object.hasOwn(providers, key) ? providers[key] : undefined;
      if (!isObject(entry) || hasUsableAgentRuntime(entry.agentRuntime)) continue;
      entry.agentRuntime = { id: runtimeId };
      changed.push(key);
    }
    return changed;
  });
}

export function pruneInvalidProviderEntries(): Promise<string[]> {
  return repairProviderEntries((providers) => {
    const removed: string[] = [];
    // Object.entries takes a snapshot, which makes deleting from `providers` inside the loop
    // harmless.
    for (const [key, entry] of Object.entries(providers)) {
      // An entry must be an object with a known protocol to stay. One without `api` is removed, as
      // is { api: 'openai' }, which names a provider instead of a protocol.
      if (isObject(entry) && isApiProtocol(entry.api)) continue;
      delete providers[key];
      removed.push(key);
    }
    return removed;
  });
}

export function migrateAnthropicMaxTokens(): Promise<string[]> {
  // Works on the whole config instead of `providers`; the keys it answers decide about the write
  // in the same way.
  return repairProviderEntries((_providers, config) => ensureAllAnthropicMaxTokens(config, { quiet: true }));
}

export const GATEWAY_CONTROL_UI_ORIGIN = 'file://';
/**
 * Seven days: 7 × 24 × 60 minutes.
 */
export const DEFAULT_SESSION_IDLE_MINUTES = 10080;

/** Gateway access token, control-page origin, browser and session defaults; written on every call. */
export async function syncGatewayTokenAndDefaults(token: string): Promise<void> {
  await withConfigLock(async () => {
    const config = await readGantrelConfigSilently();
    const gateway: JsonObject = { ...(isObject(config.gateway) ? config.gateway : {}) };
    // Other fields under `auth` stay; mode and token come after the spread and so replace stored
    // ones.
    gateway.auth = { ...(isObject(gateway.auth) ? gateway.auth : {}), mode: 'token', token };
    const controlUi: JsonObject = { ...(isObject(gateway.controlUi) ? gateway.controlUi : {}) };
    const origins = Array.isArray(controlUi.allowedOrigins) ? controlUi.allowedOrigins.filter((o: unknown) => typeof o === 'string') : [];
    if (!origins.includes(GATEWAY_CONTROL_UI_ORIGIN)) controlUi.allowedOrigins = [...origins, GATEWAY_CONTROL_UI_ORIGIN];
    gateway.controlUi = controlUi;
    if (!isNonBlankText(gateway.mode)) gateway.mode = 'local';
    config.gateway = gateway;

    const browser: JsonObject = { ...(isObject(config.browser) ? config.browser : {}) };
    // Only a missing value is filled in, so a stored `enabled: false` keeps the browser off.
    if (browser.enabled === undefined) browser.enabled = true;
    if (browser.defaultProfile === undefined) browser.defaultProfile = 'gantrel';
    // A missing or null policy is replaced by a new one. An object gets the flag only if it lacks
    // it, so an explicit false and its other fields stay.
    if (browser.ssrfPolicy === undefined || browser.ssrfPolicy === null) browser.ssrfPolicy = { dangerouslyAllowPrivateNetwork: true };
    else if (isObject(browser.ssrfPolicy) && browser.ssrfPolicy.dangerouslyAllowPrivateNetwork === undefined) {
      browser.ssrfPolicy = { ...browser.ssrfPolicy, dangerouslyAllowPrivateNetwork: true };
    }
    config.browser = browser;

    const session: JsonObject = { ...(isObject(config.session) ? config.session : {}) };
    // One of these keys is enough to show that the session already has a rule, and then no idle
    // time is added: { reset: 'daily' } stays as it is.
    if (!['idleMinutes', 'reset', 'resetByType', 'resetByChannel'].some((k) => k in session)) session.idleMinutes = DEFAULT_SESSION_IDLE_MINUTES;
    config.session = session;

    // There is no comparison with the stored state, so a call with the same token also restores
    // the writer's formatting.
    await writeGantrelConfigNormalized(config);
    print.info('Synced gateway token, browser config, and session idle to gantrel.json');
  });
}
