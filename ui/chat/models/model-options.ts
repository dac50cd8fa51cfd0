/**
 * The models the composer offers and the providers a model can be chosen
 * from, built from the provider accounts: only enabled accounts that can
 * authenticate, the default first, then the most recently updated.
 */
import { getAccountRuntimeProviderKey } from '../../../main/providers/runtime-keys';
import type { ProviderAccount, ProviderDefinition } from '../../core/stores/provider-accounts';

export type ModelKind = 'chat' | 'image';

/**
 * A choice of provider, one per runtime key. When several accounts share a key, `accountId`, label
 * and configured model come from the first in list order.
 */
export interface ProviderOption {
  runtimeProviderKey: string;
  accountId: string;
  label: string;
  modelIdPlaceholder?: string;
  configuredModelId?: string;
}

/**
 * `modelRef` is the runtime key, a slash and the model id, the form `parseModelRef` splits again;
 * `label` is the id alone.
 */
export interface ModelOption {
  modelRef: string;
  label: string;
  runtimeProviderKey: string;
  accountId: string;
  kind: ModelKind;
}

type Account = Pick<ProviderAccount, 'id' | 'vendorId' | 'authMode' | 'enabled' | 'updatedAt'> &
  Partial<Pick<ProviderAccount, 'label' | 'model'>> & { metadata?: Record<string, unknown> };
type Status = { id: string; hasKey?: boolean };
type Vendor = Pick<ProviderDefinition, 'id'> & { name?: string; modelIdPlaceholder?: string };

const KEYLESS_AUTH_MODES = new Set(['oauth_device', 'oauth_browser', 'local']);

/**
 * Modes in the keyless set pass without a look at the statuses. The others need a status with the
 * account's own id and a truthy `hasKey`, so an account with no status is left out.
 */
export function isAccountUsable(account: Pick<Account, 'id' | 'authMode'>, statuses: readonly Status[]): boolean {
  if (KEYLESS_AUTH_MODES.has(account.authMode)) return true;
  return statuses.some((s) => s.id === account.id && s.hasKey);
}

export function accountRuntimeProviderKey(account: Pick<Account, 'id' | 'vendorId' | 'authMode'>): string {
  return getAccountRuntimeProviderKey(account);
}

/**
 * Anything but an array, such as undefined, counts as an empty list, so the builders return no
 * options instead of throwing. The elements themselves are not checked.
 */
const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

function orderedAccounts<A extends Account>(accounts: unknown, statuses: unknown, defaultAccountId: string | null | undefined): A[] {
  const statusList = asList<Status>(statuses);
  const usable = asList<A>(accounts).filter((a) => a && a.enabled && isAccountUsable(a, statusList));
  // `filter` makes a new array, so sorting in place leaves `usable` as it was. Dates compare as
  // strings, newest first; an account without `updatedAt` compares as '' and goes last.
  const rest = usable
    .filter((a) => a.id !== defaultAccountId)
    .sort((a, b) => (String(a.updatedAt ?? '') < String(b.updatedAt ?? '') ? 1 : String(a.updatedAt ?? '') > String(b.updatedAt ?? '') ? -1 : 0));
  // Empty when there is no default or the default is not usable; the newest account then leads.
  const first = usable.filter((a) => a.id === defaultAccountId);
  return [...first, ...rest];
}

/**
 * With key `openai`, `openai/gpt-4o` becomes `gpt-4o`, while `meta/llama` keeps its slash because
 * its prefix is another one.
 */
function withoutProviderPrefix(modelId: string, providerKey: string): string {
  const prefix = `${providerKey}/`;
  return modelId.startsWith(prefix) ? modelId.slice(prefix.length).trim() : modelId;
}

