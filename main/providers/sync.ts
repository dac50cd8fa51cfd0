/**
 * Provider accounts are the source, the runtime's files their mirror: an
 * account's key or sign-in tokens go into every agent's auth profiles, its
 * endpoint into `models.providers` of gantrel.json, its key into the agents'
 * models.json where the runtime needs it there, and the default account
 * becomes the default model. After a change the gateway is asked to reload or
 * restart. Every operation reads the store and the files afresh.
 */
import { readAgentListEntries, listAgentIdsOf } from '../agents/agent-config';
import { readGantrelConfigSilently } from '../config';
import { logger } from '../core/logger';
import type { GatewayManagerApi } from '../gateway/types';
import { isValidAgentId } from '../agents/agent-config';
import {
  removeApiKeyFromAuthProfiles,
  removeProviderFromGantrel,
  saveApiKeyToAuthProfiles,
  saveOAuthTokenToAuthProfiles,
  updateAgentModelsFile,
  updateAllAgentModelsFiles,
} from './auth-profiles';
import type { AgentModelsEntryInput } from './auth-profiles';
import { getProviderConfig, getProviderDefaultModel } from './definitions';
import type { ProviderRuntimeConfig } from './definitions';
import {
  MINIMAX_OAUTH_API_KEY,
  OPENAI_CODEX_PROVIDER,
  buildModelEntry,
  isCustomEndpointVendor,
  isMiniMaxOAuthVendor,
  migrateAnthropicMaxTokens,
  parseModelRef,
  pinEmbeddedAgentRuntime,
  pruneInvalidProviderEntries,
  setDefaultModel,
  setRegistryDefaultModel,
  stripProviderPrefix,
  syncProviderEntry,
  toRuntimeProviderKey,
} from './runtime-entries';
import { isNonBlankText, isObject } from './shared';
import type { JsonObject } from './shared';
import {
  getDefaultProviderId,
  getProviderAccount,
  getProviderApiKey,
  getProviderRecord,
  getProviderSecret,
  listProviderAccounts,
  listProviderRecords,
  migrateProviderStore,
  toLegacyProviderRecord,
} from './store';
import type { LegacyProviderRecord, ProviderSecret } from './store';

/** The default model of an OpenAI account signed in through the browser that names none. */
export const OPENAI_CODEX_DEFAULT_MODEL_REF = `${OPENAI_CODEX_PROVIDER}/gpt-5.5`;

/**
 * The part of the gateway manager used here: the state for the onlyIfRunning check and the two
 * debounced requests. Nothing in this module starts or stops the gateway directly.
 */
type GatewayRefresher = Pick<GatewayManagerApi, 'getStatus' | 'debouncedReload' | 'debouncedRestart'>;

/**
 * What is needed to write an account's entry. It exists only when an api is known; meta is absent
 * for a type without a definition, and then the record's own values must do.
 */
export interface ProviderRuntime {
  runtimeProviderKey: string;
  meta?: ProviderRuntimeConfig;
  api: string;
}

// ---------------------------------------------------------------------------
// Derived values

export async function resolveRuntimeProviderKey(record: Pick<LegacyProviderRecord, 'id' | 'type'>): Promise<string> {
  // The sign-in mode alone decides here, whether or not tokens are stored. The account is looked
  // up by id, so once it is gone from the store a browser account resolves like any other OpenAI
  // account; code that runs after a removal should pass the key it resolved earlier.
  if (record.type === 'openai') {
    const account = await getProviderAccount(record.id);
    if (account?.authMode === 'oauth_browser') return OPENAI_CODEX_PROVIDER;
  }
  return toRuntimeProviderKey(record.type, record.id);
}

/** "openai-codex" only for an OpenAI account signed in through the browser that holds its tokens. */
export async function getOAuthRuntimeProviderKey(record: Pick<LegacyProviderRecord, 'id' | 'type'>): Promise<string | undefined> {
  if (record.type !== 'openai') return undefined;
  const account = await getProviderAccount(record.id);
  if (account?.authMode !== 'oauth_browser') return undefined;
  // A browser account whose tokens are not stored yields undefined, which sends
  // switchDefaultProvider to its ordinary branch.
  return (await getProviderSecret(record.id))?.type === 'oauth' ? OPENAI_CODEX_PROVIDER : undefined;
}

