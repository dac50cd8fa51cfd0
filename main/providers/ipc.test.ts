import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeDeviceOAuthServer, type FakeDeviceOAuthServer } from '../../tests/fakes/device-oauth';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { providerAccount, useProviderEnv } from '../../tests/helpers/provider-env';
import { readAuthProfiles, saveApiKeyToAuthProfiles } from './auth-profiles';
import { registerOAuthIpcHandlers, registerProviderIpcHandlers } from './ipc';
import { browserOAuthManager } from './oauth-browser';
import { deviceOAuthManager } from './oauth-device';
import { getProviderApiKey, getProviderRecord, saveProviderAccount, storeProviderApiKey } from './store';

const env = useProviderEnv();
let manager: FakeGatewayManager;
let fake: FakeDeviceOAuthServer;
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  fake = await startFakeDeviceOAuthServer();
  for (const key of ['HARNEL_MINIMAX_OAUTH_URL', 'HARNEL_OPENAI_AUTH_URL']) saved[key] = process.env[key];
  process.env.HARNEL_MINIMAX_OAUTH_URL = fake.url;
  // Refused before anything is opened or bound, so this file never takes the callback port.
  process.env.HARNEL_OPENAI_AUTH_URL = 'http://auth.example.com';
});
afterAll(async () => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  deviceOAuthManager.removeAllListeners();
  browserOAuthManager.removeAllListeners();
  await fake.close();
});
beforeEach(() => {
  deviceOAuthManager.removeAllListeners();
  browserOAuthManager.removeAllListeners();
  manager = new FakeGatewayManager();
  const window = env.shell.createWindow({});
  registerProviderIpcHandlers(manager);
  registerOAuthIpcHandlers(window);
});

const invoke = (channel: string, ...args: unknown[]) => env.shell.invokeHandler(channel, ...args) as Promise<any>;

const account = providerAccount;

describe('sign-in channels', () => {
  it('"openai" answers at once while its flow runs on and fails through "oauth:error"', async () => {
    await expect(invoke('provider:requestOAuth', 'openai', undefined, {})).resolves.toEqual({ success: true });
    await browserOAuthManager.whenIdle();
    expect(env.shell.sentTo('oauth:error')).toEqual([[{ message: 'OpenAI sign-in host must use https: http://auth.example.com' }]]);
  });

  it('MiniMax answers once its flow has ended, and the success restarts the gateway 8 s later whatever its state', async () => {
    fake.script([{ kind: 'pending' }, { kind: 'success' }]);
    const reply = await invoke('provider:requestOAuth', 'minimax-portal', 'global', { accountId: 'mm', label: 'Mine' });
    expect(reply).toEqual({ success: true });
    expect(await getProviderRecord('mm')).toMatchObject({ name: 'Mine' });
    expect(env.shell.sentTo('oauth:success')).toEqual([[{ provider: 'minimax-portal', accountId: 'mm', success: true }]]);
    expect(manager.status.state).toBe('stopped');
    expect(manager.debouncedRestart).toHaveBeenCalledWith(8000);
    expect(env.lines()).toContainEqual(expect.stringContaining('[IPC] Scheduling Gateway restart after minimax-portal OAuth success for mm...'));
    await expect(invoke('provider:cancelOAuth')).resolves.toEqual({ success: true });
  });

  it('a device-code sign-in that fails answers its failure, as "oauth:error" reports it', async () => {
    await expect(invoke('provider:requestOAuth', 'nope', undefined, {})).resolves.toEqual({ success: false, error: 'Unsupported OAuth provider type: nope' });
    expect(env.shell.sentTo('oauth:error')).toEqual([[{ message: 'Unsupported OAuth provider type: nope' }]]);
  });
});

