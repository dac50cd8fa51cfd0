/**
 * The one provider service through which the window's requests reach provider
 * accounts, their keys and the default account. Listing reconciles the stored
 * accounts with the providers the runtime's configuration actually uses. The
 * service never writes the runtime's files: its callers run the account sync
 * after a change. The older record form stays served through eleven legacy
 * methods, each warning once per process.
 */
import { logger } from '../core/logger';
import { ProviderInputError, checkProviderApiKey } from './account-limits';
import { lookupAuthProfileApiKey } from './auth-profiles';
import { KNOWN_VENDOR_IDS, PROVIDER_DEFINITIONS, getProviderConfig, getProviderDefinition } from './definitions';
import type { ProviderDefinition } from './definitions';
import {
  OPENAI_CODEX_PROVIDER,
  getAccountRuntimeProviderKey,
  getActiveProviderKeys,
  getGantrelProviderConfig,
  getVendorIdsForRuntimeKey,
  hideOpenAiBehindCodex,
} from './runtime-entries';
import { hostOf, isObject } from './shared';
import type { JsonObject } from './shared';
import {
  deleteProviderAccount,
  deleteProviderApiKey,
  deleteProviderRecord,
  getDefaultProviderAccountId,
  getProviderAccount,
  getProviderApiKey,
  hasProviderApiKey,
  listProviderAccounts,
  migrateProviderStore,
  saveProviderAccount,
  setDefaultProviderAccountId,
  setDefaultProviderId,
  storeProviderApiKey,
  toLegacyProviderRecord,
  toProviderAccount,
} from './store';
import type { LegacyProviderRecord, ProviderAccount } from './store';

export { OPENAI_CODEX_PROVIDER };
export { getSecretStorageStatus } from './secret-codec';
export type { SecretStorageStatus } from './secret-codec';

export interface ProviderKeyInfo {
  accountId: string;
  hasKey: boolean;
  keyMasked: string | null;
}

export type LegacyProviderKeyInfo = LegacyProviderRecord & { hasKey: boolean; keyMasked: string | null };

/** The store could not keep (or drop) an account's key; the account itself was saved. */
export class ProviderKeyStoreError extends Error {
  constructor(accountId: string, action: 'store' | 'delete') {
    super(`The API key of provider account "${accountId}" could not be ${action === 'store' ? 'saved' : 'removed'}`);
    this.name = 'ProviderKeyStoreError';
  }
}

export function maskApiKey(key: string | null | undefined): string | null {
  if (!key) return null;
  if (key.length > 12) return `${key.slice(0, 4)}${'*'.repeat(key.length - 8)}${key.slice(-4)}`;
  return '*'.repeat(key.length);
}

const warnedLegacyMethods = new Set<string>();

export function warnLegacyProviderApi(name: string, replacement: string): void {
  if (warnedLegacyMethods.has(name)) return;
  warnedLegacyMethods.add(name);
  logger.warn(`[provider-migration] Legacy provider API "${name}" is deprecated. Migrate to "${replacement}".`);
}

