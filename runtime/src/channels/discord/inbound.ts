/**
 * A Discord message as the gateway takes it. Direct messages always count;
 * a guild message counts when the account's `guilds` admit its guild,
 * channel and author, and (unless `requireMention` is false there) when it
 * mentions the bot, whose mention is taken out of the text. Chats are named
 * for the send route: "user:<id>" for a direct chat, "channel:<id>" for a
 * guild channel (the forms of the app's Discord targets).
 */
import { isRecord } from '../../config/schema';
import { normalizeDiscordMessagingTarget } from '../../plugin-sdk/discord';
import type { InboundMessage } from '../types';
import type { DiscordUser } from './rest';

export interface DiscordMessage {
  id: string;
  channel_id: string;
  guild_id?: string;
  author?: DiscordUser;
  member?: { nick?: string | null };
  content?: string;
  type?: number;
  webhook_id?: string;
  mentions?: DiscordUser[];
  referenced_message?: { author?: DiscordUser } | null;
}

/** Names the adapter learnt from the guilds it is in, for session titles. */
export interface DiscordNames {
  guild(id: string): string | undefined;
  channel(id: string): string | undefined;
}

export interface GuildAdmission {
  admitted: boolean;
  /** Admitted by an entry of `guilds` (which `groupPolicy` "allowlist" asks for). */
  allowlisted: boolean;
  requireMention: boolean;
}

/** Plain messages and replies; joins, pins and the like are not written by a user. */
const USER_MESSAGE_TYPES = new Set([0, 19]);

const entryOf = (map: unknown, id: string): Record<string, unknown> | undefined => {
  if (!isRecord(map)) return undefined;
  const entry = Object.hasOwn(map, id) ? map[id] : map['*'];
  return isRecord(entry) ? entry : undefined;
};

const idList = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => String(v).trim()).filter(Boolean) : []);

const flag = (...values: unknown[]): boolean | undefined => values.find((v): v is boolean => typeof v === 'boolean');

/** Whether the account's `guilds` let a member's message in a guild channel through, and whether it must mention the bot. */
export function guildAdmission(settings: Readonly<Record<string, unknown>>, guildId: string, channelId: string, authorId: string): GuildAdmission {
  const guild = entryOf(settings.guilds, guildId);
  if (!guild) return { admitted: settings.groupPolicy !== 'allowlist', allowlisted: false, requireMention: settings.requireMention !== false };
  const refused = { admitted: false, allowlisted: false, requireMention: true };
  if (guild.enabled === false) return refused;
  const channels = isRecord(guild.channels) && Object.keys(guild.channels).length > 0 ? guild.channels : undefined;
  const channel = channels ? entryOf(channels, channelId) : undefined;
  if (channels && (!channel || channel.enabled === false)) return refused;
  const users = idList(channel?.users ?? guild.users).map((u) => u.replace(/^(discord:)?(user:)?/i, '').replace(/^<@!?(\d+)>$/, '$1'));
  if (users.length > 0 && !users.includes('*') && !users.includes(authorId)) return refused;
  return { admitted: true, allowlisted: true, requireMention: flag(channel?.requireMention, guild.requireMention, settings.requireMention) ?? true };
}

export function mentionsBot(message: DiscordMessage, botId: string): boolean {
  return Boolean(message.mentions?.some((u) => u.id === botId) || message.content?.includes(`<@${botId}>`) || message.content?.includes(`<@!${botId}>`) || message.referenced_message?.author?.id === botId);
}

export function stripBotMention(text: string, botId: string): string {
  return text.replace(new RegExp(`<@!?${botId.replace(/\D/g, '')}>`, 'g'), '').replace(/\s{2,}/g, ' ').trim();
}

/** The message for the gateway, or none when the bot should not answer it. */
export function discordInbound(message: DiscordMessage, bot: DiscordUser, settings: Readonly<Record<string, unknown>>, names?: DiscordNames): InboundMessage | undefined {
  const author = message.author;
  if (!author?.id || author.bot || author.id === bot.id || message.webhook_id) return undefined;
  if (message.type !== undefined && !USER_MESSAGE_TYPES.has(message.type)) return undefined;
  const raw = typeof message.content === 'string' ? message.content : '';
  const sender = { senderId: author.id, senderHandle: author.username, senderName: message.member?.nick || author.global_name || author.username, messageId: message.id };
  if (!message.guild_id) {
    const text = raw.trim();
    return text ? { ...sender, chatId: `user:${author.id}`, chatType: 'direct', text } : undefined;
  }
  const admission = guildAdmission(settings, message.guild_id, message.channel_id, author.id);
  if (!admission.admitted) return undefined;
  if (admission.requireMention && !mentionsBot(message, bot.id)) return undefined;
  const text = stripBotMention(raw, bot.id);
  if (!text) return undefined;
  const guildName = names?.guild(message.guild_id);
  const channelName = names?.channel(message.channel_id);
  const chatTitle = channelName ? `${guildName ? `${guildName} ` : ''}#${channelName}` : guildName;
  return { ...sender, chatId: `channel:${message.channel_id}`, chatType: 'group', ...(chatTitle ? { chatTitle } : {}), text, ...(admission.allowlisted ? { allowlisted: true } : {}) };
}

/** Where a `send` goes: a user's direct chat or a channel; bare ids are channels. */
export function discordTarget(to: string): { kind: 'user' | 'channel'; id: string } {
  const value = to.trim();
  const normalized = normalizeDiscordMessagingTarget(value) ?? normalizeDiscordMessagingTarget(value.replace(/^discord:/i, '')) ?? (/^\d+$/.test(value) ? `channel:${value}` : undefined);
  if (!normalized) throw new Error(`not a Discord chat: ${JSON.stringify(to)} (expected "user:<id>" or "channel:<id>")`);
  const [kind, id] = normalized.split(':') as ['user' | 'channel', string];
  return { kind, id };
}
