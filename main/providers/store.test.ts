import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import { installShell } from '../shell';
import { getSecretStorageStatus } from './secret-codec';
import {
  deleteProviderAccount,
  deleteProviderRecord,
  getDefaultProviderAccountId,
  getDefaultProviderId,
  getProviderAccount,
  getProviderApiKey,
  getProviderRecord,
  getProviderSecret,
  hasProviderApiKey,
  listProviderAccounts,
  listProviderRecords,
  migrateProviderStore,
  openProviderApiKeyReader,
  saveProviderAccount,
  saveProviderRecord,
  setDefaultProviderAccountId,
  setDefaultProviderId,
  setProviderSecret,
  storeProviderApiKey,
  toProviderAccount,
  type LegacyProviderRecord,
  type ProviderAccount,
} from './store';

const env = useProviderEnv();
const storeFile = () => path.join(env.userData, 'harnel-providers.json');
const readStoreText = () => fs.readFileSync(storeFile(), 'utf8');
const writeStore = (data: unknown) => {
  fs.mkdirSync(env.userData, { recursive: true });
  fs.writeFileSync(storeFile(), JSON.stringify(data));
};

const KEY = 'sk-live-0123456789abcdefSECRET';
const TOKEN = 'oauth-access-token-abcdefghijkl';
const REFRESH = 'oauth-refresh-token-mnopqrstuv';

