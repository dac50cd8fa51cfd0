/*
 * Checks Feishu and Lark credentials against two fake platforms, one for each host variable, that
 * run for the whole file. Each fake knows a different app, so a request sent to the wrong host
 * shows up as a refusal or in the wrong log. The logs are emptied after each test, which the exact
 * request lists depend on. The last test replaces the Feishu host for a moment and has to put it
 * back.
 */
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { startFakeFeishuOpenPlatform, type FakeFeishuOpenPlatform } from '../../../tests/fakes/feishu-open-platform';
import { findFreePort } from '../../../tests/helpers/http';
import { validateChannelCredentials } from '../validation';

/**
 * Both app ids are "cli_" plus 16 hexadecimal digits, since an id of another form is turned away
 * before a platform is asked.
 */
const APP = 'cli_a1b2c3d4e5f60718';
const LARK_APP = 'cli_0123456789abcdef';
let feishu: FakeFeishuOpenPlatform;
let lark: FakeFeishuOpenPlatform;

beforeAll(async () => {
  feishu = await startFakeFeishuOpenPlatform({ appId: APP, appSecret: 'right-secret' });
  lark = await startFakeFeishuOpenPlatform({ appId: LARK_APP, appSecret: 'lark-secret' });
  // Set on process.env directly, so the values last for the whole file and afterAll has to delete
  // them.
  process.env.HARNEL_FEISHU_API_URL = feishu.url;
  process.env.HARNEL_LARK_API_URL = lark.url;
});
afterEach(() => {
  feishu.requests.length = 0;
  lark.requests.length = 0;
});
afterAll(async () => {
  delete process.env.HARNEL_FEISHU_API_URL;
  delete process.env.HARNEL_LARK_API_URL;
  await feishu.close();
  await lark.close();
});

describe('Feishu / Lark credential check', () => {
  it.each([
    ['Feishu credentials the platform knows', { appId: APP, appSecret: 'right-secret' }, { valid: true, errors: [], warnings: [] }],
    ['Lark credentials on the Lark host', { appId: LARK_APP, appSecret: 'lark-secret', domain: 'lark' }, { valid: true, errors: [], warnings: [] }],
    [
      'a wrong secret',
      { appId: APP, appSecret: 'wrong-secret' },
      {
        valid: false,
        errors: ['Feishu refused the app credentials: app secret invalid (code 10014)'],
        warnings: [],
        issue: { code: 'credentialsRefused', params: { platform: 'Feishu', reason: 'app secret invalid (code 10014)' } },
      },
    ],
    [
      'an app id that is not the platform form, without a request',
      { appId: 'cli_app', appSecret: 'right-secret' },
      {
        valid: false,
        errors: ['The App ID is not a Feishu App ID: it is "cli_" followed by 16 hexadecimal digits'],
        warnings: [],
        issue: { code: 'feishuAppId', params: { platform: 'Feishu' } },
      },
    ],
    ['no app id', { appId: ' ', appSecret: 'x' }, { valid: false, errors: ['App ID is required'], warnings: [] }],
    ['no app secret', { appId: APP }, { valid: false, errors: ['App Secret is required'], warnings: [] }],
  ])('%s', async (_case, values, expected) => {
    expect(await validateChannelCredentials('feishu', values)).toEqual(expected);
    // The secret in this row is the right one, so only the form of the id can stop the request.
    if (values.appId === 'cli_app') expect(feishu.requests).toEqual([]);
  });

  it('asks the token endpoint of the host its domain names', async () => {
    await validateChannelCredentials('feishu', { appId: LARK_APP, appSecret: 'lark-secret', domain: 'lark' });
    // The full list is compared, so a second request or another path would fail as well.
    expect(lark.requests).toEqual([{ method: 'POST', path: '/open-apis/auth/v3/tenant_access_token/internal' }]);
    expect(feishu.requests).toEqual([]);
  });

  it('an unreachable platform is a warning that the check did not run, never a verified result', async () => {
    // Kept for the finally block, which restores the host even when an expectation fails;
    // otherwise a later test would ask the dead port.
    const url = feishu.url;
    const port = await findFreePort();
    process.env.HARNEL_FEISHU_API_URL = `http://127.0.0.1:${port}`;
    try {
      const result = await validateChannelCredentials('feishu', { appId: APP, appSecret: 'right-secret' });
      // valid is true here, so the unchecked flag and the warning are what set this answer apart
      // from a verified one; toEqual fails if either is absent.
      expect(result).toEqual({
        valid: true,
        errors: [],
        unchecked: true,
        warnings: [`The Feishu open platform could not be reached, so the credentials were not checked: could not reach 127.0.0.1:${port}: ECONNREFUSED`],
        issue: { code: 'unreachable', params: { platform: 'Feishu', host: `127.0.0.1:${port}`, reason: 'ECONNREFUSED' } },
      });
      expect(JSON.stringify(result)).not.toContain('right-secret');
    } finally {
      process.env.HARNEL_FEISHU_API_URL = url;
    }
  });
});
