import { describe, expect, it } from 'vitest';
import { channelEventName, isCanonicalAccountId, normalizeAccountId, toGatewayChannelType, toUiChannelType } from './channel-ids';

describe('channel ids', () => {
  it('converts the WeChat id at the boundary and leaves the others alone', () => {
    expect(toGatewayChannelType('wechat')).toBe('gantrel-weixin');
    expect(toUiChannelType('gantrel-weixin')).toBe('wechat');
    expect(toGatewayChannelType('telegram')).toBe('telegram');
    expect(channelEventName('gantrel-weixin', 'qr')).toBe('channel:wechat-qr');
  });

  it.each([
    ['Team Bot #1', 'team-bot-1'],
    ['--x--', 'x'],
    ['张三', 'default'],
    ['__proto__', 'default'],
    ['Prototype', 'default'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['_a', '_a'],
    [' alice ', 'alice'],
    ['', 'default'],
    [undefined, 'default'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeAccountId(input)).toBe(expected);
  });

  it.each([
    ['alice', true],
    ['_a', true],
    ['Alice', false],
    ['team bot', false],
    ['  ', false],
    ['__proto__', false],
  ])('%j is canonical: %s', (id, expected) => {
    expect(isCanonicalAccountId(id)).toBe(expected);
  });
});
