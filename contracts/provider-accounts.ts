/**
 * A provider account, the older provider record that earlier callers still
 * speak, and the mapping between the two: what the main process stores and
 * the window reads. No imports: the renderer bundles this module.
 */

export type ProviderAuthMode = 'api_key' | 'oauth_device' | 'oauth_browser' | 'local';

export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: ProviderAuthMode;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackAccountIds?: string[];
  enabled: boolean;
  isDefault: boolean;
  metadata?: { email?: string; resourceUrl?: string };
  createdAt: string;
  updatedAt: string;
}

export interface LegacyProviderRecord {
  id: string;
  name: string;
  type: string;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/** What an account has of its own that the older record lacks. */
type AccountOnly = 'authMode' | 'isDefault' | 'metadata';
/** The account's side of an older record: everything but what only an account has. */
export type LegacyAccountFields = Omit<ProviderAccount, AccountOnly>;

/** Each field a caller may change in the older record, with the account field that holds it. */
export const LEGACY_EDITABLE_FIELDS = [
  ['name', 'label'],
  ['type', 'vendorId'],
  ['baseUrl', 'baseUrl'],
  ['apiProtocol', 'apiProtocol'],
  ['headers', 'headers'],
  ['model', 'model'],
  ['fallbackModels', 'fallbackModels'],
  ['fallbackProviderIds', 'fallbackAccountIds'],
  ['enabled', 'enabled'],
] as const satisfies ReadonlyArray<readonly [keyof LegacyProviderRecord, keyof LegacyAccountFields]>;

const LEGACY_FIELDS = [['id', 'id'], ...LEGACY_EDITABLE_FIELDS, ['createdAt', 'createdAt'], ['updatedAt', 'updatedAt']] as const;

type Row = Record<string, unknown>;

/** The present members of `from`, each under its other name; undefined members are left out. */
function carry(from: Row, pairs: ReadonlyArray<readonly [string, string]>, direction: 'toAccount' | 'toRecord'): Row {
  const out: Row = {};
  for (const [record, account] of pairs) {
    const [source, target] = direction === 'toAccount' ? [record, account] : [account, record];
    if (from[source] !== undefined) out[target] = from[source];
  }
  return out;
}

/** The older record of an account: `authMode`, `isDefault` and `metadata` have no place in it. */
export function toLegacyProviderRecord(account: ProviderAccount): LegacyProviderRecord {
  return carry(account as unknown as Row, LEGACY_FIELDS, 'toRecord') as unknown as LegacyProviderRecord;
}

/** The account fields an older record gives; the caller adds the auth mode and the default flag. */
export function legacyRecordToAccountFields(record: LegacyProviderRecord): LegacyAccountFields {
  return carry(record as unknown as Row, LEGACY_FIELDS, 'toAccount') as unknown as LegacyAccountFields;
}

/** The account updates that the present members of older-record updates make. */
export function legacyUpdatesToAccountUpdates(updates: Partial<Omit<LegacyProviderRecord, 'id'>>): Partial<Omit<ProviderAccount, 'id'>> {
  return carry(updates as Row, LEGACY_EDITABLE_FIELDS, 'toAccount') as Partial<Omit<ProviderAccount, 'id'>>;
}
