/*
 * Sends real HTTP requests to the host API server and checks the channel routes by their answers,
 * by the `gantrel.json` they leave behind and by the refresh calls a fake gateway manager records.
 * One server, one manager and one fake WeChat login API serve the whole file, so the hooks reset
 * the shared state around each test. Most cases write a config first, call a route and then read
 * the file back.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeWeChatLoginApi, type FakeWeChatLoginApi } from '../../tests/fakes/wechat-login-api';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import {
  gantrelJsonText as configText,
  gantrelPath as gantrel,
  quietLogger,
  readGantrelJson as readConfig,
  writeFileDeep as write,
  writeGantrelJson as writeConfig,
} from '../../tests/helpers/gantrel-home';
import { closeServer, listenOnFreePort, rawRequest } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { HostEventBus } from '../api/event-bus';
import { createHostApiServer } from '../api/server';
import { logger } from '../core/logger';
import { BramletService } from '../skills/marketplace';
import { INVALID_ACCOUNT_ID_MESSAGE } from './routes';
import { activeChannelLogins } from './wechat-login';

// Vitest moves this call above the imports, so the server already sees a registry without route
// handlers when it loads.
vi.mock('../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

/**
 * The server's `getToken` returns the same value, so every request made through `call` is
 * authorised.
 */
const TOKEN = 'c'.repeat(64);
const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
useTempDirs();

let manager: FakeGatewayManager;
let eventBus: HostEventBus;
let server: http.Server;
let port: number;
let wechat: FakeWeChatLoginApi;

