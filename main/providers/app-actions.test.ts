import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import { dispatchAppRequest } from '../ipc/app-request';
import { readAuthProfiles, saveApiKeyToAuthProfiles } from './auth-profiles';
import { buildProviderAppActions } from './app-actions';
import { getProviderApiKey, saveProviderAccount, type ProviderAccount } from './store';

const env = useProviderEnv();
let manager: FakeGatewayManager;
let actions: ReturnType<typeof buildProviderAppActions>;
beforeEach(() => {
  manager = new FakeGatewayManager();
  actions = buildProviderAppActions(manager);
});

const request = (action: string, payload?: unknown) => dispatchAppRequest({ provider: actions }, { id: 'r1', module: 'provider', action, payload });

const deepseek: ProviderAccount = {
  id: 'deepseek',
  vendorId: 'deepseek',
  label: 'DeepSeek',
  authMode: 'api_key',
  enabled: true,
  isDefault: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
};

describe('provider actions of the unified request channel', () => {
  it.each([
    ['get', undefined],
    ['get', {}],
    ['hasApiKey', ''],
    ['validateKey', ['deepseek']],
    ['save', [null, 'k']],
    ['setApiKey', { providerId: 'deepseek' }],
    ['updateWithKey', ['deepseek']],
    ['delete', [7]],
  ])('%s with %j fails as invalid', async (action, payload) => {
    expect(await request(action, payload)).toEqual({ id: 'r1', ok: false, error: { code: 'VALIDATION', message: `Invalid provider.${action} payload` } });
  });

  it('takes one-argument payloads bare, positional or named', async () => {
    await saveProviderAccount(deepseek);
    for (const payload of ['deepseek', ['deepseek'], { providerId: 'deepseek' }]) {
      expect(await request('get', payload)).toMatchObject({ ok: true, data: { id: 'deepseek', type: 'deepseek' } });
    }
  });

  it('stores a key as sent and reports one the store could not keep', async () => {
    await saveProviderAccount(deepseek);
    expect(await request('setApiKey', ['deepseek', ' sk-raw '])).toEqual({ id: 'r1', ok: true, data: { success: true } });
    expect(await getProviderApiKey('deepseek')).toBe(' sk-raw ');
    expect((await readAuthProfiles()).profiles['deepseek:default']).toMatchObject({ key: ' sk-raw ' });
    vi.spyOn(env.shell.safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    expect(await request('setApiKey', { providerId: 'deepseek', apiKey: 'sk-2' })).toEqual({
      id: 'r1',
      ok: true,
      data: { success: false, error: 'ProviderKeyStoreError: The API key of provider account "deepseek" could not be saved' },
    });
  });

  it('deleting the key removes the provider from the runtime configuration, not only its key profile', async () => {
    await saveProviderAccount(deepseek);
    await saveApiKeyToAuthProfiles('deepseek', 'sk');
    env.writeGantrelJson({ models: { providers: { deepseek: { baseUrl: 'https://api.deepseek.com/v1', api: 'openai-completions' } } } });
    expect(await request('deleteApiKey', { providerId: 'deepseek' })).toEqual({ id: 'r1', ok: true, data: { success: true } });
    expect(env.readGantrelJson().models.providers.deepseek).toBeUndefined();
  });

  it('answers an update of an unknown provider inside an ok envelope', async () => {
    expect(await request('updateWithKey', { providerId: 'ghost', updates: {} })).toEqual({ id: 'r1', ok: true, data: { success: false, error: 'Provider not found' } });
  });

  it('setting a default without a record leaves the runtime alone', async () => {
    expect(await request('setDefault', 'ghost')).toEqual({ id: 'r1', ok: true, data: { success: true } });
    expect(await request('getDefault')).toEqual({ id: 'r1', ok: true, data: 'ghost' });
    expect(manager.debouncedReload).not.toHaveBeenCalled();
  });
});