/**
 * The account's own protocol wins, then openai-completions for custom endpoints, then the vendor
 * definition. An empty protocol string counts as none.
 */
function apiOf(record: LegacyProviderRecord, meta: ProviderRuntimeConfig | undefined): string | undefined {
  return record.apiProtocol || (isCustomEndpointVendor(record.type) ? 'openai-completions' : meta?.api);
}

/**
 * Undefined means that no api is known and no entry can be written. The save and update syncs then
 * end without writing a file or asking for a refresh.
 */
export async function resolveProviderRuntime(record: LegacyProviderRecord): Promise<ProviderRuntime | undefined> {
  const meta = getProviderConfig(record.type);
  const api = apiOf(record, meta);
  if (!api) return undefined;
  return { runtimeProviderKey: await resolveRuntimeProviderKey(record), meta, api };
}

/**
 * Adds the key unless the model already starts with it, so applying it twice changes nothing.
 * Another vendor's prefix is kept as part of the id: key "moonshot" with "deepseek/x" gives
 * "moonshot/deepseek/x".
 */
function withKeyPrefix(key: string, model: string): string {
  return model.startsWith(`${key}/`) ? model : `${key}/${model}`;
}

/**
 * Falls back to the vendor's default model, unlike modelIdOf, which uses the account's own model
 * alone. Undefined when neither names one.
 */
export function getProviderModelRef(record: LegacyProviderRecord): string | undefined {
  const key = toRuntimeProviderKey(record.type, record.id);
  const model = record.model || getProviderDefaultModel(record.type);
  return model ? withKeyPrefix(key, model) : undefined;
}

/**
 * True when the vendor definition does not describe the account as it stands. A differing key is
 * enough: a browser account has type "openai" but key "openai-codex".
 */
export function hasProviderOverride(record: LegacyProviderRecord, key: string): boolean {
  return !!record.baseUrl || !!record.apiProtocol || key !== record.type;
}

/**
 * Own fallback models come first, then the models of the fallback accounts, each group in its
 * configured order, because the order is the one handed on as the fallback list.
 */
export async function getFallbackModelRefs(record: LegacyProviderRecord): Promise<string[]> {
  const key = toRuntimeProviderKey(record.type, record.id);
  const refs: string[] = [];
  const add = (ref: string | undefined) => {
    // Drops missing and repeated references; the first occurrence keeps its place.
    if (ref && !refs.includes(ref)) refs.push(ref);
  };
  for (const model of record.fallbackModels ?? []) {
    // The list comes from stored data, so an item that is not a string is skipped like a blank
    // one.
    const trimmed = typeof model === 'string' ? model.trim() : '';
    if (trimmed) add(withKeyPrefix(key, trimmed));
  }
  // Without the id check an account that lists itself would gain its own primary model as a
  // fallback.
  const ids = (record.fallbackProviderIds ?? []).filter((id) => isNonBlankText(id) && id !== record.id);
  if (ids.length) {
    const stored = await listProviderRecords();
    for (const id of ids) {
      // An id whose account no longer exists is passed over. Looping over the ids and not over the
      // store keeps the configured order.
      const other = stored.find((r) => r.id === id);
      if (other) add(getProviderModelRef(other));
    }
  }
  return refs;
}

const trimTrailing = (text: string, pattern: RegExp) => text.replace(pattern, '');

/** A MiniMax base URL that ends in "/anthropic" exactly once, whatever "/v1", "/anthropic" or "/" it ended in. */
export function miniMaxAnthropicBase(url: string): string {
  const trimmed = url.trim().replace(/\/+$/, '');
  const base = trimTrailing(trimTrailing(trimTrailing(trimmed, /\/v1$/), /\/anthropic$/), /\/$/);
  return `${base}/anthropic`;
}

/**
 * Turns what a user may have pasted, often a full request URL, into the base the runtime expects.
 * The protocol argument takes precedence over the record's own, and a missing or empty URL gives
 * undefined.
 */
