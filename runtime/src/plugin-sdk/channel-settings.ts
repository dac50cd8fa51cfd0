/**
 * The settings fields of each channel type's accounts (`channels.<type>` and
 * its `accounts.<id>` in gantrel.json), as the runtime's adapters, the
 * desktop app's forms and the platforms' own setups write them, each marked
 * whether it holds a secret. What "config.get" masks and what logs hide goes
 * by the names of secret-fields.ts; this table is what those names must
 * cover, field for field.
 */

export type ChannelSettingKind = 'secret' | 'setting';

/** Fields every channel's accounts may hold: who may write, and the account's own switches. */
export const COMMON_CHANNEL_SETTINGS: Readonly<Record<string, ChannelSettingKind>> = {
  name: 'setting',
  enabled: 'setting',
  dmPolicy: 'setting',
  allowFrom: 'setting',
  groupPolicy: 'setting',
  groupAllowFrom: 'setting',
  defaultAccount: 'setting',
};

export const CHANNEL_SETTINGS: Readonly<Record<string, Readonly<Record<string, ChannelSettingKind>>>> = {
  telegram: { botToken: 'secret', webhookSecret: 'secret', apiRoot: 'setting', requireMention: 'setting', pollTimeoutSeconds: 'setting' },
  discord: { token: 'secret', apiUrl: 'setting', guilds: 'setting', groupPolicy: 'setting', requireMention: 'setting', retry: 'setting' },
  feishu: {
    appId: 'setting',
    appSecret: 'secret',
    encryptKey: 'secret',
    verificationToken: 'secret',
    domain: 'setting',
    apiRoot: 'setting',
    connectionMode: 'setting',
  },
  wecom: { botId: 'setting', secret: 'secret', token: 'secret', encodingAESKey: 'secret', wsUrl: 'setting' },
  dingtalk: { clientId: 'setting', clientSecret: 'secret', robotCode: 'setting', apiUrl: 'setting', oapiUrl: 'setting' },
  qqbot: { appId: 'setting', clientSecret: 'secret', apiRoot: 'setting', tokenRoot: 'setting', sandbox: 'setting' },
  slack: { botToken: 'secret', appToken: 'secret', userToken: 'secret', signingSecret: 'secret', mode: 'setting' },
  signal: { phoneNumber: 'setting', httpUrl: 'setting' },
  imessage: { serverUrl: 'setting', password: 'secret' },
  matrix: { homeserver: 'setting', userId: 'setting', accessToken: 'secret', password: 'secret' },
  line: { channelAccessToken: 'secret', channelSecret: 'secret' },
  msteams: { appId: 'setting', appPassword: 'secret', tenantId: 'setting' },
  googlechat: { serviceAccountKey: 'secret', serviceAccountFile: 'setting', audience: 'setting' },
  mattermost: { botToken: 'secret', baseUrl: 'setting' },
  whatsapp: { authDir: 'setting' },
};
