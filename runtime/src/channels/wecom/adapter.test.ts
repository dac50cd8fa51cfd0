import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeWeCom, type FakeWeComBehaviour, startFakeWeCom } from '../../../../tests/fakes/wecom-bot';
import { useTempDirs } from '../../../../tests/helpers/temp-dirs';
import { waitFor } from '../../../../tests/helpers/wait';
import type { ChannelAccountHandle, ChannelStatusPatch, InboundMessage } from '../types';
import { wecomAdapter } from './adapter';
import { WeComConnection } from './connection';

const BOT_ID = 'aib-test-bot';
const SECRET = 'wecom-secret-for-tests-0123456789';

useTempDirs();
let fake: FakeWeCom;
const stops: Array<() => Promise<void>> = [];

beforeEach(async () => {
  fake = await startFakeWeCom({ botId: BOT_ID, secret: SECRET });
});
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await fake.close();
});

/** Starts the adapter the way the gateway does; `answer` plays the gateway's handling of each message. */
async function startAccount(answer?: (message: InboundMessage, handle: ChannelAccountHandle) => Promise<void>) {
  const controller = new AbortController();
  const received: InboundMessage[] = [];
  const statuses: ChannelStatusPatch[] = [];
  const logs: string[] = [];
  const handle: ChannelAccountHandle = await wecomAdapter.start({
    channelId: 'wecom',
    accountId: 'default',
    config: { botId: BOT_ID, secret: SECRET, wsUrl: fake.url },
    signal: controller.signal,
    log: { info: (l) => logs.push(l), warn: (l) => logs.push(l), error: (l) => logs.push(l) },
    receive: async (message) => {
      received.push(message);
      await answer?.(message, handle);
    },
    setStatus: (patch) => statuses.push(patch),
  });
  const stop = async () => {
    controller.abort();
    await handle.stop();
  };
  stops.push(stop);
  await waitFor(() => statuses.some((s) => s.connected) || undefined, 'the subscription');
  return { handle, received, statuses, logs, stop };
}

describe('the WeCom adapter', () => {
  it('answers under the callback req_id, and sends the rest of a long answer to the chat', async () => {
    const long = `${'答'.repeat(7000)}\n${'b'.repeat(100)}`;
    const { received, statuses } = await startAccount((m, handle) => handle.send({ to: m.chatId, text: long }));
    expect(statuses).toEqual([{ connected: true, lastError: null }]);
    const { reqId } = fake.userSays('hello', { userid: 'zhangsan' });
    const sent = await fake.waitForSent(2);
    expect(received).toEqual([expect.objectContaining({ senderId: 'zhangsan', chatId: 'user:zhangsan', chatType: 'direct', text: 'hello' })]);
    expect(sent).toEqual([
      { via: 'reply', reqId, content: '答'.repeat(6826) },
      { via: 'push', chatid: 'zhangsan', chatType: 1, content: `${'答'.repeat(174)}\n${'b'.repeat(100)}` },
    ]);
  });

  it('sends to a group outside any message, and sends a reply the platform refuses to the chat instead', async () => {
    const { handle, logs } = await startAccount(async (m, h) => {
      await h.send({ to: m.chatId, text: 'first' });
      // The callback is answered already: a second reply under it is refused.
      await h.send({ to: m.chatId, text: 'second' });
    });
    fake.userSays('@Helper hi', { userid: 'lisi', chatid: 'wrGroup1' });
    await fake.waitForSent(2);
    await handle.send({ to: 'group:wrGroup1', text: 'digest' });
    expect(fake.sent.map(({ via, chatid, chatType, content }) => ({ via, chatid, chatType, content }))).toEqual([
      { via: 'reply', chatid: undefined, chatType: undefined, content: 'first' },
      { via: 'push', chatid: 'wrGroup1', chatType: 2, content: 'second' },
      { via: 'push', chatid: 'wrGroup1', chatType: 2, content: 'digest' },
    ]);
    expect(logs.join('\n')).toContain('the reply was refused (846605)');
    await expect(handle.send({ to: 'group:nobody', text: 'x' })).rejects.toThrow(/invalid chatid \(93006\)/);
  });

  it('takes a message delivered again once, also after a dropped connection, and reports the drop', async () => {
    const { received, statuses } = await startAccount();
    const { msgid } = fake.userSays('once', { userid: 'zhangsan' });
    await waitFor(() => received.length === 1 || undefined, 'the first message');
    fake.redeliver(msgid);
    fake.drop();
    await waitFor(() => statuses.length === 3 || undefined, 'the reconnection');
    expect(statuses.slice(1)).toEqual([
      {
        connected: false,
        lastError: expect.stringMatching(/^The WeCom connection was lost: the connection closed/),
        issue: { code: 'connectionLost', params: { platform: 'WeCom', reason: expect.stringMatching(/^the connection closed/) } },
      },
      { connected: true, lastError: null },
    ]);
    fake.redeliver(msgid);
    fake.userSays('next', { userid: 'zhangsan' });
    await waitFor(() => received.length === 2 || undefined, 'the next message');
    expect(received.map((m) => m.text)).toEqual(['once', 'next']);
  });

  it('says why when the platform hands the bot to a newer connection', async () => {
    const { statuses, logs } = await startAccount();
    fake.replace();
    await waitFor(() => statuses.length === 2 || undefined, 'the status after the replacement');
    expect(statuses[1]).toEqual({
      connected: false,
      lastError: 'WeCom closed this connection because another one was opened for the same bot (it keeps one per bot)',
      issue: { code: 'connectionReplaced', params: { platform: 'WeCom', reason: '' } },
    });
    expect(logs.at(-1)).toMatch(/connecting again in (8|9|10|11|12) s$/);
  });

  it('closes its connection at stop and leaves no timer running', async () => {
    const { stop } = await startAccount();
    expect(fake.openSockets()).toBe(1);
    await stop();
    await waitFor(() => fake.openSockets() === 0 || undefined, 'the socket to close');
  });
});

describe('a WeCom connection', () => {
  const open = async (behaviour: FakeWeComBehaviour, secret = SECRET) => {
    fake.behaviour = behaviour;
    return WeComConnection.open({ url: fake.url, botId: BOT_ID, secret, signal: new AbortController().signal, onCallback: () => {}, heartbeatMs: 20 });
  };

  it('ends as refused with the platform reason when the subscription is refused', async () => {
    expect(await open('normal', 'wrong')).toEqual({ end: { kind: 'refused', errcode: 40001, errmsg: 'invalid bot_id or secret' } });
  });

  it('ends as dropped when its heartbeats go unanswered', async () => {
    const opened = await open('deaf');
    if (!('connection' in opened)) throw new Error('not subscribed');
    expect(await opened.connection.ended).toEqual({ kind: 'dropped', reason: 'no answer to 2 heartbeats' });
  });

  it('ends as replaced when the platform tells it a newer connection took over', async () => {
    const opened = await open('normal');
    if (!('connection' in opened)) throw new Error('not subscribed');
    fake.replace();
    expect(await opened.connection.ended).toEqual({ kind: 'replaced' });
  });
});
