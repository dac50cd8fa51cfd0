import { describe, expect, it } from 'vitest';
import { feishuSettings } from './settings';

const APP_ID = 'cli_0123456789abcdef';
const env = { GANTREL_FEISHU_API_URL: 'http://127.0.0.1:5001/', GANTREL_LARK_API_URL: 'http://127.0.0.1:5002' };

describe('Feishu / Lark account settings', () => {
  it.each([
    ['the Feishu host from the environment', { appId: APP_ID, appSecret: 's' }, env, { platform: 'Feishu', apiRoot: 'http://127.0.0.1:5001' }],
    ['the Lark host for domain "lark"', { appId: APP_ID, appSecret: 's', domain: 'Lark' }, env, { platform: 'Lark', apiRoot: 'http://127.0.0.1:5002' }],
    ['the account’s own apiRoot first', { appId: APP_ID, appSecret: 's', apiRoot: 'https://proxy.example/feishu/' }, env, { apiRoot: 'https://proxy.example/feishu' }],
    ['the public Feishu host by default', { appId: ` ${APP_ID} `, appSecret: 's' }, {}, { appId: APP_ID, apiRoot: 'https://open.feishu.cn' }],
    ['the public Lark host by default', { appId: APP_ID, appSecret: 's', domain: 'lark' }, {}, { apiRoot: 'https://open.larksuite.com' }],
  ])('takes %s', (_case, config, environment, expected) => {
    expect(feishuSettings(config, environment)).toMatchObject(expected);
  });

  it.each([
    [{ appSecret: 's' }, /appId is not set/],
    [{ appId: APP_ID }, /appSecret is not set/],
    [{ appId: 'my-app', appSecret: 's' }, /is not a Feishu app id/],
    [{ appId: APP_ID, appSecret: 's', apiRoot: 'file:///etc' }, /must be an http or https URL/],
  ])('refuses %j', (config, error) => {
    expect(() => feishuSettings(config, {})).toThrow(error);
  });
});
