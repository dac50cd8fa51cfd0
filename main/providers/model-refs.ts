/**
 * Pure rules of the provider side of the runtime's files: the runtime
 * provider key an account is known by, model references, model entries and
 * the maxTokens defaults of "anthropic-messages" entries.
 */
import { getProviderConfig, getProviderDefaultModel } from './definitions';
import { hostOf, isNonBlankText, isObject, print } from './shared';
import { OPENAI_CODEX_PROVIDER, toRuntimeProviderKey, VENDOR_RUNTIME_KEY_ALIASES } from './runtime-keys';
import type { JsonObject } from './shared';

export {
  CUSTOM_ENDPOINT_VENDORS,
  getAccountRuntimeProviderKey,
  isCustomEndpointVendor,
  OPENAI_CODEX_PROVIDER,
  toRuntimeProviderKey,
  VENDOR_RUNTIME_KEY_ALIASES,
} from './runtime-keys';

export const MINIMAX_OAUTH_VENDORS: readonly string[] = ['minimax-portal', 'minimax-portal-cn'];
export const PROVIDERS_WITH_AUTH_PLUGINS: readonly string[] = ['minimax-portal', 'openai-codex'];
export const AGENT_RUNTIME_BY_PROVIDER: ReadonlyMap<string, string> = new Map([
  ['openai', 'pi'],
  ['openai-codex', 'pi'],
]);
/** Never reported as an active provider. */
export const EXCLUDED_PROVIDER_KEYS: readonly string[] = ['qwen-portal'];
export const DEFAULT_MAX_TOKENS = 32768;
export const MINIMAX_MAX_TOKENS = 131072;
export const COMPACTION_MODES: readonly string[] = ['default', 'safeguard'];
/** The `apiKey` value of MiniMax accounts signed in through the device flow, which have no key of their own. */
export const MINIMAX_OAUTH_API_KEY = 'jpvwhlu-izbfq';

export function isMiniMaxOAuthVendor(id: string): boolean {
  return MINIMAX_OAUTH_VENDORS.includes(id);
}

export function hasProviderAuthPlugin(id: string): boolean {
  return PROVIDERS_WITH_AUTH_PLUGINS.includes(id);
}

export const runtimeProviderKey = toRuntimeProviderKey;

export function getVendorIdsForRuntimeKey(key: string): string[] {
  return [...VENDOR_RUNTIME_KEY_ALIASES].filter(([, target]) => target === key).map(([vendor]) => vendor);
}

export function hideOpenAiBehindCodex(keys: Iterable<string>, options: { hasConfiguredOpenAiApiKey?: boolean } = {}): string[] {
  const list = [...keys];
  if (options.hasConfiguredOpenAiApiKey || !list.includes('openai') || !list.includes(OPENAI_CODEX_PROVIDER)) return list;
  return list.filter((key) => key !== 'openai');
}

// ---------------------------------------------------------------------------
// Model references

export interface ModelRef {
  providerKey: string;
  modelId: string;
}

