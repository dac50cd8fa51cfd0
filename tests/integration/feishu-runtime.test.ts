/**
 * The Feishu / Lark channel with our real runtime against a fake open
 * platform that speaks the SDK's long-connection protocol: the app's plugin
 * hands the channel to the runtime's adapter, a user's message reaches the
 * bound agent (a fake model) and the answer comes back as a reply; a sender
 * allowFrom refuses gets nothing; a dropped connection comes back and a
 * redelivered message is not answered twice; a wrong secret is reported
 * clearly, without the secret; and against a platform that drops or refuses
 * every connection at once the adapter keeps to a few attempts a second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { startFakeFeishuOpenPlatform, type FakeFeishuOpenPlatform } from '../fakes/feishu-open-platform';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { startTestRuntime, stopAllTestRuntimes, type TestRuntime } from '../helpers/runtime';
import { findFreePort } from '../helpers/http';
import { waitFor } from '../helpers/wait';

const APP_ID = 'cli_a1b2c3d4e5f60718';
const APP_SECRET = 'feishu-app-secret-for-tests-0042';
const ALICE = 'ou_alice000000000000000000000000';
const BOT = 'ou_bot00000000000000000000000000';
const PLUGIN_DIR = path.resolve(import.meta.dirname, '../../resources/gantrel-plugins/feishu-gantrel-plugin');

let provider: FakeProvider;
let feishu: FakeFeishuOpenPlatform;
let client: GatewayClient | undefined;
const homes: string[] = [];

beforeAll(async () => {
  logger.setLevel(3);
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(async () => {
  feishu = await startFakeFeishuOpenPlatform({ appId: APP_ID, appSecret: APP_SECRET, bot: { open_id: BOT, app_name: 'Maelo Helper' }, pingIntervalS: 5 });
});
afterEach(async () => {
  await client?.close();
  client = undefined;
  provider.setResponder(undefined);
  await stopAllTestRuntimes();
  await feishu.close();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/** An account that answers only the users its allow-list names (the app's default, "open", answers everyone). */
function config(account: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 }, list: [{ id: 'main', default: true }] },
    // A Feishu account as the app writes it, with the plugin it installs.
    channels: {
      feishu: {
        enabled: true,
        defaultAccount: 'default',
        accounts: { default: { appId: APP_ID, appSecret: APP_SECRET, dmPolicy: 'allowlist', groupPolicy: 'allowlist', allowFrom: [ALICE], enabled: true, ...account } },
      },
    },
    plugins: { allow: ['gantrel-lark'], enabled: true, entries: { 'gantrel-lark': { enabled: true } } },
  };
}

async function start(cfg: Record<string, unknown>): Promise<TestRuntime> {
  const home = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'feishu-runtime-'));
  homes.push(home);
  fs.cpSync(PLUGIN_DIR, path.join(home, '.gantrel', 'extensions', 'feishu-gantrel-plugin'), { recursive: true });
  const runtime = await startTestRuntime({ config: cfg, home, env: { GANTREL_FEISHU_API_URL: feishu.url } });
  client = await connectGatewayClient(runtime);
  return runtime;
}

const feishuAccount = async () => (await client!.manager.rpc<any>('channels.status', { probe: false }, 10_000)).channelAccounts?.feishu?.[0];
const connectionRequests = () => feishu.requests.filter((r) => r.path === '/callback/ws/endpoint' || r.path === '/ws/v2').length;

