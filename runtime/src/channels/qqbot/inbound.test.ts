import { describe, expect, it } from 'vitest';
import { passiveFields } from './adapter';
import { inboundOf, parseTarget, stripBotMention } from './inbound';

const bot = { id: '99887766', username: 'Helper' };
const USER = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
const GROUP = 'G0F1E2D3C4B5A6978877665544332211';
const MEMBER = 'M00112233445566778899AABBCCDDEEF';
const c2c = (content: string, author: Record<string, unknown> = { user_openid: USER }) => ({ id: 'm1', content, author });
const group = (content: string, extra: Record<string, unknown> = {}) => ({ id: 'm2', content, group_openid: GROUP, author: { member_openid: MEMBER }, ...extra });

describe('QQ Bot inbound events', () => {
  it.each([
    ['a direct message', 'C2C_MESSAGE_CREATE', c2c('  hello  '), { chatType: 'direct', chatId: `c2c:${USER}`, senderId: USER, text: 'hello', messageId: 'm1' }],
    ['a group @-message, the platform having cut the mention', 'GROUP_AT_MESSAGE_CREATE', group(' what now?'), { chatType: 'group', chatId: `group:${GROUP}`, senderId: MEMBER, text: 'what now?', messageId: 'm2' }],
    ['a group @-message that still holds the mention', 'GROUP_AT_MESSAGE_CREATE', group('<@!99887766> status please'), { chatType: 'group', text: 'status please' }],
    ['a group message with the sender name', 'GROUP_AT_MESSAGE_CREATE', group('hi', { author: { member_openid: MEMBER, username: 'Ann' } }), { senderName: 'Ann', text: 'hi' }],
    ['a group message holding only the mention', 'GROUP_AT_MESSAGE_CREATE', group('<@99887766>'), undefined],
    ['a direct message without text (an image)', 'C2C_MESSAGE_CREATE', c2c('  '), undefined],
    ['a message of a bot', 'C2C_MESSAGE_CREATE', c2c('hi', { user_openid: USER, bot: true }), undefined],
    ['a message without an id', 'C2C_MESSAGE_CREATE', { content: 'hi', author: { user_openid: USER } }, undefined],
    ['a sender id that cannot name a chat', 'C2C_MESSAGE_CREATE', c2c('hi', { user_openid: '../x' }), undefined],
    ['another event', 'GROUP_ADD_ROBOT', { group_openid: GROUP }, undefined],
  ])('takes %s', (_, type, data, expected) => {
    const inbound = inboundOf(type, data, bot);
    if (expected === undefined) expect(inbound).toBeUndefined();
    else expect(inbound).toMatchObject(expected);
  });

  it.each([
    ['<@!99887766> hi', 'hi'],
    ['hi <@99887766> there', 'hi there'],
    ['@Helper hi', 'hi'],
    ['mail me@Helper.com', 'mail me@Helper.com'],
    ['<@!123> is someone else', '<@!123> is someone else'],
  ])('strips only the bot\'s own mention from %j', (content, expected) => {
    expect(stripBotMention(content, bot)).toBe(expected);
  });

  it.each([
    [`c2c:${USER}`, { kind: 'c2c', openid: USER }],
    [`qqbot:c2c:${USER}`, { kind: 'c2c', openid: USER }],
    [`user:${USER}`, { kind: 'c2c', openid: USER }],
    [`qqbot:group:${GROUP}`, { kind: 'group', openid: GROUP }],
    [`group:${GROUP}`, { kind: 'group', openid: GROUP }],
    [USER, undefined],
    ['group:../../v2/other', undefined],
    ['channel:123', undefined],
  ])('reads the send route of %j', (to, expected) => {
    expect(parseTarget(to)).toEqual(expected);
  });
});

describe('passive replies', () => {
  it('count the parts of a reply while the platform allows, then go out as active messages', () => {
    const context = { messageId: 'm1', receivedAt: 0, replies: 0 };
    const fields = Array.from({ length: 6 }, () => passiveFields(context, 'group', 1000));
    expect(fields).toEqual([1, 2, 3, 4, 5].map((msg_seq) => ({ msg_id: 'm1', msg_seq })).concat([undefined as never]));
  });

  it.each([
    ['a direct message within the hour', 'c2c', 59 * 60_000, true],
    ['a direct message after the hour', 'c2c', 60 * 60_000, false],
    ['a group message within five minutes', 'group', 4 * 60_000, true],
    ['a group message after five minutes', 'group', 5 * 60_000 + 1, false],
  ] as const)('reply to %s passively: %s', (_, kind, age, passive) => {
    expect(passiveFields({ messageId: 'm', receivedAt: 0, replies: 0 }, kind, age) !== undefined).toBe(passive);
  });

  it('sends a message without a chat message (a scheduled result) as an active one', () => {
    expect(passiveFields(undefined, 'c2c', 0)).toBeUndefined();
  });
});