export function normalizeProviderBaseUrl(record: Pick<LegacyProviderRecord, 'type' | 'apiProtocol'>, baseUrl?: string, protocol?: string): string | undefined {
  if (!baseUrl) return undefined;
  const url = baseUrl.trim().replace(/\/+$/, '');
  // MiniMax portal vendors get their fixed ending whatever the protocol says.
  if (isMiniMaxOAuthVendor(record.type)) return miniMaxAnthropicBase(url);
  if (isCustomEndpointVendor(record.type)) {
    // A protocol outside these three cases falls through to the return below, with just the blanks
    // and trailing slashes removed.
    switch (protocol || record.apiProtocol || 'openai-completions') {
      case 'openai-responses':
        return trimTrailing(url, /\/responses?$/i);
      case 'openai-completions':
        return trimTrailing(url, /\/chat\/completions$/i);
      case 'anthropic-messages':
        return trimTrailing(trimTrailing(url, /\/v1\/messages$/i), /\/messages$/i);
    }
  }
  return url;
}

/** The entry an agent's models.json gets for this account; undefined without an api or a base URL. */
export async function buildAgentModelsEntry(record: LegacyProviderRecord, modelId?: string): Promise<AgentModelsEntryInput | undefined> {
  const meta = getProviderConfig(record.type);
  const api = apiOf(record, meta);
  const baseUrl = normalizeProviderBaseUrl(record, record.baseUrl || meta?.baseUrl, api);
  if (!api || !baseUrl) return undefined;
  const entry: AgentModelsEntryInput = { baseUrl, api };
  // Without a model id the entry has no models property at all, rather than an empty list.
  if (modelId) entry.models = [buildModelEntry(modelId)];
  if (isCustomEndpointVendor(record.type)) {
    // null, not a missing property, marks a vendor that carries its key here but has none stored.
    // syncAgentModelRegistries tests for the property, so such an entry still reaches every agent
    // with a model.
    entry.apiKey = (await getProviderApiKey(record.id)) ?? null;
  } else if (isMiniMaxOAuthVendor(record.type)) {
    const key = await getProviderApiKey(record.id);
    // An account without a key uses the device sign-in: it gets the fixed constant and the
    // authHeader flag. With a stored key, the key goes in and the flag stays off.
    entry.apiKey = key ?? MINIMAX_OAUTH_API_KEY;
    if (!key) entry.authHeader = true;
  } else if (meta?.api === 'anthropic-messages') {
    // Vendors of any other api leave apiKey out, which limits their entry to agents that use them.
    entry.apiKey = (await getProviderApiKey(record.id)) ?? null;
  }
  return entry;
}

/**
 * Requests a debounced refresh, a reload unless restart is asked for. Without a manager nothing
 * happens, so callers can sync the files alone.
 */
export function scheduleGatewayRefresh(
  gatewayManager: GatewayRefresher | undefined,
  message: string,
  options: { onlyIfRunning?: boolean; mode?: 'reload' | 'restart'; delayMs?: number } = {},
): void {
  if (!gatewayManager) return;
  // Any state other than "stopped" counts as running here.
  if (options.onlyIfRunning && gatewayManager.getStatus().state === 'stopped') return;
  logger.info(message);
  if (options.mode === 'restart') gatewayManager.debouncedRestart(options.delayMs);
  else gatewayManager.debouncedReload(options.delayMs);
}

// ---------------------------------------------------------------------------
// Writing one account

async function saveSecretToAuthProfiles(key: string, secret: ProviderSecret | null): Promise<void> {
  // A missing secret writes nothing and also leaves an existing profile as it is; removal goes
  // through syncProviderApiKey or the delete operations.
  if (!secret) return;
  if (secret.type === 'api_key') await saveApiKeyToAuthProfiles(key, secret.apiKey);
  else if (secret.type === 'local') {
    // A local provider may work without a key, and then there is no profile to write.
    if (secret.apiKey) await saveApiKeyToAuthProfiles(key, secret.apiKey);
  } else if (secret.type === 'oauth') {
    // The store and the auth profiles name the token fields differently; the account's subject is
    // saved as projectId.
    await saveOAuthTokenToAuthProfiles(key, {
      access: secret.accessToken,
      refresh: secret.refreshToken,
      expires: secret.expiresAt,
      email: secret.email,
      projectId: secret.subject,
    });
  }
}

