import { describe, expect, it } from 'vitest';
import { splitMessage } from '../split-message';
import { inboundOf } from './adapter';

const bot = { id: 1, is_bot: true, username: 'helper_bot' };
const from = { id: 7, first_name: 'Ann', last_name: 'Lee', username: 'ann' };
const message = (text: string, chat: { id: number; type: string; title?: string }, extra = {}) => ({ message_id: 3, from, chat, text, ...extra });

describe('the Telegram adapter', () => {
  it.each([
    ['a private message', message('hello', { id: 7, type: 'private' }), true, { chatType: 'direct', text: 'hello', chatId: '7', senderId: '7', senderHandle: 'ann', senderName: 'Ann Lee' }],
    ['a group message that mentions the bot', message('@Helper_Bot what now?', { id: -5, type: 'supergroup', title: 'Team' }), true, { chatType: 'group', text: 'what now?', chatId: '-5', chatTitle: 'Team' }],
    ['a group reply to the bot', message('thanks', { id: -5, type: 'group' }, { reply_to_message: { from: bot } }), true, { chatType: 'group', text: 'thanks' }],
    ['a group message without a mention', message('hello all', { id: -5, type: 'group' }), true, undefined],
    ['the same when mentions are not required', message('hello all', { id: -5, type: 'group' }), false, { chatType: 'group', text: 'hello all' }],
    ['a message of another bot', { ...message('hi', { id: 7, type: 'private' }), from: { id: 9, is_bot: true } }, true, undefined],
    ['a channel post', message('news', { id: -9, type: 'channel' }), true, undefined],
    ['a photo without caption', { message_id: 1, from, chat: { id: 7, type: 'private' } }, true, undefined],
  ])('takes %s', (_, msg, requireMention, expected) => {
    const inbound = inboundOf(msg as never, bot, requireMention);
    if (expected === undefined) expect(inbound).toBeUndefined();
    else expect(inbound).toMatchObject(expected);
  });

  it('cuts long answers into messages the API accepts, at line ends where it can', () => {
    const paragraph = `${'a'.repeat(3000)}\n\n${'b'.repeat(3000)}`;
    expect(splitMessage(paragraph, 4096)).toEqual(['a'.repeat(3000), 'b'.repeat(3000)]);
    const solid = 'c'.repeat(9000);
    expect(splitMessage(solid, 4096).map((p) => p.length)).toEqual([4096, 4096, 808]);
    expect(splitMessage('short', 4096)).toEqual(['short']);
  });
});
