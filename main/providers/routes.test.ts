/*
 * Drives the provider routes over real HTTP: one host API server and one fake upstream provider
 * run for the whole file, and most tests send requests through call. They then compare the reply
 * with what ended up in the stored accounts, the key store, the agents' auth profiles and the
 * runtime's JSON config. The gateway is a fake whose reload and restart spies show whether a
 * change was carried as far as the runtime. Those spies and the gateway status are reset before
 * each test, while the server and the routes' module state live on from test to test. The last
 * suite calls the change check directly, without a request.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../tests/fakes/provider-api';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort, rawRequest } from '../../tests/helpers/http';
import { providerAccount, useProviderEnv } from '../../tests/helpers/provider-env';
import { HostEventBus } from '../api/event-bus';
import { createHostApiServer } from '../api/server';
import { BramletService } from '../skills/marketplace';
import { readAuthProfiles, saveApiKeyToAuthProfiles } from './auth-profiles';
import { browserOAuthManager } from './oauth-browser';
import { hasFieldChanges } from './routes';
import { getDefaultProviderId, getProviderAccount, getProviderApiKey, saveProviderAccount, storeProviderApiKey, type ProviderAccount } from './store';

// Vitest hoists this mock above the imports, so the server module already sees it when it loads.
// With an empty handler list, no extension can answer a request before the provider routes do.
vi.mock('../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

/**
 * The server gets this token through getToken and call sends the same one as a bearer token, so
 * the two must stay the same constant.
 */
const TOKEN = 'e'.repeat(64);
const env = useProviderEnv();
let manager: FakeGatewayManager;
let server: http.Server;
let port: number;
let api: FakeProviderApi;