/** The account's model as a model id of its runtime key: a stored whole reference loses its own prefix. */
function modelIdOf(record: LegacyProviderRecord, key: string): string | undefined {
  // "deepseek/deepseek-v4-pro" under the key "deepseek" gives "deepseek-v4-pro". The vendor's
  // default model is not filled in when the account names none.
  return record.model ? stripProviderPrefix(key, record.model) : undefined;
}

/**
 * Writes the account's endpoint into models.providers. The account's own base URL and headers win
 * over the definition's, and what goes in for the key is the name of its environment variable, not
 * the secret.
 */
async function mirrorProviderEntry(record: LegacyProviderRecord, runtime: ProviderRuntime): Promise<void> {
  const key = runtime.runtimeProviderKey;
  await syncProviderEntry(key, modelIdOf(record, key), {
    baseUrl: normalizeProviderBaseUrl(record, record.baseUrl || runtime.meta?.baseUrl, runtime.api),
    api: runtime.api,
    apiKeyEnv: runtime.meta?.apiKeyEnv,
    headers: record.headers ?? runtime.meta?.headers,
  });
}

async function syncProviderApiKey(record: LegacyProviderRecord, key: string, apiKey?: string | null): Promise<void> {
  // Three cases: a string with content is saved trimmed, a blank string removes the profile, and
  // undefined or null means the key was not changed, so the stored secret is written again.
  if (typeof apiKey === 'string') {
    const trimmed = apiKey.trim();
    if (trimmed) await saveApiKeyToAuthProfiles(key, trimmed);
    else await removeApiKeyFromAuthProfiles(key);
    return;
  }
  await saveSecretToAuthProfiles(key, await getProviderSecret(record.id));
}

/** Custom endpoints and "anthropic-messages" vendors (MiniMax aside) carry their key in the agents' models.json. */
async function syncProviderModelsFile(record: LegacyProviderRecord, key: string, apiKey?: string | null): Promise<void> {
  const meta = getProviderConfig(record.type);
  // For the remaining vendors the auth profile is the place for the key, so there is nothing to
  // write here.
  const needsEntry = isCustomEndpointVendor(record.type) || (meta?.api === 'anthropic-messages' && !isMiniMaxOAuthVendor(record.type));
  if (!needsEntry) return;
  // A key passed in takes precedence over the stored one, matching syncProviderApiKey.
  const secret = typeof apiKey === 'string' ? apiKey.trim() : await getProviderApiKey(record.id);
  if (!secret) return;
  const api = record.apiProtocol || meta?.api || 'openai-completions';
  const base = record.baseUrl || meta?.baseUrl;
  if (!base) return;
  const modelId = modelIdOf(record, key);
  // Updates the entry for all agents, whichever model they use. Without a model on the account the
  // list is written empty.
  await updateAllAgentModelsFiles(key, {
    baseUrl: normalizeProviderBaseUrl(record, base, api),
    api,
    models: modelId ? [buildModelEntry(modelId)] : [],
    apiKey: secret,
  });
}

/**
 * The steps shared by save and update: key profile, gantrel.json entry, then models.json. The
 * runtime is resolved first, so an account without an api changes no file; the undefined result
 * tells the caller to stop as well.
 */
async function syncProviderToRuntime(record: LegacyProviderRecord, apiKey?: string | null): Promise<ProviderRuntime | undefined> {
  const runtime = await resolveProviderRuntime(record);
  if (!runtime) return undefined;
  const key = runtime.runtimeProviderKey;
  await syncProviderApiKey(record, key, apiKey);
  await mirrorProviderEntry(record, runtime);
  await syncProviderModelsFile(record, key, apiKey);
  return runtime;
}

async function registriesOrWarn(failure: string): Promise<void> {
  // The registries are refreshed after the other files are written. A failure is logged and not
  // thrown, so the caller can still request its gateway refresh.
  try {
    await syncAgentModelRegistries();
  } catch (err) {
    logger.warn(failure, err);
  }
}

