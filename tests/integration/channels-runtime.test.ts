/**
 * Channels end to end with our real runtime, launched and owned by the
 * gateway manager in a temporary HOME: a WeChat account configured and bound
 * through the host API gets its plugin installed, the runtime loads the plugin
 * and reports the account in "channels.status", the accounts view shows it
 * with its owning agent, and deleting the channel removes its configuration,
 * bindings, state files and, at the next launch, its plugin. DingTalk and
 * Discord accounts written into gantrel.json by hand, with no plugin entry,
 * run and answer once the app launches the gateway. No account reads
 * "connected" in the accounts view before its platform's handshake.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import type { ChannelsStatusResult as ChannelsStatusReply } from '../../main/gateway/rpc-contract';
import { GatewayManager } from '../../main/gateway/manager';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { BramletService } from '../../main/skills/marketplace';
import { type FakeDingTalk, startFakeDingTalk } from '../fakes/dingtalk';
import { type FakeDiscordApi, startFakeDiscordApi } from '../fakes/discord-api';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type FakeQQBot, startFakeQQBot } from '../fakes/qqbot-api';
import { type FakeTelegram, startFakeTelegram } from '../fakes/telegram-bot-api';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeFileDeep as write } from '../helpers/gantrel-home';
import { closeServer, findFreePort, listenOnFreePort, rawRequest } from '../helpers/http';
import { ensureRuntimeBuilt } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

// With no extension handlers, the host API server serves just its built-in routes. Vitest hoists
// this call above the imports, so the server module already sees the replacement.
vi.mock('../../main/core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

/**
 * The server is given this token through getToken, and the headers below send the same one; with a
 * different value the calls would not be authorised.
 */
const TOKEN = 'e'.repeat(64);
const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
/**
 * The same id names the account file, its entry in the index, the binding and the account in the
 * status, so all of these must agree.
 */
const ACCOUNT = 'bot7-im-bot';
useTempDirs();

/**
 * Kept at file level so that afterEach can stop whatever a test started, even when it failed
 * halfway.
 */
let manager: GatewayManager | undefined;
let server: http.Server | undefined;

// Done once up front, so that the build does not eat into the time limit of the first test.
beforeAll(() => ensureRuntimeBuilt());
beforeEach(() => {
  installShell(createTestShell({ ready: true }));
  quietLogger();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  // The gateway stops before the API server that refers to it closes. Both variables are cleared
  // so that the next test cannot stop or close them a second time.
  await manager?.stop();
  manager = undefined;
  if (server) await closeServer(server);
  server = undefined;
  installShell(null);
  vi.restoreAllMocks();
});

