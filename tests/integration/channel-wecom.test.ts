/**
 * The WeCom channel end to end: an account saved the way the channels page
 * saves it, its plugin installed from the app's mirror, our real runtime
 * started with the WebSocket address the app passes on, and a fake WeCom bot
 * platform. Messages reach the bound agent (a fake model) and its answers
 * come back under their callbacks; a refused sender gets nothing; a dropped
 * connection comes back without a second answer to a redelivered message; a
 * wrong secret shows a clear error; and the adapter never spins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveChannelConfig } from '../../main/channels/config-store';
import { runtimeChannelHostEnv } from '../../main/channels/hosts';
import { installWeComPlugin } from '../../main/channels/plugins';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type FakeWeCom, type FakeWeComBehaviour, startFakeWeCom } from '../fakes/wecom-bot';
import { quietLogger, writeGantrelJson } from '../helpers/gantrel-home';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, startTestRuntime, stopAllTestRuntimes } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

/**
 * The fake platform accepts this pair; tests that should connect save the same two values.
 */
const BOT_ID = 'aibFakeBot01';
const SECRET = 'wecom-secret-0123456789abcdef';

const dirs = useTempDirs();
let provider: FakeProvider;
let wecom: FakeWeCom;
let client: GatewayClient | undefined;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(async () => {
  quietLogger();
  // Silences console output from the app code that runs inside the test process; restoreAllMocks
  // brings it back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  wecom = await startFakeWeCom({ botId: BOT_ID, secret: SECRET });
  // Has to be set before runtimeChannelHostEnv() is called, since its result is the environment
  // the runtime starts with.
  vi.stubEnv('HARNEL_WECOM_WS_URL', wecom.url);
});
afterEach(async () => {
  // The client and the runtime go before the fake platform, so that closing the platform does not
  // set off reconnects. The provider stays up for the whole file and only loses its responder.
  await client?.close();
  client = undefined;
  await stopAllTestRuntimes();
  await wecom.close();
  provider.setResponder(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Saves the account as the channels page does, installs its plugin, and starts the runtime as the app launches it. */
async function startWithAccount(form: Record<string, string>, behaviour: FakeWeComBehaviour = 'normal'): Promise<TestRuntime> {
  // This base config has no channel in it; the account is added by saveChannelConfig, which
  // therefore runs after it.
  writeGantrelJson({
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
  });
  await saveChannelConfig('wecom', form, 'default');
  expect(installWeComPlugin()).toEqual({ installed: true });
  // Set before the runtime starts, so that its very first connection already meets this behaviour.
  wecom.behaviour = behaviour;
  const runtime = await startTestRuntime({ home: dirs.home, env: runtimeChannelHostEnv() });
  client = await connectGatewayClient(runtime);
  return runtime;
}

/**
 * Usable only after a test has assigned client; each call gets 15 seconds.
 */
const rpc = <T = any>(method: string, params?: unknown) => client!.manager.rpc<T>(method, params, 15_000);
/**
 * Gives the first WeCom account, or undefined while the status lists none, so callers can poll it.
 */
const account = async () => (await rpc('channels.status', {})).channelAccounts?.wecom?.[0];
/**
 * Returns the text of the newest user message. Content may be a plain string or a list of parts;
 * parts without text count as empty, so a part with text "a" followed by one without text gives
 * "a".
 */
const lastUserText = (body: any) => {
  const content = body.messages.filter((m: any) => m.role === 'user').at(-1)?.content;
  return typeof content === 'string' ? content : content.map((part: any) => part.text ?? '').join('');
};

describe('the WeCom channel with the real runtime', () => {
  it('runs an account written into gantrel.json alone, without its plugin or any plugin entry, and answers', async () => {
    writeGantrelJson({
      gateway: { mode: 'local' },
      models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
      agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
      channels: { wecom: { enabled: true, botId: BOT_ID, secret: SECRET, dmPolicy: 'open', allowFrom: ['*'] } },
    });
    // A fixed answer is enough, because this test checks that the account runs, not what the model
    // was asked.
    provider.setDefault({ text: 'written by hand' });
    const runtime = await startTestRuntime({ home: dirs.home, env: runtimeChannelHostEnv() });
    client = await connectGatewayClient(runtime);
    await waitFor(async () => (await account())?.connected, 'the WeCom account to connect');
    // The account is connected while the plugin list is empty, so the channel does not depend on
    // an installed plugin.
    expect((await rpc('channels.status', {})).plugins).toEqual([]);
    wecom.userSays('hello', { userid: 'lisi' });
    expect((await wecom.waitForSent(1)).map((m) => m.content)).toEqual(['written by hand']);
  }, 30_000);

  it('answers a direct and a group message through the agent under their callbacks, and announces a task to the chat', async () => {
    provider.setResponder((body) => ({ text: `You said: ${lastUserText(body)}` }));
    const runtime = await startWithAccount({ botId: BOT_ID, secret: SECRET });
    await wecom.waitForSubscriptions(1, 20_000);

    const direct = wecom.userSays('hello', { userid: 'zhangsan' });
    // The request id must be that of the incoming callback: this is what makes it a reply to that
    // message and not a push.
    expect((await wecom.waitForSent(1, 20_000))[0]).toEqual({ via: 'reply', reqId: direct.reqId, content: 'You said: hello' });
    const group = wecom.userSays('@Helper\u2005what is new?', { userid: 'lisi', chatid: 'wrTeam' });
    expect((await wecom.waitForSent(2, 20_000))[1]).toEqual({ via: 'reply', reqId: group.reqId, content: 'You said: lisi: what is new?' });

    expect(await account()).toMatchObject({ accountId: 'default', configured: true, running: true, connected: true });
    expect((await account()).lastError).toBeUndefined();
    const index = JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'agents', 'main', 'sessions', 'sessions.json'), 'utf8'));
    // The key is built from agent, channel, account, chat type and address. The address has its
    // own prefix, so a direct chat ends in "direct:user:zhangsan" and a group has the word twice,
    // as in "group:group:wrTeam".
    expect(index['agent:main:wecom:default:direct:user:zhangsan']).toMatchObject({ deliveryContext: { channel: 'wecom', accountId: 'default', to: 'user:zhangsan' } });
    expect(index['agent:main:wecom:default:group:group:wrTeam']).toMatchObject({ chatType: 'group', deliveryContext: { to: 'group:wrTeam' } });

    // The task below is answered with this fixed text, so the third message cannot be mistaken for
    // an echo of an earlier chat.
    provider.setResponder(() => ({ text: 'Morning digest.' }));
    const job = await rpc('cron.add', { name: 'Digest', schedule: '0 9 * * *', payload: { kind: 'agentTurn', message: 'digest' }, delivery: { mode: 'announce', channel: 'wecom', to: 'user:zhangsan' } });
    // Forcing the run avoids waiting for the 9:00 schedule.
    await rpc('cron.run', { id: job.id, mode: 'force' });
    // A task has no callback to answer, so its text goes out as a push. The "user:" prefix of the
    // target is gone from the chat id, and a direct chat is sent as type 1.
    expect((await wecom.waitForSent(3, 20_000))[2]).toEqual({ via: 'push', chatid: 'zhangsan', chatType: 1, content: 'Morning digest.' });

    const logs = runtime.stdout() + runtime.stderr();
    expect(logs).toContain('[channels] wecom/default: subscribed');
    expect(logs).not.toContain(SECRET);
  }, 60_000);

  it('gives a refused sender nothing, and answers once across a dropped connection and a redelivery', async () => {
    provider.setResponder((body) => ({ text: `ok ${lastUserText(body)}` }));
    const asked = provider.requests.length;
    // The form holds strings only, so the allowlist is passed as text and the save turns it into
    // what the runtime reads.
    await startWithAccount({ botId: BOT_ID, secret: SECRET, dmPolicy: 'allowlist', allowFrom: 'zhangsan' });
    await wecom.waitForSubscriptions(1, 20_000);

    // Sent before the allowed message, so the refused sender has every chance to be answered
    // first; the single entry expected below must still belong to "first".
    wecom.userSays('let me in', { userid: 'mallory' });
    const first = wecom.userSays('first', { userid: 'zhangsan' });
    expect(await wecom.waitForSent(1, 20_000)).toEqual([{ via: 'reply', reqId: first.reqId, content: 'ok first' }]);

    wecom.drop();
    // The fake counts subscriptions from its start, so 2 means the runtime has come back after the
    // drop. Redelivering earlier would find no connection to send on.
    await wecom.waitForSubscriptions(2, 20_000);
    wecom.redeliver(first.msgid);
    // Sent after the redelivery as a marker: once it is answered, a second answer to "first" would
    // have shown up among the sent messages.
    const second = wecom.userSays('second', { userid: 'zhangsan' });
    expect((await wecom.waitForSent(2, 20_000))[1]).toEqual({ via: 'reply', reqId: second.reqId, content: 'ok second' });
    expect(wecom.sent).toHaveLength(2);
    // Checks the model side as well: neither the refused message nor the redelivered one cost a
    // request. The slice skips requests left by earlier tests, as the provider is shared.
    expect(provider.requests.slice(asked).filter((r) => r.api === 'openai').map((r) => lastUserText(r.body))).toEqual(['first', 'second']);
    expect(await waitForAnswer(async () => ((await account())?.connected ? account() : undefined))).toMatchObject({ connected: true });
  }, 60_000);

  it('shows a refused secret as the account error, without the secret, and does not retry at once', async () => {
    const wrong = 'this-is-not-the-wecom-secret';
    const runtime = await startWithAccount({ botId: BOT_ID, secret: wrong });
    const reported = await waitForAnswer(async () => {
      const state = await account();
      return state?.lastError ? state : undefined;
    });
    // Still running, because a refusal is an account state and not a crash; the platform's own
    // message and code are passed on to the user.
    expect(reported).toMatchObject({ configured: true, running: true, connected: false, lastError: 'WeCom refused the bot ID or secret: invalid bot_id or secret (40001)' });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Exactly one refused subscription after two more seconds shows that the runtime does not keep
    // trying the same wrong secret.
    expect(wecom.subscriptions).toEqual([expect.objectContaining({ accepted: false })]);
    // The status is asked for with a probe too, so that a live check does not leak the secret
    // either.
    expect(JSON.stringify(await rpc('channels.status', { probe: true }))).not.toContain(wrong);
    expect(runtime.stdout() + runtime.stderr()).not.toContain(wrong);
  }, 60_000);

  it.each<[FakeWeComBehaviour, string]>([
    ['drop-on-open', 'drops every connection as it opens'],
    ['drop-after-subscribe', 'drops every connection right after the subscription'],
    ['normal', 'answers everything at once'],
  ])('stays under a few connection attempts a second against a server that %s', async (behaviour) => {
    await startWithAccount({ botId: BOT_ID, secret: SECRET }, behaviour);
    // Waits for a connection and not for a subscription, because a server that drops on open never
    // gets as far as one.
    await waitFor(() => wecom.connections > 0 || undefined, 'the first connection', 20_000);
    // Attempts made during startup are left out; only what is added in the next three seconds
    // counts.
    const [connections, frames] = [wecom.connections, wecom.frames.length];
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Three seconds at most one attempt a second, fewer with the back-off; idle, a live connection only pings every half minute.
    expect(wecom.connections - connections).toBeLessThanOrEqual(3);
    expect(wecom.frames.length - frames).toBeLessThanOrEqual(3);
  }, 60_000);
});

/** Polls an asynchronous probe until it answers something. */
async function waitForAnswer<T>(probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting for the runtime to answer');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