/**
 * The default model for an account that is not signed in through a browser
 * or the MiniMax device flow: a custom endpoint's own data, an override of the
 * definition's entry, or the definition's entry as it stands.
 */
async function setAccountDefaultModel(record: LegacyProviderRecord, key: string, api: string | undefined, fallbacks: string[]): Promise<void> {
  // Without a model on the account the reference stays undefined, and the choice is left to the
  // function that writes the default.
  const ref = record.model ? withKeyPrefix(key, record.model) : undefined;
  const meta = getProviderConfig(record.type);
  if (isCustomEndpointVendor(record.type)) {
    // A custom endpoint has no vendor definition to lean on, so the base URL and headers come from
    // the record alone and the protocol defaults to openai-completions.
    const protocol = record.apiProtocol || 'openai-completions';
    await setDefaultModel(key, ref, { baseUrl: normalizeProviderBaseUrl(record, record.baseUrl, protocol), api: protocol, headers: record.headers }, fallbacks);
  } else if (hasProviderOverride(record, key)) {
    // Fields the account does not set are filled from the definition, so overriding just the base
    // URL keeps the vendor's key name and headers.
    await setDefaultModel(
      key,
      ref,
      {
        baseUrl: normalizeProviderBaseUrl(record, record.baseUrl || meta?.baseUrl, api),
        api,
        apiKeyEnv: meta?.apiKeyEnv,
        headers: record.headers ?? meta?.headers,
      },
      fallbacks,
    );
  } else {
    await setRegistryDefaultModel(key, ref, fallbacks);
  }
}

// ---------------------------------------------------------------------------
// Operations

/** Every stored account into the runtime's files; run before the gateway starts. Requests no refresh. */
export async function syncAllProviderAccountsToRuntime(): Promise<void> {
  // A failed migration does not block the start; the sync goes on with the accounts the store
  // returns.
  try {
    await migrateProviderStore();
  } catch (err) {
    logger.warn('[provider-runtime] Provider store migration failed before the account sync:', err);
  }
  for (const account of await listProviderAccounts()) {
    const record = toLegacyProviderRecord(account);
    const key = await resolveRuntimeProviderKey(record);
    const secret = await getProviderSecret(account.id);
    // Runs before the enabled check, so a disabled account's key still reaches the auth profiles.
    // It also stands outside the try: an error here ends the sync, while one in mirroring is
    // logged and the next account follows.
    await saveSecretToAuthProfiles(key, secret);
    if (!secret || !account.enabled) continue;
    try {
      const runtime = await resolveProviderRuntime(record);
      // An entry needs an endpoint, so an account without a base URL of its own or from its vendor
      // is not mirrored.
      if (runtime && (record.baseUrl || runtime.meta?.baseUrl)) await mirrorProviderEntry(record, runtime);
    } catch (err) {
      logger.warn(`[provider-runtime] Failed to mirror provider "${account.id}" (key=${key}) into models.providers:`, err);
    }
  }
  // One pass at the end is enough, since it covers all agents and accounts together.
  await registriesOrWarn('[provider-runtime] Failed to refresh per-agent model registries during auth sync:');
}

/** The runtime keys whose `models.providers` entry an enabled account writes back (its own or its vendor's base URL). */
export async function listAccountBackedRuntimeKeys(): Promise<Set<string>> {
  // Unlike in the full sync, a migration error is passed on to the caller.
  await migrateProviderStore();
  // A set, because accounts can share a key: two browser accounts of OpenAI both give
  // "openai-codex".
  const keys = new Set<string>();
  for (const account of await listProviderAccounts()) {
    if (!account.enabled) continue;
    const record = toLegacyProviderRecord(account);
    const runtime = await resolveProviderRuntime(record);
    if (runtime && (record.baseUrl || runtime.meta?.baseUrl)) keys.add(runtime.runtimeProviderKey);
  }
  return keys;
}

/**
 * Writes the account's files and asks for a reload without checking the gateway's state. The
 * default model is not touched here, even if this account is the default; the update does that.
 */
