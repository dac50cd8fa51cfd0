/** Display names of the channel types the window offers; any other type shows as its id. */
export const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  wechat: 'WeChat',
  feishu: 'Feishu / Lark',
  wecom: 'WeCom',
  qqbot: 'QQ Bot',
};

export const CHANNEL_EMOJI: Readonly<Record<string, string>> = {
  wechat: '💬',
  feishu: '🐦',
  wecom: '💼',
  qqbot: '🐧',
};
