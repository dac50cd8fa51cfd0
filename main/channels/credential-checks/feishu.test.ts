import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { startFakeFeishuOpenPlatform, type FakeFeishuOpenPlatform } from '../../../tests/fakes/feishu-open-platform';
import { validateChannelCredentials } from '../validation';

let feishu: FakeFeishuOpenPlatform;
let lark: FakeFeishuOpenPlatform;

beforeAll(async () => {
  feishu = await startFakeFeishuOpenPlatform({ appId: 'cli_app', appSecret: 'right-secret' });
  lark = await startFakeFeishuOpenPlatform({ appId: 'cli_lark', appSecret: 'lark-secret' });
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
    ['Feishu credentials the platform knows', { appId: 'cli_app', appSecret: 'right-secret' }, { valid: true, errors: [], warnings: [] }],
    ['Lark credentials on the Lark host', { appId: 'cli_lark', appSecret: 'lark-secret', domain: 'lark' }, { valid: true, errors: [], warnings: [] }],
    [
      'a wrong secret',
      { appId: 'cli_app', appSecret: 'wrong-secret' },
      { valid: false, errors: ['Feishu refused the app credentials: app secret invalid (code 10014)'], warnings: [] },
    ],
    ['no app id', { appId: ' ', appSecret: 'x' }, { valid: false, errors: ['App ID is required'], warnings: [] }],
    ['no app secret', { appId: 'cli_app' }, { valid: false, errors: ['App Secret is required'], warnings: [] }],
  ])('%s', async (_case, values, expected) => {
    expect(await validateChannelCredentials('feishu', values)).toEqual(expected);
  });

  it('asks the token endpoint of the host its domain names', async () => {
    await validateChannelCredentials('feishu', { appId: 'cli_lark', appSecret: 'lark-secret', domain: 'lark' });
    expect(lark.requests).toEqual([{ method: 'POST', path: '/open-apis/auth/v3/tenant_access_token/internal' }]);
    expect(feishu.requests).toEqual([]);
  });

  it('an unreachable platform is a warning that the check did not run, never a verified result', async () => {
    const url = feishu.url;
    process.env.HARNEL_FEISHU_API_URL = 'http://127.0.0.1:1';
    try {
      const result = await validateChannelCredentials('feishu', { appId: 'cli_app', appSecret: 'right-secret' });
      expect(result).toMatchObject({ valid: true, errors: [], unchecked: true });
      expect(result.warnings[0]).toMatch(/^The Feishu open platform could not be reached, so the credentials were not checked: /);
      expect(JSON.stringify(result)).not.toContain('right-secret');
    } finally {
      process.env.HARNEL_FEISHU_API_URL = url;
    }
  });
});
