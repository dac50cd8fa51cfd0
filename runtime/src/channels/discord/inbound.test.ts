import { describe, expect, it } from 'vitest';
import { type DiscordMessage, discordInbound, discordTarget, guildAdmission } from './inbound';

const bot = { id: '900', username: 'helper', bot: true };
const ann = { id: '42', username: 'ann', global_name: 'Ann Lee' };
const dm = (content: string, extra: Partial<DiscordMessage> = {}): DiscordMessage => ({ id: '1', channel_id: '77', author: ann, content, type: 0, ...extra });
const inGuild = (content: string, extra: Partial<DiscordMessage> = {}): DiscordMessage => dm(content, { guild_id: '5', channel_id: '10', ...extra });
/** What the app writes for a guild and one channel of it. */
const appSettings = { groupPolicy: 'allowlist', dm: { enabled: false }, guilds: { '5': { users: ['*'], requireMention: true, channels: { '10': { requireMention: true } } } } };
const names = { guild: (id: string) => (id === '5' ? 'Home' : undefined), channel: (id: string) => (id === '10' ? 'general' : undefined) };

describe('Discord messages', () => {
  it.each([
    ['a direct message', dm(' hello '), appSettings, { chatType: 'direct', chatId: 'user:42', text: 'hello', senderId: '42', senderHandle: 'ann', senderName: 'Ann Lee', messageId: '1' }],
    ['a guild message that mentions the bot', inGuild('<@900> what now?'), appSettings, { chatType: 'group', chatId: 'channel:10', chatTitle: 'Home #general', text: 'what now?', allowlisted: true }],
    ['the nickname form of the mention', inGuild('hey <@!900>  there', { member: { nick: 'Annie' } }), appSettings, { text: 'hey there', senderName: 'Annie' }],
    ['a reply to the bot', inGuild('thanks', { referenced_message: { author: bot }, type: 19 }), appSettings, { chatType: 'group', text: 'thanks' }],
    ['a guild message without a mention', inGuild('hello all'), appSettings, undefined],
    ['a channel the guild entry does not list', inGuild('<@900> hi', { channel_id: '11' }), appSettings, undefined],
    ['a guild the allow-list does not name', inGuild('<@900> hi', { guild_id: '6' }), appSettings, undefined],
    ['any guild when the policy is open', inGuild('<@900> hi', { guild_id: '6' }), { groupPolicy: 'open' }, { chatType: 'group', text: 'hi' }],
    ['only a mention of the bot', inGuild('<@900>'), appSettings, undefined],
    ['a message of another bot', dm('hi', { author: { id: '43', bot: true } }), appSettings, undefined],
    ['its own message', dm('hi', { author: bot }), appSettings, undefined],
    ['a webhook post', inGuild('<@900> hi', { webhook_id: '3' }), appSettings, undefined],
    ['a join notice', inGuild('<@900>', { type: 7 }), appSettings, undefined],
    ['an attachment without text', dm(''), appSettings, undefined],
  ])('takes %s', (_, message, settings, expected) => {
    const inbound = discordInbound(message, bot, settings, names);
    if (expected === undefined) expect(inbound).toBeUndefined();
    else expect(inbound).toMatchObject(expected);
  });

  it.each([
    ['every member and channel of a listed guild', { guilds: { '5': {} } }, '10', '42', { admitted: true, allowlisted: true, requireMention: true }],
    ['a channel switched off', { guilds: { '5': { channels: { '10': { enabled: false } } } } }, '10', '42', { admitted: false }],
    ['a channel under "*"', { guilds: { '5': { channels: { '*': { requireMention: false } } } } }, '12', '42', { admitted: true, requireMention: false }],
    ['a member the guild names', { guilds: { '5': { users: ['user:42'] } } }, '10', '42', { admitted: true }],
    ['a member it does not name', { guilds: { '5': { users: ['43'] } } }, '10', '42', { admitted: false }],
    ['the channel entry before the guild entry', { guilds: { '5': { requireMention: true, channels: { '10': { requireMention: false } } } } }, '10', '42', { requireMention: false }],
    ['the "*" guild for others', { groupPolicy: 'allowlist', guilds: { '*': { requireMention: false } } }, '10', '42', { admitted: true, allowlisted: true, requireMention: false }],
    ['a guild switched off', { guilds: { '5': { enabled: false } } }, '10', '42', { admitted: false }],
    ['no entry without an allow-list policy', { requireMention: false }, '10', '42', { admitted: true, allowlisted: false, requireMention: false }],
  ])('admits %s', (_, settings, channelId, authorId, expected) => {
    expect(guildAdmission(settings, '5', channelId, authorId)).toMatchObject(expected);
  });

  it.each([
    ['user:42', { kind: 'user', id: '42' }],
    ['channel:10', { kind: 'channel', id: '10' }],
    ['discord:user:42', { kind: 'user', id: '42' }],
    ['<@!42>', { kind: 'user', id: '42' }],
    ['<#10>', { kind: 'channel', id: '10' }],
    [' 10 ', { kind: 'channel', id: '10' }],
  ])('sends to %s', (to, expected) => {
    expect(discordTarget(to)).toEqual(expected);
  });

  it.each(['user:', 'general', 'user:../x'])('refuses the target %j', (to) => {
    expect(() => discordTarget(to)).toThrow(/not a Discord chat/);
  });
});
