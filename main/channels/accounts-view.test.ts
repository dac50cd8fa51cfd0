/*
 * Exercises the health judgement, the per-account and per-channel statuses and the joined view,
 * from pure functions up to the whole build. The first groups pass plain records and fixed times
 * straight in; the view tests write a configuration file, script the fake manager's
 * `channels.status` reply, diagnostics or state, and then compare the groups that come out. The
 * logger is silenced but still records its calls, so some tests read the log lines too. The module
 * under test keeps the times of its last `channels.status` success and failure between tests, as
 * nothing here resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { quietLogger, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import type { GatewayChannelAccount } from '../gateway/rpc-contract';
import type { GatewayStatus } from '../gateway/types';
import { accountStatus, buildChannelAccountsView, channelStatus, evaluateGatewayHealth, getChannelsStatusTimes, summarizeChannelsStatus } from './accounts-view';

useTempDirs();
let manager: FakeGatewayManager;

// Each test gets its own manager in the running state; a test that needs another state replaces
// `status` before it builds the view.
beforeEach(() => {
  quietLogger();
  manager = new FakeGatewayManager();
  manager.status = { state: 'running', port: 18789 };
});
afterEach(() => vi.restoreAllMocks());

const running: GatewayStatus = { state: 'running', port: 18789 };
/**
 * A fixed clock, passed as `now`, keeps the window checks below independent of how long the tests
 * take.
 */
const NOW = 1_700_000_000_000;
/**
 * `extra` is spread last, so a row can add `channels.status` times to the base input or override
 * part of it.
 */
const health = (misses: number, platform: string, extra: Record<string, unknown> = {}) =>
  evaluateGatewayHealth({ status: running, diagnostics: { consecutiveHeartbeatMisses: misses, consecutiveRpcFailures: 0 }, platform, now: NOW, ...extra });

describe('gateway health', () => {
  // The miss limit is five on win32 and three elsewhere, so three misses are already unresponsive
  // on linux while win32 stays degraded up to four.
  it.each([
    [2, 'linux', 'degraded', ['gateway_degraded']],
    [3, 'linux', 'unresponsive', ['gateway_unresponsive']],
    [3, 'win32', 'degraded', ['gateway_degraded']],
    [4, 'win32', 'degraded', ['gateway_degraded']],
    [5, 'win32', 'unresponsive', ['gateway_unresponsive']],
    [0, 'linux', 'healthy', []],
  ])('%i heartbeat misses on %s: %s', (misses, platform, state, reasons) => {
    expect(health(misses, platform)).toMatchObject({ state, reasons, consecutiveHeartbeatMisses: misses });
  });

  it('a stopped gateway is degraded, never unresponsive; an errored one names the error', () => {
    // Nine misses exceed both platforms' limits, yet the counters are not consulted at all once
    // the state is something other than running.
    const stopped = evaluateGatewayHealth({ status: { state: 'stopped', port: 1 }, diagnostics: { consecutiveHeartbeatMisses: 9 }, platform: 'linux' });
    expect(stopped).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'] });
    expect(evaluateGatewayHealth({ status: { state: 'error', port: 1 }, diagnostics: {}, platform: 'linux' }).reasons).toEqual(['gateway_error']);
  });

  // The failure window is 120 seconds: 119 seconds ago still counts and 121 does not. In the third
  // row a success one second ago is newer than the failure and cancels it.
  it.each([
    [{ lastChannelsStatusFailureAt: NOW - 119_000 }, 'degraded', ['channels_status_timeout']],
    [{ lastChannelsStatusFailureAt: NOW - 121_000 }, 'healthy', []],
    [{ lastChannelsStatusFailureAt: NOW - 119_000, lastChannelsStatusOkAt: NOW - 1000 }, 'healthy', []],
  ])('a channels.status failure %j makes the health %s', (times, state, reasons) => {
    expect(health(0, 'linux', times)).toMatchObject({ state, reasons });
  });
});