function record(id: string, type: string, extra: Partial<LegacyProviderRecord> = {}): LegacyProviderRecord {
  return { id, name: id.toUpperCase(), type, enabled: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z', ...extra };
}

function account(id: string, vendorId = 'anthropic', extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { ...toProviderAccount(record(id, vendorId)), ...extra };
}

describe('secrets at rest', () => {
  it('never writes a key or token into the store file in the clear, and reads them back', async () => {
    expect(await storeProviderApiKey('acc-1', KEY)).toBe(true);
    await setProviderSecret({ type: 'oauth', accountId: 'acc-2', accessToken: TOKEN, refreshToken: REFRESH, expiresAt: 1, email: 'a@b.c' });
    await setProviderSecret({ type: 'local', accountId: 'acc-3', apiKey: `${KEY}-local` });

    const text = readStoreText();
    for (const secret of [KEY, TOKEN, REFRESH, `${KEY}-local`]) expect(text).not.toContain(secret);
    expect(text).toContain('a@b.c');

    expect(await getProviderApiKey('acc-1')).toBe(KEY);
    expect(await getProviderSecret('acc-2')).toMatchObject({ type: 'oauth', accessToken: TOKEN, refreshToken: REFRESH, email: 'a@b.c' });
    expect(await getProviderApiKey('acc-3')).toBe(`${KEY}-local`);
  });

  it('reads keys an older version kept in the clear, then seals them in the file', async () => {
    writeStore({ schemaVersion: 3, apiKeys: { old: KEY }, providerSecrets: { old: { type: 'api_key', accountId: 'old', apiKey: KEY } } });
    expect(await getProviderApiKey('old')).toBe(KEY);
    expect(readStoreText()).not.toContain(KEY);
    expect(await getProviderApiKey('old')).toBe(KEY);
  });

  it('refuses to store a key when protected storage is unavailable, and says so', async () => {
    installShell(null);
    expect(await storeProviderApiKey('acc-1', KEY)).toBe(false);
    await expect(setProviderSecret({ type: 'api_key', accountId: 'acc-1', apiKey: KEY })).rejects.toThrow(/not available/);
    expect(getSecretStorageStatus()).toEqual({ available: false, unavailableNoticed: true });
    expect(fs.existsSync(storeFile()) ? readStoreText() : '').not.toContain(KEY);
    expect(env.lines().join('\n')).not.toContain(KEY);
    expect(await hasProviderApiKey('acc-1')).toBe(false);
  });

  it('treats a sealed key it cannot open as missing without losing it', async () => {
    await storeProviderApiKey('acc-1', KEY);
    const before = readStoreText();
    installShell(null);
    expect(await getProviderApiKey('acc-1')).toBeNull();
    expect(await hasProviderApiKey('acc-1')).toBe(true);
    expect(readStoreText()).toBe(before);
  });
});

describe('key reader for many ids', () => {
  it('answers what getProviderApiKey answers for every stored form, from one read', async () => {
    await storeProviderApiKey('plain', KEY);
    await setProviderSecret({ type: 'local', accountId: 'local-key', apiKey: `${KEY}-local` });
    await setProviderSecret({ type: 'local', accountId: 'local-none' });
    await setProviderSecret({ type: 'oauth', accountId: 'oauth', accessToken: TOKEN, refreshToken: REFRESH, expiresAt: 1 });
    const ids = ['plain', 'local-key', 'local-none', 'oauth', 'missing', '__proto__'];
    const single = await Promise.all(ids.map((id) => getProviderApiKey(id)));
    const read = await openProviderApiKeyReader();
    // Everything came from that one read: the file is not looked at again.
    fs.rmSync(storeFile());
    const batch = ids.map((id) => read(id));
    expect(batch).toEqual(single);
    expect(batch.slice(0, 2)).toEqual([KEY, `${KEY}-local`]);
  });
});

describe('secret store', () => {
  it('serves an id with only an apiKeys entry as an "api_key" secret; an empty entry gives none but still counts as present', async () => {
    writeStore({ schemaVersion: 3, apiKeys: { a: KEY, b: '' } });
    expect(await getProviderSecret('a')).toEqual({ type: 'api_key', accountId: 'a', apiKey: KEY });
    expect(await getProviderSecret('b')).toBeNull();
    expect(await hasProviderApiKey('b')).toBe(true);
  });

  it('drops the key mirror when an OAuth secret replaces a key', async () => {
    await storeProviderApiKey('acc', KEY);
    await setProviderSecret({ type: 'oauth', accountId: 'acc', accessToken: TOKEN, refreshToken: REFRESH, expiresAt: 5 });
    expect(await getProviderApiKey('acc')).toBeNull();
    expect(JSON.parse(readStoreText()).apiKeys).toEqual({});
  });

  it('keeps every one of many concurrent writes', async () => {
    await Promise.all(Array.from({ length: 12 }, (_, i) => storeProviderApiKey(`acc-${i}`, `${KEY}-${i}`)));
    await Promise.all(Array.from({ length: 12 }, (_, i) => saveProviderAccount(account(`acc-${i}`))));
    for (let i = 0; i < 12; i += 1) expect(await getProviderApiKey(`acc-${i}`)).toBe(`${KEY}-${i}`);
    expect(await listProviderAccounts()).toHaveLength(12);
  });
});

describe('reserved map keys', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('refuses the account id %s', async (id) => {
    await expect(saveProviderAccount(account(id))).rejects.toThrow(/not allowed/);
    expect(await storeProviderApiKey(id, KEY)).toBe(false);
    await expect(saveProviderRecord(record(id, 'openai'))).rejects.toThrow(/not allowed/);
    await expect(setDefaultProviderId(id)).rejects.toThrow(/not allowed/);
    expect(await getProviderAccount(id)).toBeNull();
    expect(await getProviderRecord(id)).toBeNull();
    expect(({} as Record<string, unknown>).vendorId).toBeUndefined();
  });
});

describe('bounds at the store', () => {
  it('refuses an account, record or key out of bounds whoever saves it, writing nothing', async () => {
    await expect(saveProviderAccount(account('a', 'anthropic', { label: 'x'.repeat(257) }))).rejects.toThrow('Provider account label is too long (at most 256 characters)');
    await expect(saveProviderRecord({ ...record('a', 'openai'), headers: { 'X-A': 'a\nb' } })).rejects.toThrow('Provider account header "X-A" holds a line break');
    await expect(storeProviderApiKey('a', 'k'.repeat(8 * 1024 + 1))).rejects.toThrow('Provider API key is too long (at most 8 KB)');
    await expect(setProviderSecret({ type: 'local', accountId: 'a', apiKey: 'k\0' })).rejects.toThrow('Provider API key holds a line break or NUL character');
    expect(await getProviderAccount('a')).toBeNull();
    expect(await getProviderRecord('a')).toBeNull();
    expect(await getProviderSecret('a')).toBeNull();
  });

  it('carries an older record out of bounds over as it is: the migration loses nothing', async () => {
    writeStore({ schemaVersion: 0, providers: { a: { ...record('a', 'openai'), name: 'x'.repeat(300) } } });
    await migrateProviderStore();
    expect((await getProviderAccount('a'))?.label).toHaveLength(300);
  });
});