export function vendorIdForGantrelEntry(key: string, entry: unknown): string {
  if (key === 'minimax-portal') {
    const baseUrl = isObject(entry) && typeof entry.baseUrl === 'string' ? entry.baseUrl.toLowerCase() : '';
    const chinaHost = hostOf(getProviderConfig('minimax-portal-cn')?.baseUrl);
    if (chinaHost && baseUrl.includes(chinaHost)) return 'minimax-portal-cn';
  }
  return KNOWN_VENDOR_IDS.includes(key) ? key : 'custom';
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export class ProviderService {
  listVendors(): ProviderDefinition[] {
    return [...PROVIDER_DEFINITIONS];
  }

  /** The stored accounts reconciled with the runtime's active providers; removes orphans and seeds missing accounts. */
  async listAccounts(): Promise<ProviderAccount[]> {
    await migrateProviderStore();
    const { providers, defaultModel } = await getGantrelProviderConfig();
    const activeKeys = await getActiveProviderKeys();
    if (activeKeys.size === 0) return [];

    const groups = new Map<string, ProviderAccount[]>();
    for (const account of await listProviderAccounts()) {
      const key = getAccountRuntimeProviderKey(account);
      groups.set(key, [...(groups.get(key) ?? []), account]);
    }

    const hasOpenAiKeyFor = async (account: ProviderAccount): Promise<boolean> =>
      !!(await getProviderApiKey(account.id)) || !!(await lookupAuthProfileApiKey('openai'));
    let hasConfiguredOpenAiApiKey = false;
    if (activeKeys.has('openai')) {
      for (const account of groups.get('openai') ?? []) {
        if (account.authMode === 'oauth_browser') continue;
        if (await hasOpenAiKeyFor(account)) {
          hasConfiguredOpenAiApiKey = true;
          break;
        }
      }
    }

    const result: ProviderAccount[] = [];
    for (const key of new Set(hideOpenAiBehindCodex(activeKeys, { hasConfiguredOpenAiApiKey }))) {
      const group = groups.get(key);
      if (group?.length) {
        const others = group.filter((a) => a.vendorId !== key);
        const candidates = others.length ? others : group;
        const kept = candidates.reduce((best, a) => (String(a.updatedAt ?? '') > String(best.updatedAt ?? '') ? a : best));
        result.push(kept);
        for (const account of group) {
          if (account === kept) continue;
          logger.info(`[provider-sync] Removing orphaned account "${account.id}" for key "${key}" (keeping "${kept.id}")`);
          await deleteProviderAccount(account.id);
        }
      } else if (Object.hasOwn(providers, key)) {
        for (const account of ProviderService.buildAccountsFromGantrelEntries({ [key]: providers[key] }, new Set(), new Set(), defaultModel)) {
          try {
            await saveProviderAccount(account);
          } catch (err) {
            // An entry the store cannot keep (a flood of headers, say) stays the runtime's own; the list goes on.
            if (!(err instanceof ProviderInputError)) throw err;
            logger.warn(`[provider-sync] Not seeding provider account "${account.id}" from gantrel.json: ${err.message}`);
            continue;
          }
          result.push(account);
          logger.info(`[provider-sync] Seeded provider account "${account.id}" from gantrel.json`);
        }
      }
    }

    if (activeKeys.has(OPENAI_CODEX_PROVIDER)) {
      for (const account of groups.get('openai') ?? []) {
        if (account.authMode !== undefined && account.authMode !== 'api_key') continue;
        if (await hasOpenAiKeyFor(account)) continue;
        logger.info(`[provider-sync] Removing unconfigured OpenAI API key account "${account.id}" (OAuth uses openai-codex)`);
        await deleteProviderAccount(account.id);
      }
    }
    return result;
  }

  /** One account per runtime entry, built without saving. */
  static buildAccountsFromGantrelEntries(
    entries: Record<string, JsonObject>,
    skipKeys: ReadonlySet<string>,
    skipVendorIds: ReadonlySet<string>,
    defaultModelRef?: string,
  ): ProviderAccount[] {
    const slash = defaultModelRef?.indexOf('/') ?? -1;
    const defaultProviderKey = defaultModelRef && slash >= 0 ? defaultModelRef.slice(0, slash) : undefined;
    const now = new Date().toISOString();
    const accounts: ProviderAccount[] = [];
    for (const [key, entry] of Object.entries(entries)) {
      if (skipKeys.has(key)) continue;
      const vendorId = vendorIdForGantrelEntry(key, entry);
      const definition = getProviderDefinition(vendorId === 'custom' ? key : vendorId);
      if ([vendorId, ...getVendorIdsForRuntimeKey(key)].some((id) => skipVendorIds.has(id))) continue;
      const account: ProviderAccount = {
        id: key,
        vendorId,
        label: definition?.name ?? capitalize(key),
        authMode: definition?.defaultAuthMode ?? 'api_key',
        baseUrl: isObject(entry) && typeof entry.baseUrl === 'string' ? entry.baseUrl : definition?.providerConfig?.baseUrl,
        apiProtocol: definition?.providerConfig?.api,
        headers: isObject(entry) && isObject(entry.headers) ? entry.headers : undefined,
        model: key === defaultProviderKey ? defaultModelRef : definition?.defaultModelId,
        enabled: true,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      };
      for (const field of ['baseUrl', 'apiProtocol', 'headers', 'model'] as const) if (account[field] === undefined) delete account[field];
      accounts.push(account);
    }
    return accounts;
  }

  async getAccount(accountId: string): Promise<ProviderAccount | null> {
    await migrateProviderStore();
    return getProviderAccount(accountId);
  }

  async getDefaultAccountId(): Promise<string | null> {
    await migrateProviderStore();
    return getDefaultProviderAccountId();
  }

  /** Saves the account; a given key that the store cannot keep fails the call after the account is saved. */
  async createAccount(account: ProviderAccount, apiKey?: string): Promise<ProviderAccount> {
    await migrateProviderStore();
    const key = apiKey?.trim();
    // A key the store would refuse fails the call before the account is saved.
    if (key) checkProviderApiKey(key);
    await saveProviderAccount(account);
    if (key && !(await storeProviderApiKey(account.id, key))) throw new ProviderKeyStoreError(account.id, 'store');
    return (await getProviderAccount(account.id)) ?? account;
  }

  async updateAccount(accountId: string, patch: Partial<ProviderAccount>, apiKey?: string): Promise<ProviderAccount> {
    await migrateProviderStore();
    const stored = await getProviderAccount(accountId);
    if (!stored) throw new Error('Provider account not found');
    const next: ProviderAccount = { ...stored, ...patch, id: accountId, updatedAt: patch.updatedAt ?? new Date().toISOString() };
    if (typeof apiKey === 'string' && apiKey.trim()) checkProviderApiKey(apiKey.trim());
    await saveProviderAccount(next);
    if (apiKey !== undefined && apiKey !== null) {
      const key = apiKey.trim();
      if (key) {
        if (!(await storeProviderApiKey(accountId, key))) throw new ProviderKeyStoreError(accountId, 'store');
      } else if (!(await deleteProviderApiKey(accountId))) {
        throw new ProviderKeyStoreError(accountId, 'delete');
      }
    }
    return (await getProviderAccount(accountId)) ?? next;
  }

  async deleteAccount(accountId: string): Promise<boolean> {
    await migrateProviderStore();
    return deleteProviderRecord(accountId);
  }

  async _listProvidersFromAccountsInternal(): Promise<LegacyProviderRecord[]> {
    return (await this.listAccounts()).map(toLegacyProviderRecord);
  }

  async _listProvidersWithKeyInfoInternal(): Promise<LegacyProviderKeyInfo[]> {
    const records = await this._listProvidersFromAccountsInternal();
    const out: LegacyProviderKeyInfo[] = [];
    for (const record of records) {
      const key = await getProviderApiKey(record.id);
      out.push({ ...record, hasKey: !!key, keyMasked: maskApiKey(key) });
    }
    return out;
  }

  async _getProviderInternal(id: string): Promise<LegacyProviderRecord | null> {
    await migrateProviderStore();
    const account = await getProviderAccount(id);
    return account ? toLegacyProviderRecord(account) : null;
  }

  async _saveProviderInternal(record: LegacyProviderRecord): Promise<void> {
    await migrateProviderStore();
    const account = toProviderAccount(record, { isDefault: false });
    if (await getProviderAccount(record.id)) await this.updateAccount(record.id, account);
    else await this.createAccount(account);
  }

  async _deleteProviderInternal(id: string): Promise<boolean> {
    await migrateProviderStore();
    await this.deleteAccount(id);
    return true;
  }

  async _setDefaultProviderInternal(id: string): Promise<void> {
    await this.setDefaultAccount(id);
  }

  async _getDefaultProviderInternal(): Promise<string | null> {
    return this.getDefaultAccountId();
  }

  async _setProviderApiKeyInternal(id: string, key: string): Promise<boolean> {
    return storeProviderApiKey(id, key);
  }

  async _getProviderApiKeyInternal(id: string): Promise<string | null> {
    return getProviderApiKey(id);
  }

  async _deleteProviderApiKeyInternal(id: string): Promise<boolean> {
    return deleteProviderApiKey(id);
  }

  async _hasProviderApiKeyInternal(id: string): Promise<boolean> {
    return hasProviderApiKey(id);
  }

  /** The key to show for an account: the runtime's own, else the stored one under its id or its runtime key. */
  private async findAccountKey(account: ProviderAccount): Promise<string | null> {
    const runtimeKey = getAccountRuntimeProviderKey(account);
    return (
      (await lookupAuthProfileApiKey(runtimeKey)) ??
      (await getProviderApiKey(account.id)) ??
      (runtimeKey !== account.id ? await getProviderApiKey(runtimeKey) : null)
    );
  }

  async listAccountsKeyInfo(): Promise<ProviderKeyInfo[]> {
    const infos: ProviderKeyInfo[] = [];
    for (const account of await this.listAccounts()) {
      const key = await this.findAccountKey(account);
      infos.push({ accountId: account.id, hasKey: !!key, keyMasked: maskApiKey(key) });
    }
    return infos;
  }

  async getAccountApiKey(accountId: string): Promise<string | null> {
    return getProviderApiKey(accountId);
  }

  async hasAccountApiKey(accountId: string): Promise<boolean> {
    const account = await getProviderAccount(accountId);
    const runtimeKey = account ? getAccountRuntimeProviderKey(account) : accountId;
    if (await lookupAuthProfileApiKey(runtimeKey)) return true;
    if (runtimeKey !== accountId && (await hasProviderApiKey(runtimeKey))) return true;
    return hasProviderApiKey(accountId);
  }

  listLegacyProviders(): Promise<LegacyProviderRecord[]> {
    warnLegacyProviderApi('listLegacyProviders', 'listAccounts');
    return this._listProvidersFromAccountsInternal();
  }

  listLegacyProvidersWithKeyInfo(): Promise<LegacyProviderKeyInfo[]> {
    warnLegacyProviderApi('listLegacyProvidersWithKeyInfo', 'listAccountsKeyInfo');
    return this._listProvidersWithKeyInfoInternal();
  }

  getLegacyProvider(id: string): Promise<LegacyProviderRecord | null> {
    warnLegacyProviderApi('getLegacyProvider', 'getAccount');
    return this._getProviderInternal(id);
  }

  saveLegacyProvider(record: LegacyProviderRecord): Promise<void> {
    warnLegacyProviderApi('saveLegacyProvider', 'createAccount/updateAccount');
    return this._saveProviderInternal(record);
  }

  deleteLegacyProvider(id: string): Promise<boolean> {
    warnLegacyProviderApi('deleteLegacyProvider', 'deleteAccount');
    return this._deleteProviderInternal(id);
  }

  setDefaultLegacyProvider(id: string): Promise<void> {
    warnLegacyProviderApi('setDefaultLegacyProvider', 'setDefaultAccount');
    return this._setDefaultProviderInternal(id);
  }

  getDefaultLegacyProvider(): Promise<string | null> {
    warnLegacyProviderApi('getDefaultLegacyProvider', 'getDefaultAccountId');
    return this._getDefaultProviderInternal();
  }

  setLegacyProviderApiKey(id: string, key: string): Promise<boolean> {
    warnLegacyProviderApi('setLegacyProviderApiKey', 'setProviderSecret(accountId, api_key)');
    return this._setProviderApiKeyInternal(id, key);
  }

  getLegacyProviderApiKey(id: string): Promise<string | null> {
    warnLegacyProviderApi('getLegacyProviderApiKey', 'getAccountApiKey');
    return this._getProviderApiKeyInternal(id);
  }

  deleteLegacyProviderApiKey(id: string): Promise<boolean> {
    warnLegacyProviderApi('deleteLegacyProviderApiKey', 'deleteProviderSecret(accountId)');
    return this._deleteProviderApiKeyInternal(id);
  }

  hasLegacyProviderApiKey(id: string): Promise<boolean> {
    warnLegacyProviderApi('hasLegacyProviderApiKey', 'hasAccountApiKey');
    return this._hasProviderApiKeyInternal(id);
  }

  async setDefaultAccount(accountId: string): Promise<void> {
    await migrateProviderStore();
    await setDefaultProviderAccountId(accountId);
    await setDefaultProviderId(accountId);
  }

  getVendorDefinition(vendorId: string): ProviderDefinition | undefined {
    return getProviderDefinition(vendorId);
  }
}

export const providerService = new ProviderService();

export function getProviderService(): ProviderService {
  return providerService;
}

