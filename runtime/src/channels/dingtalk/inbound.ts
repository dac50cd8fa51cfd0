/**
 * A DingTalk robot message (Stream Mode topic "/v1.0/im/bot/messages/get")
 * as the gateway takes it. DingTalk hands a robot only the direct messages
 * to it and the group messages that @ it, with the robot's own @name
 * already taken out of the text. Chats are named for the send route:
 * "user:<staff id>" for a direct chat, "group:<conversation id>" for a
 * group.
 */
import type { InboundMessage } from '../types';

export const ROBOT_MESSAGE_TOPIC = '/v1.0/im/bot/messages/get';

export interface DingTalkRobotMessage {
  msgId?: string;
  msgtype?: string;
  text?: { content?: string };
  conversationId?: string;
  /** "1" a direct chat, "2" a group. */
  conversationType?: string;
  conversationTitle?: string;
  senderId?: string;
  senderStaffId?: string;
  senderNick?: string;
  isInAtList?: boolean;
  robotCode?: string;
  sessionWebhook?: string;
  sessionWebhookExpiredTime?: number;
}

export type DingTalkTarget = { kind: 'user' | 'group'; id: string };

/** The message for the gateway, or none when the bot should not answer it. */
export function dingtalkInbound(message: DingTalkRobotMessage): InboundMessage | undefined {
  if (message.msgtype !== 'text' || typeof message.text?.content !== 'string') return undefined;
  const text = message.text.content.trim();
  const senderId = message.senderStaffId?.trim() || message.senderId?.trim();
  if (!text || !senderId) return undefined;
  const sender = { senderId, ...(message.senderNick ? { senderName: message.senderNick } : {}), ...(message.msgId ? { messageId: message.msgId } : {}) };
  if (message.conversationType === '1') return { ...sender, chatId: `user:${senderId}`, chatType: 'direct', text };
  if (message.conversationType !== '2' || !message.conversationId || message.isInAtList === false) return undefined;
  return { ...sender, chatId: `group:${message.conversationId}`, chatType: 'group', ...(message.conversationTitle ? { chatTitle: message.conversationTitle } : {}), text };
}

/** Where a `send` goes; a bare id is a group when it is a conversation id ("cid…"), else a user. */
export function dingtalkTarget(to: string): DingTalkTarget {
  const value = to.trim().replace(/^dingtalk:/i, '');
  const match = /^(user|group):(.*)$/.exec(value);
  if (match && match[2].trim()) return { kind: match[1] as DingTalkTarget['kind'], id: match[2].trim() };
  if (!value || match) throw new Error(`not a DingTalk chat: ${JSON.stringify(to)} (expected "user:<staff id>" or "group:<conversation id>")`);
  return { kind: value.startsWith('cid') ? 'group' : 'user', id: value };
}
