import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessTokens, DEFAULT_API_ROOT, DEFAULT_SANDBOX_API_ROOT, DEFAULT_TOKEN_ROOT, QQBotApiError, qqbotHosts } from './api';
import { closeMeaning } from './gateway';

describe('QQ Bot hosts', () => {
  it.each([
    ['the public hosts by default', {}, {}, { tokenRoot: DEFAULT_TOKEN_ROOT, apiRoot: DEFAULT_API_ROOT }],
    ['the sandbox API', { sandbox: true }, {}, { tokenRoot: DEFAULT_TOKEN_ROOT, apiRoot: DEFAULT_SANDBOX_API_ROOT }],
    ['the runtime environment', {}, { GANTREL_QQBOT_API_ROOT: 'http://127.0.0.1:9/', GANTREL_QQBOT_TOKEN_ROOT: 'http://127.0.0.1:8' }, { tokenRoot: 'http://127.0.0.1:8', apiRoot: 'http://127.0.0.1:9' }],
    ['the sandbox from the environment', { sandbox: true }, { GANTREL_QQBOT_API_ROOT: 'http://a', GANTREL_QQBOT_SANDBOX_API_ROOT: 'http://s' }, { tokenRoot: DEFAULT_TOKEN_ROOT, apiRoot: 'http://s' }],
    ['the account over the environment', { apiRoot: 'https://proxy.example/qq', tokenRoot: 'https://proxy.example/t' }, { GANTREL_QQBOT_API_ROOT: 'http://a' }, { tokenRoot: 'https://proxy.example/t', apiRoot: 'https://proxy.example/qq' }],
  ])('%s', (_, config, env, expected) => {
    expect(qqbotHosts(config, env)).toEqual(expected);
  });

  it('refuses a root that is no http URL', () => {
    expect(() => qqbotHosts({ apiRoot: 'file:///etc' }, {})).toThrow(/http or https/);
    expect(() => qqbotHosts({ tokenRoot: 'not a url' }, {})).toThrow(/not a URL/);
  });
});

describe('QQ Bot close codes', () => {
  it.each([
    [1006, { resumable: true }],
    [4009, { resumable: true }],
    [4004, { resumable: true, renewToken: true }],
    [4006, { resumable: false }],
    [4914, { resumable: false, blocked: true }],
    [4915, { resumable: false, blocked: true }],
  ])('%i', (code, expected) => {
    expect(closeMeaning(code)).toMatchObject(expected);
  });
});

describe('access tokens', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  async function tokenServer(answer: (count: number) => { status?: number; body: unknown }) {
    let count = 0;
    server = http.createServer((req, res) => {
      req.resume().on('end', () => {
        const { status = 200, body } = answer(++count);
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { root: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, count: () => count };
  }

  it('keeps a token until shortly before it expires, and asks once for callers that come together', async () => {
    const platform = await tokenServer((n) => ({ body: { access_token: `t${n}`, expires_in: '7200' } }));
    let now = 0;
    const tokens = new AccessTokens(platform.root, '1020', 's3cr3t-value', () => now);
    expect(await Promise.all([tokens.get(), tokens.get()])).toEqual(['t1', 't1']);
    now = 7200_000 - 61_000;
    expect(await tokens.get()).toBe('t1');
    now = 7200_000 - 59_000;
    expect(await tokens.get()).toBe('t2');
    tokens.invalidate('t2');
    expect(await tokens.get()).toBe('t3');
    expect(platform.count()).toBe(3);
  });

  it('keeps a short-lived token for half its life', async () => {
    const platform = await tokenServer((n) => ({ body: { access_token: `t${n}`, expires_in: 10 } }));
    let now = 0;
    const tokens = new AccessTokens(platform.root, '1020', 'secret-value', () => now);
    await tokens.get();
    now = 4999;
    expect(await tokens.get()).toBe('t1');
    expect(platform.count()).toBe(1);
  });

  it.each([
    ['a refusal in an HTTP 200', { body: { code: 100016, message: 'invalid appid or secret' } }, 'credentials', /refused the App ID or Client Secret: invalid appid or secret \(code 100016\)/],
    ['a refusal that echoes the secret', { status: 400, body: { message: 'bad secret s3cr3t-value' } }, 'credentials', /bad secret \[redacted\]/],
    ['too many requests', { body: { code: 100001, message: 'frequency limit' } }, 'api', /failed: frequency limit/],
    ['a server error', { status: 502, body: {} }, 'api', /failed: no reason given \(HTTP 502\)/],
  ])('tells %s apart', async (_, answer, kind, message) => {
    const platform = await tokenServer(() => answer);
    const error = (await new AccessTokens(platform.root, '1020', 's3cr3t-value').get().catch((e) => e)) as QQBotApiError;
    expect(error).toBeInstanceOf(QQBotApiError);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain('s3cr3t-value');
  });
});
