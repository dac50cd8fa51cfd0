/*
 * Drives the DingTalk check through validateChannelCredentials against a fake token server on this
 * machine. One fake serves all the tests; before each one the host variable points at it and its
 * request log is emptied, so a request count belongs to a single test. The table covers blank,
 * accepted and refused values, and the last test swaps the host for a free port to get a refused
 * connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeDingTalk, startFakeDingTalk } from '../../../tests/fakes/dingtalk';
import { findFreePort } from '../../../tests/helpers/http';
import { validateChannelCredentials } from '../validation';

const SECRET = 'the-real-dingtalk-secret-0123';
let dingtalk: FakeDingTalk;

beforeAll(async () => {
  dingtalk = await startFakeDingTalk({ clientId: 'dingapp1', clientSecret: SECRET });
});
afterAll(() => dingtalk.close());
beforeEach(() => {
  // The setting ends in a slash while the path expected below starts with a single one, so a host
  // typed that way is covered too.
  vi.stubEnv('HARNEL_DINGTALK_API_URL', `${dingtalk.url}/`);
  dingtalk.requests.length = 0;
});
afterEach(() => vi.unstubAllEnvs());

describe('the DingTalk credential check', () => {
  it.each([
    ['blank fields, without a request', { clientId: ' ', clientSecret: SECRET }, { valid: false, errors: ['Client ID is required'], warnings: [] }, 0],
    ['a missing secret, without a request', { clientId: 'dingapp1', clientSecret: '' }, { valid: false, errors: ['Client Secret is required'], warnings: [] }, 0],
    ['the right pair (pasted with a line end)', { clientId: 'dingapp1', clientSecret: `${SECRET}\n` }, { valid: true, errors: [], warnings: [] }, 1],
    [
      'a wrong secret, with DingTalk’s reason',
      { clientId: 'dingapp1', clientSecret: 'not-the-secret' },
      {
        valid: false,
        errors: ['DingTalk refused the Client ID or Client Secret: The client id or client secret is not valid. (invalidClientIdOrSecret)'],
        warnings: [],
        issue: { code: 'credentialsRefused', params: { platform: 'DingTalk', reason: 'The client id or client secret is not valid. (invalidClientIdOrSecret)' } },
      },
      1,
    ],
  ])('answers %s', async (_, values, expected, requests) => {
    expect(await validateChannelCredentials('dingtalk', values)).toEqual(expected);
    // A count of 0 shows that blank fields are turned away before any request; 1 also rules out a
    // retry.
    expect(dingtalk.requests).toHaveLength(requests);
    // For the row pasted with a line end, the body must carry the secret without it.
    if (requests) expect(dingtalk.requests[0]).toEqual({ path: '/v1.0/oauth2/accessToken', body: { appKey: 'dingapp1', appSecret: values.clientSecret.trim() } });
  });

  it('reports an unreachable DingTalk as a connection error, without the secret', async () => {
    const port = await findFreePort();
    vi.stubEnv('HARNEL_DINGTALK_API_URL', `http://127.0.0.1:${port}`);
    const result = await validateChannelCredentials('dingtalk', { clientId: 'dingapp1', clientSecret: SECRET });
    expect(result).toMatchObject({
      valid: false,
      errors: [`Connection error when validating DingTalk credentials: could not reach 127.0.0.1:${port}: ECONNREFUSED`],
      issue: { code: 'unreachable', params: { platform: 'DingTalk', host: `127.0.0.1:${port}`, reason: 'ECONNREFUSED' } },
    });
    // The whole result is searched, not only its errors, because the reason also travels in the
    // issue.
    expect(JSON.stringify(result)).not.toContain(SECRET);
  });
});
