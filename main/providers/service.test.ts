import { describe, expect, it } from 'vitest';
import { providerAccount, useProviderEnv } from '../../tests/helpers/provider-env';
import { installShell } from '../shell';
import { saveApiKeyToAuthProfiles } from './auth-profiles';
import { ProviderKeyStoreError, getProviderService, maskApiKey } from './service';
import { getDefaultProviderAccountId, getProviderApiKey, listProviderAccounts, saveProviderAccount, setDefaultProviderAccountId, storeProviderApiKey } from './store';

const env = useProviderEnv();
const service = getProviderService();

const account = providerAccount;

const ids = async () => (await listProviderAccounts()).map((a) => a.id).sort();

describe('maskApiKey', () => {
  it.each([
    [null, null],
    ['', null],
    ['abcdefghijkl', '************'],
    ['abcdefghijklm', 'abcd*****jklm'],
  ])('%j gives %j', (key, expected) => {
    expect(maskApiKey(key)).toBe(expected);
  });
});

describe('listing accounts against the runtime configuration', () => {
  it('answers nothing and keeps the store when the runtime names no provider', async () => {
    await saveProviderAccount(account('a', 'anthropic'));
    expect(await service.listAccounts()).toEqual([]);
    expect(await ids()).toEqual(['a']);
  });

  it('keeps the latest account of one key and removes the other, whose key stays', async () => {
    env.writeGantrelJson({ agents: { defaults: { model: { primary: 'anthropic/claude-opus-4-6' } } } });
    await saveProviderAccount(account('old', 'anthropic', { updatedAt: '2026-01-01T00:00:00.000Z' }));
    await saveProviderAccount(account('new', 'anthropic', { updatedAt: '2026-03-01T00:00:00.000Z' }));
    await storeProviderApiKey('old', 'sk-old');
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['new']);
    expect(await ids()).toEqual(['new']);
    expect(await getProviderApiKey('old')).toBe('sk-old');
  });

  it('prefers the MiniMax China account under the shared key, and keeps two custom endpoints apart', async () => {
    env.writeGantrelJson({ models: { providers: { 'minimax-portal': {}, 'custom-aaaa1111': {}, 'custom-bbbb2222': {} } } });
    await saveProviderAccount(account('global', 'minimax-portal', { updatedAt: '2026-09-01T00:00:00.000Z' }));
    await saveProviderAccount(account('cn', 'minimax-portal-cn'));
    await saveProviderAccount(account('custom-aaaa1111', 'custom'));
    await saveProviderAccount(account('custom-bbbb2222', 'custom'));
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['cn', 'custom-aaaa1111', 'custom-bbbb2222']);
  });

  it.each([
    ['deepseek/deepseek-v4-pro', 'deepseek/deepseek-v4-pro'],
    ['openai/gpt-5.5', 'deepseek-v4-pro'],
  ])('seeds an account from a runtime entry (default model %s)', async (primary, model) => {
    env.writeGantrelJson({ models: { providers: { deepseek: { api: 'openai-completions' } } }, agents: { defaults: { model: { primary } } } });
    const listed = await service.listAccounts();
    expect(listed.find((a) => a.id === 'deepseek')).toMatchObject({
      vendorId: 'deepseek',
      label: 'DeepSeek',
      authMode: 'api_key',
      baseUrl: 'https://api.deepseek.com/v1',
      apiProtocol: 'openai-completions',
      model,
      enabled: true,
      isDefault: false,
    });
    expect(await ids()).toContain('deepseek');
  });

  it('lists on past a runtime entry whose account the store cannot keep, seeding the others', async () => {
    const headers = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`X-H${i}`, 'v']));
    env.writeGantrelJson({ models: { providers: { deepseek: { api: 'openai-completions', headers }, moonshot: { api: 'openai-completions' } } } });
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['moonshot']);
    expect(await ids()).toEqual(['moonshot']);
    expect(env.lines()).toContainEqual(expect.stringContaining('Not seeding provider account "deepseek" from gantrel.json: Provider account has too many headers (at most 32)'));
  });

  it('seeds keys known only from auth profiles, and runtime-only keys as custom accounts', async () => {
    env.writeGantrelJson({ models: { providers: { 'ollama-1234abcd': { baseUrl: 'http://127.0.0.1:1/v1' } } } });
    await saveApiKeyToAuthProfiles('moonshot', 'sk-m');
    const listed = await service.listAccounts();
    expect(listed.find((a) => a.id === 'moonshot')).toMatchObject({ baseUrl: 'https://api.moonshot.cn/v1', model: 'kimi-k2.6' });
    expect(listed.find((a) => a.id === 'ollama-1234abcd')).toMatchObject({ vendorId: 'custom', label: 'Ollama-1234abcd', authMode: 'api_key' });
  });

  it('hides an OpenAI key account without a key behind a browser sign-in and removes it', async () => {
    env.writeGantrelJson({ models: { providers: { openai: {}, 'openai-codex': {} } } });
    await saveProviderAccount(account('codex', 'openai', { authMode: 'oauth_browser' }));
    await saveProviderAccount(account('keyless', 'openai'));
    expect((await service.listAccounts()).map((a) => a.id)).toEqual(['codex']);
    expect(await ids()).toEqual(['codex']);
  });

  it('shows key information from the runtime profiles or the store', async () => {
    env.writeGantrelJson({ models: { providers: { deepseek: {}, anthropic: {} } } });
    await saveProviderAccount(account('deepseek', 'deepseek'));
    await saveProviderAccount(account('anthropic', 'anthropic'));
    await saveApiKeyToAuthProfiles('deepseek', 'sk-profile-1234567');
    expect(await service.listAccountsKeyInfo()).toEqual([
      { accountId: 'deepseek', hasKey: true, keyMasked: 'sk-p**********4567' },
      { accountId: 'anthropic', hasKey: false, keyMasked: null },
    ]);
    expect(await service.hasAccountApiKey('deepseek')).toBe(true);
    expect(await service.hasAccountApiKey('anthropic')).toBe(false);
  });
});

