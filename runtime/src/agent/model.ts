/**
 * Which model an agent's run calls, and how: the model reference of the agent
 * (or of `agents.defaults.model`), the provider entry of `models.providers`
 * (falling back to the agent's own `models.json`) and its key: a literal key
 * of those files or an auth profile of the agent, else the variable an entry
 * names (handed over at start or in the environment). The files are read as
 * they stand on disk (parsed again only when they changed), so a key the app
 * has just written wins over the copy this process got at its start.
 */
import path from 'node:path';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import { secretEnv } from '../config/secret-env';
import { MODEL_STREAMS } from '../providers';
import type { ModelStream } from '../providers/types';
import { agentEntry, resolveAgent } from './agents';
import { readJsonObjectCached } from '../util/file-stamp';

export interface ResolvedModel {
  ref: string;
  providerKey: string;
  modelId: string;
  api: string;
  baseUrl: string;
  apiKey?: string;
  headers: Record<string, string>;
  authHeader: boolean;
  maxTokens?: number;
  stream: ModelStream;
}

export class ModelConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelConfigError';
  }
}

const ENV_NAME = /^[A-Z][A-Z0-9_]*$/;

function modelSettingRef(setting: unknown): string | undefined {
  if (typeof setting === 'string') return setting.trim() || undefined;
  if (isRecord(setting) && typeof setting.primary === 'string') return setting.primary.trim() || undefined;
  return undefined;
}

export function modelRefForAgent(config: GantrelConfig, agentId: string): string | undefined {
  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  return modelSettingRef(agentEntry(config, agentId)?.model) ?? modelSettingRef(defaults.model);
}

export function parseModelRef(ref: string): { providerKey: string; modelId: string } | undefined {
  const text = ref.trim();
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) return undefined;
  return { providerKey: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

function literalKey(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const text = value.trim();
  return ENV_NAME.test(text) ? undefined : text;
}

/** The key of a variable an entry names: handed over at start or in the environment. */
function keyFromVariable(value: unknown): string | undefined {
  if (typeof value !== 'string' || !ENV_NAME.test(value.trim())) return undefined;
  return secretEnv(value.trim());
}

function keyFromAuthProfiles(dir: string, providerKey: string): string | undefined {
  const store = readJsonObjectCached(path.join(dir, 'auth-profiles.json'));
  const profiles = isRecord(store?.profiles) ? store.profiles : undefined;
  if (!profiles) return undefined;
  const secretOf = (profile: unknown): string | undefined => {
    if (!isRecord(profile) || profile.provider !== providerKey) return undefined;
    const secret = profile.type === 'api_key' ? profile.key : profile.type === 'oauth' ? profile.access : undefined;
    return typeof secret === 'string' && secret.trim() ? secret.trim() : undefined;
  };
  const order: unknown[] = [
    isRecord(store?.lastGood) ? store.lastGood[providerKey] : undefined,
    ...(isRecord(store?.order) && Array.isArray(store.order[providerKey]) ? store.order[providerKey] : []),
    `${providerKey}:default`,
  ];
  for (const id of order) {
    const key = typeof id === 'string' && id ? secretOf(profiles[id]) : undefined;
    if (key) return key;
  }
  for (const profile of Object.values(profiles)) {
    const key = secretOf(profile);
    if (key) return key;
  }
  return undefined;
}

export function resolveModel(config: GantrelConfig, agentId: string): ResolvedModel {
  const ref = modelRefForAgent(config, agentId);
  if (!ref) throw new ModelConfigError('No model configured: set agents.defaults.model.primary in gantrel.json');
  const parsed = parseModelRef(ref);
  if (!parsed) throw new ModelConfigError(`Invalid model reference "${ref}": expected <provider>/<model>`);
  const { providerKey, modelId } = parsed;
  const configured = isRecord(config.models) && isRecord(config.models.providers) ? config.models.providers[providerKey] : undefined;
  const dir = resolveAgent(config, agentId).agentDir;
  const registry = readJsonObjectCached(path.join(dir, 'models.json'));
  const fromAgent = isRecord(registry?.providers) ? registry.providers[providerKey] : undefined;
  if (!isRecord(configured) && !isRecord(fromAgent)) {
    throw new ModelConfigError(`Unknown model provider "${providerKey}": add models.providers.${providerKey} to gantrel.json`);
  }
  const entry: Record<string, any> = { ...(isRecord(fromAgent) ? fromAgent : {}), ...(isRecord(configured) ? configured : {}) };
  const api = typeof entry.api === 'string' ? entry.api : 'openai-completions';
  const stream = MODEL_STREAMS[api];
  if (!stream) {
    throw new ModelConfigError(`Model API "${api}" of provider "${providerKey}" is not supported (supported: ${Object.keys(MODEL_STREAMS).join(', ')})`);
  }
  const baseUrl = typeof entry.baseUrl === 'string' ? entry.baseUrl.trim() : '';
  if (!baseUrl) throw new ModelConfigError(`models.providers.${providerKey}.baseUrl is not set`);
  const configuredKey = isRecord(configured) ? configured.apiKey : undefined;
  const agentKey = isRecord(fromAgent) ? fromAgent.apiKey : undefined;
  const apiKey =
    literalKey(configuredKey) ??
    literalKey(agentKey) ??
    keyFromAuthProfiles(dir, providerKey) ??
    keyFromVariable(configuredKey) ??
    keyFromVariable(agentKey) ??
    secretEnv(`${providerKey.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_API_KEY`);
  const headers: Record<string, string> = {};
  if (isRecord(entry.headers)) for (const [k, v] of Object.entries(entry.headers)) if (typeof v === 'string') headers[k] = v;
  const modelEntry = Array.isArray(entry.models) ? entry.models.find((m: unknown) => isRecord(m) && m.id === modelId) : undefined;
  const maxTokens = [modelEntry?.maxTokens, entry.maxTokens].find((n) => Number.isInteger(n) && n > 0) as number | undefined;
  return { ref, providerKey, modelId, api, baseUrl, apiKey, headers, authHeader: entry.authHeader === true, maxTokens, stream };
}