export async function syncProviderAfterSave(record: LegacyProviderRecord, apiKey?: string | null, gatewayManager?: GatewayRefresher): Promise<void> {
  const runtime = await syncProviderToRuntime(record, apiKey);
  if (!runtime) return;
  await registriesOrWarn('[provider-runtime] Failed to sync per-agent model registries after provider save:');
  scheduleGatewayRefresh(gatewayManager, `Scheduling Gateway reload after saving provider "${runtime.runtimeProviderKey}" config`);
}

export async function syncProviderAfterUpdate(record: LegacyProviderRecord, apiKey?: string | null, gatewayManager?: GatewayRefresher): Promise<void> {
  const runtime = await syncProviderToRuntime(record, apiKey);
  if (!runtime) return;
  const key = runtime.runtimeProviderKey;
  const fallbacks = await getFallbackModelRefs(record);
  // Has to come before the registry pass, which reads the default model back from gantrel.json to
  // find out what each agent uses.
  if ((await getDefaultProviderId()) === record.id) await setAccountDefaultModel(record, key, runtime.api, fallbacks);
  await registriesOrWarn('[provider-runtime] Failed to sync per-agent model registries after provider update:');
  scheduleGatewayRefresh(gatewayManager, `Scheduling Gateway reload after updating provider "${key}" config`);
}

/**
 * Runs one repair of the existing entries. It reports the keys it changed, and a failure is logged
 * without stopping the switch or the repairs that follow.
 */
async function repairBeforeSwitch(run: () => Promise<string[]>, changed: string, failed: string): Promise<void> {
  try {
    const keys = await run();
    if (keys.length) logger.warn(`${changed}: ${keys.join(', ')}`);
  } catch (err) {
    logger.warn(failed, err);
  }
}

/**
 * Makes the account the runtime's default in one of three ways: browser sign-in, MiniMax device
 * sign-in, or a key or custom endpoint. It writes runtime files and does not record the default id
 * in the store. An unknown id does nothing.
 */
