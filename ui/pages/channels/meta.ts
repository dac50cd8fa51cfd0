/**
 * What the window knows of messaging channels without asking anyone: the four
 * types it can add, their names, emoji and offered order, and how one
 * channel's status follows from the account snapshots the runtime reports.
 */
import type { GatewayChannelAccount, GatewayChannelSummary } from '../../../main/gateway/rpc-contract';

export {
  FEISHU_APP_ID_PATTERN,
  channelEventName,
  isCanonicalAccountId,
  isWeChatChannelType,
  normalizeAccountId,
  toGatewayChannelType,
  toUiChannelType,
} from '../../../main/channels/channel-ids';

export type PrimaryChannelType = 'wechat' | 'wecom' | 'qqbot' | 'feishu';

export interface ChannelConfigField {
  key: string;
  /** Catalogue keys carry their namespace ("channels:meta.<type>.fields.<key>.label"). */
  label: string;
  type: 'text' | 'password';
  placeholder?: string;
  required: boolean;
  envVar?: string;
  description?: string;
}

export interface ChannelMeta {
  id: PrimaryChannelType;
  name: string;
  icon: string;
  description: string;
  connectionType: 'token' | 'qr';
  docsUrl: string;
  configFields: ChannelConfigField[];
  instructions: string[];
  isPlugin: boolean;
}

const metaKey = (type: string, path: string) => `channels:meta.${type}.${path}`;

function field(type: string, key: string, kind: ChannelConfigField['type'], envVar?: string): ChannelConfigField {
  return {
    key,
    label: metaKey(type, `fields.${key}.label`),
    type: kind,
    placeholder: metaKey(type, `fields.${key}.placeholder`),
    required: true,
    ...(envVar ? { envVar } : {}),
  };
}

function meta(
  id: PrimaryChannelType,
  name: string,
  icon: string,
  connectionType: ChannelMeta['connectionType'],
  configFields: ChannelConfigField[],
  steps: number,
  isPlugin: boolean,
): ChannelMeta {
  return {
    id,
    name,
    icon,
    description: metaKey(id, 'description'),
    connectionType,
    docsUrl: metaKey(id, 'docsUrl'),
    configFields,
    instructions: Array.from({ length: steps }, (_, n) => metaKey(id, `instructions.${n}`)),
    isPlugin,
  };
}

export const CHANNEL_META: Readonly<Record<PrimaryChannelType, ChannelMeta>> = {
  qqbot: meta('qqbot', 'QQ Bot', '🐧', 'token', [field('qqbot', 'appId', 'text'), field('qqbot', 'clientSecret', 'password')], 3, false),
  wecom: meta('wecom', 'WeCom', '💼', 'token', [field('wecom', 'botId', 'text'), field('wecom', 'secret', 'password')], 3, true),
  wechat: meta('wechat', 'WeChat', '💬', 'qr', [], 4, true),
  feishu: meta(
    'feishu',
    'Feishu / Lark',
    '🐦',
    'token',
    [field('feishu', 'appId', 'text', 'FEISHU_APP_ID'), field('feishu', 'appSecret', 'password', 'FEISHU_APP_SECRET')],
    4,
    true,
  ),
};

export const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  wechat: 'WeChat',
  feishu: 'Feishu / Lark',
  wecom: 'WeCom',
  qqbot: 'QQ Bot',
  discord: 'Discord',
  dingtalk: 'DingTalk',
  telegram: 'Telegram',
};

export const CHANNEL_EMOJI: Readonly<Record<string, string>> = {
  wechat: '💬',
  feishu: '🐦',
  wecom: '💼',
  qqbot: '🐧',
  discord: '🎮',
  dingtalk: '🔔',
  telegram: '✈️',
};

const own = (table: Readonly<Record<string, unknown>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The meta row of a type, or none for a type the window cannot add. */
export function channelMetaOf(type: string | null | undefined): ChannelMeta | undefined {
  return type && own(CHANNEL_META, type) ? CHANNEL_META[type as PrimaryChannelType] : undefined;
}

/** The display name of a type, or the type itself. */
export function channelDisplayName(type: string): string {
  return own(CHANNEL_NAMES, type) ? CHANNEL_NAMES[type] : type;
}

export function channelEmoji(type: string): string {
  return own(CHANNEL_EMOJI, type) ? CHANNEL_EMOJI[type] : '💬';
}

/** The types the window offers, in the order it offers them; a new list each call. */
export function getPrimaryChannels(): PrimaryChannelType[] {
  return ['wechat', 'wecom', 'qqbot', 'feishu'];
}

/** An account of "channels.status" as read: any field may be missing. */
export type ChannelAccountSnapshot = Partial<GatewayChannelAccount>;

export type ChannelSummary = GatewayChannelSummary;

export type DerivedChannelStatus = 'connected' | 'error' | 'connecting' | 'disconnected';

export const ACCOUNT_ACTIVITY_WINDOW_MS = 600_000;

const isTrue = (value: unknown) => value === true;
export const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Connected or linked, as the runtime says. A snapshot that reports the
 * connection is taken at its word (running, or active a while ago, is not
 * connected); only one without the flag falls back to recent activity or a
 * passing probe. Running alone is "connecting", never alive.
 */
export function isAccountAlive(account: ChannelAccountSnapshot, now = Date.now(), windowMs = ACCOUNT_ACTIVITY_WINDOW_MS): boolean {
  if (isTrue(account.connected) || isTrue(account.linked)) return true;
  if (typeof account.connected === 'boolean') return false;
  for (const at of [account.lastInboundAt, account.lastOutboundAt, account.lastConnectedAt]) {
    if (isTime(at) && now - at < windowMs) return true;
  }
  return !!account.probe && typeof account.probe === 'object' && isTrue(account.probe.ok);
}

export function deriveChannelStatus(
  accounts: readonly ChannelAccountSnapshot[],
  summary: ChannelSummary | undefined,
  now = Date.now(),
): DerivedChannelStatus {
  if (accounts.some((a) => isAccountAlive(a, now))) return 'connected';
  if (accounts.some((a) => isNonBlankText(a.lastError)) || isNonBlankText(summary?.error) || isNonBlankText(summary?.lastError)) {
    return 'error';
  }
  if (accounts.some((a) => isTrue(a.running))) return 'connecting';
  return 'disconnected';
}
