/**
 * The frames of the WeCom intelligent bot's long connection: JSON text frames
 * {cmd, headers: {req_id}, body}. The bot subscribes with its bot id and
 * secret ("aibot_subscribe"), keeps the connection alive with "ping", receives
 * users' messages as "aibot_msg_callback" and events as
 * "aibot_event_callback", answers a message with "aibot_respond_msg" under the
 * callback's req_id, and writes to a chat on its own with "aibot_send_msg".
 * Every request is acknowledged by a frame without cmd that carries the same
 * req_id and {errcode, errmsg}.
 */
import crypto from 'node:crypto';
import type { InboundMessage } from '../types';

export const DEFAULT_WECOM_WS_URL = 'wss://openws.work.weixin.qq.com';

export const WECOM_CMD = {
  subscribe: 'aibot_subscribe',
  ping: 'ping',
  respond: 'aibot_respond_msg',
  send: 'aibot_send_msg',
  messageCallback: 'aibot_msg_callback',
  eventCallback: 'aibot_event_callback',
} as const;

/** A text of a message or a stream may hold this many UTF-8 bytes; the platform refuses longer ones. */
export const MAX_CONTENT_BYTES = 20480;

export interface WeComFrame {
  cmd?: string;
  headers?: { req_id?: string; [field: string]: unknown };
  body?: any;
  errcode?: number;
  errmsg?: string;
}

/** The WebSocket address of the settings (`wsUrl`), else GANTREL_WECOM_WS_URL, else the public one; only ws and wss. */
export function wecomWsUrl(configured: unknown): string {
  const raw = (typeof configured === 'string' && configured.trim()) || process.env.GANTREL_WECOM_WS_URL?.trim() || DEFAULT_WECOM_WS_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the WeCom WebSocket address is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') throw new Error('the WeCom WebSocket address must be a ws or wss URL');
  return url.toString();
}

export function newReqId(prefix: string): string {
  return `${prefix}_${Date.now()}_${crypto.randomBytes(6).toString('hex')}`;
}

export function parseFrame(data: string): WeComFrame | undefined {
  try {
    const frame = JSON.parse(data);
    return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as WeComFrame) : undefined;
  } catch {
    return undefined;
  }
}

/** Where an answer goes: "user:<userid>" for a single chat, "group:<chatid>" for a group. */
export function chatIdOf(chatType: 'direct' | 'group', id: string): string {
  return `${chatType === 'group' ? 'group' : 'user'}:${id}`;
}

export interface SendTarget {
  chatid: string;
  /** 1 a single chat, 2 a group; absent for a bare chat id, which the platform resolves itself. */
  chatType?: 1 | 2;
}

/** The send route of a chat id this adapter handed out (also with a "wecom:" prefix, as target lists write it). */
export function sendTargetOf(to: string): SendTarget {
  const bare = to.trim().replace(/^wecom:/i, '');
  const match = /^(user|group):(.*)$/is.exec(bare);
  const chatid = (match ? match[2] : bare).trim();
  if (!chatid) throw new Error(`not a WeCom chat: ${JSON.stringify(to)}`);
  if (!match) return { chatid };
  return { chatid, chatType: match[1].toLowerCase() === 'group' ? 2 : 1 };
}

/**
 * A group message reaches the bot only when it mentions it, and its text
 * starts with that mention ("@Bot question"; WeCom puts U+2005 after a
 * mention). The platform gives no structured mention, so the leading one goes.
 */
export function stripLeadingMention(text: string): string {
  return text.replace(/^\s*@\S+\s*/u, '').trim();
}

/** The text of a callback: typed text, a voice message's transcript, the text items of a mixed message. */
function textOf(body: any): string | undefined {
  switch (body?.msgtype) {
    case 'text':
      return typeof body.text?.content === 'string' ? body.text.content : undefined;
    case 'voice':
      return typeof body.voice?.content === 'string' ? body.voice.content : undefined;
    case 'mixed': {
      const items: any[] = Array.isArray(body.mixed?.msg_item) ? body.mixed.msg_item : [];
      const texts = items.filter((item) => item?.msgtype === 'text' && typeof item.text?.content === 'string').map((item) => item.text.content as string);
      return texts.length ? texts.join('\n') : undefined;
    }
    default:
      return undefined;
  }
}

export type CallbackReading = { message: InboundMessage } | { ignored: string };

/** What the gateway takes of a message callback, or why it takes nothing. */
export function readMessageCallback(body: any): CallbackReading {
  const msgid = typeof body?.msgid === 'string' ? body.msgid : '';
  const userid = typeof body?.from?.userid === 'string' ? body.from.userid.trim() : '';
  if (!msgid || !userid) return { ignored: 'a message without msgid or sender' };
  const chatType = body.chattype === 'group' ? 'group' : body.chattype === 'single' ? 'direct' : undefined;
  if (!chatType) return { ignored: `a message of the chat type ${JSON.stringify(body.chattype)}` };
  const groupId = typeof body.chatid === 'string' ? body.chatid.trim() : '';
  if (chatType === 'group' && !groupId) return { ignored: 'a group message without chatid' };
  const raw = textOf(body);
  if (raw === undefined) return { ignored: `a ${typeof body.msgtype === 'string' ? body.msgtype : 'typeless'} message (only text is taken)` };
  const text = chatType === 'group' ? stripLeadingMention(raw) : raw.trim();
  if (!text) return { ignored: 'a message without text' };
  return {
    message: {
      senderId: userid,
      // The platform names no display name; the account name tells the agent who speaks in a group.
      senderName: userid,
      chatId: chatIdOf(chatType, chatType === 'group' ? groupId : userid),
      chatType,
      text,
      messageId: msgid,
    },
  };
}
