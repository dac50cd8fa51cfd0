/**
 * The provider account store "harnel-providers": accounts, their secrets and
 * the default account, kept in the application data directory apart from the
 * runtime's files. It still carries the older record form ("legacy provider
 * records") for the callers that speak it, and migrates older layouts to
 * schema 3.
 *
 * Secret texts are sealed with the shell's protected storage before they are
 * written (see secret-codec); every function here takes and answers plain
 * texts. Read-modify-writes of the store are serialised within the process.
 * What the store keeps is bounded (see account-limits): every caller that
 * saves an account or a key meets the same checks here.
 */
import { getAppDataDir } from '../config';
import { JsonStore } from '../core/json-store';
import { logger } from '../core/logger';
import { ProviderInputError, checkProviderAccountFields, checkProviderApiKey } from './account-limits';
import { getProviderConfig, getProviderDefinition } from './definitions';
import { canSealSecrets, openSecret, resealIfPlain, sealSecret } from './secret-codec';
import { assertSafeKey, isObject, isSafeKey, print } from './shared';
import type { JsonObject } from './shared';
import {
  legacyRecordToAccountFields,
  toLegacyProviderRecord,
  type LegacyProviderRecord,
  type ProviderAccount,
  type ProviderAuthMode,
} from '../../contracts/provider-accounts';

export { toLegacyProviderRecord };
export type { LegacyProviderRecord, ProviderAccount };

export const PROVIDER_STORE_NAME = 'harnel-providers';
export const PROVIDER_STORE_SCHEMA_VERSION = 3;
/** Vendor ids of a former relay whose accounts schema 3 removes. */
export const RETIRED_VENDOR_IDS: readonly string[] = ['damuapi', 'damuapi-anthropic'];

export type ProviderSecret =
  | { type: 'api_key'; accountId: string; apiKey: string }
  | { type: 'local'; accountId: string; apiKey?: string }
  | {
      type: 'oauth';
      accountId: string;
      accessToken: string;
      refreshToken: string;
      expiresAt: number;
      email?: string;
      subject?: string;
    };

export interface ProviderStoreData {
  schemaVersion: number;
  providers: Record<string, LegacyProviderRecord>;
  providerAccounts: Record<string, ProviderAccount>;
  apiKeys: Record<string, string>;
  providerSecrets: Record<string, JsonObject>;
  defaultProvider: string | null;
  defaultProviderAccountId: string | null;
}

const STORE_DEFAULTS: ProviderStoreData = {
  schemaVersion: 0,
  providers: {},
  providerAccounts: {},
  apiKeys: {},
  providerSecrets: {},
  defaultProvider: null,
  defaultProviderAccountId: null,
};

type MapKey = 'providers' | 'providerAccounts' | 'apiKeys' | 'providerSecrets';

function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key];
  return value;
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// ---------------------------------------------------------------------------
// Conversions

export function defaultAuthModeFor(vendorId: string): ProviderAuthMode {
  if (vendorId === 'ollama') return 'local';
  return getProviderDefinition(vendorId)?.defaultAuthMode ?? 'api_key';
}

export function toProviderAccount(record: LegacyProviderRecord, options: { isDefault?: boolean } = {}): ProviderAccount {
  const apiProtocol =
    record.apiProtocol ?? (record.type === 'custom' || record.type === 'ollama' ? 'openai-completions' : getProviderConfig(record.type)?.api);
  return withoutUndefined<ProviderAccount>({
    ...legacyRecordToAccountFields(record),
    authMode: defaultAuthModeFor(record.type),
    apiProtocol,
    isDefault: options.isDefault ?? false,
  });
}

// ---------------------------------------------------------------------------
// The store and its serialisation

let opened: { dir: string; store: JsonStore<ProviderStoreData> } | null = null;
const queues = new Map<string, Promise<unknown>>();

/** The store of the current application data directory, opened once per directory. */
export async function getProviderStore(): Promise<JsonStore<ProviderStoreData>> {
  const dir = getAppDataDir();
  if (!opened || opened.dir !== dir) {
    opened = { dir, store: new JsonStore<ProviderStoreData>({ name: PROVIDER_STORE_NAME, defaults: STORE_DEFAULTS, persistDefaults: true, cwd: dir }) };
  }
  return opened.store;
}

