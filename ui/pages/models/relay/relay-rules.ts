/**
 * The maker's model relay as two provider accounts: one key, checked once,
 * the models each protocol serves discovered at the same time, split between
 * the OpenAI-compatible and the Anthropic side, and both accounts written.
 */
import type { ProviderAccount, ProviderDefinition, ProviderStatus, UpstreamModelsAnswer, ValidationAnswer, ValidationRequestOptions } from '../../../core/stores/provider-accounts';

export const RELAY_VENDOR_ID = 'maelo-hq';
export const RELAY_ANTHROPIC_VENDOR_ID = 'maelo-hq-anthropic';
const DEFAULT_RELAY_ORIGIN = 'https://api.maelo.ai';

export interface RelayUrls {
  /** The OpenAI-compatible account's base URL; also where the key is checked and its models listed. */
  openaiBaseUrl: string;
  /** The Anthropic-protocol account's base URL: the bare origin. */
  anthropicBaseUrl: string;
  /** Only for listing the Anthropic side's models; never written into an account. */
  anthropicDiscoveryUrl: string;
  /** Where the user gets a key and tops up. */
  portalUrl: string;
}

/**
 * The relay's origin comes from the host's vendor table, whose relay address
 * is a setting of the main process; the maker's own origin when it has none.
 */
export function relayOrigin(vendors: readonly Pick<ProviderDefinition, 'id' | 'defaultBaseUrl'>[]): string {
  const base = vendors.find((v) => v?.id === RELAY_VENDOR_ID)?.defaultBaseUrl;
  try {
    if (base) return new URL(base).origin;
  } catch {}
  return DEFAULT_RELAY_ORIGIN;
}

export function relayUrls(origin: string): RelayUrls {
  return {
    openaiBaseUrl: `${origin}/v1`,
    anthropicBaseUrl: origin,
    anthropicDiscoveryUrl: `${origin}/anthropic`,
    portalUrl: `${origin}/`,
  };
}

export type RelayAccount = ProviderAccount & { metadata?: ProviderAccount['metadata'] & { customModels?: string[] } };

export interface RelayAccounts {
  gpt?: RelayAccount;
  claude?: RelayAccount;
}

export function findRelayAccounts(accounts: readonly ProviderAccount[]): RelayAccounts {
  return {
    gpt: accounts.find((a) => a.vendorId === RELAY_VENDOR_ID),
    claude: accounts.find((a) => a.vendorId === RELAY_ANTHROPIC_VENDOR_ID),
  };
}

export function hasKey(account: ProviderAccount | undefined, statuses: readonly Pick<ProviderStatus, 'id' | 'hasKey'>[]): boolean {
  return !!account && statuses.some((s) => s.id === account.id && s.hasKey === true);
}

export function detectedModels(account: RelayAccount | undefined): string[] {
  const list = account?.metadata?.customModels;
  return Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : [];
}

/** The account whose key stands for the relay: the GPT one when it has a key, else the Claude one. */
export function keySourceAccount(relay: RelayAccounts, statuses: readonly Pick<ProviderStatus, 'id' | 'hasKey'>[]): RelayAccount | undefined {
  if (hasKey(relay.gpt, statuses)) return relay.gpt;
  if (hasKey(relay.claude, statuses)) return relay.claude;
  return undefined;
}

export type SideResult = { ok: true; ids: string[] } | { ok: false; error: string };

