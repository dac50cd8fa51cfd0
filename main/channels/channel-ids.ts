/**
 * Channel type and account ids. The WeChat channel is "wechat" in the window
 * and in host-API requests, and `gantrel-weixin` in the runtime's
 * configuration, plugin table and RPC; every other type has one id everywhere.
 */

export const WECHAT_CHANNEL_TYPE = 'wechat';
export const WECHAT_PLUGIN_ID = 'gantrel-weixin';

export function toGatewayChannelType(type: string): string {
  return type === WECHAT_CHANNEL_TYPE ? WECHAT_PLUGIN_ID : type;
}

export function toUiChannelType(type: string): string {
  return type === WECHAT_PLUGIN_ID ? WECHAT_CHANNEL_TYPE : type;
}

export function isWeChatChannelType(type: string): boolean {
  return type === WECHAT_CHANNEL_TYPE || type === WECHAT_PLUGIN_ID;
}

export type ChannelEventKind = 'qr' | 'success' | 'error';

/** "channel:<window type>-<kind>", e.g. "channel:wechat-qr". */
export function channelEventName(type: string, kind: ChannelEventKind): string {
  return `channel:${toUiChannelType(type)}-${kind}`;
}

/** Every channel's main account, and the account of the main agent. */
export const DEFAULT_ACCOUNT_ID = 'default';
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const RESERVED_ACCOUNT_IDS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

const MAX_ACCOUNT_ID_LENGTH = 64;

/** "default" first, then the platform's text collation. */
export function sortAccountIds(ids: string[]): string[] {
  const rest = ids.filter((id) => id !== DEFAULT_ACCOUNT_ID).sort((a, b) => a.localeCompare(b));
  return ids.includes(DEFAULT_ACCOUNT_ID) ? [DEFAULT_ACCOUNT_ID, ...rest] : rest;
}

/**
 * Trimmed and lower-cased; anything else has each run of characters outside
 * a-z, 0-9, "_" and "-" replaced by one "-", outer dashes removed and is cut to
 * 64 characters. Empty and reserved results give the fallback.
 */
export function normalizeAccountId(id: string | null | undefined, fallback: string = DEFAULT_ACCOUNT_ID): string {
  const trimmed = (id ?? '').trim();
  if (!trimmed) return fallback;
  if (ACCOUNT_ID_PATTERN.test(trimmed)) {
    const lower = trimmed.toLowerCase();
    return RESERVED_ACCOUNT_IDS.has(lower) ? fallback : lower;
  }
  const cleaned = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, MAX_ACCOUNT_ID_LENGTH);
  if (!cleaned || RESERVED_ACCOUNT_IDS.has(cleaned)) return fallback;
  return cleaned;
}

/** A typed id is accepted only when normalising leaves it unchanged. */
export function isCanonicalAccountId(id: string | null | undefined): boolean {
  if (typeof id !== 'string' || !id.trim()) return false;
  const trimmed = id.trim();
  return trimmed === normalizeAccountId(trimmed, '');
}

// ---------------------------------------------------------------- channel tables

export const WECOM_CHANNEL_TYPE = 'wecom';
export const DINGTALK_CHANNEL_TYPE = 'dingtalk';
export const FEISHU_CHANNEL_TYPE = 'feishu';
/** A Feishu / Lark app id as the platform hands it out (and its long connection takes it): "cli_" and 16 hexadecimal digits. */
export const FEISHU_APP_ID_PATTERN = /^cli_[0-9a-fA-F]{16}$/;

/** Channels whose accounts are copied into `plugins.entries.<type>` too, and enabled there. */
export const PLUGIN_MIRRORED_CHANNEL_TYPES: readonly string[] = ['discord', 'qqbot', 'whatsapp'];

/** The account field that identifies a bot, per gateway channel type. */
export const CHANNEL_CREDENTIAL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  feishu: 'appId',
  wecom: 'botId',
  dingtalk: 'clientId',
  telegram: 'botToken',
  discord: 'token',
  qqbot: 'appId',
  signal: 'phoneNumber',
  imessage: 'serverUrl',
  matrix: 'accessToken',
  line: 'channelAccessToken',
  msteams: 'appId',
  googlechat: 'serviceAccountKey',
  mattermost: 'botToken',
});

export function credentialKeyOf(gatewayType: string): string | undefined {
  return Object.hasOwn(CHANNEL_CREDENTIAL_KEYS, gatewayType) ? CHANNEL_CREDENTIAL_KEYS[gatewayType] : undefined;
}

/** A channel type as requests may name it: lower-case letters, digits, "_" and "-", starting with a letter or digit. */
export const CHANNEL_TYPE_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function isValidChannelType(type: unknown): type is string {
  return typeof type === 'string' && CHANNEL_TYPE_PATTERN.test(type) && !RESERVED_ACCOUNT_IDS.has(type);
}

/**
 * The gateway id of a channel type taken from a request or a caller, refused
 * when it is no channel type at all, so it can never name an object's
 * prototype machinery when used as a key of `channels` or `plugins.entries`.
 */
export function requireGatewayChannelType(type: unknown): string {
  if (typeof type !== 'string' || !type.trim()) throw new Error('channelType is required');
  const gatewayType = toGatewayChannelType(type.trim());
  if (!isValidChannelType(gatewayType)) throw new Error(`Invalid channel type "${type}"`);
  return gatewayType;
}
