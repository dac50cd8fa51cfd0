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
