/*
 * Exercises the rules of the channels page as plain functions, with literal options, health values
 * and groups and no page or host behind them. The groups come from a small builder shared by the
 * removal and ordering tests, and id generation takes its random source as an argument, so its
 * draws can be scripted. Several cases pair a value that must change with a near twin that must
 * stay as it is.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveHealth,
  generateAccountId,
  isDiagnosticsSnapshot,
  isMainAccountName,
  mergeFetchOptions,
  orderChannelGroups,
  removeAccountFromGroups,
  type ChannelGroup,
} from './page-rules';

describe('mergeFetchOptions', () => {
  // When both sides exist, probe and forceAgentsRefresh are joined with OR, but configOnly with
  // AND, since one fetch that needs the runtime is enough to rule out the config-only path. With
  // one side or none, the options are copied as they stand, so { probe: true } gains no false
  // flags.
  it.each([
    ['a refresh queued behind a config-only fetch', { configOnly: true }, { probe: true, forceAgentsRefresh: true }, { probe: true, configOnly: false, forceAgentsRefresh: true }],
    ['a plain fetch after a config-only one runs against the runtime', { configOnly: true }, {}, { probe: false, configOnly: false, forceAgentsRefresh: false }],
    ['two config-only fetches stay config-only', { configOnly: true }, { configOnly: true }, { probe: false, configOnly: true, forceAgentsRefresh: false }],
    ['a probe queued first is kept', { probe: true }, {}, { probe: true, configOnly: false, forceAgentsRefresh: false }],
    ['only the queued one', { probe: true }, undefined, { probe: true }],
    ['only the new one', undefined, { configOnly: true }, { configOnly: true }],
    ['neither: a plain fetch', undefined, undefined, {}],
  ])('%s', (_name, queued, next, expected) => {
    expect(mergeFetchOptions(queued, next)).toEqual(expected);
  });
});

describe('effectiveHealth', () => {
  it.each([
    ['degraded because not running, while running: hidden', { state: 'degraded', reasons: ['gateway_not_running'] }, 'running', 'healthy'],
    ['the same while stopped: kept', { state: 'degraded', reasons: ['gateway_not_running'] }, 'stopped', 'degraded'],
    ['degraded for another reason: kept', { state: 'degraded', reasons: ['rpc_timeout'] }, 'running', 'degraded'],
    ['unresponsive: kept', { state: 'unresponsive', reasons: ['gateway_not_running'] }, 'running', 'unresponsive'],
  ] as const)('%s', (_name, health, gatewayState, expected) => {
    // The table is readonly through "as const", so reasons is spread into a fresh mutable array.
    // In the hidden case the whole health is replaced by the default, not just its state.
    expect(effectiveHealth({ ...health, reasons: [...health.reasons], consecutiveHeartbeatMisses: 0 }, gatewayState).state).toBe(expected);
  });
});

/**
 * Empty strings, an empty list and an empty record are enough: the check looks at types, not at
 * content.
 */
const snapshot = {
  capturedAt: 1,
  platform: 'linux',
  gateway: {},
  channels: [],
  harnelLogTail: '',
  gatewayLogTail: '',
  gatewayErrLogTail: '',
};

describe('isDiagnosticsSnapshot', () => {
  it('wants every field in its type', () => {
    expect(isDiagnosticsSnapshot(snapshot)).toBe(true);
    // Leaves out one field at a time, so a check dropped for a single field fails here, with the
    // key as the message.
    for (const key of Object.keys(snapshot)) {
      const { [key as keyof typeof snapshot]: _, ...rest } = snapshot;
      expect(isDiagnosticsSnapshot(rest), key).toBe(false);
    }
    // typeof gives 'object' for null and for arrays alike, so both need their own refusal.
    expect(isDiagnosticsSnapshot({ ...snapshot, gateway: null })).toBe(false);
    expect(isDiagnosticsSnapshot([snapshot])).toBe(false);
  });
});

const group = (channelType: string, ...ids: string[]): ChannelGroup => ({
  channelType,
  defaultAccountId: ids[0] ?? 'default',
  status: 'connected',
  accounts: ids.map((accountId) => ({ accountId, name: accountId, status: 'connected', configured: true, connected: true, running: true, linked: false, isDefault: false })),
});

describe('removeAccountFromGroups', () => {
  const groups = [group('feishu', 'default'), group('wecom', 'default', 'sales')];
  it('drops the group its only account leaves, keeps the others', () => {
    // Both groups hold an account 'default', so matching on the account id alone would take it
    // from wecom too.
    expect(removeAccountFromGroups(groups, { channelType: 'feishu', accountId: 'default' }).map((g) => g.channelType)).toEqual(['wecom']);
    expect(removeAccountFromGroups(groups, { channelType: 'wecom', accountId: 'sales' })[1].accounts.map((a) => a.accountId)).toEqual(['default']);
    // Without an accountId the whole channel goes, however many accounts it has.
    expect(removeAccountFromGroups(groups, { channelType: 'wecom' }).map((g) => g.channelType)).toEqual(['feishu']);
  });
});

describe('generateAccountId', () => {
  it('draws again until the id is free', () => {
    // The first draw is cut to 'default0', and 'feishu-default0' is not in use, so the other two
    // draws stay untouched.
    const draws = ['default0-aaaa', 'abcdef12-bbbb', '99999999-cccc'];
    const id = generateAccountId('feishu', ['default', 'feishu-abcdef12'], () => draws.shift()!);
    expect(id).toBe('feishu-default0');
    // Now that id is taken: the first draw collides and the second, cut to '12345678', is
    // returned.
    const again = ['default0-aaaa', '12345678-bbbb'];
    expect(generateAccountId('feishu', ['feishu-default0'], () => again.shift()!)).toBe('feishu-12345678');
    expect(generateAccountId('feishu', [])).toMatch(/^feishu-[0-9a-f]{8}$/);
  });
});

describe('group order and names', () => {
  it('lists the offered types first in their order, the rest as given', () => {
    // Two things show here: wechat moves from last to first, while telegram stays ahead of discord
    // because types that are not offered keep their given order. Offered types without a group,
    // wecom and qqbot, add nothing.
    const ordered = orderChannelGroups([group('telegram', 'a'), group('feishu', 'a'), group('discord', 'a'), group('wechat', 'a')]);
    expect(ordered.map((g) => g.channelType)).toEqual(['wechat', 'feishu', 'telegram', 'discord']);
  });

  // Both conditions must hold: 'sales' named 'sales' fails on the id, and a renamed 'default'
  // fails on the name.
  it.each([
    [{ accountId: 'default', name: 'default' }, true],
    [{ accountId: 'default', name: 'Support' }, false],
    [{ accountId: 'sales', name: 'sales' }, false],
  ])('%j is the main account: %s', (account, expected) => {
    expect(isMainAccountName(account)).toBe(expected);
  });
});
