/**
 * "channels.status", "channels.connect", "channels.disconnect",
 * "channels.delete", "channels.add" and "channels.requestQr": the channel
 * accounts the gateway runs. A channel id names a channel type ("telegram"),
 * optionally followed by "-" and an account id ("telegram-default").
 */
import QRCode from 'qrcode';
import { noAdapterError } from '../channels/manager';
import { updateConfigFile } from '../config/file-writer';
import { isRecord } from '../config/schema';
import { invalid } from '../gateway/frames';
import { type GatewayMethod, paramsRecord } from './types';

const CHANNEL_TYPE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * "constructor" and "prototype" pass both patterns. They are refused because types and account ids
 * become keys of plain objects, where "constructor" would read an inherited member.
 */
const RESERVED = new Set(['__proto__', 'prototype', 'constructor']);
/** The window names the WeChat channel "wechat"; gantrel.json and this runtime name it so. */
const WECHAT = { ui: 'wechat', gateway: 'gantrel-weixin' };

/**
 * Translates the exact type only: "wechat" becomes "gantrel-weixin", but "wechat-default" passes
 * unchanged. `resolveAccount` deals with that longer form.
 */
const toGatewayType = (type: string) => (type === WECHAT.ui ? WECHAT.gateway : type);
const toUiType = (type: string) => (type === WECHAT.gateway ? WECHAT.ui : type);

/**
 * The limit of 200 applies before trimming, so surrounding blanks count towards it.
 */
function requireText(value: unknown, field: string): string {
  if (typeof value !== 'string' || !value.trim() || value.length > 200) throw invalid(`${field} is required: a channel id such as "telegram" or "telegram-default"`);
  return value.trim();
}

/**
 * Returns the gateway's name for the type. The translation comes before the checks, so the value
 * tested is the very key used in the configuration.
 */
function requireType(value: unknown, field: string): string {
  const type = toGatewayType(requireText(value, field));
  if (!CHANNEL_TYPE.test(type) || RESERVED.has(type)) throw invalid(`${field} is not a channel type: ${JSON.stringify(value)}`);
  return type;
}

