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
  HARNEL_WECOM_WS_URL: 'wss://openws.work.weixin.qq.com',
  HARNEL_QQBOT_API_URL: 'https://api.sgroup.qq.com',
  HARNEL_QQBOT_TOKEN_URL: 'https://bots.qq.com',
  HARNEL_DINGTALK_API_URL: 'https://api.dingtalk.com',
} as const;

export type ChannelHostSetting = keyof typeof CHANNEL_HOST_DEFAULTS;

export function getChannelHost(name: ChannelHostSetting): string {
  return (process.env[name]?.trim() || CHANNEL_HOST_DEFAULTS[name]).replace(/\/+$/, '');
}

/** Every request to a messaging service gives up after this long. */
export const CHANNEL_REQUEST_TIMEOUT_MS = 15000;

/**
 * The runtime's own setting for each app host setting its channel adapters
 * read: a host the app is pointed at (a company proxy, a local stand-in) is
 * the runtime's too. Only settings given are passed on, so the runtime's own
 * environment keeps its say otherwise.
 */
const RUNTIME_HOST_SETTINGS: Readonly<Partial<Record<ChannelHostSetting, string>>> = {
  HARNEL_TELEGRAM_API_URL: 'GANTREL_TELEGRAM_API_ROOT',
  HARNEL_FEISHU_API_URL: 'GANTREL_FEISHU_API_URL',
  HARNEL_LARK_API_URL: 'GANTREL_LARK_API_URL',
  HARNEL_WECOM_WS_URL: 'GANTREL_WECOM_WS_URL',
  HARNEL_QQBOT_API_URL: 'GANTREL_QQBOT_API_ROOT',
  HARNEL_QQBOT_TOKEN_URL: 'GANTREL_QQBOT_TOKEN_ROOT',
  HARNEL_DISCORD_API_URL: 'GANTREL_DISCORD_API_URL',
  HARNEL_DINGTALK_API_URL: 'GANTREL_DINGTALK_API_URL',
};

export function runtimeChannelHostEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [setting, runtimeName] of Object.entries(RUNTIME_HOST_SETTINGS)) {
    if (runtimeName && env[setting]?.trim()) out[runtimeName] = getChannelHost(setting as ChannelHostSetting);
  }
  return out;
}