/** One side's listing reduced to its model ids: trimmed, blanks and repeats dropped, order kept. */
export function reduceDiscovery(settled: PromiseSettledResult<UpstreamModelsAnswer>): SideResult {
  if (settled.status === 'rejected') return { ok: false, error: String(settled.reason) };
  const answer = settled.value;
  if (!answer || answer.ok !== true || !Array.isArray(answer.models)) return { ok: false, error: answer?.error || 'unknown' };
  const ids: string[] = [];
  for (const model of answer.models) {
    const id = typeof model?.id === 'string' ? model.id.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return { ok: true, ids };
}

const CLAUDE_MODEL = /^(claude|anthropic)[-_./]/i;

/**
 * Models of the OpenAI side that the Claude side serves are left to it, and
 * Claude-named ones move over; a side whose listing failed stays unknown.
 */
export function splitRelayModels(gpt: string[] | undefined, claude: string[] | undefined): { gpt?: string[]; claude?: string[] } {
  let gptList = gpt ? [...gpt] : undefined;
  let claudeList = claude ? [...claude] : undefined;
  if (gptList && claudeList) gptList = gptList.filter((id) => !claudeList!.includes(id));
  if (gptList) {
    const moved = gptList.filter((id) => CLAUDE_MODEL.test(id));
    gptList = gptList.filter((id) => !CLAUDE_MODEL.test(id));
    if (moved.length > 0) claudeList = claudeList ? [...claudeList, ...moved.filter((id) => !claudeList!.includes(id))] : moved;
  }
  return { gpt: gptList, claude: claudeList };
}

type Side = 'gpt' | 'claude';

/** The account record the card writes for one side. */
export function buildRelayAccount(side: Side, existing: RelayAccount | undefined, models: string[], urls: RelayUrls, now: string): RelayAccount {
  const gpt = side === 'gpt';
  const account: RelayAccount = {
    id: existing?.id ?? (gpt ? RELAY_VENDOR_ID : RELAY_ANTHROPIC_VENDOR_ID),
    vendorId: gpt ? RELAY_VENDOR_ID : RELAY_ANTHROPIC_VENDOR_ID,
    label: gpt ? 'Maelo (GPT)' : 'Maelo (Claude)',
    authMode: 'api_key',
    baseUrl: gpt ? urls.openaiBaseUrl : urls.anthropicBaseUrl,
    apiProtocol: gpt ? 'openai-completions' : 'anthropic-messages',
    model: models[0] ?? existing?.model ?? '',
    enabled: models.length > 0,
    isDefault: existing?.isDefault ?? false,
    metadata: { ...(existing?.metadata ?? {}), customModels: models },
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  };
  if (existing?.headers) account.headers = existing.headers;
  if (existing?.fallbackModels) account.fallbackModels = existing.fallbackModels;
  if (existing?.fallbackAccountIds) account.fallbackAccountIds = existing.fallbackAccountIds;
  return account;
}

export interface RelayStore {
  accounts: ProviderAccount[];
  defaultAccountId: string | null;
  createAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  updateAccount: (id: string, updates: Partial<ProviderAccount>, apiKey?: string) => Promise<void>;
  setDefaultAccount: (id: string) => Promise<void>;
  validateAccountApiKey: (id: string, key: string, options?: ValidationRequestOptions) => Promise<ValidationAnswer>;
  listAccountUpstreamModels: (id: string, key: string, options?: ValidationRequestOptions) => Promise<UpstreamModelsAnswer>;
}

export type RelayErrorKey = 'errors.keyRequired' | 'errors.invalidKey' | 'errors.unreachable' | 'errors.relayFailed' | 'errors.discoveryFailed';

/**
 * Why a key check failed, as the card says it: only a relay that answered and
 * refused the key makes the key invalid; a relay that was never reached is
 * named with its host and the reason, and any other answer is the relay's fault.
 */
export function keyCheckFailure(answer: ValidationAnswer | undefined, checkedUrl: string): { error: RelayErrorKey; params: Record<string, string> } {
  const message = answer?.error || 'unknown';
  if (answer?.authFailure === true) {
    // The bare verdict would read "Invalid API key: Invalid API key"; the relay's status says more.
    const said = message === 'Invalid API key' && typeof answer.status === 'number' ? `HTTP ${answer.status}` : message;
    return { error: 'errors.invalidKey', params: { message: said } };
  }
  if (typeof answer?.status === 'number' && answer.unreachable !== true) return { error: 'errors.relayFailed', params: { message } };
  let host = typeof answer?.host === 'string' ? answer.host : '';
  if (!host) {
    try {
      host = new URL(checkedUrl).host;
    } catch {}
  }
  return { error: 'errors.unreachable', params: { host, reason: message.replace(/^Connection error:\s*/, '') } };
}

export type SaveAndDetectResult =
  | { ok: true; modelCount: number; partialFailure: boolean; failedSides: Array<'openai' | 'anthropic'> }
  | { ok: false; error: RelayErrorKey; params?: Record<string, string> };

/**
 * Checks the key, discovers both sides, and writes the two accounts, GPT first.
 * Nothing is written when the key fails or both listings fail; a failed write
 * throws and leaves what was written before it.
 */
export async function saveAndDetect(
  store: RelayStore,
  urls: RelayUrls,
  rawKey: string,
  options: { skipKeyWrite?: boolean; now?: () => Date } = {},
): Promise<SaveAndDetectResult> {
  const key = rawKey.trim();
  if (!key) return { ok: false, error: 'errors.keyRequired' };
  const validation = await store.validateAccountApiKey(RELAY_VENDOR_ID, key, { baseUrl: urls.openaiBaseUrl, apiProtocol: 'openai-completions' });
  if (validation?.valid !== true) return { ok: false, ...keyCheckFailure(validation, urls.openaiBaseUrl) };

  const [openaiSettled, anthropicSettled] = await Promise.allSettled([
    store.listAccountUpstreamModels(RELAY_VENDOR_ID, key, { baseUrl: urls.openaiBaseUrl, apiProtocol: 'openai-completions' }),
    store.listAccountUpstreamModels(RELAY_ANTHROPIC_VENDOR_ID, key, { baseUrl: urls.anthropicDiscoveryUrl, apiProtocol: 'anthropic-messages' }),
  ]);
  const openai = reduceDiscovery(openaiSettled);
  const anthropic = reduceDiscovery(anthropicSettled);
  if (!openai.ok && !anthropic.ok) {
    return { ok: false, error: 'errors.discoveryFailed', params: { openaiError: openai.error, anthropicError: anthropic.error } };
  }

  const relay = findRelayAccounts(store.accounts);
  const split = splitRelayModels(openai.ok ? openai.ids : undefined, anthropic.ok ? anthropic.ids : undefined);
  const gptModels = split.gpt ?? detectedModels(relay.gpt);
  const claudeModels = split.claude ?? detectedModels(relay.claude);
  const now = (options.now ?? (() => new Date()))().toISOString();
  const gptRecord = buildRelayAccount('gpt', relay.gpt, gptModels, urls, now);
  const claudeRecord = buildRelayAccount('claude', relay.claude, claudeModels, urls, now);
  const keyToWrite = options.skipKeyWrite ? undefined : key;
  const hadDefault = !!store.defaultAccountId;

  for (const [existing, record] of [
    [relay.gpt, gptRecord],
    [relay.claude, claudeRecord],
  ] as const) {
    if (existing) {
      const { id: _id, ...updates } = record;
      await store.updateAccount(existing.id, updates, keyToWrite);
    } else {
      await store.createAccount(record, keyToWrite);
    }
  }
  // Without a default the runtime has no model and the first message fails: the
  // GPT account takes it, or the Claude one when the GPT side ended with no model.
  const newDefault = hadDefault ? undefined : [gptRecord, claudeRecord].find((record) => record.enabled);
  if (newDefault) {
    try {
      await store.setDefaultAccount(newDefault.id);
    } catch {}
  }

  const failedSides: Array<'openai' | 'anthropic'> = [];
  if (!openai.ok) failedSides.push('openai');
  if (!anthropic.ok) failedSides.push('anthropic');
  return { ok: true, modelCount: gptModels.length + claudeModels.length, partialFailure: failedSides.length > 0, failedSides };
}