export const channelsMethods: GatewayMethod[] = [
  {
    name: 'channels.status',
    scope: 'operator.read',
    handle: ({ params, gateway }) => {
      const p = paramsRecord(params);
      if (p.probe !== undefined && typeof p.probe !== 'boolean') throw invalid('probe must be true or false');
      return gateway.channels.status(p.probe === true);
    },
  },
  {
    name: 'channels.connect',
    scope: 'operator.write',
    handle: ({ params, gateway }) => {
      const { channelId, accountId } = resolveAccount(paramsRecord(params), gateway.channels);
      return gateway.channels.connect(channelId, accountId);
    },
  },
  {
    name: 'channels.disconnect',
    scope: 'operator.write',
    handle: ({ params, gateway }) => {
      const { channelId, accountId } = resolveAccount(paramsRecord(params), gateway.channels);
      return gateway.channels.disconnect(channelId, accountId);
    },
  },
  {
    name: 'channels.delete',
    scope: 'operator.admin',
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      // Removes the whole section of the type, with all its accounts. An id with an account suffix
      // is not split here.
      const channelId = requireType(p.channelId ?? p.type, 'channelId');
      // The channel is stopped while its section still exists, and only then is the section
      // removed.
      await gateway.channels.stopChannel(channelId);
      const { written } = await updateConfigFile(gateway.configPath(), (config) => {
        // Answering false means there was nothing to delete; `written` then decides both the
        // reload and the `removed` flag of the reply.
        if (!isRecord(config.channels) || !Object.hasOwn(config.channels, channelId)) return false;
        delete config.channels[channelId];
        if (Object.keys(config.channels).length === 0) delete config.channels;
        return true;
      });
      if (written) gateway.reloadConfig();
      return { ok: true, channelId, removed: written };
    },
  },
  {
    name: 'channels.add',
    scope: 'operator.admin',
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      const type = requireType(p.type ?? p.channelType, 'type');
      const accountId = p.accountId === undefined ? 'default' : requireText(p.accountId, 'accountId');
      if (!ACCOUNT_ID.test(accountId) || RESERVED.has(accountId)) throw invalid(`accountId is not a valid account id: ${JSON.stringify(p.accountId)}`);
      if (p.config !== undefined && !isRecord(p.config)) throw invalid('config must be an object of the account settings');
      const settings = isRecord(p.config) ? p.config : {};
      await updateConfigFile(gateway.configPath(), (config) => {
        if (!isRecord(config.channels)) config.channels = {};
        const section: Record<string, any> = isRecord(config.channels[type]) ? config.channels[type] : {};
        section.enabled = true;
        // Without settings only the type is enabled, and no account record is created.
        if (Object.keys(settings).length > 0) {
          if (!isRecord(section.accounts)) section.accounts = {};
          // Stored fields survive unless the new settings name them, and `enabled` comes last so
          // that it wins. Stored {a: 1, enabled: false} with {a: 2, b: 3} gives {a: 2, b: 3,
          // enabled: true}.
          section.accounts[accountId] = { ...(isRecord(section.accounts[accountId]) ? section.accounts[accountId] : {}), ...settings, enabled: true };
          // Set only when blank, so adding a second account does not take over the default.
          if (typeof section.defaultAccount !== 'string' || !section.defaultAccount.trim()) section.defaultAccount = accountId;
        }
        config.channels[type] = section;
        return true;
      });
      gateway.reloadConfig();
      // Asked after the reload. "connecting" says only that an adapter exists for the type, not
      // that the account has connected.
      const served = gateway.channels.hasAdapter(type);
      return {
        id: `${toUiType(type)}-${accountId}`,
        type: toUiType(type),
        name: typeof p.name === 'string' && p.name.trim() ? p.name.trim() : toUiType(type),
        accountId,
        status: served ? 'connecting' : 'disconnected',
        ...(served ? {} : { error: noAdapterError(type) }),
        metadata: { gatewayChannelId: type },
      };
    },
  },
  {
    name: 'channels.requestQr',
    scope: 'operator.write',
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      const type = requireType(p.type ?? p.channelId, 'type');
      const reply = await gateway.channels.requestQr(type);
      // Draws the image only when the reply carries QR text and no image of its own; any other
      // reply passes through unchanged.
      if (typeof reply?.qr === 'string' && !reply.qrDataUrl) return { ...reply, qrDataUrl: await QRCode.toDataURL(reply.qr, { margin: 1, width: 280 }) };
      return reply;
    },
  },
];

/**
 * Accepts two forms: `channel` with an optional `accountId`, or a combined `channelId`. `channel`
 * wins when both are given.
 */
function resolveAccount(p: Record<string, any>, channels: { resolveAccountId(raw: string): { channelId: string; accountId: string } | undefined }) {
  if (p.channel !== undefined) {
    const channelId = requireType(p.channel, 'channel');
    // An explicit account id is used as given; otherwise the account the manager resolves for the
    // type, and "default" if it finds none.
    return { channelId, accountId: p.accountId === undefined ? (channels.resolveAccountId(channelId)?.accountId ?? 'default') : requireText(p.accountId, 'accountId') };
  }
  const raw = requireText(p.channelId, 'channelId');
  // The second lookup serves ids with a suffix: "wechat-default" becomes "gantrel-weixin-default".
  // The lookahead demands "-" or the end after "wechat", so a longer word such as "wechats" is not
  // rewritten.
  const found = channels.resolveAccountId(toGatewayType(raw)) ?? channels.resolveAccountId(raw.replace(/^wechat(?=-|$)/, WECHAT.gateway));
  if (!found) throw invalid(`the channel ${JSON.stringify(raw)} is not configured`);
  return found;
}
