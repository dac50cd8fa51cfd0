/*
 * Runs tables of account snapshots and ids through the channel metadata functions. The first two
 * groups belong together: a channel's status starts from whether one of its accounts is alive, and
 * looks at errors and the running flag after that. The later groups pin the form of account ids,
 * the mapping between runtime and window type names, and the catalogue keys and names built for
 * each type.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_META,
  channelDisplayName,
  channelEventName,
  deriveChannelStatus,
  getPrimaryChannels,
  isAccountAlive,
  isCanonicalAccountId,
  normalizeAccountId,
  toUiChannelType,
  type ChannelAccountSnapshot,
} from './meta';

/**
 * Handed to both status functions as the current time, so ages in the tables are exact and no row
 * depends on the real clock.
 */
const NOW = 1_700_000_000_000;

describe('isAccountAlive', () => {
  // The order of the rules decides these rows. connected or linked being true wins at once;
  // connected: false then ends the matter before activity or probe is read; a snapshot without
  // that flag is judged by both. The window is strict: an age of 600000 is not below 600000, so it
  // fails, while 599999 passes.
  it.each<[string, ChannelAccountSnapshot, boolean]>([
    ['connected', { connected: true }, true],
    ['linked', { linked: true }, true],
    ['inbound exactly 600000 ms ago', { lastInboundAt: NOW - 600_000 }, false],
    ['inbound 599999 ms ago', { lastInboundAt: NOW - 599_999 }, true],
    ['outbound recently', { lastOutboundAt: NOW - 1000 }, true],
    ['connected at recently', { lastConnectedAt: NOW - 1000 }, true],
    ['a time of another type', { lastInboundAt: String(NOW) as never }, false],
    ['probe passed', { probe: { ok: true } }, true],
    ['running without an error', { running: true }, false],
    ['running, not connected yet', { running: true, connected: false }, false],
    ['not connected, though active recently', { connected: false, lastInboundAt: NOW - 1000 }, false],
    ['not connected, though its probe passed', { connected: false, probe: { ok: true } }, false],
    ['running with an error', { running: true, lastError: 'token revoked' }, false],
    ['running with a blank error', { running: true, lastError: '   ' }, false],
    ['running with an error but connected', { running: true, lastError: 'x', connected: true }, true],
    ['running with an error but probed', { running: true, lastError: 'x', probe: { ok: true } }, true],
    ['nothing at all', {}, false],
  ])('%s', (_name, account, alive) => {
    expect(isAccountAlive(account, NOW)).toBe(alive);
  });
});

describe('deriveChannelStatus', () => {
  // Rows with two signals pin the precedence: connected, error, connecting, disconnected. A single
  // alive account outranks another's error, and { running: true, lastError: 'bad' } is an error
  // because lastError is tested before running. Texts are trimmed first, so '  ' counts as no
  // error.
  it.each<[string, ChannelAccountSnapshot[], Record<string, unknown> | undefined, string]>([
    ['no accounts, summary error', [], { error: 'plugin missing' }, 'error'],
    ['no accounts, summary lastError', [], { lastError: 'down' }, 'error'],
    ['no accounts, blank summary error', [], { error: '  ' }, 'disconnected'],
    ['no accounts, no summary', [], undefined, 'disconnected'],
    ['one alive and one in error', [{ connected: true }, { lastError: 'bad secret' }], {}, 'connected'],
    ['account in error', [{ lastError: 'bad secret' }], {}, 'error'],
    ['running with an error is error', [{ running: true, lastError: 'bad' }], {}, 'error'],
    ['running, stale activity, in another account', [{ running: false }, { running: true, lastError: 'bad' }], {}, 'error'],
    ['not running, nothing', [{ running: false, configured: true }], {}, 'disconnected'],
    ['running before its handshake', [{ running: true, connected: false }], {}, 'connecting'],
  ])('%s', (_name, accounts, summary, expected) => {
    expect(deriveChannelStatus(accounts, summary, NOW)).toBe(expected);
  });
});

describe('account and channel ids', () => {
  // Input that leaves no usable id is expected to end as 'default', and so is 'constructor', a
  // name that plain objects inherit.
  it.each([
    [' Feishu Sales ', 'feishu-sales'],
    ['---x---', 'x'],
    ['', 'default'],
    ['   ', 'default'],
    ['constructor', 'default'],
  ])('normalizeAccountId(%j) is %j', (input, expected) => {
    expect(normalizeAccountId(input)).toBe(expected);
  });

  // This check repairs nothing: 'Sales' is refused here rather than lowercased.
  it.each([
    ['Sales', false],
    ['a'.repeat(65), false],
    ['  ', false],
    ['sales_2', true],
  ])('isCanonicalAccountId(%j) is %s', (input, expected) => {
    expect(isCanonicalAccountId(input)).toBe(expected);
  });

  it('maps the runtime WeChat id to the window type and names its events by it', () => {
    expect(toUiChannelType('gantrel-weixin')).toBe('wechat');
    expect(toUiChannelType('feishu')).toBe('feishu');
    expect(channelEventName('gantrel-weixin', 'qr')).toBe('channel:wechat-qr');
  });
});

describe('channel metadata', () => {
  it('offers the four types in order, each with its texts under channels:meta', () => {
    expect(getPrimaryChannels()).toEqual(['wechat', 'wecom', 'qqbot', 'feishu']);
    // Each call must build its own array, or a caller that sorts or edits the list would change
    // the offered order for the others.
    expect(getPrimaryChannels()).not.toBe(getPrimaryChannels());
    expect(CHANNEL_META.feishu.configFields.map((f) => [f.key, f.type, f.envVar])).toEqual([
      ['appId', 'text', 'FEISHU_APP_ID'],
      ['appSecret', 'password', 'FEISHU_APP_SECRET'],
    ]);
    // The step count given to meta() becomes indexes from zero, so 3 yields keys ending in 0, 1
    // and 2.
    expect(CHANNEL_META.qqbot.instructions).toEqual([0, 1, 2].map((n) => `channels:meta.qqbot.instructions.${n}`));
    expect(CHANNEL_META.wechat).toMatchObject({ connectionType: 'qr', configFields: [], isPlugin: true });
    expect(CHANNEL_META.qqbot.isPlugin).toBe(false);
  });

  it('names the types the runtime runs, an unknown type by itself, never by a prototype member', () => {
    expect(channelDisplayName('discord')).toBe('Discord');
    expect(channelDisplayName('dingtalk')).toBe('DingTalk');
    expect(channelDisplayName('telegram')).toBe('Telegram');
    expect(channelDisplayName('slack')).toBe('slack');
    // The tables are read through an own-property check. A bare lookup of 'constructor' would find
    // the inherited Object function and return that in place of a string.
    expect(channelDisplayName('constructor')).toBe('constructor');
    expect(channelDisplayName('wecom')).toBe('WeCom');
  });
});
