import { describe, expect, it } from 'vitest';
import { legacyRecordToAccountFields, legacyUpdatesToAccountUpdates, toLegacyProviderRecord, type ProviderAccount } from './provider-accounts';

const account: ProviderAccount = {
  id: 'acc-1',
  vendorId: 'openai',
  label: 'Work',
  authMode: 'oauth_browser',
  baseUrl: 'https://api.example.test/v1',
  apiProtocol: 'openai-responses',
  headers: { 'X-Team': 'a' },
  model: 'gpt-x',
  fallbackModels: ['gpt-y'],
  fallbackAccountIds: ['acc-2'],
  enabled: false,
  isDefault: true,
  metadata: { email: 'a@example.test' },
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
};

describe('the account and the older provider record', () => {
  it('carries every shared field across under its other name, and back', () => {
    const record = toLegacyProviderRecord(account);
    expect(record).toStrictEqual({
      id: 'acc-1',
      name: 'Work',
      type: 'openai',
      baseUrl: 'https://api.example.test/v1',
      apiProtocol: 'openai-responses',
      headers: { 'X-Team': 'a' },
      model: 'gpt-x',
      fallbackModels: ['gpt-y'],
      fallbackProviderIds: ['acc-2'],
      enabled: false,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-02T00:00:00.000Z',
    });
    const { authMode: _authMode, isDefault: _isDefault, metadata: _metadata, ...shared } = account;
    expect(legacyRecordToAccountFields(record)).toStrictEqual(shared);
  });

  it('leaves out members that are not set instead of writing them as undefined', () => {
    const bare: ProviderAccount = { id: 'b', vendorId: 'ollama', label: 'Local', authMode: 'local', enabled: true, isDefault: false, createdAt: 't0', updatedAt: 't1' };
    expect(Object.keys(toLegacyProviderRecord(bare))).toEqual(['id', 'name', 'type', 'enabled', 'createdAt', 'updatedAt']);
  });

  it('turns older updates into account updates of the editable fields only', () => {
    expect(legacyUpdatesToAccountUpdates({ name: 'New', fallbackProviderIds: [], enabled: true, baseUrl: undefined, updatedAt: 'later' })).toStrictEqual({
      label: 'New',
      fallbackAccountIds: [],
      enabled: true,
    });
  });
});
