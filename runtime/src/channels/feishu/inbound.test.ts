import { describe, expect, it } from 'vitest';
import { inboundOf, messageText, sendTarget, stripMentions, type FeishuMessageEvent } from './inbound';

const BOT = 'ou_bot';
const bot = { openId: BOT };
const botMention = { key: '@_user_1', id: { open_id: BOT }, name: 'Helper' };
const annMention = { key: '@_user_2', id: { open_id: 'ou_ann' }, name: 'Ann' };

function event(text: string, extra: { chat_type?: string; mentions?: unknown[]; sender_type?: string; message_type?: string; content?: string } = {}): FeishuMessageEvent {
  return {
    event_id: 'ev1',
    sender: { sender_id: { open_id: 'ou_sender', user_id: 'u7' }, sender_type: extra.sender_type ?? 'user' },
    message: {
      message_id: 'om_1',
      chat_id: 'oc_chat',
      chat_type: extra.chat_type ?? 'p2p',
      message_type: extra.message_type ?? 'text',
      content: extra.content ?? JSON.stringify({ text }),
      mentions: extra.mentions as never,
    },
  };
}

describe('Feishu / Lark inbound messages', () => {
  it.each([
    ['a direct message', event('hello'), { chatType: 'direct', chatId: 'chat:oc_chat', senderId: 'ou_sender', senderHandle: 'u7', text: 'hello', messageId: 'om_1' }],
    ['a group message that mentions the bot, mention stripped', event('@_user_1 what now?', { chat_type: 'group', mentions: [botMention] }), { chatType: 'group', chatId: 'chat:oc_chat', text: 'what now?' }],
    ['a group mention of the bot among others', event('@_user_2 and @_user_1 plan it', { chat_type: 'group', mentions: [annMention, botMention] }), { text: '@Ann and plan it' }],
    ['a group message without a mention', event('hello all', { chat_type: 'group' }), undefined],
    ['a group message that mentions someone else only', event('@_user_2 hi', { chat_type: 'group', mentions: [annMention] }), undefined],
    ['a mention with nothing else', event('@_user_1', { chat_type: 'group', mentions: [botMention] }), undefined],
    ['a message of an app (another bot)', event('hi', { sender_type: 'app' }), undefined],
    ['an image', event('', { message_type: 'image', content: JSON.stringify({ image_key: 'img' }) }), undefined],
    [
      'a rich-text post with a mention',
      event('', { chat_type: 'group', message_type: 'post', mentions: [botMention], content: JSON.stringify({ title: 'Plan', content: [[{ tag: 'at', user_id: '@_user_1' }, { tag: 'text', text: ' ship it' }]] }) }),
      { chatType: 'group', text: 'Plan\nship it' },
    ],
    ['content that is not JSON', event('', { content: '{oops' }), undefined],
  ])('takes %s', (_case, input, expected) => {
    const inbound = inboundOf(input, bot);
    if (expected === undefined) expect(inbound).toBeUndefined();
    else expect(inbound).toMatchObject(expected);
  });

  it('without the bot’s id, a group message that mentions anyone counts as addressed to the bot', () => {
    expect(inboundOf(event('@_user_2 hi', { chat_type: 'group', mentions: [annMention] }), {})).toMatchObject({ text: 'hi' });
  });

  it('replaces longer placeholders first', () => {
    const mentions = [{ key: '@_user_1', id: { open_id: BOT } }, { key: '@_user_10', id: { open_id: 'ou_x' }, name: 'Xu' }];
    expect(stripMentions('@_user_1 ask @_user_10', mentions, bot)).toBe('ask @Xu');
  });

  it('reads a post under a language key', () => {
    expect(messageText('post', JSON.stringify({ zh_cn: { title: '', content: [[{ tag: 'text', text: '你好' }]] } }))).toBe('你好');
  });

  it.each([
    ['chat:oc_1', { receiveIdType: 'chat_id', receiveId: 'oc_1' }],
    ['feishu:chat:oc_1', { receiveIdType: 'chat_id', receiveId: 'oc_1' }],
    ['oc_2', { receiveIdType: 'chat_id', receiveId: 'oc_2' }],
    ['user:ou_1', { receiveIdType: 'open_id', receiveId: 'ou_1' }],
    ['open_id:ou_1', { receiveIdType: 'open_id', receiveId: 'ou_1' }],
    ['ou_3', { receiveIdType: 'open_id', receiveId: 'ou_3' }],
    ['on_4', { receiveIdType: 'union_id', receiveId: 'on_4' }],
  ])('sends to %s', (to, expected) => {
    expect(sendTarget(to)).toEqual(expected);
  });

  it('refuses a target it cannot place', () => {
    expect(() => sendTarget('someone')).toThrow(/names no Feishu \/ Lark chat or user/);
  });
});