describe('channels with the real runtime', () => {
  it('configures a WeChat account through the routes, sees it in the runtime and the accounts view, and deletes it', async () => {
    // Two agents, with "main" as the default: the account can only show up under "team" if the
    // binding is really applied.
    write(
      gantrel('gantrel.json'),
      JSON.stringify({ gateway: { mode: 'local' }, agents: { list: [{ id: 'main', default: true }, { id: 'team', workspace: '~/.gantrel/workspace-team' }] } }),
    );
    manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
    // The routes get the same manager as the test, so a save through the API restarts the very
    // gateway that is polled below.
    server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => TOKEN });
    const port = await listenOnFreePort(server);
    // GET and DELETE pass no body, and undefined stays undefined here, so they are sent without
    // one.
    const call = (method: string, route: string, body?: unknown) =>
      rawRequest({ port, method, path: route, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    await manager.start();

    // The account the WeChat sign-in would have stored, then configured and bound through the routes.
    write(gantrel('gantrel-weixin', 'accounts', `${ACCOUNT}.json`), JSON.stringify({ token: 'wx-token', savedAt: new Date().toISOString() }));
    // The index lists the account whose file was just written; both exist before the configuration
    // is saved.
    write(gantrel('gantrel-weixin', 'accounts.json'), JSON.stringify([ACCOUNT]));
    // Routes speak of "wechat", while the config, the state directory and the plugin use
    // "gantrel-weixin". The checks below depend on that translation.
    expect((await call('POST', '/api/channels/config', { channelType: 'wechat', accountId: ACCOUNT, config: { enabled: true } })).json).toEqual({ success: true });
    expect((await call('PUT', '/api/channels/binding', { channelType: 'wechat', accountId: ACCOUNT, agentId: 'team' })).json).toEqual({ success: true });
    // No test step installs the plugin, so its manifest on disk must come from the save through
    // the route.
    expect(fs.existsSync(gantrel('extensions', 'gantrel-weixin', 'gantrel.plugin.json'))).toBe(true);
    expect(readConfig().bindings).toEqual([{ agentId: 'team', match: { channel: 'gantrel-weixin', accountId: ACCOUNT } }]);

    // The save restarts the gateway; the runtime loads the plugin and lists the account as not running, with the reason.
    const reported = await waitFor(
      async () => {
        // The gateway may be down or in the middle of its restart on any given pass. Both that and
        // a failed call count as "not yet", so the wait goes on instead of failing.
        if (manager!.getStatus().state !== 'running') return undefined;
        const status = await manager!.rpc<ChannelsStatusReply>('channels.status', { probe: false }, 5000).catch(() => undefined);
        // Waits for lastError as well, because the account can be listed before the reason is
        // known.
        return status?.channelAccounts?.['gantrel-weixin']?.find((account) => account.accountId === ACCOUNT && account.lastError);
      },
      'the WeChat account in channels.status',
      30_000,
    );
    // Configured but not running: the account is found and the reason is reported, which is
    // different from an account the runtime does not know.
    expect(reported).toMatchObject({ configured: true, running: false, lastError: expect.stringContaining('cannot run the WeChat channel') });

    const view = await call('GET', '/api/channels/accounts');
    const group = view.json.channels.find((g: { channelType: string }) => g.channelType === 'wechat');
    // The view joins two sources: the agent comes from the binding in the config, the error status
    // from what the runtime reports. It must also turn the runtime's lastError into
    // "runtime_error".
    expect(group.accounts).toEqual([expect.objectContaining({ accountId: ACCOUNT, agentId: 'team', configured: true, running: false, status: 'error', statusReason: 'runtime_error' })]);

    // Deleting the channel removes its configuration, bindings and state at once, its plugin at the next launch.
    expect((await call('DELETE', '/api/channels/config/wechat')).json).toEqual({ success: true });
    const config = readConfig();
    expect(config.channels?.['gantrel-weixin']).toBeUndefined();
    // It was the only binding, so the whole key must go and not stay behind as an empty list.
    expect(config.bindings).toBeUndefined();
    expect(config.plugins?.entries?.['gantrel-weixin']).toBeUndefined();
    // The whole state directory goes, including the account file and the index written above.
    expect(fs.existsSync(gantrel('gantrel-weixin'))).toBe(false);
    // The restart the route asked for (held back by the restart cool-down, then run) launches without the plugin.
    await waitFor(() => !fs.existsSync(gantrel('extensions', 'gantrel-weixin')) || undefined, 'the restart to remove the plugin', 30_000);
    // The gateway has to come up again without the plugin; a leftover reference to it in the
    // config could prevent that.
    await waitFor(() => manager!.getStatus().state === 'running' || undefined, 'the restarted gateway', 30_000);
  }, 120_000);

  describe('accounts written into gantrel.json alone', () => {
    const DISCORD_TOKEN = 'MTEwMDAwMDAwMDAwMDAwMDAwMg.fake.hand-written-discord-token';
    const DINGTALK = { clientId: 'dinghandwritten0001', clientSecret: 'hand-written-dingtalk-secret-0123456789' };
    let provider: FakeProvider;
    let discord: FakeDiscordApi;
    let dingtalk: FakeDingTalk;
    // Runs after the outer beforeEach, so the shell and the silenced console are already in place.
    beforeEach(async () => {
      provider = await startFakeProvider();
      // The fake knows bots by token, which is why userSays below takes the token to say which bot
      // is being written to. The one-second heartbeat makes the runtime keep its connection alive
      // during the short test.
      discord = await startFakeDiscordApi({ tokens: { [DISCORD_TOKEN]: { id: '1100000000000000007', username: 'handbot', bot: true } }, heartbeatIntervalMs: 1000 });
      dingtalk = await startFakeDingTalk(DINGTALK);
      // Must be set before manager.start(), because the launched runtime gets its addresses from
      // the environment.
      vi.stubEnv('HARNEL_DISCORD_API_URL', discord.url);
      vi.stubEnv('HARNEL_DINGTALK_API_URL', dingtalk.url);
    });
    afterEach(async () => {
      // Inner hooks run before the outer afterEach, so the manager is stopped here while the fakes
      // are still up. Clearing it turns the outer stop into a no-op.
      await manager?.stop();
      manager = undefined;
      vi.unstubAllEnvs();
      await Promise.all([provider.close(), discord.close(), dingtalk.close()]);
    });

    it('run a DingTalk and a Discord account once the app launches the gateway, and both answer', async () => {
      write(
        gantrel('gantrel.json'),
        JSON.stringify({
          gateway: { mode: 'local' },
          models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
          agents: { defaults: { model: { primary: 'fake/fake-model' } } },
          channels: {
            dingtalk: { enabled: true, clientId: DINGTALK.clientId, clientSecret: DINGTALK.clientSecret, allowFrom: ['staff4242'] },
            discord: { enabled: true, token: DISCORD_TOKEN, allowFrom: ['4242'] },
          },
        }),
      );
      // The answer repeats the last message of the request, so each platform's reply can be
      // matched to its own question.
      provider.setResponder((body) => ({ text: `re: ${String(body.messages.at(-1).content)}` }));
      manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
      await manager.start();
      // Gives undefined while the gateway is not running or a call fails, so the wait below simply
      // asks again.
      const accounts = async () => {
        if (manager!.getStatus().state !== 'running') return undefined;
        return (await manager!.rpc<ChannelsStatusReply>('channels.status', { probe: false }, 5000).catch(() => undefined))?.channelAccounts;
      };
      const connected = await waitFor(async () => {
        const all = await accounts();
        // Both accounts must be connected in one and the same status reply; two separate waits
        // could miss one dropping while the other connects.
        return all?.dingtalk?.[0]?.connected && all?.discord?.[0]?.connected ? all : undefined;
      }, 'both accounts connected', 60_000);
      // Stricter than comparing with undefined: the key itself must be absent.
      expect(connected.dingtalk?.[0]).not.toHaveProperty('lastError');
      expect(connected.discord?.[0]).not.toHaveProperty('lastError');

      // The senders here match the allowFrom entries of the hand-written config, "staff4242" and
      // "4242"; other ids would not be on the list.
      dingtalk.userSays('hello dingtalk', { sender: { staffId: 'staff4242', nick: 'Ann' } });
      discord.userSays(DISCORD_TOKEN, 'hello discord', { author: { id: '4242', username: 'ann', global_name: 'Ann' } });
      expect((await dingtalk.waitForSent(1)).map((m) => m.text)).toEqual(['re: hello dingtalk']);
      expect((await discord.waitForSent(1)).map((m) => m.content)).toEqual(['re: hello discord']);
    }, 120_000);
  });

  it('never shows an account as connected before its platform shook hands: unreachable, dropped at once, or with an unreadable offset file', async () => {
    const TELEGRAM_TOKEN = '444444444:AAStatusWordTelegramToken_abcdefghij';
    const QQ = { appId: '102030499', clientSecret: 'qq-status-word-secret' };
    const telegram: FakeTelegram = await startFakeTelegram({ token: TELEGRAM_TOKEN });
    const qq: FakeQQBot = await startFakeQQBot(QQ);
    // Set before the gateway starts, so that no QQ connection ever lives long enough to finish its
    // handshake.
    qq.setDropAtOnce(true);
    try {
      // The port is found free and then left unused, so every attempt to reach this platform is
      // refused.
      vi.stubEnv('HARNEL_FEISHU_API_URL', `http://127.0.0.1:${await findFreePort()}`);
      vi.stubEnv('HARNEL_TELEGRAM_API_URL', telegram.url);
      vi.stubEnv('HARNEL_QQBOT_API_URL', qq.url);
      // The token address and the API address are separate settings; both point to the same fake
      // here.
      vi.stubEnv('HARNEL_QQBOT_TOKEN_URL', qq.url);
      // A directory in place of the file makes the read fail, while the Telegram server itself
      // answers normally. So only the offset can keep this account from being connected.
      fs.mkdirSync(gantrel('telegram', 'update-offset-default.json'), { recursive: true });
      write(
        gantrel('gantrel.json'),
        JSON.stringify({
          gateway: { mode: 'local' },
          channels: {
            feishu: { enabled: true, appId: 'cli_a1b2c3d4e5f60718', appSecret: 'status-word-secret', dmPolicy: 'open', allowFrom: ['*'] },
            qqbot: { enabled: true, appId: QQ.appId, clientSecret: QQ.clientSecret, dmPolicy: 'open', allowFrom: ['*'] },
            telegram: { enabled: true, botToken: TELEGRAM_TOKEN, allowFrom: ['4242'], pollTimeoutSeconds: 1 },
          },
        }),
      );
      manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
      server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => TOKEN });
      const port = await listenOnFreePort(server);
      await manager.start();
      // Collects every status seen per channel type, because a wrong "connected" that lasts only a
      // moment would be missed by one look at the end.
      const seen = new Map<string, Set<string>>();
      // Six seconds with a pause of 200 ms give at most about 30 looks, which covers the start and
      // the first retries.
      const deadline = Date.now() + 6000;
      while (Date.now() < deadline) {
        const view = await rawRequest({ port, method: 'GET', path: '/api/channels/accounts', headers });
        // A reply without a channel list counts as an empty look, not as a failure.
        for (const group of view.json.channels ?? []) {
          // Set.add returns the set itself, so the map always gets the full collection back,
          // whether it was just created or already there.
          for (const account of group.accounts) seen.set(group.channelType, (seen.get(group.channelType) ?? new Set()).add(account.status));
          // The group's own status goes into the same set with a prefix, so that "connected" on an
          // account and on its group can be told apart. The entry exists by now because the
          // account loop above has created it, which takes at least one account in the group.
          seen.get(group.channelType)!.add(`group:${group.status}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      for (const type of ['feishu', 'qqbot', 'telegram']) {
        // Filtering first means that a failure prints just the offending statuses.
        expect([...(seen.get(type) ?? [])].filter((status) => status === 'connected' || status === 'group:connected')).toEqual([]);
        // Keeps the check above from passing on nothing: a channel that never appeared would also
        // have no "connected", but it could not have shown an error.
        expect(seen.get(type)).toContain('error');
      }
    } finally {
      // In a finally block, so the addresses and both fakes are released even when an expectation
      // above fails.
      vi.unstubAllEnvs();
      await telegram.close();
      await qq.close();
    }
  }, 60_000);
});