beforeAll(async () => {
  manager = new FakeGatewayManager();
  server = createHostApiServer(
    { gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  // The port is known only once the server listens, so call works inside tests and hooks that run
  // after this one, not at module level.
  port = await listenOnFreePort(server);
  api = await startFakeProviderApi();
});
afterAll(async () => {
  await closeServer(server);
  await api.close();
});
beforeEach(() => {
  // mockClear drops the recorded calls, so counts such as toHaveBeenCalledTimes(1) cover one test.
  // Tests that need an account first clear again midway, to leave out the reload caused by their
  // own setup.
  manager.debouncedReload.mockClear();
  manager.debouncedRestart.mockClear();
  // A new object for each test, so a status changed by one test does not reach the next.
  manager.status = { state: 'running', port: 18789 };
});

/**
 * Returns just the status and the parsed body, so a test can compare a whole reply with toEqual
 * and notice an extra field such as noChange.
 */
async function call(method: string, p: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The body is left out only for undefined. A test that passes null would still send the JSON
  // text "null".
  const reply = await rawRequest({ port, method, path: p, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: reply.status, body: reply.json };
}

const account = providerAccount;

/**
 * Reads the config again at each use. The fallback to an empty object lets a check for a removed
 * entry see undefined even when the whole models or providers part is missing.
 */
const gantrelProviders = () => env.readGantrelJson().models?.providers ?? {};

describe('provider account routes', () => {
  it('serves the 16 vendors, the last one "custom"', async () => {
    const { status, body } = await call('GET', '/api/provider-vendors');
    expect(status).toBe(200);
    expect(body).toHaveLength(16);
    expect(body.at(-1).id).toBe('custom');
  });

  it('creates an account with its key, writes it into the runtime, reloads, and lists it', async () => {
    // The blanks around the key are deliberate input: the checks below expect "sk-deep" both in
    // the key store and in the auth profile, so the key is trimmed on the way in.
    const created = await call('POST', '/api/provider-accounts', { account: account('deepseek', 'deepseek', { model: 'deepseek-chat' }), apiKey: ' sk-deep ' });
    expect(created).toEqual({ status: 200, body: { success: true, account: expect.objectContaining({ id: 'deepseek', vendorId: 'deepseek' }) } });
    expect(await getProviderApiKey('deepseek')).toBe('sk-deep');
    // The runtime config is expected to name the variable DEEPSEEK_API_KEY, not to hold the key.
    // The key itself belongs in the auth profiles, checked on the next line.
    expect(gantrelProviders().deepseek).toMatchObject({ apiKey: 'DEEPSEEK_API_KEY', models: [{ id: 'deepseek-chat' }] });
    expect((await readAuthProfiles()).profiles['deepseek:default']).toMatchObject({ key: 'sk-deep' });
    // Account and key arrive in one request, so they must lead to a single reload, not one for
    // each.
    expect(manager.debouncedReload).toHaveBeenCalledTimes(1);

    const listed = await call('GET', '/api/provider-accounts');
    expect(listed.body.map((a: ProviderAccount) => a.id)).toEqual(['deepseek']);
    const info = await call('GET', '/api/provider-accounts/key-info');
    // The key "sk-deep" has seven characters and comes back as seven stars, so a key this short
    // shows none of its text.
    expect(info.body).toEqual([{ accountId: 'deepseek', hasKey: true, keyMasked: '*******' }]);
  });

  // The first body has no id, the second an empty vendorId. Both fail the shape check, which
  // throws a TypeError and therefore answers 500, unlike the size limits further down, which
  // answer 400.
  it.each([
    [{ account: { vendorId: 'deepseek' } }, 'TypeError: Invalid provider account: "id" must be a non-empty text'],
    [{ account: account('x', '') }, 'TypeError: Invalid provider account: "vendorId" must be a non-empty text'],
  ])('refuses a malformed account %j with a clear error', async (body, error) => {
    expect(await call('POST', '/api/provider-accounts', body)).toEqual({ status: 500, body: { success: false, error } });
  });

  it('reports a failed creation when the key cannot be stored', async () => {
    // Without encryption the store does not keep the key. The caller must hear of it through an
    // error rather than get a success for an account whose key is gone.
    vi.spyOn(env.shell.safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    const { status, body } = await call('POST', '/api/provider-accounts', { account: account('deepseek', 'deepseek'), apiKey: 'sk-deep' });
    expect(status).toBe(500);
    expect(body).toEqual({ success: false, error: 'ProviderKeyStoreError: The API key of provider account "deepseek" could not be saved' });
  });

  it('changing the default to the current one changes nothing; to another switches the runtime default', async () => {
    await call('POST', '/api/provider-accounts', { account: account('deepseek', 'deepseek', { model: 'deepseek-chat' }), apiKey: 'sk' });
    // This reply has no noChange, which shows that creating the account had not already made it
    // the default.
    expect(await call('PUT', '/api/provider-accounts/default', { accountId: 'deepseek' })).toEqual({ status: 200, body: { success: true } });
    expect(env.readGantrelJson().agents.defaults.model.primary).toBe('deepseek/deepseek-chat');
    expect(await call('GET', '/api/provider-accounts/default')).toEqual({ status: 200, body: { accountId: 'deepseek' } });
    // Forgets the reloads of the creation and of the first switch, so the last check speaks of the
    // repeated request alone.
    manager.debouncedReload.mockClear();
    expect(await call('PUT', '/api/provider-accounts/default', { accountId: 'deepseek' })).toEqual({ status: 200, body: { success: true, noChange: true } });
    expect(manager.debouncedReload).not.toHaveBeenCalled();
  });

  it('an update equal to what is stored changes nothing; a blank key updates, deletes the key and syncs', async () => {
    await call('POST', '/api/provider-accounts', { account: account('deepseek', 'deepseek', { model: 'deepseek-chat' }), apiKey: 'sk' });
    // No apiKey is sent here. A key given as text, even the same one, would count as a change and
    // skip the noChange answer.
    const same = await call('PUT', '/api/provider-accounts/deepseek', { updates: { model: 'deepseek-chat', enabled: true } });
    expect(same.body).toMatchObject({ success: true, noChange: true, account: { id: 'deepseek' } });
    expect(await call('PUT', '/api/provider-accounts/nobody', { updates: { label: 'x' } })).toEqual({
      status: 404,
      body: { success: false, error: 'Provider account not found' },
    });

    manager.debouncedReload.mockClear();
    // The model equals the stored one, so the blank key alone makes this a change. Two blanks are
    // still a text: they mean "delete the key", while a missing apiKey means "leave it".
    const cleared = await call('PUT', '/api/provider-accounts/deepseek', { updates: { model: 'deepseek-chat' }, apiKey: '  ' });
    expect(cleared.body).toMatchObject({ success: true, account: { id: 'deepseek' } });
    expect(cleared.body.noChange).toBeUndefined();
    expect(await getProviderApiKey('deepseek')).toBeNull();
    expect((await readAuthProfiles()).profiles['deepseek:default']).toBeUndefined();
    // Deleting the key and syncing the account must together ask for one reload.
    expect(manager.debouncedReload).toHaveBeenCalledTimes(1);
  });

  it('deleting only the key of a browser-signed OpenAI account removes it under "openai-codex"; deleting it removes its entry', async () => {
    // The setup writes straight to the store and the auth profiles, so a key exists under both
    // "openai-codex" and "openai" and the test can tell which of them a delete picks.
    await saveProviderAccount(account('oa', 'openai', { authMode: 'oauth_browser' }));
    await storeProviderApiKey('oa', 'sk-oa');
    await saveApiKeyToAuthProfiles('openai-codex', 'sk-codex');
    await saveApiKeyToAuthProfiles('openai', 'sk-openai');
    // This entry is there for the second delete, which has to remove it from the runtime config
    // under the name "openai-codex".
    env.writeGantrelJson({ models: { providers: { 'openai-codex': { baseUrl: 'https://x.test', api: 'openai-codex-responses' } } } });

    // With apiKeyOnly=1 the account has to survive and the gateway must not be restarted. The
    // profile under plain "openai" stays too, as this account's sign-in uses the other name.
    expect(await call('DELETE', '/api/provider-accounts/oa?apiKeyOnly=1')).toEqual({ status: 200, body: { success: true } });
    const profiles = (await readAuthProfiles()).profiles;
    expect(profiles['openai-codex:default']).toBeUndefined();
    expect(profiles['openai:default']).toMatchObject({ key: 'sk-openai' });
    expect(await getProviderAccount('oa')).not.toBeNull();
    expect(manager.debouncedRestart).not.toHaveBeenCalled();

    // The same path without the query deletes the account itself, and this time one restart is
    // expected.
    expect(await call('DELETE', '/api/provider-accounts/oa')).toEqual({ status: 200, body: { success: true } });
    expect(await getProviderAccount('oa')).toBeNull();
    expect(gantrelProviders()['openai-codex']).toBeUndefined();
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(1);
  });

  it('deleting an id without an account answers success and syncs nothing', async () => {
    // Deleting is repeatable: a client that deletes twice gets the same success, and no restart is
    // spent on an account that was not there.
    expect(await call('DELETE', '/api/provider-accounts/nobody')).toEqual({ status: 200, body: { success: true } });
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  it('has-api-key counts the agents\u2019 auth profiles; the older route looks at the store alone', async () => {
    await saveProviderAccount(account('deepseek', 'deepseek'));
    // The key is put into the auth profiles alone, with nothing in the key store, so the two
    // routes below must disagree.
    await saveApiKeyToAuthProfiles('deepseek', 'sk-runtime');
    expect((await call('GET', '/api/provider-accounts/deepseek/has-api-key')).body).toEqual({ hasKey: true });
    expect((await call('GET', '/api/providers/deepseek/has-api-key')).body).toEqual({ hasKey: false });
  });

  it('decodes the path before looking for the key suffix, and a bad encoding fails the request', async () => {
    await storeProviderApiKey('a', 'sk-of-a');
    // %2F decodes to a slash, so the rest of the path becomes "a/api-key". Cutting the suffix then
    // leaves the id "a". Looking for the suffix before decoding would have treated the whole text
    // as an id.
    expect((await call('GET', '/api/provider-accounts/a%2Fapi-key')).body).toEqual({ apiKey: 'sk-of-a' });
    // A key was stored for "a" but no account, so reading the record gives null.
    expect((await call('GET', '/api/provider-accounts/a')).body).toBeNull();
    // The last escape has one hex digit instead of two, which makes decodeURIComponent throw a
    // URIError.
    const bad = await call('GET', '/api/provider-accounts/%E0%A4%A');
    expect(bad.status).toBe(500);
    expect(bad.body).toEqual({ success: false, error: 'URIError: URI malformed' });
  });

  it('validates a key and lists models against the provider, taking the endpoint from the account', async () => {
    // The second entry has a blank id and must be missing from the list the route returns, while
    // display_name of the first turns into name.
    api.reply('GET', '/v1/models', { status: 200, body: { data: [{ id: 'fake-1', display_name: 'Fake One' }, { id: ' ' }] } });
    await saveProviderAccount(account('custom-fake0001', 'custom', { baseUrl: `${api.url}/v1`, apiProtocol: 'openai-completions' }));
    const valid = await call('POST', '/api/provider-accounts/validate', { accountId: 'custom-fake0001', apiKey: 'sk-good' });
    expect(valid).toEqual({ status: 200, body: { valid: true, status: 200 } });
    // The check asks the upstream for a single model and signs with the key from the request. The
    // account here was saved without a key.
    expect(api.requests.at(-1)).toMatchObject({ url: '/v1/models?limit=1', headers: { authorization: 'Bearer sk-good' } });
    // The account id is sent as vendorId on purpose. The routes look the account up by whichever
    // id is given, so its base URL is still found.
    const models = await call('POST', '/api/provider-accounts/list-upstream-models', { vendorId: 'custom-fake0001', apiKey: 'sk-good' });
    expect(models.body).toEqual({ ok: true, models: [{ id: 'fake-1', name: 'Fake One' }], status: 200 });

    api.reply('GET', '/v1/models', { status: 401, body: { error: { message: 'bad key' } } });
    const refused = await call('POST', '/api/provider-accounts/validate', { accountId: 'custom-fake0001', apiKey: 'sk-bad' });
    // The 401 in this body is the upstream's status, passed on as part of the result.
    expect(refused.body).toEqual({ valid: false, error: 'Invalid API key', authFailure: true, status: 401 });
    // A blank key yields a result without a status, unlike the refused key above.
    expect((await call('POST', '/api/providers/validate', { providerId: 'custom-fake0001', apiKey: ' ' })).body).toEqual({ valid: false, error: 'API key is required' });
  });

  it('sign-in routes: a sign-in that fails answers its failure; a paste with nothing pending answers 400', async () => {
    // Both families go through the same sign-in handler, so the loop expects identical replies
    // from them.
    for (const prefix of ['/api/provider-accounts', '/api/providers']) {
      expect(await call('POST', `${prefix}/oauth/start`, { provider: 'nope' })).toEqual({
        status: 500,
        body: { success: false, error: 'Unsupported OAuth provider type: nope' },
      });
    }
    // Cancelling with no sign-in running counts as success.
    expect(await call('POST', '/api/provider-accounts/oauth/cancel')).toEqual({ status: 200, body: { success: true } });
    for (const prefix of ['/api/provider-accounts', '/api/providers']) {
      expect(await call('POST', `${prefix}/oauth/submit`, { code: 'x' })).toEqual({
        status: 400,
        body: { success: false, error: 'No active manual OAuth input pending' },
      });
    }
  });

  it('does not answer other methods on these paths', async () => {
    // POST is no method of a single account, so the provider handler declines the request and the
    // server answers 404.
    expect((await call('POST', '/api/provider-accounts/deepseek', {})).status).toBe(404);
    expect((await call('PATCH', '/api/providers')).status).toBe(404);
  });
});

describe('the older provider routes', () => {
  it('warn once per route and process', async () => {
    // The warned labels are kept for the life of the module. An earlier test that read exactly
    // this path could use up the one warning; earlier reads below it, such as has-api-key, warn
    // under a different label.
    await call('GET', '/api/providers');
    await call('GET', '/api/providers');
    const warnings = env.lines().filter((line) => line.includes('Legacy HTTP route "GET /api/providers"'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('[provider-migration] Legacy HTTP route "GET /api/providers" is deprecated. Prefer /api/provider-accounts endpoints.');
  });

  it('save a record with its key, update it without change, default it and delete it', async () => {
    const config = { id: 'deepseek', name: 'DeepSeek', type: 'deepseek', enabled: true, createdAt: 't0', updatedAt: 't0' };
    expect(await call('POST', '/api/providers', { config, apiKey: ' sk-legacy ' })).toEqual({ status: 200, body: { success: true } });
    expect(await getProviderApiKey('deepseek')).toBe('sk-legacy');
    expect((await readAuthProfiles()).profiles['deepseek:default']).toMatchObject({ key: 'sk-legacy' });

    // The update repeats the stored name. It is compared with the record in its older shape, so
    // name matches although the account keeps it as label.
    expect(await call('PUT', '/api/providers/deepseek', { updates: { name: 'DeepSeek' } })).toEqual({ status: 200, body: { success: true, noChange: true } });
    expect(await call('PUT', '/api/providers/ghost', { updates: { name: 'x' } })).toEqual({ status: 404, body: { success: false, error: 'Provider not found' } });
    expect(await call('PUT', '/api/providers/deepseek', { updates: { model: 'deepseek-chat' } })).toEqual({ status: 200, body: { success: true } });
    expect((await call('GET', '/api/providers/deepseek')).body).toMatchObject({ id: 'deepseek', type: 'deepseek', model: 'deepseek-chat' });

    expect(await call('PUT', '/api/providers/default', { providerId: 'deepseek' })).toEqual({ status: 200, body: { success: true } });
    expect(await getDefaultProviderId()).toBe('deepseek');
    expect(await call('GET', '/api/providers/default')).toEqual({ status: 200, body: { providerId: 'deepseek' } });

    expect(await call('DELETE', '/api/providers/deepseek')).toEqual({ status: 200, body: { success: true } });
    expect(gantrelProviders().deepseek).toBeUndefined();
    // Deleting the provider takes its entry out of the runtime config but leaves the file in
    // place.
    expect(fs.existsSync(path.join(env.gantrelDir(), 'gantrel.json'))).toBe(true);
  });
});

describe('bounds of what an account holds', () => {
  const MB = 1024 * 1024;
  // Gives count distinct headers, so headers(33) runs from X-H0 to X-H32 and is one over the
  // limit.
  const headers = (count: number, value = 'v') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`X-H${i}`, value]));
  // A refused creation may leave no config file behind, and a missing file counts as no entry
  // instead of failing the read.
  const gantrelEntry = (id: string) => (fs.existsSync(path.join(env.gantrelDir(), 'gantrel.json')) ? gantrelProviders()[id] : undefined);
  const tooLongLabel = 'Error: Provider account label is too long (at most 256 characters)';

  // Each row gives a name, fields laid over a valid custom account, a key and the expected error.
  // Several sit one past the limit: 257 for 256, 33 for 32, 4097 for 4096. The key is measured in
  // UTF-8 bytes: 4096 times "é" is 8192 bytes, and the "k" makes 8193, though the text has just
  // 4097 characters. The overlong header name comes back cut to 40 characters.
  it.each([
    ['a 5 MB label', { label: 'x'.repeat(5 * MB) }, undefined, tooLongLabel],
    ['a label of 257 characters', { label: 'é'.repeat(257) }, undefined, tooLongLabel],
    ['20,000 headers', { headers: headers(20_000) }, undefined, 'Error: Provider account has too many headers (at most 32)'],
    ['33 headers', { headers: headers(33) }, undefined, 'Error: Provider account has too many headers (at most 32)'],
    ['a header value of 4097 characters', { headers: { 'X-Big': 'v'.repeat(4097) } }, undefined, 'Error: Provider account header "X-Big" is too long (at most 4096 characters)'],
    ['a header value with a line break', { headers: { 'X-Tag': 'a\r\nX-Injected: 1' } }, undefined, 'Error: Provider account header "X-Tag" holds a line break or NUL character'],
    ['a header name with a blank', { headers: { 'Bad Name': 'v' } }, undefined, expect.stringMatching(/^Error: Provider account header name "Bad Name" is not valid/)],
    ['a header name of 129 characters', { headers: { ['H'.repeat(129)]: 'v' } }, undefined, expect.stringMatching(/^Error: Provider account header name "H{40}…" is not valid/)],
    ['a model name of 257 characters', { model: 'm'.repeat(257) }, undefined, 'Error: Provider account model is too long (at most 256 characters)'],
    ['33 fallback models', { fallbackModels: Array.from({ length: 33 }, (_, i) => `m${i}`) }, undefined, 'Error: Provider account fallbackModels has too many entries (at most 32)'],
    ['a 1 MB key', {}, 'k'.repeat(MB), 'Error: Provider API key is too long (at most 8 KB)'],
    ['a key of 8193 bytes', {}, 'é'.repeat(4096) + 'k', 'Error: Provider API key is too long (at most 8 KB)'],
    ['a key with a line break', {}, 'sk-a\nsk-b', 'Error: Provider API key holds a line break or NUL character'],
  ])('refuses to create an account with %s: 400, and nothing stored, synced or reloaded', async (_name, fields, apiKey, error) => {
    const created = await call('POST', '/api/provider-accounts', { account: account('custom-1', 'custom', { baseUrl: 'https://api.example.com/v1', ...fields }), apiKey });
    expect(created).toEqual({ status: 400, body: { success: false, error } });
    expect(await getProviderAccount('custom-1')).toBeNull();
    expect(await getProviderApiKey('custom-1')).toBeNull();
    expect(gantrelEntry('custom-custom1')).toBeUndefined();
    expect(manager.debouncedReload).not.toHaveBeenCalled();
  });

  it('takes an account at every bound', async () => {
    // 256 fox emoji take 512 UTF-16 units and still pass, so the label limit counts characters,
    // not string length. The key of 8192 one-byte characters is exactly 8 KB.
    const created = await call('POST', '/api/provider-accounts', {
      account: account('custom-1', 'custom', { baseUrl: 'https://api.example.com/v1', label: '🦊'.repeat(256), headers: headers(32, 'v'.repeat(4096)) }),
      apiKey: 'k'.repeat(8 * 1024),
    });
    expect(created.status).toBe(200);
    expect(await getProviderApiKey('custom-1')).toHaveLength(8 * 1024);
  });

  it('refuses an update out of bounds, and a bad key leaves the rest of the update undone', async () => {
    await call('POST', '/api/provider-accounts', { account: account('deepseek', 'deepseek'), apiKey: 'sk-old' });
    const before = await getProviderAccount('deepseek');
    expect(await call('PUT', '/api/provider-accounts/deepseek', { updates: { label: 'x'.repeat(257) } })).toEqual({ status: 400, body: { success: false, error: tooLongLabel } });
    // The label is fine here and only the key is too long. The account must equal the earlier
    // snapshot, so the key has to be checked before the label is written.
    expect(await call('PUT', '/api/provider-accounts/deepseek', { updates: { label: 'Renamed' }, apiKey: 'k'.repeat(MB) })).toEqual({
      status: 400,
      body: { success: false, error: 'Error: Provider API key is too long (at most 8 KB)' },
    });
    expect(await getProviderAccount('deepseek')).toEqual(before);
    expect(await getProviderApiKey('deepseek')).toBe('sk-old');
  });

  it('the older routes refuse the same, storing nothing', async () => {
    const config = { id: 'deepseek', name: 'DeepSeek', type: 'deepseek', enabled: true, createdAt: 't0', updatedAt: 't0' };
    // The older record's name is stored as the account's label, so it meets the same limit with
    // the same message.
    expect(await call('POST', '/api/providers', { config: { ...config, name: 'x'.repeat(5 * MB) } })).toEqual({ status: 400, body: { success: false, error: tooLongLabel } });
    expect(await call('POST', '/api/providers', { config, apiKey: 'k'.repeat(MB) })).toEqual({
      status: 400,
      body: { success: false, error: 'Error: Provider API key is too long (at most 8 KB)' },
    });
    // The second refused request had a valid record and a bad key, so finding no account shows
    // that the key is checked before the record is saved.
    expect(await getProviderAccount('deepseek')).toBeNull();
    // Now a valid save, because an update of a missing record would answer 404 before the limits
    // are reached.
    await call('POST', '/api/providers', { config, apiKey: 'sk-legacy' });
    expect(await call('PUT', '/api/providers/deepseek', { updates: { headers: headers(20_000) } })).toMatchObject({ status: 400 });
    expect(await call('PUT', '/api/providers/deepseek', { updates: { name: 'Renamed' }, apiKey: 'k'.repeat(MB) })).toMatchObject({ status: 400 });
    expect(await getProviderAccount('deepseek')).toMatchObject({ label: 'DeepSeek' });
    expect((await getProviderAccount('deepseek'))?.headers).toBeUndefined();
    expect(await getProviderApiKey('deepseek')).toBe('sk-legacy');
  });

  it('refuses a sign-in whose account label is out of bounds before it starts', async () => {
    for (const prefix of ['/api/provider-accounts', '/api/providers']) {
      expect(await call('POST', `${prefix}/oauth/start`, { provider: 'openai', label: 'x'.repeat(5 * MB) })).toEqual({ status: 400, body: { success: false, error: tooLongLabel } });
    }
    // The reply alone would not show that nothing was started, so the manager's state is checked
    // too.
    expect(browserOAuthManager.active).toBe(false);
  });
});

describe('change test', () => {
  // In the row with b, the stored value has no JSON text while the update's is "null", so it
  // counts as a change. The last row holds equal headers in another order: the texts differ, so
  // that is a change as well.
  it.each([
    [{ a: 1 }, undefined, false],
    [{ a: 1 }, {}, false],
    [{ a: 1 }, { a: 1 }, false],
    [{ a: 1 }, { a: 2 }, true],
    [{ a: 1 }, { b: null }, true],
    [{ h: { x: '1', y: '2' } }, { h: { y: '2', x: '1' } }, true],
  ])('stored %j with updates %j changes: %s', (stored, updates, changed) => {
    expect(hasFieldChanges(stored, updates)).toBe(changed);
  });
});
