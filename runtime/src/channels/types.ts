/**
 * The channel adapter interface: how a messaging service is plugged into the
 * gateway. The built-in Telegram adapter and the adapters that extensions
 * register (see extensions/loader.ts) implement the same small contract:
 *
 *   const adapter: ChannelAdapter = {
 *     id: 'wecom',                     // the channel type of `channels.<id>` in gantrel.json
 *     label: 'WeCom',
 *     async start(ctx) {               // one call per enabled account
 *       // ctx.accountId, ctx.config (the account's settings), ctx.signal (aborted at stop)
 *       // connect, then: ctx.setStatus({ connected: true })
 *       // for each message from a user: await ctx.receive({ senderId, chatId, chatType, text })
 *       return {
 *         async send({ to, text }) { ... },   // the gateway's replies and scheduled-task results
 *         async stop() { ... },               // end the connection; ctx.signal is aborted too
 *         async probe() { return { ok: true } }, // optional: "channels.status" with probe
 *       };
 *     },
 *     async requestQr(ctx) { ... },    // optional: a QR sign-in; answer { qr } (text to encode) or { qrDataUrl }
 *   };
 *
 * The gateway decides everything around it: which accounts run, who may talk
 * (`allowFrom`, `dmPolicy`), which agent answers (`bindings`), the sessions,
 * and the status that "channels.status" and the "channel.status" events report.
 * An adapter never logs its credentials; `ctx.log` also masks the secrets of
 * the account's settings.
 */

import type { ChannelIssue } from '../plugin-sdk/channel-issues';

export type ChatType = 'direct' | 'group';

export interface InboundMessage {
  /** Who wrote it, as the service identifies users; matched against `allowFrom`. */
  senderId: string;
  /** The sender's handle (without "@"), also matched against `allowFrom`. */
  senderHandle?: string;
  senderName?: string;
  /** Where the reply goes (`send`'s `to`). */
  chatId: string;
  chatType: ChatType;
  /** A group's title, for session lists. */
  chatTitle?: string;
  text: string;
  messageId?: string;
  /**
   * The channel's own allow-list let this message in (Discord's `guilds`):
   * a `dmPolicy` / `groupPolicy` "allowlist" then needs no `allowFrom` list.
   */
  allowlisted?: boolean;
}

export interface OutboundMessage {
  to: string;
  text: string;
}

export interface ChannelStatusPatch {
  connected?: boolean;
  linked?: boolean;
  /** A text sets the account's last error; null clears it. */
  lastError?: string | null;
  /** What the last error says, as a code the desktop app words in the user's language (plugin-sdk/channel-issues.ts). */
  issue?: ChannelIssue;
  /** The account's display name (a bot's user name, for example). */
  name?: string;
}

export interface ChannelLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ChannelAccountContext {
  channelId: string;
  accountId: string;
  /** The account's effective settings: the section's fields with the account's own laid over them. */
  config: Readonly<Record<string, unknown>>;
  /** Aborted when the account stops. */
  signal: AbortSignal;
  log: ChannelLog;
  /** Hands a user's message to the gateway; resolves once it has been answered (or ignored). */
  receive(message: InboundMessage): Promise<void>;
  setStatus(patch: ChannelStatusPatch): void;
}

export interface ChannelAccountHandle {
  send(message: OutboundMessage): Promise<void>;
  stop(): Promise<void> | void;
  probe?(): Promise<{ ok: boolean; error?: string; [field: string]: unknown }>;
}

export interface QrRequestContext {
  accountId: string;
  config: Readonly<Record<string, unknown>>;
  log: ChannelLog;
}

export interface QrReply {
  /** Text to show as a QR code; the gateway adds `qrDataUrl` for it. */
  qr?: string;
  qrDataUrl?: string;
  message?: string;
  [field: string]: unknown;
}

export interface ChannelAdapter {
  /** The channel type, as the key of `channels.<id>` in gantrel.json. */
  readonly id: string;
  readonly label?: string;
  start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> | ChannelAccountHandle;
  requestQr?(ctx: QrRequestContext): Promise<QrReply> | QrReply;
}
