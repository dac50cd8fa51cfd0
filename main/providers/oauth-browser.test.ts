/**
 * The browser sign-in against a fake authorisation server. The callback port
 * 1455 is fixed, so every test that needs it lives in this one file: a test
 * that needs the port free is skipped when something else holds it, a test
 * that needs it taken holds it itself, and every test leaves it free.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBrowserOAuthServer, type FakeBrowserOAuthServer } from '../../tests/fakes/browser-oauth';
import { useProviderEnv } from '../../tests/helpers/provider-env';
import { waitFor } from '../../tests/helpers/wait';
import { readAuthProfiles } from './auth-profiles';
import {
  BrowserOAuthManager,
  PORT_IN_USE_MESSAGE,
  codexModelOf,
  getAccountIdFromToken,
  parseManualOAuthInput,
} from './oauth-browser';
import { getProviderAccount, getProviderApiKey, getProviderSecret, saveProviderAccount, storeProviderApiKey, type ProviderAccount } from './store';

const env = useProviderEnv();
const CLAIM = 'https://api.openai.com/auth';
let fake: FakeBrowserOAuthServer;
let manager: BrowserOAuthManager;
let events: Array<[string, any]>;
let held: http.Server | null = null;
let savedHost: string | undefined;

function listen(port: number): Promise<http.Server | null> {
  const server = http.createServer((_req, res) => res.end('someone else'));
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const closeServer = (server: http.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** True when port 1455 can be taken right now (and leaves it free again). */
async function callbackPortFree(): Promise<boolean> {
  const probe = await listen(1455);
  if (!probe) return false;
  await closeServer(probe);
  return true;
}

/** Holds port 1455 for the test; when something else already holds it, it is taken all the same. */
async function holdCallbackPort(): Promise<void> {
  held = await listen(1455);
}

beforeEach(async () => {
  fake = await startFakeBrowserOAuthServer();
  savedHost = process.env.HARNEL_OPENAI_AUTH_URL;
  process.env.HARNEL_OPENAI_AUTH_URL = fake.url;
  manager = new BrowserOAuthManager();
  manager.setWindow(env.shell.createWindow({}));
  events = [];
  for (const name of ['oauth:start', 'oauth:code', 'oauth:success', 'oauth:error']) manager.on(name, (payload) => events.push([name, payload]));
});

afterEach(async () => {
  manager.stopFlow();
  await manager.whenIdle();
  if (held) await closeServer(held);
  held = null;
  if (savedHost === undefined) delete process.env.HARNEL_OPENAI_AUTH_URL;
  else process.env.HARNEL_OPENAI_AUTH_URL = savedHost;
  await fake.close();
});

const names = () => events.map(([name]) => name);
const eventOf = (name: string) => events.find(([n]) => n === name)?.[1];

/** What the system browser would do with the opened page: the fake's redirect to the callback URL. */
async function authorizeRedirect(): Promise<string> {
  const opened = await waitFor(() => env.shell.openedExternal.at(-1), 'the sign-in page to open');
  const response = await fetch(opened, { redirect: 'manual' });
  return response.headers.get('location')!;
}

/** Follows the redirect to the loopback callback, as the browser does after the user signs in. */
async function followToCallback(): Promise<{ status: number; text: string }> {
  const callback = (await authorizeRedirect()).replace('//localhost:', '//127.0.0.1:');
  const response = await fetch(callback);
  return { status: response.status, text: await response.text() };
}