describe('account changes', () => {
  it('stores a trimmed key, none for blanks, deletes on a blank update and leaves it without a key argument', async () => {
    await service.createAccount(account('a', 'deepseek'), '  sk-a  ');
    expect(await getProviderApiKey('a')).toBe('sk-a');
    await service.createAccount(account('b', 'deepseek'), '   ');
    expect(await getProviderApiKey('b')).toBeNull();
    const updated = await service.updateAccount('a', { label: 'Renamed' });
    expect(updated).toMatchObject({ id: 'a', label: 'Renamed' });
    expect(updated.updatedAt).not.toBe('2026-01-01T00:00:00.000Z');
    expect(await getProviderApiKey('a')).toBe('sk-a');
    await service.updateAccount('a', {}, '  ');
    expect(await getProviderApiKey('a')).toBeNull();
    await expect(service.updateAccount('missing', {})).rejects.toThrow('Provider account not found');
  });

  it('fails an account save whose key could not be kept, instead of reporting success', async () => {
    installShell(null);
    await expect(service.createAccount(account('a', 'deepseek'), 'sk-a')).rejects.toBeInstanceOf(ProviderKeyStoreError);
    await expect(service.updateAccount('a', {}, 'sk-b')).rejects.toThrow('The API key of provider account "a" could not be saved');
    expect(await getProviderApiKey('a')).toBeNull();
  });

  it('sets the default on the account flag and both default ids', async () => {
    await saveProviderAccount(account('a', 'deepseek'));
    await service.setDefaultAccount('a');
    expect(await service.getDefaultAccountId()).toBe('a');
    expect(await service._getDefaultProviderInternal()).toBe('a');
    expect((await service.getAccount('a'))?.isDefault).toBe(true);
  });
});

describe('legacy methods', () => {
  it('warn once per method name', async () => {
    await service.getLegacyProvider('x');
    await service.getLegacyProvider('x');
    const warnings = env.lines().filter((l) => l.includes('[provider-migration]'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('Legacy provider API "getLegacyProvider" is deprecated. Migrate to "getAccount".');
  });

  it('saving the record of a browser-signed OpenAI account resets its sign-in mode and default flag only', async () => {
    await saveProviderAccount(account('codex', 'openai', { authMode: 'oauth_browser', metadata: { resourceUrl: 'openai-codex' } }));
    await setDefaultProviderAccountId('codex');
    const record = await service.getLegacyProvider('codex');
    await service.saveLegacyProvider(record!);
    expect(await service.getAccount('codex')).toMatchObject({ authMode: 'api_key', isDefault: false, metadata: { resourceUrl: 'openai-codex' } });
    expect(await getDefaultProviderAccountId()).toBe('codex');
  });
});
