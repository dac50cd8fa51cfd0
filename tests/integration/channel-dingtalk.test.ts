/**
 * DingTalk through the real runtime against the fake DingTalk: the account
 * is configured as the app saves it (its plugin installed from the app's
 * mirror, the plugin handing the channel to the runtime), a direct message
 * and a group message that @s the robot are answered by the agent through
 * their session webhooks (through the robot's send routes once a webhook
 * expired, or named a host that is not DingTalk's), every frame is
 * acknowledged, a refused sender gets nothing, a cut connection comes back
 * on a new ticket and a redelivered message is not answered twice, a wrong
 * secret is reported without the secret, and a Stream endpoint that drops
 * every connection is not hammered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDingTalkPlugin } from '../../main/channels/plugins';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { type FakeDingTalk, startFakeDingTalk } from '../fakes/dingtalk';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type ChannelRuntime, configureChannel, promptOf, startChannelRuntime } from '../helpers/channel-runtime';
import { quietLogger, readGantrelJson, writeGantrelJson } from '../helpers/gantrel-home';
import { stopAllTestRuntimes } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

const CLIENT_ID = 'dingfakeclientid0001';
const CLIENT_SECRET = 'fake-dingtalk-client-secret-0123456789abcdef';
const TEAM = { id: 'cidTeamGroup0001==', title: 'Team' };
const ANN = { staffId: 'staff4242', nick: 'Ann' };
const BOB = { staffId: 'staff5151', nick: 'Bob' };
const MALLORY = { staffId: 'staff6666', nick: 'Mallory' };
const OFFICE = { id: 'cidOfficeGroup01==', title: 'Office' };

const dirs = useTempDirs();
let dingtalk: FakeDingTalk;
let provider: FakeProvider;
let run: ChannelRuntime | undefined;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(async () => {
  installShell(createTestShell({ ready: true }));
  quietLogger();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dingtalk = await startFakeDingTalk({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
});
afterEach(async () => {
  await run?.client.close();
  run = undefined;
  await stopAllTestRuntimes();
  await dingtalk.close();
  provider.setResponder(undefined);
  installShell(null);
  vi.restoreAllMocks();
});

/** The DingTalk account as the app saves it; `patch` adds to it. */
const configure = (clientSecret: string, patch?: Record<string, unknown>) =>
  configureChannel(provider, { channelId: 'dingtalk', install: installDingTalkPlugin, form: { clientId: CLIENT_ID, clientSecret }, patch });

async function start(): Promise<void> {
  run = await startChannelRuntime(dirs.home, 'dingtalk', { GANTREL_DINGTALK_API_URL: dingtalk.url });
}

const rpc = <T = any>(method: string, params?: unknown) => run!.rpc<T>(method, params);
const account = () => run!.account();

