/*
 * Exercises the QQ Bot check through validateChannelCredentials with a fake token endpoint shared
 * by all tests. Before each test the endpoint variable is stubbed and the request log emptied;
 * afterwards the stubs are removed, including one a test set itself. The cases go from accepted
 * values over refused and blank ones to a host that cannot be reached.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeQQBot, startFakeQQBot } from '../../../tests/fakes/qqbot-api';
import { findFreePort } from '../../../tests/helpers/http';
import { validateChannelCredentials } from '../validation';

const SECRET = 'qq-client-secret-value';
let qq: FakeQQBot;

beforeAll(async () => {
  qq = await startFakeQQBot({ appId: '102030', clientSecret: SECRET });
});
afterAll(() => qq.close());
beforeEach(() => {
  vi.stubEnv('HARNEL_QQBOT_TOKEN_URL', `${qq.url}/`);
  qq.requests.length = 0;
});
afterEach(() => vi.unstubAllEnvs());

describe('the QQ Bot credential check', () => {
  it('asks the token endpoint and accepts credentials it answers with a token', async () => {
    // Both values carry stray whitespace, which the check trims before it sends them.
    expect(await validateChannelCredentials('qqbot', { appId: ' 102030 ', clientSecret: `${SECRET}\n` })).toEqual({ valid: true, errors: [], warnings: [] });
    expect(qq.requests.map((r) => r.what)).toEqual(['POST /app/getAppAccessToken']);
  });

  it.each([
    ['a wrong secret', { appId: '102030', clientSecret: 'made-up' }, 'Invalid App ID or Client Secret: invalid appid or secret (code 100016). Please check and try again.'],
    ['a wrong app id', { appId: '999', clientSecret: SECRET }, 'Invalid App ID or Client Secret: invalid appid or secret (code 100016). Please check and try again.'],
  ])('refuses %s with a clear error', async (_, values, error) => {
    // The advice to check and try again belongs to the error only; the reason in the issue holds
    // just the platform's message and code.
    expect(await validateChannelCredentials('qqbot', values)).toEqual({
      valid: false,
      errors: [error],
      warnings: [],
      issue: { code: 'credentialsRefused', params: { platform: 'QQ Bot', reason: 'invalid appid or secret (code 100016)' } },
    });
  });

  it.each([
    [{ appId: ' ', clientSecret: SECRET }, 'App ID is required'],
    [{ appId: '102030' }, 'Client Secret is required'],
  ])('asks nothing for blanks: %j', async (values, error) => {
    expect(await validateChannelCredentials('qqbot', values)).toEqual({ valid: false, errors: [error], warnings: [] });
    // An empty log shows that the blank was found before any request was made.
    expect(qq.requests).toEqual([]);
  });

  it('reports an unreachable platform as a connection error', async () => {
    vi.stubEnv('HARNEL_QQBOT_TOKEN_URL', `http://127.0.0.1:${await findFreePort()}`);
    const result = await validateChannelCredentials('qqbot', { appId: '102030', clientSecret: SECRET });
    // The port is picked inline and not kept, so the pattern accepts any digits in its place.
    expect(result).toMatchObject({ valid: false, errors: [expect.stringMatching(/^Connection error: could not reach 127\.0\.0\.1:\d+: ECONNREFUSED$/)], issue: { code: 'unreachable' } });
    expect(JSON.stringify(result)).not.toContain(SECRET);
  });
});