export function buildProviderOptions(
  accounts: unknown,
  statuses: unknown,
  vendors: unknown,
  defaultAccountId: string | null | undefined,
): ProviderOption[] {
  const vendorList = asList<Vendor>(vendors);
  const options: ProviderOption[] = [];
  const seen = new Set<string>();
  for (const account of orderedAccounts<Account>(accounts, statuses, defaultAccountId)) {
    const key = accountRuntimeProviderKey(account);
    // Accounts come in order of preference, so the default or the newest one keeps the key and
    // later ones are dropped.
    if (seen.has(key)) continue;
    seen.add(key);
    const vendor = vendorList.find((v) => v?.id === account.vendorId);
    const option: ProviderOption = {
      runtimeProviderKey: key,
      accountId: account.id,
      label: `${account.label ?? ''} (${vendor?.name || account.vendorId})`,
    };
    if (vendor?.modelIdPlaceholder) option.modelIdPlaceholder = vendor.modelIdPlaceholder;
    if (account.model) option.configuredModelId = withoutProviderPrefix(account.model, key);
    options.push(option);
  }
  return options;
}

const customModelsOf = (account: Account): string[] =>
  asList<unknown>(account.metadata?.customModels).filter((m): m is string => typeof m === 'string');

/**
 * Goes through the accounts in order and gives each model id to the first one that offers it.
 * Without `kind`, chat and image models are both listed.
 */
export function buildModelOptions(
  accounts: unknown,
  statuses: unknown,
  defaultAccountId: string | null | undefined,
  options: { kind?: ModelKind } = {},
): ModelOption[] {
  // An account with neither a non-blank model nor a custom model has nothing to offer.
  const withModels = orderedAccounts<Account>(accounts, statuses, defaultAccountId).filter(
    (a) => (typeof a.model === 'string' && a.model.trim() !== '') || customModelsOf(a).length > 0,
  );
  const refs = new Set<string>();
  const modelIds = new Set<string>();
  const out: ModelOption[] = [];
  for (const account of withModels) {
    const key = accountRuntimeProviderKey(account);
    // The account's own model comes before its custom ones. With key `openai`, model
    // `openai/gpt-4o` and custom models `gpt-4o`, `o3` and a blank, this gives `gpt-4o` and `o3`:
    // the prefix goes first, so the Set sees the duplicate.
    const candidates = [...new Set([account.model ?? '', ...customModelsOf(account)].map((m) => withoutProviderPrefix(m.trim(), key)).filter(Boolean))];
    for (const modelId of candidates) {
      const modelRef = `${key}/${modelId}`;
      // The bare id is checked too, so a model offered under two provider keys is listed once, for
      // the earlier account.
      if (refs.has(modelRef) || modelIds.has(modelId)) continue;
      const kind = getModelKind(modelId);
      // A model of the other kind stays free for a later account.
      if (options.kind && kind !== options.kind) continue;
      refs.add(modelRef);
      modelIds.add(modelId);
      out.push({ modelRef, label: modelId, runtimeProviderKey: key, accountId: account.id, kind });
    }
  }
  return out;
}

const IMAGE_MODEL_RE = /^(?:gpt-image|dall-?e|flux|imagen|sd[-_]|stable[-_]?diffusion|midjourney|mj[-_])/i;

/**
 * Judges by the name's start after the last slash: `openai/dall-e-3` is tested as `dall-e-3` and
 * is an image model, `my-flux` is chat. An empty id is chat.
 */
export function getModelKind(modelId: string): ModelKind {
  const id = String(modelId ?? '').trim();
  if (!id) return 'chat';
  const last = id.includes('/') ? id.slice(id.lastIndexOf('/') + 1) : id;
  return IMAGE_MODEL_RE.test(last) ? 'image' : 'chat';
}

/**
 * Splits at the first slash, so a model id may hold slashes: `openrouter/meta/llama` gives
 * `openrouter` and `meta/llama`. Without a slash, or with nothing on one side of it, the result is
 * undefined.
 */
export function parseModelRef(ref: string | null | undefined): { providerKey: string; modelId: string } | undefined {
  const text = String(ref ?? '').trim();
  const slash = text.indexOf('/');
  if (!text || slash <= 0 || slash === text.length - 1) return undefined;
  return { providerKey: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

/**
 * A ref that does not split is shown as it stands, trimmed; an empty one reads `Model`.
 */
export function modelLabelOf(ref: string | null | undefined): string {
  return parseModelRef(ref)?.modelId ?? (String(ref ?? '').trim() || 'Model');
}
