/**
 * What the QQ Bot gateway hands in, as the gateway takes it: a direct (C2C)
 * message or a group message that mentions the bot, and the chat ids the
 * replies go back to. A chat id says which send route it needs:
 * "c2c:<user_openid>" or "group:<group_openid>"; the ids of scheduled-task
 * targets ("qqbot:c2c:<id>", "qqbot:group:<id>") are understood too.
 */
import type { InboundMessage } from '../types';

export const C2C_MESSAGE_EVENT = 'C2C_MESSAGE_CREATE';
export const GROUP_AT_MESSAGE_EVENT = 'GROUP_AT_MESSAGE_CREATE';

export interface QQBotUser {
  id?: string;
  username?: string;
}

export interface QQBotTarget {
  kind: 'c2c' | 'group';
  openid: string;
}

interface MessageEvent {
  id?: unknown;
  content?: unknown;
  group_openid?: unknown;
  author?: { user_openid?: unknown; member_openid?: unknown; username?: unknown; bot?: unknown };
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const OPENID = /^[A-Za-z0-9_-]{1,128}$/;

const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The group text without the bot's own mention ("<@!id>", "<@id>" or "@name"). */
export function stripBotMention(content: string, bot: QQBotUser | undefined): string {
  let result = content;
  if (bot?.id) result = result.replace(new RegExp(`<@!?${escapeRegExp(bot.id)}>`, 'g'), ' ');
  if (bot?.username) result = result.replace(new RegExp(`(^|\\s)@${escapeRegExp(bot.username)}(?=\\s|$)`, 'g'), ' ');
  return result.replace(/\s{2,}/g, ' ').trim();
}

export function chatIdOf(target: QQBotTarget): string {
  return `${target.kind}:${target.openid}`;
}

/** The send route of a chat id; none for a text that names no QQ chat. */
export function parseTarget(to: string): QQBotTarget | undefined {
  const match = /^(?:qqbot:)?(c2c|user|group):(.+)$/i.exec(to.trim());
  if (!match || !OPENID.test(match[2])) return undefined;
  return { kind: match[1].toLowerCase() === 'group' ? 'group' : 'c2c', openid: match[2] };
}

/** The message of a dispatch, or none when it is no message the bot should answer. */
export function inboundOf(eventType: string | undefined, data: unknown, bot: QQBotUser | undefined): InboundMessage | undefined {
  if (eventType !== C2C_MESSAGE_EVENT && eventType !== GROUP_AT_MESSAGE_EVENT) return undefined;
  const event = (data ?? {}) as MessageEvent;
  const messageId = text(event.id);
  const author = event.author ?? {};
  if (!messageId || author.bot === true) return undefined;
  const senderName = text(author.username) || undefined;
  if (eventType === C2C_MESSAGE_EVENT) {
    const openid = text(author.user_openid);
    const content = text(event.content);
    if (!OPENID.test(openid) || !content) return undefined;
    return { senderId: openid, senderName, chatId: chatIdOf({ kind: 'c2c', openid }), chatType: 'direct', text: content, messageId };
  }
  const group = text(event.group_openid);
  const member = text(author.member_openid);
  const content = stripBotMention(text(event.content), bot);
  if (!OPENID.test(group) || !OPENID.test(member) || !content) return undefined;
  return { senderId: member, senderName, chatId: chatIdOf({ kind: 'group', openid: group }), chatType: 'group', text: content, messageId };
}