describe('statuses', () => {
  // One second old, well inside the ten-minute activity window; it is measured from the real clock
  // because these calls pass no `now`.
  const recent = Date.now() - 1000;
  // The rows pair up around the `connected` flag. With an explicit false, neither a passing probe
  // nor recent activity makes an account connected; without the flag, recent activity does.
  it.each([
    ['running, before its handshake', 'connecting', { connected: false, running: true }],
    ['running, with a probe that passed', 'connecting', { connected: false, running: true, probe: { ok: true } }],
    ['stopped after recent inbound activity', 'disconnected', { connected: false, linked: false, running: false, lastInboundAt: recent }],
    ['reconnecting after a recent connection', 'connecting', { connected: false, running: true, lastConnectedAt: recent }],
    ['connected', 'connected', { connected: true, running: true }],
    ['linked', 'connected', { connected: false, linked: true, running: true }],
    ['running, reported without a connection flag', 'connecting', { running: true }],
    ['reported without a connection flag, active recently', 'connected', { running: true, lastInboundAt: recent }],
    ['connected with a standing error', 'error', { connected: true, running: true, lastError: 'boom' }],
  ] as const)('an account the runtime reports %s is %s', (_case, status, record: Record<string, unknown>) => {
    expect(accountStatus(record)).toBe(status);
    // A group holding just this one account has the same status, except in the error row: a live
    // account is checked before errors at group level, so that group stays connected.
    expect(channelStatus([record], undefined)).toBe(status === 'error' ? 'connected' : status);
  });

  it('a group is connected when one account is, though another has an error', () => {
    expect(channelStatus([{ lastError: 'boom' }, { connected: true }], undefined)).toBe('connected');
    // Neither record is live here, so the error is reached before the running flags could make the
    // group connecting.
    expect(channelStatus([{ lastError: 'boom', running: true }, { connected: false, running: true }], undefined)).toBe('error');
  });

  it('summarises a reply in one line', () => {
    expect(summarizeChannelsStatus(undefined)).toBe('none');
    expect(summarizeChannelsStatus({ channelAccounts: {} })).toBe('empty');
    // An account the runtime reports without an id counts as "default".
    const unnamed = { connected: true, running: true } as GatewayChannelAccount;
    // The letters stand for connected, running, linked, probe passed and error, each followed by 1
    // or 0.
    expect(summarizeChannelsStatus({ channelAccounts: { telegram: [unnamed] } })).toBe('telegram:connected{default[c1r1l0p0e0]}');
  });
});

