import { afterEach, describe, expect, it, vi } from 'vitest';
import { readMessageCallback, sendTargetOf, stripLeadingMention, wecomWsUrl } from './protocol';

const callback = (extra: Record<string, unknown>) => ({ msgid: 'm1', aibotid: 'bot', chattype: 'single', from: { userid: 'zhangsan' }, msgtype: 'text', text: { content: 'hello' }, ...extra });

describe('WeCom message callbacks', () => {
  it.each([
    ['a single-chat text', callback({}), { senderId: 'zhangsan', chatId: 'user:zhangsan', chatType: 'direct', text: 'hello', messageId: 'm1' }],
    ['a group text that mentions the bot', callback({ chattype: 'group', chatid: 'wrABC', text: { content: '@Helper\u2005what now?' } }), { chatId: 'group:wrABC', chatType: 'group', text: 'what now?' }],
    ['a voice message by its transcript', callback({ msgtype: 'voice', voice: { content: 'call me' } }), { text: 'call me' }],
    ['the text items of a mixed message', callback({ msgtype: 'mixed', mixed: { msg_item: [{ msgtype: 'text', text: { content: 'look' } }, { msgtype: 'image', image: { url: 'u' } }, { msgtype: 'text', text: { content: 'here' } }] } }), { text: 'look\nhere' }],
  ])('takes %s', (_, body, expected) => {
    expect(readMessageCallback(body)).toEqual({ message: expect.objectContaining(expected) });
  });

  it.each([
    ['an image', callback({ msgtype: 'image', image: { url: 'u' } }), /image message/],
    ['a group message without chatid', callback({ chattype: 'group' }), /without chatid/],
    ['a message without sender', callback({ from: {} }), /without msgid or sender/],
    ['a mention and nothing else', callback({ chattype: 'group', chatid: 'wr1', text: { content: '@Helper ' } }), /without text/],
    ['an unknown chat type', callback({ chattype: 'channel' }), /chat type/],
  ])('ignores %s', (_, body, reason) => {
    const reading = readMessageCallback(body);
    expect(reading).toEqual({ ignored: expect.stringMatching(reason) });
  });

  it.each([
    ['@Helper hi', 'hi'],
    ['  @机器人\u2005你好 @张三', '你好 @张三'],
    ['no mention', 'no mention'],
  ])('strips the leading mention of %j', (text, expected) => {
    expect(stripLeadingMention(text)).toBe(expected);
  });
});

describe('WeCom chat ids', () => {
  it.each([
    ['user:zhangsan', { chatid: 'zhangsan', chatType: 1 }],
    ['group:wrABC', { chatid: 'wrABC', chatType: 2 }],
    ['wecom:group:wrABC', { chatid: 'wrABC', chatType: 2 }],
    ['wecom:wrABC', { chatid: 'wrABC' }],
  ])('sends to %s', (to, expected) => {
    expect(sendTargetOf(to)).toEqual(expected);
  });

  it.each(['', 'user:', 'wecom:  '])('refuses the chat id %j', (to) => {
    expect(() => sendTargetOf(to)).toThrow(/not a WeCom chat/);
  });
});

describe('the WeCom WebSocket address', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('comes from the settings, else the environment, else the public host', () => {
    vi.stubEnv('GANTREL_WECOM_WS_URL', '');
    expect(wecomWsUrl(undefined)).toBe('wss://openws.work.weixin.qq.com/');
    vi.stubEnv('GANTREL_WECOM_WS_URL', 'ws://127.0.0.1:4000');
    expect(wecomWsUrl(undefined)).toBe('ws://127.0.0.1:4000/');
    expect(wecomWsUrl(' wss://proxy.example/ws ')).toBe('wss://proxy.example/ws');
  });

  it.each(['https://openws.work.weixin.qq.com', 'not a url'])('refuses %j', (value) => {
    expect(() => wecomWsUrl(value)).toThrow(/WeCom WebSocket address/);
  });
});
