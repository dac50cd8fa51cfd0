/**
 * Each agent's auth-profiles.json (provider credentials) and models.json (the
 * agent's own registry of endpoints and models) under
 * ~/.gantrel/agents/<agentId>/agent/, and the removal of a provider from every
 * place of the runtime's files at once.
 *
 * Keys are written as they are, in the form the runtime reads them, so both
 * files are private to the user and replaced atomically; updates of one file
 * are serialised. Messages go to the console, not to the log file.
 */
import path from 'node:path';
import { getAgentConfigDir, getAgentsRootDir, isValidAgentId, MAIN_AGENT_ID } from '../config/agent-dirs';
import { pathExists, readGantrelConfigSilently, readJsonFile, withConfigLock } from '../config';
import { writeGantrelConfigNormalized } from './config-writer';
import { ensureAnthropicMaxTokens, hasProviderAuthPlugin, normalizeModelCost } from './model-refs';
import { getProviderAuthPlugin, removePluginIds } from './plugins';
import { updatePrivateJsonFile, writePrivateJsonFile } from './private-json';
import { assertSafeKey, isNonBlankText, isObject, print } from './shared';
import type { JsonObject } from './shared';

export const AUTH_PROFILES_VERSION = 1;
export { MAIN_AGENT_ID };

export type AuthProfile =
  | { type: 'api_key'; provider: string; key: string }
  | { type: 'oauth'; provider: string; access: string; refresh: string; expires: number; email?: string; projectId?: string };

export interface AuthProfilesStore {
  version: number;
  profiles: Record<string, AuthProfile | JsonObject>;
  order?: Record<string, string[]>;
  lastGood?: Record<string, string>;
  [field: string]: unknown;
}

export interface OAuthTokens {
  access: string;
  refresh: string;
  expires: number;
  email?: string;
  projectId?: string;
}

export interface AgentModelsEntryInput {
  baseUrl?: string;
  api?: string;
  models?: JsonObject[];
  apiKey?: string | null;
  authHeader?: boolean;
}

export const PROVIDER_ALIAS_TO_VENDOR: ReadonlyMap<string, string> = new Map([
  ['openai-codex', 'openai'],
  ['google-gemini-cli', 'google'],
]);

export function toBaseVendor(provider: string): string {
  return PROVIDER_ALIAS_TO_VENDOR.get(provider) ?? provider;
}

export function getProviderAliases(vendor: string): string[] {
  return [vendor, ...[...PROVIDER_ALIAS_TO_VENDOR].filter(([, base]) => base === vendor).map(([alias]) => alias)];
}

// ---------------------------------------------------------------------------
// Agent folders

export { getAgentConfigDir, getAgentsRootDir, InvalidAgentIdError } from '../config/agent-dirs';

export function getAuthProfilesPath(agentId: string = MAIN_AGENT_ID): string {
  return path.join(getAgentConfigDir(agentId), 'auth-profiles.json');
}

export function getAgentModelsPath(agentId: string = MAIN_AGENT_ID): string {
  return path.join(getAgentConfigDir(agentId), 'models.json');
}