// Started once for the file. The manager is the object the server holds, so tests change its
// `status` in place and do not build a new one.
beforeAll(async () => {
  manager = new FakeGatewayManager();
  eventBus = new HostEventBus();
  server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus, mainWindow: null }, { getToken: () => TOKEN });
  port = await listenOnFreePort(server);
  wechat = await startFakeWeChatLoginApi();
});
afterAll(async () => {
  await closeServer(server);
  await wechat.close();
});
beforeEach(() => {
  // A test may leave the gateway stopped, and then the refresh assertions of the next one would
  // fail.
  manager.status = { state: 'running', port: 18789 };
  // `mockReset` also drops any answer a test gave to `rpc`, while `mockClear` only forgets the
  // recorded calls and keeps the implementation.
  manager.rpc.mockReset();
  manager.debouncedReload.mockClear();
  manager.debouncedRestart.mockClear();
  quietLogger();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // Points the sign-in at the local fake. `afterEach` removes all stubbed variables, so this has
  // to be set again for each test.
  vi.stubEnv('HARNEL_WECHAT_LOGIN_API_URL', wechat.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Without a body argument nothing is sent, which differs from sending `{}`; the WhatsApp cancel
 * call uses that form.
 */
const call = (method: string, route: string, body?: unknown) =>
  rawRequest({ port, method, path: route, headers, body: body === undefined ? undefined : JSON.stringify(body) });

/**
 * `main` is the default, so a binding to `team` in a result cannot have come from the default
 * choice.
 */
const AGENTS = { list: [{ id: 'main', default: true }, { id: 'team' }] };

describe('listing', () => {
  it('answers configured channels as window types, and the accounts view without a gateway call in config mode', async () => {
    // The config stores WeChat under its gateway id `gantrel-weixin`, while the answers have to
    // say `wechat`.
    writeConfig({ channels: { 'gantrel-weixin': { accounts: { a: {} } }, telegram: { botToken: 'x' } } });
    expect((await call('GET', '/api/channels/configured')).json).toEqual({ success: true, channels: ['wechat', 'telegram'] });
    const accounts = await call('GET', '/api/channels/accounts?mode=config&probe=1');
    // `toMatchObject` compares arrays by position, so the order counts: the accounts view puts
    // Telegram first, although the config names WeChat first.
    expect(accounts.json).toMatchObject({ success: true, channels: [{ channelType: 'telegram' }, { channelType: 'wechat' }], gatewayHealth: { state: 'healthy' } });
    expect(manager.rpc).not.toHaveBeenCalled();
    // The request asked for a probe, yet the log shows `probe=0`: config mode switches probing
    // off, in line with the untouched `rpc`.
    expect(vi.mocked(logger.info)).toHaveBeenCalledWith('[channels.accounts] request mode=config probe=0');
  });

  // The second query is two encoded blanks, so a blank type is refused just like an absent one.
  it.each(['', '?channelType=%20%20'])('messaging targets without a channel type (%s) answer 400', async (query) => {
    const reply = await call('GET', `/api/channels/targets${query}`);
    expect([reply.status, reply.json]).toEqual([400, { success: false, error: 'channelType is required' }]);
  });

  it('answers messaging targets with the channel type as sent', async () => {
    // The blanks around the type are trimmed, but the answer keeps `wechat` and does not turn it
    // into the gateway id.
    expect((await call('GET', '/api/channels/targets?channelType=%20wechat%20&accountId=bot')).json).toEqual({ success: true, channelType: 'wechat', accountId: 'bot', targets: [] });
  });

  it('"GET /api/channels/config/" with no type answers no values', async () => {
    expect((await call('GET', '/api/channels/config/')).json).toEqual({ success: true });
  });
});

describe('saving', () => {
  it('reloads after a Slack save and restarts after a Discord save, 150 ms later; nothing while stopped', async () => {
    writeConfig({ agents: AGENTS });
    expect((await call('POST', '/api/channels/config', { channelType: 'slack', config: { botToken: 'xoxb-1' } })).json).toEqual({ success: true });
    // The fake only records the call, so the delay is checked as an argument and the test does not
    // wait for it.
    expect(manager.debouncedReload).toHaveBeenCalledWith(150);
    expect((await call('POST', '/api/channels/config', { channelType: 'discord', config: { token: 'd' } })).json).toEqual({ success: true });
    expect(manager.debouncedRestart).toHaveBeenCalledWith(150);
    // A Discord save also puts the plugin on disk before it answers, with no gateway launch
    // involved.
    expect(fs.existsSync(gantrel('extensions', 'discord', 'gantrel.plugin.json'))).toBe(true);
    expect(readConfig().bindings).toEqual([
      { agentId: 'main', match: { channel: 'slack', accountId: 'default' } },
      { agentId: 'main', match: { channel: 'discord', accountId: 'default' } },
    ]);

    // With the gateway stopped there is nothing to refresh. The earlier restart call has to be
    // cleared first, or the negative assertion would see it.
    manager.status = { state: 'stopped', port: 18789 };
    manager.debouncedRestart.mockClear();
    await call('POST', '/api/channels/config', { channelType: 'discord', config: { token: 'd2' } });
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  // Each row gives a case name, the channel type, the submitted form and the exact message. A lone
  // `*` counts as no user at all, while `*` beside a real id has its own message. Where a form has
  // both a `*` list and an open policy, the policy message is the one answered.
  it.each([
    ['Telegram without allowed users', 'telegram', { botToken: '123:abc' }, 'At least one allowed user ID is required'],
    ['Telegram with blank allowed users', 'telegram', { botToken: '123:abc', allowedUsers: ' , ' }, 'At least one allowed user ID is required'],
    ['Telegram without a token', 'telegram', { allowedUsers: '1' }, 'Bot token is required'],
    ['Telegram open to anyone by "*"', 'telegram', { botToken: '123:abc', allowFrom: ['*'] }, 'At least one allowed user ID is required'],
    ['Telegram with "*" beside a user', 'telegram', { botToken: '123:abc', allowedUsers: '4242, *' }, 'Allowed user IDs must name users: "*" would let anyone who finds the bot write to it'],
    ['Telegram with an open direct-message policy', 'telegram', { botToken: '123:abc', allowFrom: ['*'], dmPolicy: 'open' }, 'A Telegram bot answers only the users it names: an "open" policy is not accepted'],
    ['Telegram with an open group policy', 'telegram', { botToken: '123:abc', allowedUsers: '4242', groupPolicy: 'open' }, 'A Telegram bot answers only the users it names: an "open" policy is not accepted'],
    ['Feishu without its secret', 'feishu', { appId: 'cli_0123456789abcdef', appSecret: ' ' }, 'App Secret is required'],
  ])('refuses %s with a 400 and stores nothing', async (_case, channelType, config, error) => {
    writeConfig({ agents: AGENTS });
    // The raw text is compared and not the parsed config, so even a rewrite with equal content
    // would fail the test.
    const before = configText();
    const reply = await call('POST', '/api/channels/config', { channelType, config });
    expect([reply.status, reply.json]).toEqual([400, { success: false, error }]);
    expect(configText()).toBe(before);
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  it('judges a save by what the account holds afterwards: a token change keeps the stored allowed users', async () => {
    // The request carries a token only. It passes the rule about allowed users because the stored
    // `allowFrom` is still there once the new token is merged in.
    writeConfig({ agents: AGENTS, channels: { telegram: { accounts: { default: { botToken: 'old', allowFrom: ['7'] } } } } });
    expect((await call('POST', '/api/channels/config', { channelType: 'telegram', config: { botToken: 'new' } })).json).toEqual({ success: true });
    expect(readConfig().channels.telegram.accounts.default).toMatchObject({ botToken: 'new', allowFrom: ['7'] });
  });

  // Each row gives the agents, any bindings that exist beforehand and the agent expected to own
  // the account after the save. In the last row the existing owner `team` wins over the default
  // `main`.
  it.each([
    ['the configured default agent', { list: [{ id: 'main' }, { id: 'team', default: true }] }, undefined, 'team'],
    ['main, when the default names no agent of the list', AGENTS, undefined, 'main'],
    ['the agent it is bound to already, on a save of new credentials', AGENTS, [{ agentId: 'team', match: { channel: 'slack', accountId: 'default' } }], 'team'],
  ])('binds the default account to %s', async (_case, agents, bindings, owner) => {
    writeConfig({ agents, ...(bindings ? { bindings } : {}) });
    expect((await call('POST', '/api/channels/config', { channelType: 'slack', config: { botToken: 'xoxb-2' } })).json).toEqual({ success: true });
    expect(readConfig().bindings).toEqual([{ agentId: owner, match: { channel: 'slack', accountId: 'default' } }]);
  });

  it('an unchanged config is not written again, yet binds and refreshes; a list-only change counts as unchanged', async () => {
    writeConfig({ agents: AGENTS, channels: { telegram: { accounts: { default: { botToken: '123:abc', allowFrom: ['1'] } } } } });
    const before = configText();
    // The token matches once its blanks are trimmed, and `allowedUsers: '1'` matches the stored
    // list `['1']`. `extra` holds an array and does not count as a change, so the answer says
    // `noChange`.
    const reply = await call('POST', '/api/channels/config', { channelType: 'telegram', config: { botToken: ' 123:abc ', allowedUsers: '1', extra: ['x'] } });
    expect(reply.json).toEqual({ success: true, noChange: true });
    expect(manager.debouncedRestart).toHaveBeenCalledWith(150);
    expect(readConfig().bindings).toEqual([{ agentId: 'main', match: { channel: 'telegram', accountId: 'default' } }]);
    // Only `channels` is compared with the earlier text, because the file as a whole did change:
    // the save added the binding.
    expect(readConfig().channels).toEqual(JSON.parse(before).channels);
  });

  // `Team` fails for its capital letter, the blank has a message of its own, and the number 7 is
  // refused and not converted to a string.
  it.each([
    ['Team', 400, INVALID_ACCOUNT_ID_MESSAGE],
    [' ', 400, 'accountId cannot be empty'],
    [7, 400, INVALID_ACCOUNT_ID_MESSAGE],
  ])('refuses the account id %j', async (accountId, status, error) => {
    const reply = await call('POST', '/api/channels/config', { channelType: 'slack', accountId, config: { botToken: 'x' } });
    expect([reply.status, reply.json]).toEqual([status, { success: false, error }]);
  });

  it('accepts a non-canonical account id that the channel already has', async () => {
    // The id refused in the case above passes here because the account exists in the file, so an
    // account with such a name can still be edited.
    writeConfig({ channels: { slack: { accounts: { Team: { botToken: 'old' } } } } });
    expect((await call('POST', '/api/channels/config', { channelType: 'slack', accountId: 'Team', config: { botToken: 'new' } })).json).toEqual({ success: true });
    expect(readConfig().channels.slack.accounts.Team.botToken).toBe('new');
  });

  // `__proto__` and `constructor` exist on every plain object, so a lookup without an own-property
  // check would find something for them. The third name is simply malformed.
  it.each(['__proto__', 'constructor', 'Not A Type'])('refuses the channel type %j with 400 and writes nothing', async (channelType) => {
    const reply = await call('POST', '/api/channels/config', { channelType, config: { token: 'x' } });
    expect(reply.status).toBe(400);
    // No config was written in this test, so a file appearing here could only come from the
    // refused save.
    expect(fs.existsSync(gantrel('gantrel.json'))).toBe(false);
    // The blanks in the last name have to be encoded to form a valid request path.
    expect((await call('DELETE', `/api/channels/config/${encodeURIComponent(channelType)}`)).status).toBe(400);
  });

  it('refuses to save over a gantrel.json that does not parse, and leaves it as it is', async () => {
    // If an unreadable file were treated as empty, the save would replace everything the user had
    // in it; the text must survive unchanged.
    write(gantrel('gantrel.json'), '{ broken');
    const reply = await call('POST', '/api/channels/config', { channelType: 'slack', config: { botToken: 'x' } });
    expect(reply.status).toBe(500);
    expect(reply.json.error).toMatch(/^Error: Channel settings were not changed: .*could not be read or parsed/);
    expect(configText()).toBe('{ broken');
  });

  it('default account: set, and refused for an account that does not exist', async () => {
    writeConfig({ channels: { slack: { accounts: { default: { botToken: 'a' }, b: { botToken: 'b' } } } } });
    expect((await call('PUT', '/api/channels/default-account', { channelType: 'slack', accountId: 'b' })).json).toEqual({ success: true });
    expect(readConfig().channels.slack.defaultAccount).toBe('b');
    const missing = await call('PUT', '/api/channels/default-account', { channelType: 'slack', accountId: 'zed' });
    // An account that does not exist is answered with status 500 and the `Error: ` prefix, unlike
    // the form checks above, which answer 400 with the bare message.
    expect([missing.status, missing.json.error]).toEqual([500, 'Error: Account "zed" is not configured for channel "slack"']);
  });

  it('validation routes answer the result beside success, and a bad type as invalid', async () => {
    // A channel without an online check still answers `valid`. `unchecked` is what tells that
    // result apart from credentials that were really tried.
    expect((await call('POST', '/api/channels/credentials/validate', { channelType: 'slack', config: { botToken: 'x' } })).json).toEqual({
      success: true,
      valid: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
      unchecked: true,
    });
    // An invalid type keeps the shape of a validation result, with `valid` and `errors`, so a
    // caller can read it like any other.
    const bad = await call('POST', '/api/channels/config/validate', { channelType: '__proto__' });
    expect([bad.status, bad.json]).toEqual([400, { success: false, valid: false, errors: ['Error: Invalid channel type "__proto__"'], warnings: [] }]);
  });
});

describe('bindings', () => {
  it('binds WeChat under its gateway id, turning a channel-wide binding into the default account\'s first', async () => {
    // The existing binding names no account and so covers the whole channel. Binding `team` first
    // narrows it to the `default` account, which leaves `main` with what it had and gives `team`
    // only the new account.
    writeConfig({ agents: AGENTS, channels: { 'gantrel-weixin': { accounts: { default: {}, team: {} } } }, bindings: [{ agentId: 'main', match: { channel: 'gantrel-weixin' } }] });
    expect((await call('PUT', '/api/channels/binding', { channelType: 'wechat', accountId: 'team', agentId: 'team' })).json).toEqual({ success: true });
    expect(readConfig().bindings).toEqual([
      { agentId: 'main', match: { channel: 'gantrel-weixin', accountId: 'default' } },
      { agentId: 'team', match: { channel: 'gantrel-weixin', accountId: 'team' } },
    ]);
    expect(manager.debouncedRestart).toHaveBeenCalledWith(150);

    // Unbinding takes away the one account's entry; the narrowed binding of `default` stays and
    // does not widen again.
    expect((await call('DELETE', '/api/channels/binding', { channelType: 'wechat', accountId: 'team' })).json).toEqual({ success: true });
    expect(readConfig().bindings).toEqual([{ agentId: 'main', match: { channel: 'gantrel-weixin', accountId: 'default' } }]);
  });

  it('refuses a missing agent and an absent account id', async () => {
    writeConfig({ agents: AGENTS });
    const before = configText();
    // An unknown agent is reported as a 500 with the `Error: ` prefix, whereas an absent parameter
    // gets a plain 400. Neither may touch the file, which the comparison at the end covers for
    // both.
    const missing = await call('PUT', '/api/channels/binding', { channelType: 'slack', accountId: 'default', agentId: 'ghost' });
    expect([missing.status, missing.json]).toEqual([500, { success: false, error: 'Error: Agent "ghost" not found' }]);
    const noAccount = await call('PUT', '/api/channels/binding', { channelType: 'slack', agentId: 'main' });
    expect([noAccount.status, noAccount.json]).toEqual([400, { success: false, error: 'accountId is required' }]);
    expect(configText()).toBe(before);
  });
});

describe('deleting and switching', () => {
  it('deleting WeChat without an account removes the channel and all its bindings, then restarts', async () => {
    // The account-level WeChat binding has to go with the channel, while the Slack binding, which
    // names no account, has to stay.
    writeConfig({
      agents: AGENTS,
      channels: { 'gantrel-weixin': { accounts: { a: {} } }, slack: { botToken: 'x' } },
      bindings: [{ agentId: 'team', match: { channel: 'gantrel-weixin', accountId: 'a' } }, { agentId: 'main', match: { channel: 'slack' } }],
    });
    expect((await call('DELETE', '/api/channels/config/wechat')).json).toEqual({ success: true });
    const config = readConfig();
    expect(Object.keys(config.channels)).toEqual(['slack']);
    expect(config.bindings).toEqual([{ agentId: 'main', match: { channel: 'slack' } }]);
    // Called without an argument, so the manager's own default delay applies and not the 150 ms of
    // a save.
    expect(manager.debouncedRestart).toHaveBeenCalledWith();
  });

  it('deleting one account clears its binding; enabling restarts after the default delay', async () => {
    writeConfig({ agents: AGENTS, channels: { slack: { accounts: { default: {}, team: { botToken: 't' } } } }, bindings: [{ agentId: 'team', match: { channel: 'slack', accountId: 'team' } }] });
    expect((await call('DELETE', '/api/channels/config/slack?accountId=team')).json).toEqual({ success: true });
    // The account had the only binding, so the `bindings` key disappears and no empty list is
    // left.
    expect(readConfig().bindings).toBeUndefined();
    // Deleting a Slack account needs a reload only, after 150 ms; switching the channel off below
    // asks for a restart.
    expect(manager.debouncedReload).toHaveBeenCalledWith(150);
    expect((await call('PUT', '/api/channels/config/enabled', { channelType: 'slack', enabled: false })).json).toEqual({ success: true });
    expect(readConfig().channels.slack.enabled).toBe(false);
    expect(manager.debouncedRestart).toHaveBeenCalledWith();
  });

  it('reads form values back with the account in the query', async () => {
    writeConfig({ channels: { telegram: { accounts: { b: { botToken: 't', allowFrom: ['1'] } } } } });
    // The stored list comes back under the form's field name and as text: `allowFrom: ['1']` is
    // answered as `allowedUsers: '1'`.
    expect((await call('GET', '/api/channels/config/telegram?accountId=b')).json).toEqual({ success: true, values: { allowedUsers: '1', botToken: 't' } });
  });
});

describe('QR sign-ins', () => {
  it('WeChat: start installs the plugin and shows the first QR; cancel silences the login', async () => {
    // The spy records events and still passes them on to the real bus.
    const emit = vi.spyOn(eventBus, 'emit');
    // Has to be set up before the start call, or the login's first poll could be answered before
    // the test takes hold of it.
    const held = wechat.holdNextPoll();
    expect((await call('POST', '/api/channels/wechat/start', {})).json).toEqual({ success: true });
    expect(fs.existsSync(gantrel('extensions', 'gantrel-weixin', 'gantrel.plugin.json'))).toBe(true);
    expect(emit).toHaveBeenCalledWith('channel:wechat-qr', expect.objectContaining({ qr: expect.stringMatching(/^data:image\/png;base64,/) }));
    // Waiting here makes sure a poll is under way when the cancel arrives, which is the case this
    // test is about.
    await held;
    expect((await call('POST', '/api/channels/wechat/cancel', {})).json).toEqual({ success: true });
    expect(activeChannelLogins.size).toBe(0);
    // The confirmation reaches a login that is already cancelled. A login that still listened
    // would store the account and report success.
    wechat.answerHeldPoll({ status: 'confirmed', bot_token: 'tok', ilink_bot_id: 'late@im.bot' });
    // Gives the late answer time to be handled; without the pause the two checks below would pass
    // before anything could go wrong.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The list of all events is compared, so any further event after the first QR code, be it
    // success or error, fails the test.
    expect(emit.mock.calls.map(([name]) => name)).toEqual(['channel:wechat-qr']);
    expect(fs.existsSync(gantrel('gantrel-weixin', 'accounts', 'late-im-bot.json'))).toBe(false);
  });

  it('WhatsApp: start and cancel answer success; without a client the login has ended', async () => {
    expect((await call('POST', '/api/channels/whatsapp/start', { accountId: 'phone' })).json).toEqual({ success: true });
    // Sent without a body, so the route has to accept an empty request as well as one with an
    // account id.
    expect((await call('POST', '/api/channels/whatsapp/cancel')).json).toEqual({ success: true });
  });
});