describe('browser sign-in', () => {
  it('answers at once, takes the code from the callback and stores account, secret, profile and default model', async (ctx) => {
    if (!(await callbackPortFree())) ctx.skip();
    fake.setToken({ claims: { sub: 'user-sub', [CLAIM]: { chatgpt_account_id: ' acct-42 ' } } });
    await expect(manager.startFlow('openai', { accountId: 'oa-1', label: 'Work' })).resolves.toBe(true);

    const page = await followToCallback();
    expect(page.status).toBe(200);
    expect(page.text).toContain('Authentication successful. Return to Maelo to continue.');
    await manager.whenIdle();

    expect(names()).toEqual(['oauth:start', 'oauth:success']);
    expect(eventOf('oauth:success')).toEqual({ provider: 'openai', accountId: 'oa-1' });
    expect(env.shell.sentTo('oauth:success')).toEqual([[{ provider: 'openai', accountId: 'oa-1', success: true }]]);
    const authorize = fake.authorizeRequests[0].searchParams;
    expect([...authorize.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'id_token_add_organizations',
      'codex_cli_simplified_flow',
      'originator',
    ]);
    expect(authorize.get('redirect_uri')).toBe('http://localhost:1455/auth/callback');
    expect(fake.tokenRequests[0]).toMatchObject({ grant_type: 'authorization_code', code: 'auth-code-1', redirect_uri: 'http://localhost:1455/auth/callback' });

    expect(await getProviderAccount('oa-1')).toMatchObject({
      vendorId: 'openai',
      label: 'Work',
      authMode: 'oauth_browser',
      model: 'gpt-5.5',
      enabled: true,
      metadata: { resourceUrl: 'openai-codex' },
    });
    expect(await getProviderSecret('oa-1')).toMatchObject({ type: 'oauth', refreshToken: 'browser-refresh-token', subject: 'acct-42' });
    expect((await readAuthProfiles()).profiles['openai-codex:default']).toMatchObject({ type: 'oauth', refresh: 'browser-refresh-token', projectId: 'acct-42' });
    const config = env.readGantrelJson();
    expect(config.agents.defaults.model).toEqual({ primary: 'openai-codex/gpt-5.5', fallbacks: [] });
    expect(config.models.providers['openai-codex']).toMatchObject({ api: 'openai-codex-responses', agentRuntime: { id: 'pi' } });
    // The callback server has let go of the port.
    expect(await callbackPortFree()).toBe(true);
  });

  it('answers other paths 404, a callback without a code or with the wrong state 400, and keeps waiting for a good one', async (ctx) => {
    if (!(await callbackPortFree())) ctx.skip();
    await manager.startFlow('openai');
    const state = new URL(await authorizeRedirect()).searchParams.get('state');
    const local = async (target: string) => {
      const response = await fetch(`http://127.0.0.1:1455${target}`);
      return { status: response.status, text: await response.text() };
    };
    expect(await local(`/elsewhere?state=${state}&code=c`)).toEqual({ status: 404, text: 'Not found' });
    expect(await local(`/auth/callback?state=${state}`)).toEqual({ status: 400, text: 'Missing authorization code' });
    fake.redirectState('forged');
    expect(await followToCallback()).toEqual({ status: 400, text: 'State mismatch' });
    fake.redirectState(undefined);
    expect((await followToCallback()).status).toBe(200);
    await manager.whenIdle();
    expect(names()).toEqual(['oauth:start', 'oauth:success']);
  });

  it('a stop while waiting for the callback frees port 1455 at once and reports nothing', async (ctx) => {
    if (!(await callbackPortFree())) ctx.skip();
    await manager.startFlow('openai', { accountId: 'oa-1' });
    await waitFor(() => env.shell.openedExternal.length === 1, 'the sign-in page to open');
    manager.stopFlow();
    await manager.whenIdle();
    expect(await callbackPortFree()).toBe(true);
    expect(names()).toEqual(['oauth:start']);
    expect(await getProviderAccount('oa-1')).toBeNull();
  });

  it('a new start while the first run holds the port takes the port over from it', async (ctx) => {
    if (!(await callbackPortFree())) ctx.skip();
    await manager.startFlow('openai', { accountId: 'first' });
    await waitFor(() => env.shell.openedExternal.length === 1, 'the first sign-in page');
    await manager.startFlow('openai', { accountId: 'second' });
    await waitFor(() => env.shell.openedExternal.length === 2, 'the second sign-in page');
    expect((await followToCallback()).status).toBe(200);
    await manager.whenIdle();
    expect(names()).toEqual(['oauth:start', 'oauth:start', 'oauth:success']);
    expect(eventOf('oauth:success').accountId).toBe('second');
    expect(await getProviderAccount('first')).toBeNull();
  });

  it('with port 1455 taken, asks for the pasted callback URL and completes with it', async () => {
    await holdCallbackPort();
    await manager.startFlow('openai', { accountId: 'oa-1' });
    const code = await waitFor(() => eventOf('oauth:code'), 'the manual-code request');
    expect(code).toEqual({ provider: 'openai', mode: 'manual', authorizationUrl: env.shell.openedExternal[0], message: PORT_IN_USE_MESSAGE });
    expect(env.shell.sentTo('oauth:code')).toEqual([[code]]);
    expect(manager.submitManualCode('   ')).toBe(false);
    expect(manager.submitManualCode(`  ${await authorizeRedirect()}  `)).toBe(true);
    await manager.whenIdle();
    expect(names()).toEqual(['oauth:start', 'oauth:code', 'oauth:success']);
    expect((await getProviderAccount('oa-1'))?.authMode).toBe('oauth_browser');
  });

  it.each([
    ['a pasted code and a state that is not the run\u2019s', async () => 'pasted-code#not-the-state', 'OpenAI OAuth state mismatch'],
    ['a refused token exchange', async () => (fake.setToken({ status: 500, text: 'exchange down' }), 'pasted-code'), 'OpenAI token exchange failed (500): exchange down'],
    [
      'expires_in given as text',
      // A code the fake handed out, so that only the answer's shape is wrong.
      async () => (await authorizeRedirect(), fake.setToken({ expiresIn: '3600' }), `code=${fake.lastCode()}`),
      'OpenAI token response missing fields',
    ],
    [
      'a refresh token that is no text',
      async () => (await authorizeRedirect(), fake.setToken({ refreshToken: { token: 'x' } }), `code=${fake.lastCode()}`),
      'OpenAI token response missing fields',
    ],
  ])('fails on %s with one error and saves nothing', async (_case, pasted, message) => {
    await holdCallbackPort();
    await manager.startFlow('openai', { accountId: 'oa-1' });
    await waitFor(() => eventOf('oauth:code'), 'the manual-code request');
    manager.submitManualCode(await pasted());
    await manager.whenIdle();
    expect(eventOf('oauth:error')).toEqual({ message });
    expect(names()).not.toContain('oauth:success');
    expect(await getProviderAccount('oa-1')).toBeNull();
  });

  it('a stop while waiting for pasted text ends the run silently; a later paste is refused', async () => {
    await holdCallbackPort();
    await manager.startFlow('openai');
    await waitFor(() => eventOf('oauth:code'), 'the manual-code request');
    manager.stopFlow();
    await manager.whenIdle();
    expect(manager.submitManualCode('late-code')).toBe(false);
    expect(names()).toEqual(['oauth:start', 'oauth:code']);
    expect(fake.tokenRequests).toEqual([]);
  });

  it('tokens that cannot be stored are reported and the account stays as it was', async () => {
    const before: ProviderAccount = {
      id: 'oa-1',
      vendorId: 'openai',
      label: 'Key account',
      authMode: 'api_key',
      enabled: true,
      isDefault: false,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    await saveProviderAccount(before);
    await storeProviderApiKey('oa-1', 'sk-kept');
    await holdCallbackPort();
    await manager.startFlow('openai', { accountId: 'oa-1' });
    await waitFor(() => eventOf('oauth:code'), 'the manual-code request');
    const callbackUrl = await authorizeRedirect();
    // Protected storage goes away before the tokens arrive: the secret cannot be sealed.
    const unavailable = vi.spyOn(env.shell.safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    manager.submitManualCode(callbackUrl);
    await manager.whenIdle();
    unavailable.mockRestore();
    expect(eventOf('oauth:error').message).toMatch(/^OpenAI sign-in could not be completed: the account and its tokens could not be saved \(/);
    expect(names()).not.toContain('oauth:success');
    expect(await getProviderAccount('oa-1')).toEqual(before);
    expect(await getProviderApiKey('oa-1')).toBe('sk-kept');
    expect((await readAuthProfiles()).profiles['openai-codex:default']).toBeUndefined();
  });

  it('refuses a sign-in host without https before opening anything', async () => {
    process.env.HARNEL_OPENAI_AUTH_URL = 'http://auth.example.com';
    await manager.startFlow('openai');
    await manager.whenIdle();
    expect(eventOf('oauth:error')).toEqual({ message: 'OpenAI sign-in host must use https: http://auth.example.com' });
    expect(env.shell.openedExternal).toEqual([]);
  });

  it('refuses to start without the build\'s client identifier before opening anything', async () => {
    const saved = process.env.HARNEL_OPENAI_OAUTH_CLIENT_ID;
    process.env.HARNEL_OPENAI_OAUTH_CLIENT_ID = '';
    try {
      await manager.startFlow('openai');
      await manager.whenIdle();
      expect(eventOf('oauth:error')).toEqual({ message: 'OpenAI sign-in is not configured in this build: set HARNEL_OPENAI_OAUTH_CLIENT_ID' });
      expect(env.shell.openedExternal).toEqual([]);
    } finally {
      process.env.HARNEL_OPENAI_OAUTH_CLIENT_ID = saved;
    }
  });
});

describe('browser sign-in helpers', () => {
  it.each([
    ['', {}],
    ['http://localhost:1455/auth/callback?code=c1&state=s1', { code: 'c1', state: 's1' }],
    ['http://localhost:1455/auth/callback?code=c1', { code: 'c1', state: undefined }],
    ['c2#s2', { code: 'c2', state: 's2' }],
    ['code=c3&state=s3', { code: 'c3', state: 's3' }],
    ['code=c4', { code: 'c4', state: undefined }],
    ['  bare-code  ', { code: 'bare-code' }],
  ])('reads %j as %j', (text, parsed) => {
    expect(parseManualOAuthInput(text)).toEqual(parsed);
  });

  const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  it.each([
    [token({ sub: 'top', [CLAIM]: { account_id: ' in-claim ' } }), 'in-claim'],
    [token({ sub: ' top ' }), 'top'],
    [token({ [CLAIM]: { chatgpt_account_id: ' ', user_id: 'u-1' } }), 'u-1'],
    ['not-a-jwt', undefined],
    ['a..c', undefined],
    ['a.!!!.c', undefined],
  ])('takes the account id of %s as %j', (jwt, accountId) => {
    expect(getAccountIdFromToken(jwt)).toBe(accountId);
  });

  it.each([
    [undefined, 'gpt-5.5'],
    ['openai/gpt-4.1', 'gpt-5.5'],
    ['openai-codex/gpt-5.4', 'gpt-5.4'],
    ['gpt-5.4-mini', 'gpt-5.4-mini'],
  ])('uses %j as the model %j', (model, expected) => {
    expect(codexModelOf(model)).toBe(expected);
  });
});