export function parseModelRef(ref: unknown): ModelRef | undefined {
  if (typeof ref !== 'string') return undefined;
  const text = ref.trim();
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) return undefined;
  return { providerKey: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

export function toModelRef(key: string, model?: string | null): string | undefined {
  const value = model || getProviderDefaultModel(key);
  if (!value) return undefined;
  return value.startsWith(`${key}/`) ? value : `${key}/${value}`;
}

export function stripProviderPrefix(key: string, ref: string): string {
  return ref.startsWith(`${key}/`) ? ref.slice(key.length + 1) : ref;
}

export function fallbackModelIdsForProvider(key: string, refs: readonly string[]): string[] {
  const prefix = `${key}/`;
  return refs.filter((ref) => typeof ref === 'string' && ref.startsWith(prefix)).map((ref) => ref.slice(prefix.length));
}

// ---------------------------------------------------------------------------
// Model entries

export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ModelEntry {
  id: string;
  name: string;
  cost: ModelCost;
  [field: string]: unknown;
}

export function normalizeModelCost(value: unknown): ModelCost {
  const source = isObject(value) ? value : {};
  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { input: num(source.input), output: num(source.output), cacheRead: num(source.cacheRead), cacheWrite: num(source.cacheWrite) };
}

export function buildModelEntry(id: string, name?: string): ModelEntry {
  return { id, name: name ?? id, cost: normalizeModelCost(undefined) };
}

export function dedupeModelsById(...lists: unknown[][]): JsonObject[] {
  const seen = new Set<string>();
  const out: JsonObject[] = [];
  for (const list of lists) {
    for (const model of list) {
      if (!isObject(model) || typeof model.id !== 'string' || model.id === '' || seen.has(model.id)) continue;
      seen.add(model.id);
      out.push(model);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// maxTokens defaults

const MINIMAX_MODEL_IDS = new Set(['minimax-m2.7', 'minimax-m2.7-highspeed']);

function miniMaxHosts(): string[] {
  return MINIMAX_OAUTH_VENDORS.map((id) => hostOf(getProviderConfig(id)?.baseUrl)).filter((h): h is string => !!h);
}

export function isMiniMaxModel(key: string, entry?: unknown, model?: unknown): boolean {
  const lower = key.toLowerCase();
  if (lower === 'minimax' || lower.startsWith('minimax-portal')) return true;
  if (isObject(entry) && typeof entry.baseUrl === 'string') {
    const baseUrl = entry.baseUrl.toLowerCase();
    if (miniMaxHosts().some((host) => baseUrl.includes(host))) return true;
  }
  return isObject(model) && typeof model.id === 'string' && MINIMAX_MODEL_IDS.has(model.id.toLowerCase());
}

/** The floor of a finite number above 0, else undefined. */
function positiveInteger(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const floor = Math.floor(value);
  return floor > 0 ? floor : undefined;
}

function defaultMaxTokens(key: string, entry: unknown, model?: unknown): number {
  return isMiniMaxModel(key, entry, model) ? MINIMAX_MAX_TOKENS : DEFAULT_MAX_TOKENS;
}

/** The model with a usable maxTokens: its own floored, else the default; the same object when nothing changes. */
export function withModelMaxTokens(model: JsonObject, key: string, entry: unknown): JsonObject {
  const own = positiveInteger(model.maxTokens);
  if (own !== undefined) return own === model.maxTokens ? model : { ...model, maxTokens: own };
  return { ...model, maxTokens: defaultMaxTokens(key, entry, model) };
}

/** Fills maxTokens on an "anthropic-messages" entry and its models; answers whether it changed anything. */
export function ensureAnthropicMaxTokens(entry: JsonObject, key: string): boolean {
  if (!isObject(entry) || entry.api !== 'anthropic-messages') return false;
  let changed = false;
  const models: unknown[] = Array.isArray(entry.models) ? entry.models : [];
  const objectModels = models.filter(isObject);
  if (positiveInteger(entry.maxTokens) === undefined) {
    entry.maxTokens = objectModels.length
      ? Math.max(...objectModels.map((m) => defaultMaxTokens(key, entry, m)))
      : defaultMaxTokens(key, entry);
    changed = true;
  }
  if (Array.isArray(entry.models)) {
    entry.models = models.map((model) => {
      if (!isObject(model)) return model;
      const next = withModelMaxTokens(model, key, entry);
      if (next !== model) changed = true;
      return next;
    });
  }
  return changed;
}

/** The same over every entry of `models.providers`; answers the keys it changed. */
export function ensureAllAnthropicMaxTokens(config: JsonObject, options: { quiet?: boolean } = {}): string[] {
  const providers = isObject(config.models) && isObject(config.models.providers) ? config.models.providers : undefined;
  if (!providers) return [];
  const changed: string[] = [];
  for (const [key, entry] of Object.entries(providers)) {
    if (!isObject(entry) || !ensureAnthropicMaxTokens(entry, key)) continue;
    changed.push(key);
    if (!options.quiet) print.info(`[gantrel-auth] Ensured anthropic-messages maxTokens defaults for models.providers.${key}`);
  }
  return changed;
}

export function hasUsableAgentRuntime(value: unknown): boolean {
  return isObject(value) && isNonBlankText(value.id);
}
