/**
 * What a Feishu / Lark `im.message.receive_v1` event means to the gateway,
 * and where a reply goes. Pure functions: the adapter and its tests share them.
 *
 * A chat is handed to the gateway as "chat:<chat_id>" (direct chats have a
 * chat id too), so every answer and every scheduled delivery goes to the same
 * chat; "user:<open_id>" names a person to write to directly.
 */
import type { InboundMessage } from '../types';

export interface FeishuUserId {
  open_id?: string;
  union_id?: string;
  user_id?: string;
}

export interface FeishuMention {
  key?: string;
  id?: FeishuUserId;
  name?: string;
}

/** The event as the SDK's dispatcher hands it over: header fields and event fields side by side. */
export interface FeishuMessageEvent {
  event_id?: string;
  sender?: { sender_id?: FeishuUserId; sender_type?: string };
  message?: {
    message_id?: string;
    chat_id?: string;
    chat_type?: string;
    message_type?: string;
    content?: string;
    mentions?: FeishuMention[];
  };
}

export interface BotIdentity {
  openId?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The plain text of a text or rich-text ("post") message; none for other kinds. */
export function messageText(messageType: string | undefined, content: string | undefined): string | undefined {
  let body: any;
  try {
    body = JSON.parse(content ?? '');
  } catch {
    return undefined;
  }
  if (messageType === 'text') return typeof body?.text === 'string' ? body.text : undefined;
  if (messageType !== 'post') return undefined;
  // A post is {title, content: [[element…]…]}, possibly under a language key; its "at" elements carry the placeholder key.
  const post = Array.isArray(body?.content) ? body : (Object.values(body ?? {}).find((v: any) => Array.isArray(v?.content)) as any);
  if (!post) return undefined;
  const lines = (post.content as unknown[]).map((line) =>
    Array.isArray(line)
      ? line
          .map((el: any) => (el?.tag === 'text' || el?.tag === 'a' ? text(el.text) : el?.tag === 'at' ? text(el.user_id) : ''))
          .join('')
      : '',
  );
  return [text(post.title), ...lines].filter((line) => line.trim()).join('\n');
}

function mentionsBot(mention: FeishuMention, bot: BotIdentity): boolean {
  return bot.openId ? mention.id?.open_id === bot.openId : true;
}

/**
 * The text with the bot's own mention placeholders ("@_user_1") taken out and
 * everybody else's written as "@Name".
 */
export function stripMentions(raw: string, mentions: readonly FeishuMention[], bot: BotIdentity): string {
  let result = raw;
  // Longest keys first: "@_user_10" must not be read as "@_user_1" and a "0".
  for (const mention of [...mentions].sort((a, b) => text(b.key).length - text(a.key).length)) {
    const key = text(mention.key);
    if (!key) continue;
    result = result.split(key).join(mentionsBot(mention, bot) ? '' : `@${text(mention.name) || key.replace(/^@/, '')}`);
  }
  return result
    .split('\n')
    .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
    .join('\n')
    .trim();
}

/** The message as the gateway takes it, or none when the bot should not answer it. */
export function inboundOf(event: FeishuMessageEvent, bot: BotIdentity): InboundMessage | undefined {
  const message = event.message;
  const senderId = text(event.sender?.sender_id?.open_id);
  if (!message || !senderId || event.sender?.sender_type === 'app') return undefined;
  const chatId = text(message.chat_id);
  const chatType = message.chat_type === 'p2p' ? 'direct' : message.chat_type === 'group' ? 'group' : undefined;
  if (!chatId || !chatType) return undefined;
  const raw = messageText(message.message_type, message.content);
  if (!raw?.trim()) return undefined;
  const mentions = Array.isArray(message.mentions) ? message.mentions : [];
  if (chatType === 'group' && !mentions.some((m) => mentionsBot(m, bot))) return undefined;
  const body = stripMentions(raw, mentions, bot);
  if (!body) return undefined;
  return {
    senderId,
    senderHandle: text(event.sender?.sender_id?.user_id) || undefined,
    chatId: `chat:${chatId}`,
    chatType,
    text: body,
    messageId: text(message.message_id) || undefined,
  };
}

export type ReceiveIdType = 'chat_id' | 'open_id' | 'union_id' | 'user_id';

/** Where a `send` goes: a chat ("chat:oc_…", "oc_…") or a person ("user:ou_…", "ou_…", "on_…"). */
export function sendTarget(to: string): { receiveIdType: ReceiveIdType; receiveId: string } {
  const value = to.trim().replace(/^(feishu|lark):/i, '');
  const prefixed = /^(chat|user|open_id|union_id|user_id):(.+)$/.exec(value);
  if (prefixed) {
    const [, kind, id] = prefixed;
    const receiveIdType: ReceiveIdType = kind === 'chat' ? 'chat_id' : kind === 'user' || kind === 'open_id' ? 'open_id' : (kind as ReceiveIdType);
    return { receiveIdType, receiveId: id.trim() };
  }
  if (value.startsWith('oc_')) return { receiveIdType: 'chat_id', receiveId: value };
  if (value.startsWith('ou_')) return { receiveIdType: 'open_id', receiveId: value };
  if (value.startsWith('on_')) return { receiveIdType: 'union_id', receiveId: value };
  throw new Error(`"${to}" names no Feishu / Lark chat or user (use "chat:<chat_id>" or "user:<open_id>")`);
}
