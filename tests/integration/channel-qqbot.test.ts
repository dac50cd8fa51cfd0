/**
 * The QQ Bot channel against a fake of the platform, with the real runtime:
 * an account as the Channels page saves it connects, answers a direct and a
 * group @-message through its agent (fake model) as passive replies, leaves a
 * refused sender unanswered, delivers a scheduled result, survives a dropped
 * connection (resume) and a gateway restart without answering anything
 * twice, reports a wrong credential clearly, and stays quiet while idle. And
 * the app's own road: an account saved through the host API (plugin install,
 * restart, the launch's clean-up of gantrel.json) connects to the fake that
 * the app's QQ Bot host settings name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../main/core/logger';
import { GatewayManager } from '../../main/gateway/manager';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { type FakeQQBot, startFakeQQBot } from '../fakes/qqbot-api';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { gantrelPath as gantrel, quietLogger, writeFileDeep as write } from '../helpers/gantrel-home';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestHostApi, startTestHostApi } from '../helpers/host-api';
import { findFreePort } from '../helpers/http';
import { type TestRuntime, ensureRuntimeBuilt, startTestRuntime, stopAllTestRuntimes } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

vi.mock('../../main/core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const APP_ID = '102030405';
const SECRET = 'QqClientSecretForTests0123456789';
const ALICE = 'A11CE000000000000000000000000001';
const MALLORY = 'BADBAD00000000000000000000000002';
const GROUP = 'C0FFEE00000000000000000000000003';
const MEMBER = 'B0B00000000000000000000000000004';
const PLUGIN_SOURCE = path.resolve(import.meta.dirname, '../../resources/gantrel-plugins/qqbot');

let provider: FakeProvider;
let qq: FakeQQBot | undefined;
let client: GatewayClient | undefined;
const homes: string[] = [];

beforeAll(async () => {
  logger.setLevel(3);
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.setResponder((body) => ({ text: `Answer to: ${lastUserText(body)}` })));
afterEach(async () => {
  await client?.close();
  client = undefined;
  await stopAllTestRuntimes();
  await qq?.close();
  qq = undefined;
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function lastUserText(body: any): string {
  const user = [...(body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content);
}

/** gantrel.json as the Channels page leaves it after saving a QQ Bot account, with the fake model and the account's extra settings. */
function savedConfig(account: Record<string, unknown> = {}): Record<string, unknown> {
  const record = { appId: APP_ID, clientSecret: SECRET, enabled: true, ...account };
  return {
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
    plugins: { enabled: true, allow: ['qqbot'], entries: { qqbot: { enabled: true, defaultAccount: 'default', accounts: { default: record } } } },
    channels: { qqbot: { accounts: { default: record }, defaultAccount: 'default', ...record } },
  };
}

async function start(config: Record<string, unknown>, options: { home?: string; withPlugin?: boolean } = {}): Promise<TestRuntime> {
  const home = options.home ?? fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'qqbot-'));
  if (!options.home) homes.push(home);
  if (options.withPlugin) fs.cpSync(PLUGIN_SOURCE, path.join(home, '.gantrel', 'extensions', 'qqbot'), { recursive: true });
  const runtime = await startTestRuntime({ config, home, env: { GANTREL_QQBOT_API_ROOT: qq!.url, GANTREL_QQBOT_TOKEN_ROOT: qq!.url } });
  client = await connectGatewayClient(runtime);
  return runtime;
}

const rpc = <T = any>(method: string, params?: unknown) => client!.manager.rpc<T>(method, params, 15_000);
const frames = (op: number) => qq!.received.filter((f) => f.op === op);

async function accountStatus(probe = false): Promise<any> {
  return (await rpc('channels.status', { probe })).channelAccounts?.qqbot?.[0];
}

