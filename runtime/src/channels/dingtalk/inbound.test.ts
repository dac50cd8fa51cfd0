import { describe, expect, it } from 'vitest';
import { type DingTalkRobotMessage, dingtalkInbound, dingtalkTarget } from './inbound';
import { ackFrame, streamUrl } from './stream';

const base: DingTalkRobotMessage = { msgId: 'm1', msgtype: 'text', text: { content: ' hello ' }, senderId: '$:LWCP_v1:$abc', senderStaffId: 'staff7', senderNick: 'Ann', conversationId: 'cidA==', robotCode: 'ding1' };

describe('DingTalk messages', () => {
  it.each([
    ['a direct message', { ...base, conversationType: '1' }, { chatType: 'direct', chatId: 'user:staff7', senderId: 'staff7', senderName: 'Ann', text: 'hello', messageId: 'm1' }],
    ['a group message that @s the robot', { ...base, conversationType: '2', isInAtList: true, conversationTitle: 'Team' }, { chatType: 'group', chatId: 'group:cidA==', chatTitle: 'Team', text: 'hello' }],
    ['a group message of a sender without staff id', { ...base, conversationType: '2', senderStaffId: undefined }, { chatType: 'group', senderId: '$:LWCP_v1:$abc' }],
    ['a group message not addressed to the robot', { ...base, conversationType: '2', isInAtList: false }, undefined],
    ['a picture', { ...base, conversationType: '1', msgtype: 'picture', text: undefined }, undefined],
    ['a text of blanks', { ...base, conversationType: '1', text: { content: '  ' } }, undefined],
    ['an unknown conversation type', { ...base, conversationType: '3' }, undefined],
  ])('takes %s', (_, message, expected) => {
    const inbound = dingtalkInbound(message);
    if (expected === undefined) expect(inbound).toBeUndefined();
    else expect(inbound).toMatchObject(expected);
  });

  it.each([
    ['user:staff7', { kind: 'user', id: 'staff7' }],
    ['group:cidA==', { kind: 'group', id: 'cidA==' }],
    ['dingtalk:group:cidA==', { kind: 'group', id: 'cidA==' }],
    ['cidA==', { kind: 'group', id: 'cidA==' }],
    ['staff7', { kind: 'user', id: 'staff7' }],
  ])('sends to %s', (to, expected) => {
    expect(dingtalkTarget(to)).toEqual(expected);
  });

  it.each(['', 'user:', 'group: '])('refuses the target %j', (to) => {
    expect(() => dingtalkTarget(to)).toThrow(/not a DingTalk chat/);
  });

  it('acknowledges a frame by its message id, with the data as JSON text', () => {
    expect(JSON.parse(ackFrame('mid-1', { response: null }))).toEqual({ code: 200, headers: { contentType: 'application/json', messageId: 'mid-1' }, message: 'OK', data: '{"response":null}' });
  });

  it('opens the endpoint with its ticket, and only a WebSocket endpoint', () => {
    expect(streamUrl({ endpoint: 'wss://stream.example/connect', ticket: 'a b&c' }).toString()).toBe('wss://stream.example/connect?ticket=a+b%26c');
    expect(() => streamUrl({ endpoint: 'file:///etc/passwd', ticket: 't' })).toThrow(/not a WebSocket URL/);
  });
});