/** The trimmed, distinct ids of the configured agents, or "main" alone when none is configured. */
async function listConfiguredAgentIds(): Promise<string[]> {
  const config = await readGantrelConfigSilently();
  const list = isObject(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
  const ids: string[] = [];
  for (const entry of list) {
    if (!isObject(entry) || !isNonBlankText(entry.id)) continue;
    const id = entry.id.trim();
    if (!ids.includes(id)) ids.push(id);
  }
  return ids.length ? ids : [MAIN_AGENT_ID];
}

/** The agents whose files are written, in order; never empty. */
export async function listAuthAgentIds(): Promise<string[]> {
  try {
    if (!(await pathExists(getAgentsRootDir()))) return [MAIN_AGENT_ID];
    const ids = (await listConfiguredAgentIds()).filter((id) => {
      if (isValidAgentId(id)) return true;
      print.warn(`Skipping agent ${JSON.stringify(id)} in gantrel.json: not a valid agent id`);
      return false;
    });
    return ids.length ? ids : [MAIN_AGENT_ID];
  } catch {
    return [MAIN_AGENT_ID];
  }
}

// ---------------------------------------------------------------------------
// Auth profile stores

function emptyStore(): AuthProfilesStore {
  return { version: AUTH_PROFILES_VERSION, profiles: {} };
}

function asStore(data: unknown): AuthProfilesStore {
  return isObject(data) && data.version && isObject(data.profiles) ? (data as AuthProfilesStore) : emptyStore();
}

export async function readAuthProfiles(agentId: string = MAIN_AGENT_ID): Promise<AuthProfilesStore> {
  return asStore(await readJsonFile(getAuthProfilesPath(agentId)));
}

export async function writeAuthProfiles(store: AuthProfilesStore, agentId: string = MAIN_AGENT_ID): Promise<void> {
  await writePrivateJsonFile(getAuthProfilesPath(agentId), store);
}

/** One agent's store read, changed and written behind the other updates of that file; no write when `change` answers false. */
async function updateAuthProfiles(agentId: string, change: (store: AuthProfilesStore) => boolean): Promise<boolean> {
  let changed = false;
  await updatePrivateJsonFile(getAuthProfilesPath(agentId), (current) => {
    const store = asStore(current);
    changed = change(store);
    return changed ? store : undefined;
  });
  return changed;
}

function defaultProfileId(provider: string): string {
  return `${provider}:default`;
}

function setDefaultProfile(store: AuthProfilesStore, provider: string, profile: AuthProfile): boolean {
  const id = defaultProfileId(provider);
  store.profiles[id] = profile;
  const order = isObject(store.order) ? store.order : {};
  const list = Array.isArray(order[provider]) ? order[provider] : [];
  if (!list.includes(id)) list.push(id);
  order[provider] = list;
  store.order = order;
  const lastGood = isObject(store.lastGood) ? store.lastGood : {};
  lastGood[provider] = id;
  store.lastGood = lastGood;
  return true;
}

async function saveProfileToAllAgents(provider: string, profile: AuthProfile): Promise<string[]> {
  const agentIds = await listAuthAgentIds();
  for (const agentId of agentIds) await updateAuthProfiles(agentId, (store) => setDefaultProfile(store, provider, profile));
  return agentIds;
}

export async function saveApiKeyToAuthProfiles(provider: string, key: string | null | undefined): Promise<void> {
  assertSafeKey(provider, 'Provider');
  if ((provider === 'minimax-portal' || provider === 'minimax-portal-cn') && !key) {
    print.info(`Skipping auth-profiles write for OAuth provider "${provider}" (no API key provided, using OAuth)`);
    return;
  }
  const agentIds = await saveProfileToAllAgents(provider, { type: 'api_key', provider, key: key ?? '' });
  print.info(`Saved API key for provider "${provider}" to Gantrel auth-profiles (agents: ${agentIds.join(', ')})`);
}

export async function saveOAuthTokenToAuthProfiles(provider: string, tokens: OAuthTokens): Promise<void> {
  assertSafeKey(provider, 'Provider');
  const profile: AuthProfile = { type: 'oauth', provider, access: tokens.access, refresh: tokens.refresh, expires: tokens.expires };
  if (tokens.email) profile.email = tokens.email;
  if (tokens.projectId) profile.projectId = tokens.projectId;
  const agentIds = await saveProfileToAllAgents(provider, profile);
  print.info(`Saved OAuth token for provider "${provider}" to Gantrel auth-profiles (agents: ${agentIds.join(', ')})`);
}

/** Drops the ids from every `order` list (empty lists deleted) and every `lastGood` item naming them. */
function dropProfileReferences(store: AuthProfilesStore, ids: ReadonlySet<string>): boolean {
  let changed = false;
  if (isObject(store.order)) {
    for (const [provider, list] of Object.entries(store.order)) {
      if (!Array.isArray(list)) continue;
      const kept = list.filter((id) => !ids.has(id));
      if (kept.length === list.length) continue;
      changed = true;
      if (kept.length) store.order[provider] = kept;
      else delete store.order[provider];
    }
  }
  if (isObject(store.lastGood)) {
    for (const [provider, id] of Object.entries(store.lastGood)) {
      if (!ids.has(id)) continue;
      delete store.lastGood[provider];
      changed = true;
    }
  }
  return changed;
}

export function removeAuthProfile(store: AuthProfilesStore, profileId: string, type: string): boolean {
  const exists = Object.hasOwn(store.profiles, profileId);
  if (exists && store.profiles[profileId]?.type !== type) return false;
  if (exists) delete store.profiles[profileId];
  return dropProfileReferences(store, new Set([profileId])) || exists;
}

export function removeProviderProfiles(store: AuthProfilesStore, provider: string): boolean {
  const removed = new Set<string>();
  for (const [id, profile] of Object.entries(store.profiles)) {
    if (isObject(profile) && profile.provider === provider) removed.add(id);
  }
  if (removed.size === 0) return false;
  for (const id of removed) delete store.profiles[id];
  dropProfileReferences(store, removed);
  return true;
}

export async function removeApiKeyFromAuthProfiles(provider: string): Promise<void> {
  const agentIds = await listAuthAgentIds();
  const profileId = defaultProfileId(provider);
  for (const agentId of agentIds) await updateAuthProfiles(agentId, (store) => removeAuthProfile(store, profileId, 'api_key'));
  print.info(`Removed API key for provider "${provider}" from Gantrel auth-profiles (agents: ${agentIds.join(', ')})`);
}

function usableApiKey(profile: unknown, provider: string): string | undefined {
  return isObject(profile) && profile.type === 'api_key' && profile.provider === provider && isNonBlankText(profile.key) ? profile.key : undefined;
}

export function findAuthProfileApiKey(store: AuthProfilesStore, provider: string): string | undefined {
  const candidates: unknown[] = [];
  if (isObject(store.lastGood) && Object.hasOwn(store.lastGood, provider)) candidates.push(store.lastGood[provider]);
  if (isObject(store.order) && Object.hasOwn(store.order, provider) && Array.isArray(store.order[provider])) candidates.push(...store.order[provider]);
  candidates.push(defaultProfileId(provider));
  for (const id of candidates) {
    if (typeof id !== 'string' || id === '' || !Object.hasOwn(store.profiles, id)) continue;
    const key = usableApiKey(store.profiles[id], provider);
    if (key) return key;
  }
  for (const profile of Object.values(store.profiles)) {
    const key = usableApiKey(profile, provider);
    if (key) return key;
  }
  return undefined;
}

export async function lookupAuthProfileApiKey(provider: string): Promise<string | undefined> {
  for (const agentId of await listAuthAgentIds()) {
    const key = findAuthProfileApiKey(await readAuthProfiles(agentId), provider);
    if (key) return key;
  }
  return undefined;
}

export async function collectAuthProfileProviders(): Promise<Set<string>> {
  const providers = new Set<string>();
  for (const agentId of await listAuthAgentIds()) {
    for (const profile of Object.values((await readAuthProfiles(agentId)).profiles)) {
      if (isObject(profile) && typeof profile.provider === 'string') providers.add(toBaseVendor(profile.provider));
    }
  }
  return providers;
}

// ---------------------------------------------------------------------------
// Removing a provider everywhere

async function removeFromAgentModelsFile(agentId: string, provider: string): Promise<void> {
  const file = getAgentModelsPath(agentId);
  if (!(await pathExists(file))) return;
  const written = await updatePrivateJsonFile(file, (data) => {
    if (data === undefined) throw new Error('the file could not be read or parsed');
    if (!isObject(data) || !isObject(data.providers) || !Object.hasOwn(data.providers, provider)) return undefined;
    delete data.providers[provider];
    return data;
  });
  if (written) print.info(`Removed models.json entry for provider "${provider}" (agent "${agentId}")`);
}

function removeFromGantrelConfig(config: JsonObject, provider: string, aliases: readonly string[]): boolean {
  let changed = false;
  const providers = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : undefined;
  if (providers && Object.hasOwn(providers, provider)) {
    delete providers[provider];
    print.info(`Removed Gantrel provider config: ${provider}`);
    changed = true;
  }
  const profiles = isObject(config.auth) && isObject(config.auth.profiles) ? config.auth.profiles : undefined;
  if (profiles) {
    for (const [id, profile] of Object.entries(profiles)) {
      if (!isObject(profile) || !aliases.includes(profile.provider)) continue;
      delete profiles[id];
      print.info(`Removed Gantrel auth profile: ${id}`);
      changed = true;
    }
  }
  const model = isObject(config.agents) && isObject(config.agents.defaults) ? config.agents.defaults.model : undefined;
  if (isObject(model)) {
    const prefix = `${provider}/`;
    if (typeof model.primary === 'string' && model.primary.startsWith(prefix)) {
      delete model.primary;
      print.info(`Removed deleted provider "${provider}" from agents.defaults.model.primary`);
      changed = true;
    }
    if (Array.isArray(model.fallbacks)) {
      const kept = model.fallbacks.filter((ref: unknown) => !(typeof ref === 'string' && ref.startsWith(prefix)));
      if (kept.length < model.fallbacks.length) {
        if (kept.length) model.fallbacks = kept;
        else delete model.fallbacks;
        print.info(`Removed deleted provider "${provider}" from agents.defaults.model.fallbacks`);
        changed = true;
      }
    }
  }
  return changed;
}

/** Removes everything of one provider from the agents' files and from gantrel.json. */
export async function removeProviderFromGantrel(provider: string): Promise<void> {
  assertSafeKey(provider, 'Provider');
  const aliases = getProviderAliases(provider);
  const agentIds = await listAuthAgentIds();
  for (const agentId of agentIds) {
    await updateAuthProfiles(agentId, (store) => aliases.map((alias) => removeProviderProfiles(store, alias)).some(Boolean));
  }
  for (const agentId of agentIds) {
    try {
      await removeFromAgentModelsFile(agentId, provider);
    } catch (err) {
      print.warn(`Failed to remove provider ${provider} from models.json (agent "${agentId}"):`, err);
    }
  }
  try {
    await withConfigLock(async () => {
      const config = await readGantrelConfigSilently();
      let changed = false;
      if (hasProviderAuthPlugin(provider)) {
        const plugin = await getProviderAuthPlugin(provider);
        if (removePluginIds(config, [plugin.canonicalPluginId, ...plugin.stalePluginIds])) {
          print.info(`Removed Gantrel plugin registrations for provider "${provider}"`);
          changed = true;
        }
      }
      if (removeFromGantrelConfig(config, provider, aliases)) changed = true;
      if (changed) await writeGantrelConfigNormalized(config);
    });
  } catch (err) {
    print.warn(`Failed to remove provider ${provider} from gantrel.json:`, err);
  }
}

// ---------------------------------------------------------------------------
// Agents' models.json

function mergeModelsEntry(current: JsonObject, key: string, given: AgentModelsEntryInput): JsonObject {
  const entry: JsonObject = { ...current };
  const stored: unknown[] = Array.isArray(entry.models) ? entry.models : [];
  const models = (given.models ?? []).filter(isObject).map((model) => {
    const previous = stored.find((s) => isObject(s) && s.id === model.id);
    const next: JsonObject = isObject(previous) ? { ...previous, id: model.id, name: model.name } : { ...model };
    next.cost = normalizeModelCost(next.cost);
    return next;
  });
  if (given.baseUrl !== undefined) entry.baseUrl = given.baseUrl;
  if (given.api !== undefined) entry.api = given.api;
  if (models.length) entry.models = models;
  if (given.apiKey === null || given.apiKey === '') delete entry.apiKey;
  else if (typeof given.apiKey === 'string') entry.apiKey = given.apiKey;
  if (given.authHeader !== undefined) entry.authHeader = given.authHeader;
  ensureAnthropicMaxTokens(entry, key);
  return entry;
}

export async function updateAgentModelsFiles(agentIds: readonly string[], key: string, entry: AgentModelsEntryInput): Promise<void> {
  assertSafeKey(key, 'Runtime provider key');
  for (const agentId of agentIds) {
    try {
      await updatePrivateJsonFile(getAgentModelsPath(agentId), (data) => {
        const file = isObject(data) ? data : {};
        const providers = isObject(file.providers) ? file.providers : {};
        const current = Object.hasOwn(providers, key) && isObject(providers[key]) ? providers[key] : {};
        providers[key] = mergeModelsEntry(current, key, entry);
        file.providers = providers;
        return file;
      });
      print.info(`Updated models.json for agent "${agentId}" provider "${key}"`);
    } catch (err) {
      print.warn(`Failed to update models.json for agent "${agentId}":`, err);
    }
  }
}

export async function updateAllAgentModelsFiles(key: string, entry: AgentModelsEntryInput): Promise<void> {
  await updateAgentModelsFiles(await listAuthAgentIds(), key, entry);
}

export async function updateAgentModelsFile(agentId: string, key: string, entry: AgentModelsEntryInput): Promise<void> {
  const id = typeof agentId === 'string' ? agentId.trim() : '';
  if (!id) throw new Error('agentId is required');
  getAgentConfigDir(id);
  await updateAgentModelsFiles([id], key, entry);
}

