/**
 * Where the messaging services live. Each base is a setting read at call time
 * from the environment, so a company proxy or a local stand-in can take the
 * service's place; trailing "/" are dropped.
 */

const CHANNEL_HOST_DEFAULTS = {
  HARNEL_DISCORD_API_URL: 'https://discord.com',
  HARNEL_TELEGRAM_API_URL: 'https://api.telegram.org',
  HARNEL_WECHAT_LOGIN_API_URL: 'https://ilinkai.weixin.qq.com',
  HARNEL_FEISHU_API_URL: 'https://open.feishu.cn',
  HARNEL_LARK_API_URL: 'https://open.larksuite.com',
  HARNEL_DINGTALK_API_URL: 'https://api.dingtalk.com',
} as const;

export type ChannelHostSetting = keyof typeof CHANNEL_HOST_DEFAULTS;

export function getChannelHost(name: ChannelHostSetting): string {
  return (process.env[name]?.trim() || CHANNEL_HOST_DEFAULTS[name]).replace(/\/+$/, '');
}

/** Every request to a messaging service gives up after this long. */
export const CHANNEL_REQUEST_TIMEOUT_MS = 15000;

/** The runtime's own variable for each host its channel adapters read from the app's setting. */
const RUNTIME_HOST_VARIABLES: Partial<Record<ChannelHostSetting, string>> = {
  HARNEL_DISCORD_API_URL: 'GANTREL_DISCORD_API_URL',
  HARNEL_DINGTALK_API_URL: 'GANTREL_DINGTALK_API_URL',
};

/** The host settings the user gave, under the runtime's names, for the gateway's environment. */
export function runtimeChannelHostEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [setting, variable] of Object.entries(RUNTIME_HOST_VARIABLES)) {
    if (variable && process.env[setting]?.trim()) env[variable] = getChannelHost(setting as ChannelHostSetting);
  }
  return env;
}