describe('the DingTalk channel', () => {
  it('answers direct and group messages through the agent, acknowledges every frame, refuses a sender allowFrom leaves out, and never answers a redelivery twice', async () => {
    await configure(CLIENT_SECRET, { allowFrom: [ANN.staffId, BOB.staffId] });
    const config = readGantrelJson();
    expect(config.channels.dingtalk).not.toHaveProperty('defaultAccount');
    expect(config.plugins.allow).toContain('dingtalk');
    provider.setResponder((body) => ({ text: `re: ${String(body.messages.at(-1).content)}` }));
    await start();

    await waitFor(async () => (await account())?.connected, 'the DingTalk account to connect');
    // The plugin the app installed handed the channel to the runtime's adapter.
    expect((await rpc('channels.status', {})).plugins).toContainEqual(expect.objectContaining({ id: 'dingtalk', status: 'loaded', channels: ['dingtalk'] }));
    expect(dingtalk.requests[0]).toEqual({
      path: '/v1.0/gateway/connections/open',
      body: expect.objectContaining({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, subscriptions: [{ type: 'CALLBACK', topic: '/v1.0/im/bot/messages/get' }] }),
    });
    const pong = await dingtalk.ping();
    expect(pong).toMatchObject({ code: 200, message: 'OK', headers: { topic: 'ping' } });
    expect(JSON.parse(pong.data)).toEqual({ opaque: pong.headers.messageId });

    dingtalk.userSays('hello there', { sender: MALLORY });
    dingtalk.userSays('hello there', { sender: ANN });
    const [direct] = await dingtalk.waitForSent(1);
    expect(direct).toEqual({ route: 'session', to: ANN.staffId, text: 're: hello there' });
    dingtalk.userSays('not for the robot', { sender: ANN, group: TEAM, at: false });
    dingtalk.userSays('what is up?', { sender: ANN, group: TEAM });
    const [, group] = await dingtalk.waitForSent(2);
    expect(group).toEqual({ route: 'session', to: TEAM.id, text: 're: Ann: what is up?' });
    // Mallory's message and the one that did not @ the robot never reached the model; every frame was acknowledged.
    expect(provider.requests.map(promptOf)).toEqual(['hello there', 'Ann: what is up?']);
    await waitFor(() => dingtalk.acks.length === 4 || undefined, 'the four acknowledgements');

    // Chats without a valid session webhook: the answers go through the robot's send routes, with a token.
    dingtalk.userSays('and now?', { sender: BOB, webhookExpired: true });
    dingtalk.userSays('and the group?', { sender: BOB, group: OFFICE, webhookExpired: true });
    const sent = await dingtalk.waitForSent(4);
    expect(sent.slice(2).sort((a, b) => a.route.localeCompare(b.route))).toEqual([
      { route: 'group', to: OFFICE.id, text: 're: Bob: and the group?' },
      { route: 'user', to: BOB.staffId, text: 're: and now?' },
    ]);
    expect(dingtalk.requests.filter((r) => r.path === '/v1.0/oauth2/accessToken')).toHaveLength(1);

    // A message naming a session webhook off DingTalk's hosts: the answer never goes there.
    const foreign = await startFakeDingTalk({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET });
    try {
      dingtalk.userSays('and here?', { sender: BOB, webhookUrl: `${foreign.url}/robot/sendBySession?session=s1` });
      expect((await dingtalk.waitForSent(5))[4]).toEqual({ route: 'user', to: BOB.staffId, text: 're: and here?' });
      expect(foreign.requests).toEqual([]);
    } finally {
      await foreign.close();
    }

    // A cut connection comes back on a new ticket; a message DingTalk delivers again is not answered again.
    const answered = dingtalk.userSays('remember me', { sender: ANN });
    await dingtalk.waitForSent(6);
    const connections = dingtalk.connections;
    dingtalk.cutConnections();
    await waitFor(() => dingtalk.connections > connections || undefined, 'the reconnection');
    await waitFor(async () => (await account())?.connected, 'the account to connect again');
    dingtalk.redeliver(answered);
    dingtalk.userSays('one more', { sender: ANN });
    await dingtalk.waitForSent(7);
    expect(dingtalk.sent.map((m) => m.text).slice(5)).toEqual(['re: remember me', 're: one more']);
    expect(provider.requests).toHaveLength(7);
    await waitFor(() => dingtalk.acks.length === 10 || undefined, 'the redelivery acknowledged too');

    // An answer over 4000 characters goes out in order, in messages DingTalk accepts.
    provider.setResponder(() => ({ text: `${'甲'.repeat(3500)}\n\n${'乙'.repeat(3500)}` }));
    dingtalk.userSays('a long one please', { sender: ANN });
    const long = (await dingtalk.waitForSent(9)).slice(7);
    expect(long.map((m) => m.text)).toEqual(['甲'.repeat(3500), '乙'.repeat(3500)]);

    const logs = run!.runtime.stdout() + run!.runtime.stderr();
    expect(logs).toContain('[channels] dingtalk/default');
    expect(logs).not.toContain(CLIENT_SECRET);
  }, 60_000);

  it('delivers a scheduled task to a group it has no session webhook for', async () => {
    await configure(CLIENT_SECRET);
    provider.setDefault({ text: 'Morning digest.' });
    await start();
    await waitFor(async () => (await account())?.connected, 'the DingTalk account to connect');
    const job = await rpc('cron.add', { name: 'Digest', schedule: '0 9 * * *', payload: { kind: 'agentTurn', message: 'digest' }, delivery: { mode: 'announce', channel: 'dingtalk', to: TEAM.id } });
    await rpc('cron.run', { id: job.id, mode: 'force' });
    expect(await dingtalk.waitForSent(1, 15_000)).toEqual([{ route: 'group', to: TEAM.id, text: 'Morning digest.' }]);
  }, 40_000);

  it('reports a client secret DingTalk refuses, with its reason and without the secret, and keeps the account configured', async () => {
    const wrong = 'wrong-dingtalk-secret-9876543210';
    await configure(wrong);
    await start();
    const refused = await waitFor(async () => {
      const a = await account();
      return a?.lastError ? a : undefined;
    }, 'the refusal in channels.status');
    expect(refused).toMatchObject({ configured: true, running: true, connected: false, lastError: 'DingTalk refused the client id or secret: The client id or client secret is not valid. (invalidClientIdOrSecret)' });
    const status = JSON.stringify(await rpc('channels.status', { probe: true }));
    expect(status).not.toContain(wrong);
    expect(status).toContain('"ok":false');
    expect(dingtalk.connections).toBe(0);
    expect(run!.runtime.stdout() + run!.runtime.stderr()).not.toContain(wrong);
  }, 30_000);

  it('runs an account written into gantrel.json alone, without its plugin or any plugin entry, and answers', async () => {
    writeGantrelJson({
      gateway: { mode: 'local' },
      models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
      agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
      channels: { dingtalk: { enabled: true, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, allowFrom: [ANN.staffId] } },
    });
    provider.setDefault({ text: 'written by hand' });
    await start();
    await waitFor(async () => (await account())?.connected, 'the DingTalk account to connect');
    expect((await rpc('channels.status', {})).plugins).toEqual([]);
    dingtalk.userSays('hello', { sender: ANN });
    expect((await dingtalk.waitForSent(1)).map((m) => m.text)).toEqual(['written by hand']);
    expect(await account()).not.toHaveProperty('lastError');
  }, 30_000);

  it('sends again with a fresh access token after DingTalk invalidates its token, and shows a refusal of the fresh one too', async () => {
    await configure(CLIENT_SECRET, { allowFrom: [ANN.staffId] });
    provider.setDefault({ text: 'through the robot' });
    await start();
    await waitFor(async () => (await account())?.connected, 'the DingTalk account to connect');
    const tokenRequests = () => dingtalk.requests.filter((r) => r.path === '/v1.0/oauth2/accessToken').length;
    dingtalk.userSays('first', { sender: ANN, webhookExpired: true });
    await dingtalk.waitForSent(1);
    const before = tokenRequests();

    dingtalk.invalidateTokens();
    dingtalk.userSays('second', { sender: ANN, webhookExpired: true });
    expect((await dingtalk.waitForSent(2)).map((m) => m.route)).toEqual(['user', 'user']);
    expect(tokenRequests()).toBe(before + 1);

    dingtalk.refuseAllTokens(true);
    dingtalk.userSays('third', { sender: ANN, webhookExpired: true });
    const refused = await waitFor(async () => {
      const a = await account();
      return a?.lastError ? a : undefined;
    }, 'the refusal on the account');
    expect(refused.lastError).toBe('DingTalk refused a new access token too: access token is not valid (InvalidAuthentication)');
    dingtalk.refuseAllTokens(false);
    dingtalk.userSays('fourth', { sender: ANN, webhookExpired: true });
    await dingtalk.waitForSent(3);
    await waitFor(async () => ((await account())?.lastError === undefined ? true : undefined), 'the refusal cleared');
  }, 40_000);

  it('paces its reconnects to an endpoint that drops every connection at once, and answers once it holds', async () => {
    // Nobody is answered until the account lets them in: here every direct chat.
    await configure(CLIENT_SECRET, { dmPolicy: 'open' });
    dingtalk.dropOnConnect = true;
    provider.setDefault({ text: 'still here' });
    await start();
    await waitFor(() => dingtalk.connections > 0 || undefined, 'the first connection attempt');
    const before = { connections: dingtalk.connections, requests: dingtalk.requests.length };
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Three seconds of a back-off from one second on: at most a few attempts (unpaced, hundreds).
    expect(dingtalk.connections - before.connections).toBeLessThanOrEqual(4);
    expect(dingtalk.requests.length - before.requests).toBeLessThanOrEqual(4);
    expect((await account()).lastError).toMatch(/dropped at once/);

    dingtalk.dropOnConnect = false;
    await waitFor(async () => (await account())?.connected, 'the account to connect once the endpoint holds', 70_000);
    dingtalk.userSays('are you there?', { sender: ANN });
    expect((await dingtalk.waitForSent(1)).map((m) => m.text)).toEqual(['still here']);
  }, 120_000);
});