/** Runs one read-modify-write of the store after every earlier one has settled. */
async function exclusive<T>(operation: (store: JsonStore<ProviderStoreData>) => Promise<T>): Promise<T> {
  const store = await getProviderStore();
  const previous = queues.get(store.path) ?? Promise.resolve();
  const run = previous.then(
    () => operation(store),
    () => operation(store),
  );
  const tail = run.catch(() => {});
  queues.set(store.path, tail);
  void tail.then(() => {
    if (queues.get(store.path) === tail) queues.delete(store.path);
  });
  return run;
}

async function readMap<T>(store: JsonStore<ProviderStoreData>, key: MapKey): Promise<Record<string, T>> {
  const value = await store.get(key);
  return isObject(value) ? (value as Record<string, T>) : {};
}

/** Changes one map of the store; the change answers whether to write it back. */
function updateMap<T>(key: MapKey, change: (map: Record<string, T>) => boolean): Promise<void> {
  return exclusive(async (store) => {
    const map = await readMap<T>(store, key);
    if (change(map)) await store.set(key, map);
  });
}

async function readText(key: 'defaultProvider' | 'defaultProviderAccountId'): Promise<string | null> {
  const value = await (await getProviderStore()).get(key);
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------
// Accounts

export async function listProviderAccounts(): Promise<ProviderAccount[]> {
  const accounts = await readMap<ProviderAccount>(await getProviderStore(), 'providerAccounts');
  return Object.values(accounts).filter(isObject) as ProviderAccount[];
}

export async function getProviderAccount(id: string): Promise<ProviderAccount | null> {
  const accounts = await readMap<ProviderAccount>(await getProviderStore(), 'providerAccounts');
  const account = own(accounts, id);
  return isObject(account) ? account : null;
}

/** Saves the account under its id; refuses one that is out of bounds, changing nothing. */
export async function saveProviderAccount(account: ProviderAccount): Promise<void> {
  assertSafeKey(account?.id, 'Provider account id');
  checkProviderAccountFields(account);
  await writeProviderAccount(account);
}

/** The write itself, for accounts already kept (the migration carries older records over as they are). */
async function writeProviderAccount(account: ProviderAccount): Promise<void> {
  await updateMap<ProviderAccount>('providerAccounts', (map) => {
    map[account.id] = account;
    return true;
  });
}

export async function deleteProviderAccount(id: string): Promise<void> {
  await exclusive(async (store) => {
    const accounts = await readMap<ProviderAccount>(store, 'providerAccounts');
    if (Object.hasOwn(accounts, id)) {
      delete accounts[id];
      await store.set('providerAccounts', accounts);
    }
    if ((await store.get('defaultProviderAccountId')) === id) await store.set('defaultProviderAccountId', null);
  });
}

export async function setDefaultProviderAccountId(id: string): Promise<void> {
  assertSafeKey(id, 'Provider account id');
  await exclusive(async (store) => {
    await store.set('defaultProviderAccountId', id);
    const accounts = await readMap<ProviderAccount>(store, 'providerAccounts');
    for (const [key, account] of Object.entries(accounts)) {
      if (isObject(account)) accounts[key] = { ...account, isDefault: key === id };
    }
    await store.set('providerAccounts', accounts);
  });
}

export async function getDefaultProviderAccountId(): Promise<string | null> {
  return readText('defaultProviderAccountId');
}

// ---------------------------------------------------------------------------
// Secrets

const SECRET_TYPES = new Set(['api_key', 'local', 'oauth']);

function sealedForm(secret: ProviderSecret): JsonObject {
  if (secret.type === 'oauth') {
    return withoutUndefined({
      ...secret,
      accessToken: sealSecret(String(secret.accessToken ?? '')),
      refreshToken: sealSecret(String(secret.refreshToken ?? '')),
    });
  }
  if (secret.type === 'local') return withoutUndefined({ ...secret, apiKey: secret.apiKey === undefined ? undefined : sealSecret(secret.apiKey) });
  return { ...secret, apiKey: sealSecret(String(secret.apiKey ?? '')) };
}

/** The secret in clear texts; null when a sealed text cannot be opened. */
function openedForm(raw: JsonObject, accountId: string): ProviderSecret | null {
  if (raw.type === 'oauth') {
    const accessToken = openSecret(raw.accessToken);
    const refreshToken = openSecret(raw.refreshToken);
    if (accessToken === undefined || refreshToken === undefined) return null;
    return { ...raw, accountId: raw.accountId ?? accountId, accessToken, refreshToken } as ProviderSecret;
  }
  if (raw.type === 'local') {
    if (raw.apiKey === undefined) return { ...raw, accountId: raw.accountId ?? accountId } as ProviderSecret;
    const apiKey = openSecret(raw.apiKey);
    return withoutUndefined({ ...raw, accountId: raw.accountId ?? accountId, apiKey }) as ProviderSecret;
  }
  if (raw.type === 'api_key') {
    const apiKey = openSecret(raw.apiKey);
    return apiKey === undefined ? null : ({ ...raw, accountId: raw.accountId ?? accountId, apiKey } as ProviderSecret);
  }
  return null;
}

function mirroredKey(secret: ProviderSecret): string | undefined {
  if (secret.type === 'api_key') return secret.apiKey;
  if (secret.type === 'local' && secret.apiKey) return secret.apiKey;
  return undefined;
}

export class ProviderSecretStore {
  async get(accountId: string): Promise<ProviderSecret | null> {
    const store = await getProviderStore();
    const raw = own(await readMap<JsonObject>(store, 'providerSecrets'), accountId);
    if (isObject(raw)) return openedForm(raw, accountId);
    const mirrored = openSecret(own(await readMap<string>(store, 'apiKeys'), accountId));
    return mirrored ? { type: 'api_key', accountId, apiKey: mirrored } : null;
  }

  /** Stores the secret sealed; fails (writing nothing) when it cannot be sealed, is malformed or out of bounds. */
  async set(secret: ProviderSecret): Promise<void> {
    if (!isObject(secret) || !SECRET_TYPES.has((secret as ProviderSecret).type)) throw new TypeError('Unknown provider secret type');
    assertSafeKey(secret.accountId, 'Provider account id');
    if (secret.type !== 'oauth') checkProviderApiKey(secret.apiKey);
    const sealed = sealedForm(secret);
    const mirror = mirroredKey(secret);
    const sealedMirror = mirror === undefined ? undefined : (sealed.apiKey as string);
    await exclusive(async (store) => {
      const secrets = await readMap<JsonObject>(store, 'providerSecrets');
      secrets[secret.accountId] = sealed;
      await store.set('providerSecrets', secrets);
      const keys = await readMap<string>(store, 'apiKeys');
      if (sealedMirror !== undefined) keys[secret.accountId] = sealedMirror;
      else delete keys[secret.accountId];
      await store.set('apiKeys', keys);
    });
  }

  async delete(accountId: string): Promise<void> {
    await exclusive(async (store) => {
      for (const key of ['providerSecrets', 'apiKeys'] as const) {
        const map = await readMap<unknown>(store, key);
        if (!Object.hasOwn(map, accountId)) continue;
        delete map[accountId];
        await store.set(key, map);
      }
    });
  }
}

const secretStore = new ProviderSecretStore();

export function getProviderSecretStore(): ProviderSecretStore {
  return secretStore;
}

export function getProviderSecret(accountId: string): Promise<ProviderSecret | null> {
  return secretStore.get(accountId);
}

export function setProviderSecret(secret: ProviderSecret): Promise<void> {
  return secretStore.set(secret);
}

export function deleteProviderSecret(accountId: string): Promise<void> {
  return secretStore.delete(accountId);
}

// ---------------------------------------------------------------------------
// Keys by id

/** True once stored, false when the store failed; a key out of bounds is refused with its error. */
export async function storeProviderApiKey(id: string, apiKey: string): Promise<boolean> {
  try {
    await migrateProviderStore();
    await setProviderSecret({ type: 'api_key', accountId: id, apiKey });
    return true;
  } catch (err) {
    if (err instanceof ProviderInputError) throw err;
    print.error('Failed to store API key:', err);
    return false;
  }
}

export async function getProviderApiKey(id: string): Promise<string | null> {
  try {
    await migrateProviderStore();
    const secret = await getProviderSecret(id);
    if (secret?.type === 'api_key') return secret.apiKey;
    if (secret?.type === 'local') return secret.apiKey ?? null;
    const mirrored = openSecret(own(await readMap<string>(await getProviderStore(), 'apiKeys'), id));
    return mirrored ? mirrored : null;
  } catch (err) {
    print.error('Failed to retrieve API key:', err);
    return null;
  }
}

/**
 * `getProviderApiKey` for many ids from one read of the store (the launch
 * environment asks for every vendor's key): answers a reader of the keys as
 * they were stored at the call.
 */
export async function openProviderApiKeyReader(): Promise<(id: string) => string | null> {
  let secrets: Record<string, JsonObject>;
  let mirrored: Record<string, string>;
  try {
    await migrateProviderStore();
    const store = await getProviderStore();
    secrets = await readMap<JsonObject>(store, 'providerSecrets');
    mirrored = await readMap<string>(store, 'apiKeys');
  } catch (err) {
    print.error('Failed to retrieve API key:', err);
    return () => null;
  }
  return (id) => {
    try {
      // The places of the single read, in its order: the secret, else the mirrored key.
      const raw = own(secrets, id);
      const secret = isObject(raw) ? openedForm(raw, id) : null;
      if (secret?.type === 'api_key') return secret.apiKey;
      if (secret?.type === 'local') return secret.apiKey ?? null;
      return openSecret(own(mirrored, id)) || null;
    } catch (err) {
      print.error('Failed to retrieve API key:', err);
      return null;
    }
  };
}

export async function deleteProviderApiKey(id: string): Promise<boolean> {
  try {
    await migrateProviderStore();
    await deleteProviderSecret(id);
    return true;
  } catch (err) {
    print.error('Failed to delete API key:', err);
    return false;
  }
}

/** Whether a key is stored for the id; looks at the stored form only, so it needs no decryption. */
export async function hasProviderApiKey(id: string): Promise<boolean> {
  await migrateProviderStore();
  const store = await getProviderStore();
  const raw = own(await readMap<JsonObject>(store, 'providerSecrets'), id);
  if (isObject(raw) && raw.type === 'api_key') return true;
  return Object.hasOwn(await readMap<string>(store, 'apiKeys'), id);
}

// ---------------------------------------------------------------------------
// Legacy records and defaults

export async function saveProviderRecord(record: LegacyProviderRecord): Promise<void> {
  await migrateProviderStore();
  assertSafeKey(record?.id, 'Provider id');
  checkProviderAccountFields(toProviderAccount(record));
  await updateMap<LegacyProviderRecord>('providers', (map) => {
    map[record.id] = record;
    return true;
  });
  const defaultProvider = await readText('defaultProvider');
  await saveProviderAccount(toProviderAccount(record, { isDefault: defaultProvider === record.id }));
}

export async function getProviderRecord(id: string): Promise<LegacyProviderRecord | null> {
  await migrateProviderStore();
  const record = own(await readMap<LegacyProviderRecord>(await getProviderStore(), 'providers'), id);
  if (isObject(record)) return record;
  const account = await getProviderAccount(id);
  return account ? toLegacyProviderRecord(account) : null;
}

export async function listProviderRecords(): Promise<LegacyProviderRecord[]> {
  await migrateProviderStore();
  const records = Object.values(await readMap<LegacyProviderRecord>(await getProviderStore(), 'providers')).filter(isObject);
  if (records.length > 0) return records;
  return (await listProviderAccounts()).map(toLegacyProviderRecord);
}

export async function deleteProviderRecord(id: string): Promise<boolean> {
  try {
    await migrateProviderStore();
    const keyDeleted = await deleteProviderApiKey(id);
    await updateMap<LegacyProviderRecord>('providers', (map) => Object.hasOwn(map, id) && delete map[id]);
    await deleteProviderAccount(id);
    await exclusive(async (store) => {
      if ((await store.get('defaultProvider')) !== id) return;
      await store.set('defaultProvider', null);
      await store.set('defaultProviderAccountId', null);
    });
    // The rest is gone, but a key that stayed behind must not read as a clean removal.
    if (!keyDeleted) throw new Error(`The stored key of "${id}" could not be removed`);
    return true;
  } catch (err) {
    print.error('Failed to delete provider:', err);
    return false;
  }
}

export async function setDefaultProviderId(id: string): Promise<void> {
  await migrateProviderStore();
  assertSafeKey(id, 'Provider id');
  await exclusive((store) => store.set('defaultProvider', id));
  await setDefaultProviderAccountId(id);
}

export async function getDefaultProviderId(): Promise<string | null> {
  await migrateProviderStore();
  return (await readText('defaultProvider')) ?? (await readText('defaultProviderAccountId'));
}

// ---------------------------------------------------------------------------
// Migration

const sealedStores = new Set<string>();

/** Seals secret texts that an older version (or an earlier run without protected storage) left in the clear. */
async function sealPlainSecrets(): Promise<void> {
  const store = await getProviderStore();
  if (sealedStores.has(store.path) || !canSealSecrets()) return;
  let sealedCount = 0;
  const available = await exclusive(async (s) => {
    const secrets = await readMap<JsonObject>(s, 'providerSecrets');
    const keys = await readMap<unknown>(s, 'apiKeys');
    let changed = false;
    const reseal = (value: unknown): unknown => {
      const next = resealIfPlain(value);
      if (next !== value) {
        changed = true;
        sealedCount += 1;
      }
      return next;
    };
    try {
      for (const [id, raw] of Object.entries(secrets)) {
        if (!isObject(raw)) continue;
        const fields = raw.type === 'oauth' ? ['accessToken', 'refreshToken'] : ['apiKey'];
        const next = { ...raw };
        for (const field of fields) if (field in next) next[field] = reseal(next[field]);
        secrets[id] = next;
      }
      for (const [id, value] of Object.entries(keys)) keys[id] = reseal(value);
    } catch {
      return false;
    }
    if (changed) {
      await s.set('providerSecrets', secrets);
      await s.set('apiKeys', keys);
    }
    return true;
  });
  if (!available) return;
  sealedStores.add(store.path);
  if (sealedCount > 0) logger.info(`[provider-secrets] Encrypted ${sealedCount} stored secret text(s) that were kept in the clear`);
}

/** Brings the store to schema 3; each step is idempotent, the version is written last. */
export async function migrateProviderStore(): Promise<void> {
  const store = await getProviderStore();
  const version = Number(await store.get('schemaVersion')) || 0;
  if (version < PROVIDER_STORE_SCHEMA_VERSION) {
    if (version < 1) {
      const providers = await readMap<LegacyProviderRecord>(store, 'providers');
      const defaultProvider = await readText('defaultProvider');
      const defaultAccountBefore = await readText('defaultProviderAccountId');
      for (const [key, value] of Object.entries(providers)) {
        if (!isObject(value)) continue;
        const record = { ...value, id: typeof value.id === 'string' && value.id ? value.id : key } as LegacyProviderRecord;
        if (!isSafeKey(record.id)) {
          logger.warn(`[provider-migration] Skipping legacy provider record with the reserved id "${record.id}"`);
          continue;
        }
        await writeProviderAccount(toProviderAccount(record, { isDefault: record.id === defaultProvider }));
      }
      if (!defaultAccountBefore && defaultProvider) await exclusive((s) => s.set('defaultProviderAccountId', defaultProvider));
    }
    if (version < 2) await exclusive((s) => s.set('providers', {}));
    if (version < 3) {
      for (const account of await listProviderAccounts()) {
        if (RETIRED_VENDOR_IDS.includes(account.vendorId)) await deleteProviderAccount(account.id);
      }
    }
    await exclusive((s) => s.set('schemaVersion', PROVIDER_STORE_SCHEMA_VERSION));
  }
  await sealPlainSecrets();
}