describe('the QQ Bot channel', () => {
  it('answers direct and group @-messages through the agent, not a refused sender, and delivers scheduled results', async () => {
    qq = await startFakeQQBot({ appId: APP_ID, clientSecret: SECRET, bot: { id: '99887766', username: 'HelperBot' } });
    const runtime = await start(savedConfig({ allowFrom: [ALICE, MEMBER] }), { withPlugin: true });
    await waitFor(() => frames(2).length > 0 || undefined, 'the identify');
    expect(frames(2)[0].d).toMatchObject({ intents: 1 << 25, shard: [0, 1] });

    qq.userSays('hello from a stranger', MALLORY);
    qq.userSays('hello', ALICE);
    qq.groupSays('<@!99887766> what is up?', { group: GROUP, member: MEMBER });
    const sent = await qq.waitForSent(2);
    expect(sent).toEqual([
      { kind: 'c2c', openid: ALICE, content: 'Answer to: hello', msg_id: expect.any(String), msg_seq: 1 },
      { kind: 'group', openid: GROUP, content: 'Answer to: what is up?', msg_id: expect.any(String), msg_seq: 1 },
    ]);

    const account = await accountStatus(true);
    expect(account).toMatchObject({ accountId: 'default', name: 'HelperBot', running: true, connected: true, probe: { ok: true }, lastInboundAt: expect.any(Number) });
    expect(account).not.toHaveProperty('lastError');
    // The plugin loaded and handed the channel to the runtime's own adapter.
    expect((await rpc('channels.status', {})).plugins).toContainEqual(expect.objectContaining({ id: 'qqbot', status: 'loaded', version: '1.1.0' }));

    const index = JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'));
    expect(index[`agent:main:qqbot:default:direct:c2c:${ALICE}`]).toMatchObject({ deliveryContext: { channel: 'qqbot', accountId: 'default', to: `c2c:${ALICE}` } });
    expect(index[`agent:main:qqbot:default:group:group:${GROUP}`]).toMatchObject({ chatType: 'group' });
    expect(Object.keys(index).some((key) => key.includes(MALLORY))).toBe(false);

    // A long answer goes out in parts, each a reply to the message it answers.
    provider.setResponder(() => ({ text: `${'a'.repeat(1500)}\n\n${'b'.repeat(1500)}` }));
    const askId = qq.userSays('tell me more', ALICE);
    const long = await qq.waitForSent(4);
    expect(long.slice(2)).toEqual([
      { kind: 'c2c', openid: ALICE, content: 'a'.repeat(1500), msg_id: askId, msg_seq: 1 },
      { kind: 'c2c', openid: ALICE, content: 'b'.repeat(1500), msg_id: askId, msg_seq: 2 },
    ]);

    // A scheduled task announces to a target as the app's target picker names it.
    provider.setResponder(() => ({ text: 'Morning digest.' }));
    const job = await rpc('cron.add', { name: 'Digest', schedule: '0 9 * * *', payload: { kind: 'agentTurn', message: 'digest' }, delivery: { mode: 'announce', channel: 'qqbot', to: `qqbot:group:${GROUP}` } });
    await rpc('cron.run', { id: job.id, mode: 'force' });
    expect((await qq.waitForSent(5))[4]).toMatchObject({ kind: 'group', openid: GROUP, content: 'Morning digest.' });

    expect(qq.refused).toEqual([]);
    expect(runtime.stdout() + runtime.stderr()).not.toContain(SECRET);
  }, 60_000);

  it('resumes after a dropped connection and answers nothing twice, also after a gateway restart', async () => {
    qq = await startFakeQQBot({ appId: APP_ID, clientSecret: SECRET });
    // The page's form names no allowed users; the user adds them (an account without any answers nobody).
    const config = savedConfig({ allowFrom: [ALICE] });
    const runtime = await start(config);
    await waitFor(() => frames(2).length > 0 || undefined, 'the identify');
    const first = qq.userSays('one', ALICE);
    await qq.waitForSent(1);

    qq.dropConnections();
    // What comes while the bot is away waits in the session; the platform also sends the first message again.
    qq.userSays('two', ALICE);
    qq.redeliver(first);
    const resumed = await waitFor(() => frames(6)[0], 'the resume', 15_000);
    expect(resumed.d).toMatchObject({ session_id: expect.any(String), seq: expect.any(Number) });
    expect(frames(2)).toHaveLength(1);
    await qq.waitForSent(2);
    // Redelivered once more, then a new message: answers come in order per chat, so a second answer would show before it.
    qq.redeliver(first);
    qq.userSays('three', ALICE);
    await qq.waitForSent(3);
    expect(qq.sent.map((m) => m.content)).toEqual(['Answer to: one', 'Answer to: two', 'Answer to: three']);

    // A new gateway process identifies afresh; what the platform sends again is still not answered.
    const home = runtime.home;
    await client!.close();
    client = undefined;
    await runtime.stop();
    await start(config, { home });
    await waitFor(() => (frames(2).length === 2 ? true : undefined), 'the second identify');
    qq.redeliver(first);
    qq.userSays('four', ALICE);
    await qq.waitForSent(4);
    expect(qq.sent.map((m) => m.content)).toEqual(['Answer to: one', 'Answer to: two', 'Answer to: three', 'Answer to: four']);
    expect(qq.refused).toEqual([]);
    expect(provider.requests.filter((r) => lastUserText(r.body) === 'one')).toHaveLength(1);
  }, 60_000);

  it('reports a wrong credential clearly, without the secret, and keeps the account configured', async () => {
    qq = await startFakeQQBot({ appId: APP_ID, clientSecret: 'the-real-secret' });
    const runtime = await start(savedConfig());
    const account = await waitFor(async () => {
      const status = await accountStatus();
      return status?.lastError ? status : undefined;
    }, 'the refused credential');
    expect(account).toMatchObject({ configured: true, running: true, connected: false, lastError: 'QQ Bot refused the App ID or Client Secret: invalid appid or secret (code 100016)' });
    expect((await accountStatus(true)).probe).toMatchObject({ ok: false, error: expect.stringContaining('refused the App ID or Client Secret') });
    // A refused credential is not asked again and again.
    expect(qq.requests.filter((r) => r.what === 'POST /app/getAppAccessToken').length).toBeLessThanOrEqual(2);
    expect(JSON.stringify(account) + runtime.stdout() + runtime.stderr()).not.toContain(SECRET);
  }, 30_000);

  it.each([
    ['drops every connection at once', { }, (fake: FakeQQBot) => fake.setDropAtOnce(true)],
    ['asks for heartbeats without pause and hands out tokens that expire at once', { heartbeatIntervalMs: 1, tokenLifetimeSeconds: 1 }, () => {}],
  ])('stays under a few requests a second against a platform that %s', async (_, options, arrange) => {
    qq = await startFakeQQBot({ appId: APP_ID, clientSecret: SECRET, ...options });
    arrange(qq);
    await start(savedConfig());
    await waitFor(() => qq!.requests.some((r) => r.what === 'CONNECT /websocket') || undefined, 'the first connection');
    const before = qq.requests.length;
    const beatsBefore = frames(1).length;
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Requests, connections and heartbeats over four seconds: a few a second at most (unpaced, thousands).
    expect(qq.requests.length - before).toBeLessThanOrEqual(20);
    expect(frames(1).length - beatsBefore).toBeLessThanOrEqual(5);
  }, 30_000);
});