describe('the accounts view', () => {
  // The account ids sit under the configuration's channel names; `gantrel-weixin` comes out as
  // `wechat` in the view. Each binding makes `sales` the owner of one account, and the default
  // Telegram account has none.
  const config = {
    agents: { list: [{ id: 'main', default: true }, { id: 'sales' }] },
    channels: {
      telegram: { defaultAccount: 'default', accounts: { default: { botToken: 'a' }, sales: { botToken: 'b' } } },
      'gantrel-weixin': { accounts: { 'bot-im-bot': { enabled: true } } },
    },
    bindings: [
      { agentId: 'sales', match: { channel: 'telegram', accountId: 'sales' } },
      { agentId: 'sales', match: { channel: 'gantrel-weixin', accountId: 'bot-im-bot' } },
    ],
  };

  it('joins the runtime status with the configuration and the owning agents', async () => {
    writeConfig(config);
    // Two entries must vanish from the view: `stray` is neither in the configuration nor marked
    // configured, and `slack` has no configured account at all, so its whole group is dropped. The
    // numeric `extra` must be dropped from the issue's parameters, which keep text values only.
    manager.rpc.mockResolvedValue({
      channels: { telegram: {} },
      channelAccounts: {
        telegram: [
          { accountId: 'default', name: 'maelo_bot', configured: true, connected: true, running: true },
          { accountId: 'sales', configured: true, running: false, lastError: 'Unauthorized', lastErrorCode: 'credentialsRefused', lastErrorParams: { platform: 'Telegram', reason: 'Unauthorized', extra: 7 } as never },
          { accountId: 'stray', configured: false },
        ],
        slack: [{ accountId: 'x', configured: false }],
      },
    });
    const view = await buildChannelAccountsView({ gatewayManager: manager }, { probe: true });
    // Probing uses the shorter limit of 5000 ms; the call without a probe further down gets 8000.
    expect(manager.rpc).toHaveBeenCalledWith('channels.status', { probe: true }, 5000);
    expect(view.gatewayHealth.state).toBe('healthy');
    // Telegram is connected despite the refused `sales` account, and WeChat, absent from the
    // reply, falls to disconnected since the gateway itself is healthy.
    expect(view.channels.map((group) => [group.channelType, group.status])).toEqual([
      ['telegram', 'connected'],
      ['wechat', 'disconnected'],
    ]);
    const [telegram, wechat] = view.channels;
    expect(telegram.accounts).toEqual([
      { accountId: 'default', name: 'maelo_bot', configured: true, connected: true, running: true, linked: false, status: 'connected', isDefault: true },
      {
        accountId: 'sales',
        name: 'sales',
        configured: true,
        connected: false,
        running: false,
        linked: false,
        lastError: 'Unauthorized',
        lastErrorIssue: { code: 'credentialsRefused', params: { platform: 'Telegram', reason: 'Unauthorized' } },
        status: 'error',
        statusReason: 'runtime_error',
        isDefault: false,
        agentId: 'sales',
      },
    ]);
    expect(wechat.accounts[0]).toMatchObject({ accountId: 'bot-im-bot', agentId: 'sales', status: 'disconnected' });
    expect(getChannelsStatusTimes().lastChannelsStatusOkAt).toBeGreaterThan(0);
  });

  it('a stopped gateway degrades every account without an error', async () => {
    writeConfig(config);
    manager.status = { state: 'stopped', port: 18789 };
    // The reason has to name the stopped gateway whatever the runtime call gives, because the
    // group override for a failed call applies only while the gateway is running.
    const view = await buildChannelAccountsView({ gatewayManager: manager });
    expect(view.gatewayHealth).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'] });
    for (const group of view.channels) {
      expect(group).toMatchObject({ status: 'degraded', statusReason: 'gateway_not_running' });
      for (const account of group.accounts) expect(account).toMatchObject({ status: 'degraded', statusReason: 'gateway_not_running' });
    }
  });

  it('a failed channels.status call marks every group while the gateway runs, and is remembered', async () => {
    writeConfig(config);
    manager.rpc.mockRejectedValue(new Error('RPC timeout: channels.status'));
    const view = await buildChannelAccountsView({ gatewayManager: manager });
    expect(manager.rpc).toHaveBeenCalledWith('channels.status', { probe: false }, 8000);
    // The failure time is stored before health is judged, which is why this same view already
    // carries the timeout as its reason.
    expect(view.channels.every((group) => group.status === 'degraded' && group.statusReason === 'channels_status_timeout')).toBe(true);
    expect(view.gatewayHealth.reasons).toEqual(['channels_status_timeout']);
    expect(vi.mocked(logger.warn).mock.calls.some(([line]) => /^\[channels\.accounts\] channels\.status probe=0 failed after \d+ms$/.test(String(line)))).toBe(true);
  });

  it('config mode makes no call and shows everything disconnected without a reason, the health still judged', async () => {
    writeConfig(config);
    // Four misses reach the limit of three used off Windows. The health must report that even
    // though config mode keeps it away from the channel statuses.
    manager.getDiagnostics.mockReturnValue({ consecutiveHeartbeatMisses: 4, consecutiveRpcFailures: 0 });
    const view = await buildChannelAccountsView({ gatewayManager: manager }, { probe: true, skipRuntime: true });
    expect(manager.rpc).not.toHaveBeenCalled();
    // Only the state is compared, since a failure time remembered from an earlier test may add a
    // reason of its own.
    expect(view.gatewayHealth.state).toBe('unresponsive');
    for (const group of view.channels) {
      expect(group.status).toBe('disconnected');
      expect(group.statusReason).toBeUndefined();
      for (const account of group.accounts) expect([account.status, account.statusReason]).toEqual(['disconnected', undefined]);
    }
    // The log says `probe=0` although a probe was asked for, as no runtime call was made.
    expect(vi.mocked(logger.info).mock.calls.some(([line]) => String(line).startsWith('[channels.accounts] response mode=config probe=0 '))).toBe(true);
  });
});