export async function switchDefaultProvider(accountId: string, gatewayManager?: GatewayRefresher): Promise<void> {
  const record = await getProviderRecord(accountId);
  if (!record) return;
  await repairBeforeSwitch(
    pruneInvalidProviderEntries,
    '[provider-runtime] Pruned invalid models.providers entries before switch',
    '[provider-runtime] Failed to prune invalid provider entries before switch:',
  );
  await repairBeforeSwitch(
    pinEmbeddedAgentRuntime,
    '[provider-runtime] Pinned embedded agent runtime for models.providers entries before switch',
    '[provider-runtime] Failed to pin embedded agent runtime for provider entries before switch:',
  );
  await repairBeforeSwitch(
    migrateAnthropicMaxTokens,
    '[provider-runtime] Ensured anthropic-messages maxTokens for models.providers entries before switch',
    '[provider-runtime] Failed to ensure anthropic-messages maxTokens before switch:',
  );

  const key = await resolveRuntimeProviderKey(record);
  const apiKey = await getProviderApiKey(accountId);
  const fallbacks = await getFallbackModelRefs(record);
  const oauthKey = await getOAuthRuntimeProviderKey(record);

  // Tested first because such an account needs its tokens under the browser key and a model of
  // that provider; this branch also returns on its own, past the common ending.
  if (oauthKey) {
    const secret = await getProviderSecret(accountId);
    if (secret?.type === 'oauth') await saveSecretToAuthProfiles(oauthKey, secret);
    // The vendor's default model is not consulted here: an account without a model gets
    // openai-codex/gpt-5.5.
    const ref = record.model ? withKeyPrefix(OPENAI_CODEX_PROVIDER, record.model) : OPENAI_CODEX_DEFAULT_MODEL_REF;
    await setRegistryDefaultModel(oauthKey, ref, fallbacks);
    logger.info(`Configured gantrel.json for browser OAuth provider "${accountId}"`);
    await registriesOrWarn('[provider-runtime] Failed to sync per-agent model registries after browser OAuth switch:');
    // No onlyIfRunning, so the reload is requested even when the gateway is stopped, unlike at the
    // end of this function.
    scheduleGatewayRefresh(gatewayManager, `Scheduling Gateway reload after provider switch to "${oauthKey}"`);
    return;
  }

  // A missing key is what marks the device sign-in; the same vendor with a stored key takes the
  // ordinary branch below.
  if (isMiniMaxOAuthVendor(record.type) && !apiKey) {
    const vendorBase = record.baseUrl || getProviderConfig(record.type)?.baseUrl || '';
    const base = miniMaxAnthropicBase(vendorBase);
    const modelRef = getProviderModelRef(record);
    // Every MiniMax portal variant is written under this one key, so minimax-portal-cn also ends
    // up there and differs by its base URL.
    await setDefaultModel(
      'minimax-portal',
      modelRef,
      { baseUrl: base, api: 'anthropic-messages', authHeader: true, apiKeyEnv: MINIMAX_OAUTH_API_KEY },
      fallbacks,
    );
    logger.info(`Configured gantrel.json for OAuth provider "${record.type}"`);
    // Keeps what follows the last slash: "minimax-portal/MiniMax-M2.7" gives "MiniMax-M2.7".
    // Without a slash lastIndexOf returns -1, the slice starts at 0 and the model stays whole.
    const modelId = record.model ? record.model.slice(record.model.lastIndexOf('/') + 1) : '';
    try {
      await updateAllAgentModelsFiles('minimax-portal', {
        baseUrl: base,
        api: 'anthropic-messages',
        authHeader: true,
        apiKey: MINIMAX_OAUTH_API_KEY,
        models: modelId ? [buildModelEntry(modelId)] : [],
      });
    } catch (err) {
      // gantrel.json already names the new default at this point, so the switch carries on to the
      // registry pass and the reload.
      logger.warn(`Failed to update models.json for OAuth provider "${key}":`, err);
    }
  } else {
    const meta = getProviderConfig(record.type);
    await setAccountDefaultModel(record, key, record.apiProtocol || meta?.api, fallbacks);
    // Without a key the existing profile is left alone; switching never removes one.
    if (apiKey) await saveApiKeyToAuthProfiles(key, apiKey);
    // models.json gets the entry only when both key and endpoint are known, as it would be
    // incomplete otherwise.
    if (isCustomEndpointVendor(record.type) && apiKey && record.baseUrl) {
      const protocol = record.apiProtocol || 'openai-completions';
      const modelId = modelIdOf(record, key);
      await updateAllAgentModelsFiles(key, {
        baseUrl: normalizeProviderBaseUrl(record, record.baseUrl, protocol),
        api: protocol,
        models: modelId ? [buildModelEntry(modelId)] : [],
        apiKey,
      });
    }
  }
  // Follows the new default model, because agents without a model of their own take it from there.
  await registriesOrWarn('[provider-runtime] Failed to sync per-agent model registries after default provider switch:');
  scheduleGatewayRefresh(gatewayManager, `Scheduling Gateway reload after provider switch to "${key}"`, { onlyIfRunning: true });
}

export async function syncProviderAfterDelete(
  record: LegacyProviderRecord | null | undefined,
  accountId: string,
  gatewayManager?: GatewayRefresher,
  runtimeProviderKey?: string,
): Promise<void> {
  // The vendor type is needed to work out the runtime key, so without it nothing is removed and no
  // restart is asked for.
  if (!record?.type) return;
  // Callers should pass the key they resolved before the account left the store; looked up
  // afterwards, a browser account would no longer be recognised as one.
  const key = runtimeProviderKey ?? (await resolveRuntimeProviderKey({ id: accountId, type: record.type }));
  await removeProviderFromGantrel(key);
  // Also clears an entry kept under the bare account id. When id and key are equal, as with
  // custom-abcd1234, the first call has already done it.
  if (accountId !== key) await removeProviderFromGantrel(accountId);
  scheduleGatewayRefresh(gatewayManager, `Scheduling Gateway restart after deleting provider "${key}"`, { mode: 'restart' });
}

/**
 * Removes the key's auth profile alone: the account's entry in gantrel.json stays, and no gateway
 * refresh is requested.
 */