describe('the QQ Bot channel saved through the app', () => {
  useTempDirs();
  let manager: GatewayManager | undefined;
  let hostApi: (TestHostApi & { close(): Promise<void> }) | undefined;

  beforeAll(() => ensureRuntimeBuilt());
  beforeEach(() => {
    installShell(createTestShell({ ready: true }));
    quietLogger();
    for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(async () => {
    await manager?.stop();
    manager = undefined;
    await hostApi?.close();
    hostApi = undefined;
    installShell(null);
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('checks the credentials, installs the plugin, restarts the gateway and connects through the app\'s host settings', async () => {
    qq = await startFakeQQBot({ appId: APP_ID, clientSecret: SECRET });
    vi.stubEnv('HARNEL_QQBOT_API_URL', qq.url);
    vi.stubEnv('HARNEL_QQBOT_TOKEN_URL', qq.url);
    write(gantrel('gantrel.json'), JSON.stringify({ gateway: { mode: 'local' } }));
    manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
    hostApi = await startTestHostApi(manager);
    const { call } = hostApi;
    await manager.start();

    const madeUp = await call('POST', '/api/channels/credentials/validate', { channelType: 'qqbot', config: { appId: APP_ID, clientSecret: 'made-up' } });
    expect(madeUp.json).toMatchObject({ success: true, valid: false, errors: [expect.stringContaining('Invalid App ID or Client Secret')] });
    expect((await call('POST', '/api/channels/credentials/validate', { channelType: 'qqbot', config: { appId: APP_ID, clientSecret: SECRET } })).json).toMatchObject({ success: true, valid: true });

    expect((await call('POST', '/api/channels/config', { channelType: 'qqbot', config: { appId: APP_ID, clientSecret: SECRET } })).json).toEqual({ success: true });
    expect(fs.existsSync(gantrel('extensions', 'qqbot', 'gantrel.plugin.json'))).toBe(true);

    const connected = () =>
      waitFor(
        async () => {
          if (manager!.getStatus().state !== 'running') return undefined;
          const status = await manager!.rpc<any>('channels.status', { probe: false }, 5000).catch(() => undefined);
          const found = status?.channelAccounts?.qqbot?.[0];
          return found?.connected ? found : undefined;
        },
        'the QQ Bot account connected',
        60_000,
        200,
      );
    // The account connects to the platform the app's settings name.
    expect(await connected()).toMatchObject({ accountId: 'default', running: true, connected: true });

    // A launch tidies gantrel.json first: it drops the QQ Bot plugin's registration, the runtime runs the channel all the same.
    const identified = qq.received.filter((f) => f.op === 2).length;
    await manager.restart();
    await waitFor(() => qq!.received.filter((f) => f.op === 2).length > identified || undefined, 'the identify after the restart', 60_000);
    expect(await connected()).toMatchObject({ running: true, connected: true });
    const config = JSON.parse(fs.readFileSync(gantrel('gantrel.json'), 'utf8'));
    expect(config.plugins?.entries?.qqbot).toBeUndefined();
    expect(config.channels.qqbot.accounts.default).toMatchObject({ appId: APP_ID });
  }, 120_000);
});
