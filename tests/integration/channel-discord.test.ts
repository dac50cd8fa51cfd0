/**
 * Discord through the real runtime against the fake Discord: the account is
 * configured as the app saves it (its plugin installed from the app's mirror;
 * Discord is the runtime's own channel, so it also runs without the plugin),
 * a direct message and a guild message that mentions the bot are answered by
 * the agent, a refused sender gets nothing, a cut connection resumes its
 * session without a double answer, a wrong token is reported without the
 * token, a gateway that drops every connection is not hammered, and the
 * app's own launch points the runtime at the app's Discord host.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import { installDiscordPlugin } from '../../main/channels/plugins';
import { GatewayManager } from '../../main/gateway/manager';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { type FakeDiscordApi, startFakeDiscordApi } from '../fakes/discord-api';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type ChannelRuntime, configureChannel, promptOf, startChannelRuntime } from '../helpers/channel-runtime';
import { BramletService } from '../../main/skills/marketplace';
import { gantrelPath, quietLogger, readGantrelJson, writeGantrelJson } from '../helpers/gantrel-home';
import { closeServer, findFreePort, listenOnFreePort, rawRequest } from '../helpers/http';
import { stopAllTestRuntimes } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

const TOKEN = 'MTEwMDAwMDAwMDAwMDAwMDAwMQ.fake.discord-bot-token-for-tests';
const BOT = { id: '1100000000000000001', username: 'helper', bot: true };
const GUILD = '2200000000000000001';
const CHANNEL = '3300000000000000001';
const OTHER_CHANNEL = '3300000000000000002';
const ANN = { id: '4242', username: 'ann', global_name: 'Ann' };
const MALLORY = { id: '6666', username: 'mallory' };

vi.mock('../../main/core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const dirs = useTempDirs();
let discord: FakeDiscordApi;
let provider: FakeProvider;
let run: ChannelRuntime | undefined;
let app: { manager: GatewayManager; server: http.Server } | undefined;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(async () => {
  installShell(createTestShell({ ready: true }));
  quietLogger();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  discord = await startFakeDiscordApi({
    tokens: { [TOKEN]: BOT },
    guilds: { [GUILD]: { name: 'Home', members: [BOT.id] } },
    channels: { [CHANNEL]: { name: 'general', guild_id: GUILD }, [OTHER_CHANNEL]: { name: 'random', guild_id: GUILD } },
    heartbeatIntervalMs: 1000,
  });
});
afterEach(async () => {
  await run?.client.close();
  run = undefined;
  await app?.manager.stop();
  if (app) await closeServer(app.server);
  app = undefined;
  await stopAllTestRuntimes();
  await discord.close();
  provider.setResponder(undefined);
  installShell(null);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** The Discord account as the app saves it for a guild channel; `patch` adds to it. */
const configure = (token: string, patch?: Record<string, unknown>) =>
  configureChannel(provider, { channelId: 'discord', install: installDiscordPlugin, form: { token, guildId: GUILD, channelId: CHANNEL }, patch });

async function start(): Promise<void> {
  run = await startChannelRuntime(dirs.home, 'discord', { GANTREL_DISCORD_API_URL: discord.url });
}

const rpc = <T = any>(method: string, params?: unknown) => run!.rpc<T>(method, params);
const account = () => run!.account();