describe('the deprecated provider channels', () => {
  it('the first use of a channel warns for the channel and for the service method; later uses warn no more', async () => {
    await invoke('provider:get', 'x');
    await invoke('provider:get', 'x');
    const warnings = env.lines().filter((line) => line.includes('deprecated'));
    expect(warnings).toEqual([
      '[provider-migration] Legacy IPC channel "provider:get" is deprecated. Prefer app:request provider actions and account APIs.',
      expect.stringContaining('[provider-migration] Legacy provider API "getLegacyProvider" is deprecated. Migrate to "getAccount".'),
    ]);
  });

  it('"provider:save" trims the key and writes it into the auth profiles; "provider:setApiKey" keeps it as sent', async () => {
    const record = { id: 'deepseek', name: 'DeepSeek', type: 'deepseek', enabled: true, createdAt: 't', updatedAt: 't' };
    await expect(invoke('provider:save', record, ' sk-saved ')).resolves.toEqual({ success: true });
    expect(await getProviderApiKey('deepseek')).toBe('sk-saved');
    expect((await readAuthProfiles()).profiles['deepseek:default']).toMatchObject({ key: 'sk-saved' });
    await expect(invoke('provider:setApiKey', 'deepseek', ' sk-raw ')).resolves.toEqual({ success: true });
    expect(await getProviderApiKey('deepseek')).toBe(' sk-raw ');
  });

  it('"provider:setApiKey" reports a key the store could not keep', async () => {
    vi.spyOn(env.shell.safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    await expect(invoke('provider:setApiKey', 'deepseek', 'sk')).resolves.toEqual({
      success: false,
      error: 'ProviderKeyStoreError: The API key of provider account "deepseek" could not be saved',
    });
  });

  it('"provider:updateWithKey" with an empty key removes the provider from the runtime files', async () => {
    await saveProviderAccount(account('deepseek', 'deepseek'));
    await storeProviderApiKey('deepseek', 'sk');
    await saveApiKeyToAuthProfiles('deepseek', 'sk');
    env.writeGantrelJson({ models: { providers: { deepseek: { baseUrl: 'https://api.deepseek.com/v1', api: 'openai-completions' } } } });
    await expect(invoke('provider:updateWithKey', 'deepseek', { name: 'Renamed' }, '')).resolves.toEqual({ success: true });
    expect(await getProviderApiKey('deepseek')).toBeNull();
    expect((await readAuthProfiles()).profiles['deepseek:default']).toBeUndefined();
    expect((await getProviderRecord('deepseek'))?.name).toBe('Renamed');
    await expect(invoke('provider:updateWithKey', 'ghost', {}, 'x')).resolves.toEqual({ success: false, error: 'Provider not found' });
  });

  it('"provider:updateWithKey" whose key cannot be stored puts the old record and key back', async () => {
    await saveProviderAccount(account('deepseek', 'deepseek', { label: 'Old' }));
    await storeProviderApiKey('deepseek', 'sk-old');
    const unavailable = vi.spyOn(env.shell.safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    const reply = await invoke('provider:updateWithKey', 'deepseek', { name: 'New' }, 'sk-new');
    unavailable.mockRestore();
    expect(reply).toEqual({ success: false, error: 'ProviderKeyStoreError: The API key of provider account "deepseek" could not be saved' });
    expect((await getProviderRecord('deepseek'))?.name).toBe('Old');
    expect(await getProviderApiKey('deepseek')).toBe('sk-old');
  });

  it('"provider:updateWithKey" whose runtime step fails after the key was stored puts the old key back', async () => {
    await saveProviderAccount(account('deepseek', 'deepseek', { label: 'Old' }));
    await storeProviderApiKey('deepseek', 'sk-old');
    // The agent's folder is a file, so the auth profiles cannot be written.
    fs.mkdirSync(path.join(env.gantrelDir(), 'agents'), { recursive: true });
    fs.writeFileSync(path.join(env.gantrelDir(), 'agents', 'main'), '');
    const reply = await invoke('provider:updateWithKey', 'deepseek', { name: 'New' }, 'sk-new');
    expect(reply.success).toBe(false);
    expect((await getProviderRecord('deepseek'))?.name).toBe('Old');
    expect(await getProviderApiKey('deepseek')).toBe('sk-old');
    expect(env.lines()).toContainEqual(expect.stringContaining('Failed to rollback provider updateWithKey:'));
  });

  it('answers the bounds of what an account holds on every channel that writes one, keeping what was stored', async () => {
    const MB = 1024 * 1024;
    const record = { id: 'deepseek', name: 'DeepSeek', type: 'deepseek', enabled: true, createdAt: 't', updatedAt: 't' };
    const tooLong = { success: false, error: 'Error: Provider account label is too long (at most 256 characters)' };
    const keyTooLong = { success: false, error: 'Error: Provider API key is too long (at most 8 KB)' };
    await expect(invoke('provider:save', { ...record, name: 'x'.repeat(5 * MB) }, 'sk')).resolves.toEqual(tooLong);
    await expect(invoke('provider:save', record, 'k'.repeat(MB))).resolves.toEqual(keyTooLong);
    expect(await getProviderRecord('deepseek')).toBeNull();

    await expect(invoke('provider:save', record, 'sk-old')).resolves.toEqual({ success: true });
    await expect(invoke('provider:setApiKey', 'deepseek', 'k'.repeat(MB))).resolves.toEqual(keyTooLong);
    await expect(invoke('provider:updateWithKey', 'deepseek', { headers: { 'X-A': 'a\r\nb' } }, undefined)).resolves.toEqual({
      success: false,
      error: 'Error: Provider account header "X-A" holds a line break or NUL character',
    });
    await expect(invoke('provider:updateWithKey', 'deepseek', { name: 'New' }, 'k'.repeat(MB))).resolves.toEqual(keyTooLong);
    expect(await getProviderRecord('deepseek')).toMatchObject({ name: 'DeepSeek' });
    expect(await getProviderApiKey('deepseek')).toBe('sk-old');

    await expect(invoke('provider:requestOAuth', 'minimax-portal', 'global', { label: 'x'.repeat(5 * MB) })).resolves.toEqual(tooLong);
    expect(deviceOAuthManager.active).toBe(false);
  });

  it('"provider:setDefault" answers success also without a record; "provider:getDefault" reads it back', async () => {
    await expect(invoke('provider:setDefault', 'ghost')).resolves.toEqual({ success: true });
    await expect(invoke('provider:getDefault')).resolves.toBe('ghost');
  });

  it('serves the three unlisted reads', async () => {
    await saveProviderAccount(account('deepseek', 'deepseek'));
    expect(await invoke('provider:listVendors')).toHaveLength(16);
    expect(await invoke('provider:getAccount', 'deepseek')).toMatchObject({ id: 'deepseek' });
    expect(await invoke('provider:listAccounts')).toEqual([]);
  });
});
