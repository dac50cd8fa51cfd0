/**
 * An account's Feishu / Lark settings: `appId`, `appSecret`, `domain`
 * ("feishu", the default, or "lark") and optionally `apiRoot`. The open
 * platform's root is `apiRoot`, else GANTREL_LARK_API_URL or
 * GANTREL_FEISHU_API_URL by domain, else the platform's public host.
 */

import { feishuAppIdInvalid, settingMissing } from '../../plugin-sdk/channel-issues';

export const FEISHU_API_ROOT = 'https://open.feishu.cn';
export const LARK_API_ROOT = 'https://open.larksuite.com';

/** What the SDK's long connection accepts as an app id. */
const APP_ID_PATTERN = /^cli_[0-9a-fA-F]{16}$/;

export interface FeishuSettings {
  appId: string;
  appSecret: string;
  platform: 'Feishu' | 'Lark';
  apiRoot: string;
}

function root(raw: string, what: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the ${what} API root is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`the ${what} API root must be an http or https URL`);
  return url.toString().replace(/\/+$/, '');
}

export function feishuSettings(config: Readonly<Record<string, unknown>>, env: NodeJS.ProcessEnv = process.env): FeishuSettings {
  const value = (key: string) => (typeof config[key] === 'string' ? (config[key] as string).trim() : '');
  const platform = value('domain').toLowerCase() === 'lark' ? 'Lark' : 'Feishu';
  const appId = value('appId');
  const appSecret = value('appSecret');
  if (!appId) throw settingMissing(platform, 'appId');
  if (!appSecret) throw settingMissing(platform, 'appSecret');
  if (!APP_ID_PATTERN.test(appId)) throw feishuAppIdInvalid(platform, `the app id "${appId}" is not a ${platform} app id ("cli_" and 16 hexadecimal digits)`);
  const envRoot = (platform === 'Lark' ? env.GANTREL_LARK_API_URL : env.GANTREL_FEISHU_API_URL)?.trim();
  const apiRoot = root(value('apiRoot') || envRoot || (platform === 'Lark' ? LARK_API_ROOT : FEISHU_API_ROOT), platform);
  return { appId, appSecret, platform, apiRoot };
}