describe('the Feishu / Lark channel in the runtime', () => {
  it('answers a direct message as a reply, refuses a stranger, survives a dropped connection without a double answer, and delivers a scheduled result', async () => {
    provider.setDefault({ text: 'Hello Alice, this is the agent.' });
    const runtime = await start(config());
    await feishu.waitForConnection(20_000);
    await waitFor(async () => ((await feishuAccount())?.connected ? true : undefined), 'the account connected');

    feishu.userSays({ text: 'hello from a stranger', senderOpenId: 'ou_mallory', chatId: 'oc_mallory' });
    const first = feishu.userSays({ text: 'hello', senderOpenId: ALICE, chatId: 'oc_alice' });
    const [answer] = await feishu.waitForSent(1);
    expect(answer).toEqual({ kind: 'reply', target: first, text: 'Hello Alice, this is the agent.' });
    await waitFor(() => (feishu.acked.includes(first) ? true : undefined), 'the ack of the event');

    const account = await feishuAccount();
    expect(account).toMatchObject({ accountId: 'default', configured: true, running: true, connected: true, name: 'Maelo Helper', lastInboundAt: expect.any(Number) });
    expect(account).not.toHaveProperty('lastError');
    const index = JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'));
    expect(index['agent:main:feishu:default:direct:chat:oc_alice']).toMatchObject({ deliveryContext: { channel: 'feishu', accountId: 'default', to: 'chat:oc_alice' } });

    // The connection drops; the adapter connects again, and the platform's redelivery of the same message is not answered again.
    const connectionsBefore = feishu.connections;
    const pingsBefore = feishu.pings;
    feishu.dropConnections();
    await waitFor(() => (feishu.connections > connectionsBefore && feishu.openConnections() > 0 ? true : undefined), 'the reconnect', 20_000);
    // The SDK listens for events only after its socket has opened, and pings on opening: a frame
    // written in the same instant as the upgrade could reach it before it listens.
    await waitFor(() => (feishu.pings > pingsBefore ? true : undefined), 'the first ping of the new connection', 20_000);
    feishu.redeliver(first);
    await waitFor(() => (feishu.acked.filter((id) => id === first).length === 2 ? true : undefined), 'the ack of the redelivery');
    provider.setDefault({ text: 'Second answer.' });
    const second = feishu.userSays({ text: 'still there?', senderOpenId: ALICE, chatId: 'oc_alice' });
    const sent = await feishu.waitForSent(2);
    expect(sent[1]).toEqual({ kind: 'reply', target: second, text: 'Second answer.' });
    expect(feishu.sent).toHaveLength(2);

    // A scheduled task's result is a new message in the chat.
    provider.setDefault({ text: 'Morning digest.' });
    const job = await client!.manager.rpc<any>('cron.add', {
      name: 'Digest',
      schedule: '0 9 * * *',
      payload: { kind: 'agentTurn', message: 'digest' },
      delivery: { mode: 'announce', channel: 'feishu', to: 'chat:oc_alice' },
    });
    await client!.manager.rpc('cron.run', { id: job.id, mode: 'force' });
    expect((await feishu.waitForSent(3))[2]).toEqual({ kind: 'create', target: 'oc_alice', receiveIdType: 'chat_id', text: 'Morning digest.' });

    const logs = runtime.stdout() + runtime.stderr();
    expect(logs).toContain('[channels] feishu/default');
    expect(logs).not.toContain(APP_SECRET);
  }, 60_000);

  it('answers a group message only when it mentions the bot, without the mention', async () => {
    provider.setDefault({ text: 'On it.' });
    await start(config({ allowFrom: ['*'] }));
    await feishu.waitForConnection(20_000);
    feishu.userSays({ text: 'lunch anyone?', chatType: 'group', chatId: 'oc_team', senderOpenId: ALICE });
    const asked = feishu.userSays({
      text: '@_user_1 summarise the thread',
      chatType: 'group',
      chatId: 'oc_team',
      senderOpenId: ALICE,
      mentions: [{ key: '@_user_1', open_id: BOT, name: 'Maelo Helper' }],
    });
    const [answer] = await feishu.waitForSent(1);
    expect(answer).toEqual({ kind: 'reply', target: asked, text: 'On it.' });
    expect(String(provider.requests.at(-1)!.body.messages.at(-1).content)).toMatch(/summarise the thread$/);
    expect(String(provider.requests.at(-1)!.body.messages.at(-1).content)).not.toContain('@_user_1');
    expect(feishu.sent).toHaveLength(1);
  }, 40_000);

  it('answers two quick messages of one chat each as a reply to its own message, in order', async () => {
    provider.queue({ text: 'first answer' }, { text: 'second answer' });
    await start(config());
    await feishu.waitForConnection(20_000);
    const first = feishu.userSays({ text: 'one', senderOpenId: ALICE, chatId: 'oc_alice' });
    const second = feishu.userSays({ text: 'two', senderOpenId: ALICE, chatId: 'oc_alice' });
    expect(await feishu.waitForSent(2)).toEqual([
      { kind: 'reply', target: first, text: 'first answer' },
      { kind: 'reply', target: second, text: 'second answer' },
    ]);
  }, 40_000);

  it('reports a wrong secret clearly, without the secret, and never opens a connection', async () => {
    const runtime = await start(config({ appSecret: 'a-wrong-secret-value' }));
    const account = await waitFor(async () => {
      const a = await feishuAccount();
      return a?.lastError ? a : undefined;
    }, 'the credential error');
    expect(account).toMatchObject({ configured: true, running: true, connected: false, lastError: 'Feishu refused the app credentials: app secret invalid (code 10014)' });
    expect(feishu.connections).toBe(0);
    expect(runtime.stdout() + runtime.stderr()).not.toContain('a-wrong-secret-value');
  }, 30_000);

  it('runs an account written into gantrel.json alone, with no plugin installed or switched on', async () => {
    provider.setDefault({ text: 'Configured by hand.' });
    const cfg = config();
    delete cfg.plugins;
    const home = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'feishu-runtime-'));
    homes.push(home);
    const runtime = await startTestRuntime({ config: cfg, home, env: { GANTREL_FEISHU_API_URL: feishu.url } });
    client = await connectGatewayClient(runtime);
    await feishu.waitForConnection(20_000);
    await waitFor(async () => ((await feishuAccount())?.connected ? true : undefined), 'the account connected');
    const asked = feishu.userSays({ text: 'hello', senderOpenId: ALICE, chatId: 'oc_alice' });
    expect(await feishu.waitForSent(1)).toEqual([{ kind: 'reply', target: asked, text: 'Configured by hand.' }]);
    expect(await feishuAccount()).not.toHaveProperty('lastError');
  }, 40_000);

  it.each([
    ['with code 99991663 and HTTP 400', { status: 400, code: 99991663 }],
    ['with code 99991661', { status: 400, code: 99991661 }],
    ['with code 99991668', { status: 400, code: 99991668 }],
    ['with HTTP 401', { status: 401, code: 99991663 }],
  ])('answers again after the platform invalidates its token (%s), with a token fetched anew', async (_case, refusal) => {
    provider.setDefault({ text: 'Still answering.' });
    await start(config());
    await feishu.waitForConnection(20_000);
    await waitFor(async () => ((await feishuAccount())?.connected ? true : undefined), 'the account connected');
    feishu.userSays({ text: 'one', senderOpenId: ALICE, chatId: 'oc_alice' });
    await feishu.waitForSent(1);
    const tokenRequests = () => feishu.requests.filter((r) => r.path === '/open-apis/auth/v3/tenant_access_token/internal').length;
    const before = tokenRequests();

    feishu.invalidateTokens(refusal);
    const asked = feishu.userSays({ text: 'two', senderOpenId: ALICE, chatId: 'oc_alice' });
    expect((await feishu.waitForSent(2))[1]).toEqual({ kind: 'reply', target: asked, text: 'Still answering.' });
    expect(tokenRequests()).toBe(before + 1);
    expect(await feishuAccount()).toMatchObject({ connected: true });
    expect(await feishuAccount()).not.toHaveProperty('lastError');
  }, 40_000);

  it('shows the refusal on the account when a fresh token is refused too, and clears it once answers go through', async () => {
    provider.setDefault({ text: 'Back again.' });
    await start(config());
    await feishu.waitForConnection(20_000);
    await waitFor(async () => ((await feishuAccount())?.connected ? true : undefined), 'the account connected');
    feishu.refuseAllTokens(true);
    feishu.userSays({ text: 'anyone?', senderOpenId: ALICE, chatId: 'oc_alice' });
    const refused = await waitFor(async () => {
      const a = await feishuAccount();
      return a?.lastError ? a : undefined;
    }, 'the token refusal on the account');
    expect(refused.lastError).toBe('Feishu refused a new tenant access token too: Invalid access token for authorization (code 99991663)');
    expect(feishu.sent).toEqual([]);

    feishu.refuseAllTokens(false);
    const asked = feishu.userSays({ text: 'now?', senderOpenId: ALICE, chatId: 'oc_alice' });
    expect(await feishu.waitForSent(1)).toEqual([{ kind: 'reply', target: asked, text: 'Back again.' }]);
    await waitFor(async () => ((await feishuAccount())?.lastError === undefined ? true : undefined), 'the refusal cleared');
  }, 40_000);

  it('holds a ping interval of 2,200,000 seconds from the platform to a sane pace instead of pinging in a tight loop', async () => {
    await feishu.close();
    feishu = await startFakeFeishuOpenPlatform({ appId: APP_ID, appSecret: APP_SECRET, bot: { open_id: BOT, app_name: 'Maelo Helper' }, pingIntervalS: 2_200_000 });
    const runtime = await start(config());
    await feishu.waitForConnection(20_000);
    await waitFor(async () => ((await feishuAccount())?.connected ? true : undefined), 'the account connected');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Unclamped, the timer overflows and fires every millisecond: thousands of pings.
    expect(feishu.pings).toBeLessThanOrEqual(1);
    expect(runtime.stderr()).not.toContain('TimeoutOverflowWarning');
  }, 40_000);

  it('names the host it cannot reach, with a code the app words, never reads connected, and tells the terminal once', async () => {
    const port = await findFreePort();
    const home = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'feishu-runtime-'));
    homes.push(home);
    const runtime = await startTestRuntime({ config: config(), home, env: { GANTREL_FEISHU_API_URL: `http://127.0.0.1:${port}` } });
    client = await connectGatewayClient(runtime);
    const account = await waitFor(async () => {
      const a = await feishuAccount();
      return a?.lastError ? a : undefined;
    }, 'the unreachable host on the account');
    expect(account).toMatchObject({
      running: true,
      connected: false,
      lastError: `the Feishu token request failed: could not reach 127.0.0.1:${port}: ECONNREFUSED`,
      lastErrorCode: 'unreachable',
      lastErrorParams: { platform: 'Feishu', host: `127.0.0.1:${port}`, reason: 'ECONNREFUSED' },
    });
    // A few retries later (one a second at first), the failure was told once.
    await waitFor(() => (runtime.stdout() + runtime.stderr()).split('could not reach').length > 1 || undefined, 'the first warning');
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect((runtime.stderr().match(/could not reach 127\.0\.0\.1/g) ?? []).length).toBe(1);
    expect((await feishuAccount()).connected).toBe(false);
  }, 40_000);

  it.each([
    ['drops every connection at once', 'drop-at-once' as const],
    ['refuses every connection at once', 'refuse-at-once' as const],
  ])('keeps to a few attempts a second against a platform that %s', async (_case, mode) => {
    feishu.setEndpointMode(mode);
    await start(config());
    await waitFor(() => (connectionRequests() > 0 ? true : undefined), 'the first attempt', 20_000);
    const before = feishu.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Four seconds: at most one attempt (token, endpoint and socket) a second, and fewer as the back-off grows.
    expect((feishu.requests.length - before) / 4).toBeLessThan(5);
    const account = await feishuAccount();
    expect(account).toMatchObject({ connected: false, lastError: expect.any(String) });

    // Once the platform behaves, the account connects by itself.
    feishu.setEndpointMode('normal');
    await feishu.waitForConnection(30_000);
  }, 60_000);
});
