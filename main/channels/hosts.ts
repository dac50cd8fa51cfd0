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
  HARNEL_QQBOT_API_URL: 'https://api.sgroup.qq.com',
  HARNEL_QQBOT_TOKEN_URL: 'https://bots.qq.com',
} as const;

export type ChannelHostSetting = keyof typeof CHANNEL_HOST_DEFAULTS;

export function getChannelHost(name: ChannelHostSetting): string {
  return (process.env[name]?.trim() || CHANNEL_HOST_DEFAULTS[name]).replace(/\/+$/, '');
}

/** The hosts the runtime's channel adapters reach too, by the runtime's name for each. */
const RUNTIME_CHANNEL_HOSTS: Partial<Record<ChannelHostSetting, string>> = {
  HARNEL_QQBOT_API_URL: 'GANTREL_QQBOT_API_ROOT',
  HARNEL_QQBOT_TOKEN_URL: 'GANTREL_QQBOT_TOKEN_ROOT',
};

/** The runtime's environment for the hosts set here; an unset one leaves the runtime its own default. */
export function runtimeChannelHostEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, runtimeName] of Object.entries(RUNTIME_CHANNEL_HOSTS)) {
    const value = env[name]?.trim();
    if (value) result[runtimeName] = value.replace(/\/+$/, '');
  }
  return result;
}

/** Every request to a messaging service gives up after this long. */
export const CHANNEL_REQUEST_TIMEOUT_MS = 15000;