export async function syncProviderAfterKeyDelete(
  record: LegacyProviderRecord | null | undefined,
  accountId: string,
  runtimeProviderKey?: string,
): Promise<void> {
  if (!record?.type) return;
  await removeApiKeyFromAuthProfiles(runtimeProviderKey ?? (await resolveRuntimeProviderKey({ id: accountId, type: record.type })));
}

/** A key stored by a deprecated request; a browser-signed OpenAI account's key thus lands under "openai". */
export async function saveProviderKeyToRuntime(vendorId: string, accountId: string, apiKey: string): Promise<void> {
  await saveApiKeyToAuthProfiles(toRuntimeProviderKey(vendorId, accountId), apiKey);
}

// ---------------------------------------------------------------------------
// Per-agent model registries

function modelRefOf(setting: unknown): string | undefined {
  // A model setting is either a reference or an object with a primary one. Blank text counts as
  // not set, so the agent falls back to the default model.
  if (typeof setting === 'string') return setting.trim() || undefined;
  if (isObject(setting) && typeof setting.primary === 'string') return setting.primary.trim() || undefined;
  return undefined;
}

/** Each configured agent (or "main") with the model it uses: its own, else the default one. */
function agentModelRefs(config: JsonObject): Array<{ agentId: string; modelRef?: string }> {
  const entries = readAgentListEntries(config);
  const defaults = isObject(config.agents) && isObject(config.agents.defaults) ? config.agents.defaults : {};
  const fallback = modelRefOf(defaults.model);
  return listAgentIdsOf(config).map((agentId) => {
    // Ids in the configuration may have blanks around them, hence the trimmed comparison.
    const own = entries.find((entry) => entry.id.trim() === agentId);
    return { agentId, modelRef: modelRefOf(own?.model) ?? fallback };
  });
}

/**
 * Writes into each agent's models.json the provider entries it needs. The optional set limits the
 * pass to those agents, and an agent with neither a model of its own nor a default one is left
 * out.
 */
export async function syncAgentModelRegistries(agentIds?: ReadonlySet<string>): Promise<void> {
  const agents = agentModelRefs(await readGantrelConfigSilently()).filter((a) => a.modelRef && (!agentIds || agentIds.has(a.agentId)));
  if (agents.length === 0) return;
  const byKey = new Map<string, LegacyProviderRecord>();
  // If several accounts resolve to the same key, the last one listed supplies the entry.
  for (const record of await listProviderRecords()) byKey.set(await resolveRuntimeProviderKey(record), record);

  for (const { agentId, modelRef } of agents) {
    // The id becomes a directory name under agents, so an invalid one is skipped before any path
    // is built from it.
    if (!isValidAgentId(agentId)) {
      logger.warn(`[provider-runtime] Skipping agent ${JSON.stringify(agentId)}: not a valid agent id`);
      continue;
    }
    const ref = parseModelRef(modelRef);
    if (!ref) continue;
    if (!byKey.has(ref.providerKey)) {
      // The loop goes on after the warning: the agent still receives the entries that carry keys,
      // just none for its own model.
      logger.warn(`[provider-runtime] No provider account mapped to runtime key "${ref.providerKey}" for agent "${agentId}"`);
    }
    for (const [key, record] of byKey) {
      const own = key === ref.providerKey;
      // The model id is given only to the provider the agent uses; other entries are built without
      // a models list.
      const entry = await buildAgentModelsEntry(record, own ? ref.modelId : undefined);
      // An agent on deepseek/deepseek-chat gets the deepseek entry although it has no key, plus
      // each entry with an apiKey property or authHeader. Other keyless entries are left out.
      // Testing with "in" lets a null apiKey through as well.
      if (entry && (own || 'apiKey' in entry || entry.authHeader)) await updateAgentModelsFile(agentId, key, entry);
    }
  }
}

/**
 * The same pass for a single agent; an id that is not configured matches nothing and writes
 * nothing.
 */
export function syncAgentModelRegistry(agentId: string): Promise<void> {
  return syncAgentModelRegistries(new Set([agentId]));
}