describe('migration to schema 3', () => {
  it('turns every legacy record into an account, flags the default, and is idempotent', async () => {
    writeStore({
      schemaVersion: 0,
      providers: { a: record('a', 'openai'), b: record('b', 'custom'), c: record('c', 'ollama'), noid: { ...record('', 'deepseek'), id: undefined } },
      apiKeys: { a: KEY },
      defaultProvider: 'b',
    });
    await migrateProviderStore();
    const data = JSON.parse(readStoreText());
    expect(Object.keys(data.providerAccounts).sort()).toEqual(['a', 'b', 'c', 'noid']);
    expect(data.providerAccounts.b).toMatchObject({ isDefault: true, vendorId: 'custom', label: 'B', apiProtocol: 'openai-completions', authMode: 'api_key' });
    expect(data.providerAccounts.a).toMatchObject({ isDefault: false, apiProtocol: 'openai-responses' });
    expect(data.providerAccounts.c).toMatchObject({ authMode: 'local', apiProtocol: 'openai-completions' });
    expect(data).toMatchObject({ providers: {}, schemaVersion: 3, defaultProviderAccountId: 'b' });
    expect(await getProviderApiKey('a')).toBe(KEY);

    const after = readStoreText();
    await migrateProviderStore();
    expect(readStoreText()).toBe(after);
  });

  it('keeps a default account id that was already set', async () => {
    writeStore({ schemaVersion: 0, providers: { a: record('a', 'openai') }, defaultProvider: 'a', defaultProviderAccountId: 'other' });
    await migrateProviderStore();
    expect(await getDefaultProviderAccountId()).toBe('other');
  });

  it('removes accounts of retired vendors but keeps their secrets', async () => {
    writeStore({
      schemaVersion: 2,
      providerAccounts: { r: account('r', 'damuapi'), k: account('k', 'deepseek') },
      apiKeys: { r: KEY },
      defaultProviderAccountId: 'r',
    });
    await migrateProviderStore();
    expect((await listProviderAccounts()).map((a) => a.id)).toEqual(['k']);
    expect(await getProviderApiKey('r')).toBe(KEY);
    expect(await getDefaultProviderAccountId()).toBeNull();
  });
});

describe('defaults and legacy records', () => {
  it('deleting the default account clears only its account id; deleting the record clears both', async () => {
    await saveProviderAccount(account('a'));
    await setDefaultProviderId('a');
    await deleteProviderAccount('a');
    expect(await getDefaultProviderAccountId()).toBeNull();
    expect(await getDefaultProviderId()).toBe('a');

    await saveProviderAccount(account('a'));
    await setDefaultProviderId('a');
    expect(await deleteProviderRecord('a')).toBe(true);
    expect(await getDefaultProviderId()).toBeNull();
  });

  it('flags exactly the default account', async () => {
    await saveProviderAccount(account('a'));
    await saveProviderAccount(account('b'));
    await setDefaultProviderAccountId('b');
    expect((await listProviderAccounts()).map((a) => [a.id, a.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('lists only the records saved as records once one has been', async () => {
    await saveProviderAccount(account('plain'));
    expect((await listProviderRecords()).map((r) => r.id)).toEqual(['plain']);
    await saveProviderRecord(record('rec', 'minimax-portal'));
    expect((await listProviderRecords()).map((r) => r.id)).toEqual(['rec']);
    expect(await getProviderAccount('rec')).toMatchObject({ authMode: 'oauth_device', apiProtocol: 'anthropic-messages' });
  });
});