describe('the Discord channel', () => {
  it('answers direct and mention messages through the agent, refuses a sender allowFrom leaves out, and resumes a cut connection without a double answer', async () => {
    await configure(TOKEN, { allowFrom: [ANN.id] });
    const config = readGantrelJson();
    expect(config.channels.discord.accounts.default).toMatchObject({ token: TOKEN, groupPolicy: 'allowlist', dm: { enabled: false } });
    expect(config.plugins.entries.discord).toMatchObject({ enabled: true });
    provider.setResponder((body) => ({ text: `re: ${String(body.messages.at(-1).content)}` }));
    await start();

    await waitFor(async () => (await account())?.connected, 'the Discord account to connect');
    // Discord is the runtime's own channel; the plugin the app installed loads beside it, handing over the same adapter.
    expect((await rpc('channels.status', {})).plugins).toContainEqual(expect.objectContaining({ id: 'discord', status: 'loaded', channels: ['discord'] }));
    expect(discord.gateway.identifies).toEqual([{ token: TOKEN, intents: expect.any(Number) }]);
    const intents = discord.gateway.identifies[0].intents;
    for (const intent of [1 << 9, 1 << 12, 1 << 15]) expect(intents & intent).toBe(intent);
    expect(discord.gateway.urls[0]).toBe('/gateway?v=10&encoding=json');
    expect(await account()).toMatchObject({ name: 'helper', running: true, connected: true });

    discord.userSays(TOKEN, 'hello there', { author: MALLORY });
    discord.userSays(TOKEN, 'hello there', { author: ANN });
    const [direct] = await discord.waitForSent(1);
    expect(direct.content).toBe('re: hello there');
    discord.userSays(TOKEN, 'no mention here', { author: ANN, channelId: CHANNEL });
    discord.userSays(TOKEN, `<@${BOT.id}> not this channel`, { author: ANN, channelId: OTHER_CHANNEL, mentions: [BOT.id] });
    discord.userSays(TOKEN, `<@${BOT.id}> what is up?`, { author: ANN, channelId: CHANNEL, mentions: [BOT.id] });
    const [, group] = await discord.waitForSent(2);
    expect(group).toEqual({ channelId: CHANNEL, content: 're: Ann: what is up?', allowedMentions: { parse: ['users'] } });
    // Mallory's message, the one without a mention and the one in a channel not set up never reached the model.
    expect(provider.requests.map(promptOf)).toEqual(['hello there', 'Ann: what is up?']);

    const index = JSON.parse(fs.readFileSync(gantrelPath('agents', 'main', 'sessions', 'sessions.json'), 'utf8'));
    expect(index['agent:main:discord:default:direct:user:4242']).toMatchObject({ deliveryContext: { channel: 'discord', accountId: 'default', to: 'user:4242' } });
    expect(index[`agent:main:discord:default:group:channel:${CHANNEL}`]).toMatchObject({ displayName: 'Home #general' });

    // Cut without a close frame: the adapter resumes its session, and what was missed meanwhile is replayed once.
    discord.cutConnections();
    const missed = discord.userSays(TOKEN, 'while you were away', { author: ANN });
    await discord.waitForSent(3);
    expect(discord.sent[2].content).toBe('re: while you were away');
    expect(discord.gateway.resumes).toEqual([{ sessionId: expect.any(String), seq: expect.any(Number) }]);
    expect(discord.gateway.urls.at(-1)).toBe('/resume?v=10&encoding=json');
    expect(discord.gateway.identifies).toHaveLength(1);

    // Discord replaying a message that was answered already: it is not answered again.
    discord.replay(TOKEN, missed);
    discord.userSays(TOKEN, 'one more', { author: ANN });
    await discord.waitForSent(4);
    expect(discord.sent.map((m) => m.content)).toEqual(['re: hello there', 're: Ann: what is up?', 're: while you were away', 're: one more']);
    expect(provider.requests).toHaveLength(4);

    // An answer over Discord's 2000 characters goes out in order, in messages it accepts.
    provider.setResponder(() => ({ text: `${'a'.repeat(1500)}\n\n${'b'.repeat(1500)}\n\n${'c'.repeat(100)}` }));
    discord.userSays(TOKEN, 'a long one please', { author: ANN });
    const long = (await discord.waitForSent(6)).slice(4);
    expect(long.map((m) => m.content)).toEqual(['a'.repeat(1500), `${'b'.repeat(1500)}\n\n${'c'.repeat(100)}`]);

    const logs = run!.runtime.stdout() + run!.runtime.stderr();
    expect(logs).toContain('[channels] discord/default');
    expect(logs).not.toContain(TOKEN);
  }, 60_000);

  it('runs without its plugin too, and delivers a scheduled task to a user it has no direct chat with yet', async () => {
    await configure(TOKEN);
    fs.rmSync(gantrelPath('extensions', 'discord'), { recursive: true });
    provider.setDefault({ text: 'Morning digest.' });
    await start();
    await waitFor(async () => (await account())?.connected, 'the Discord account to connect');
    expect((await rpc('channels.status', {})).plugins).toEqual([]);
    const job = await rpc('cron.add', { name: 'Digest', schedule: '0 9 * * *', payload: { kind: 'agentTurn', message: 'digest' }, delivery: { mode: 'announce', channel: 'discord', to: 'user:5151' } });
    await rpc('cron.run', { id: job.id, mode: 'force' });
    const [sent] = await discord.waitForSent(1, 15_000);
    expect(sent.content).toBe('Morning digest.');
    expect(discord.requests.some((r) => r.path === '/api/v10/users/@me/channels')).toBe(true);
  }, 40_000);

  it('reports a token Discord refuses, without the token, and keeps the account configured', async () => {
    const wrong = 'MTEwMDAwMDAwMDAwMDAwMDAwOQ.wrong.token-that-discord-refuses';
    await configure(wrong);
    await start();
    const refused = await waitFor(async () => {
      const a = await account();
      return a?.lastError ? a : undefined;
    }, 'the refusal in channels.status');
    expect(refused).toMatchObject({ configured: true, running: true, connected: false, lastError: expect.stringContaining('Discord refused the bot token') });
    const status = JSON.stringify(await rpc('channels.status', { probe: true }));
    expect(status).not.toContain(wrong);
    expect(status).toContain('"ok":false');
    expect(discord.gateway.connections).toBe(0);
    expect(run!.runtime.stdout() + run!.runtime.stderr()).not.toContain(wrong);
  }, 30_000);

  it('paces its reconnects to a gateway that drops every connection at once, and answers once it holds', async () => {
    await configure(TOKEN);
    discord.dropOnConnect = true;
    provider.setDefault({ text: 'still here' });
    await start();
    await waitFor(() => discord.gateway.connections > 0 || undefined, 'the first connection attempt');
    const before = discord.gateway.connections;
    const restBefore = discord.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Three seconds of a back-off from one second on: at most a few attempts (unpaced, hundreds).
    expect(discord.gateway.connections - before).toBeLessThanOrEqual(4);
    expect(discord.requests.length - restBefore).toBeLessThanOrEqual(4);
    expect((await account()).lastError).toMatch(/closed before it was ready/);

    discord.dropOnConnect = false;
    await waitFor(async () => (await account())?.connected, 'the account to connect once the gateway holds', 70_000);
    // As the app configures it, the guild channel's entry is what lets a member's mention through (groupPolicy "allowlist").
    discord.userSays(TOKEN, `<@${BOT.id}> are you there?`, { author: ANN, channelId: CHANNEL, mentions: [BOT.id] });
    expect((await discord.waitForSent(1)).map((m) => [m.channelId, m.content])).toEqual([[CHANNEL, 'still here']]);
    expect(fs.existsSync(path.join(dirs.home, '.gantrel', 'channels', 'discord', 'seen-default.json'))).toBe(true);
  }, 120_000);

  it('is saved, checked and launched by the app itself, which points the runtime at the Discord host of its settings', async () => {
    vi.stubEnv('HARNEL_DISCORD_API_URL', discord.url);
    writeGantrelJson({ gateway: { mode: 'local' } });
    const manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
    const server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => 'f'.repeat(64) });
    app = { manager, server };
    const port = await listenOnFreePort(server);
    const call = (method: string, route: string, body: unknown) =>
      rawRequest({ port, method, path: route, headers: { Authorization: `Bearer ${'f'.repeat(64)}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

    const form = { token: TOKEN, guildId: GUILD, channelId: CHANNEL };
    expect((await call('POST', '/api/channels/credentials/validate', { channelType: 'discord', config: form })).json).toMatchObject({ success: true, valid: true, details: { botUsername: 'helper', guildName: 'Home', channelName: 'general' } });
    expect((await call('POST', '/api/channels/config', { channelType: 'discord', config: form })).json).toEqual({ success: true });
    await manager.start();
    await waitFor(async () => {
      if (manager.getStatus().state !== 'running') return undefined;
      const status = await manager.rpc<any>('channels.status', {}, 5000).catch(() => undefined);
      return status?.channelAccounts?.discord?.[0]?.connected;
    }, 'the Discord account of the app-launched runtime to connect', 60_000);
    expect(discord.gateway.identifies.map((i) => i.token)).toEqual([TOKEN]);
  }, 120_000);
});
