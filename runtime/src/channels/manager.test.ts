import { describe, expect, it } from 'vitest';
import type { AgentTurnRequest } from '../agent/runs';
import { ChannelManager } from './manager';
import type { ChannelAccountContext, ChannelAdapter } from './types';

function setup(config: Record<string, any>, adapter: ChannelAdapter) {
  const lines: string[] = [];
  const events: any[] = [];
  const turns: AgentTurnRequest[] = [];
  const noted: any[] = [];
  let answer: { status: 'ok' | 'error'; text: string } = { status: 'ok', text: 'pong' };
  const manager = new ChannelManager({
    config: () => config,
    runTurn: async (request) => {
      turns.push(request);
      return { runId: 'r', sessionKey: request.sessionKey!, ...answer };
    },
    noteSession: async (agentId, key, fields) => void noted.push({ agentId, key, fields }),
    broadcast: (event, payload) => event === 'channel.status' && events.push(payload),
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  manager.registerAdapter(adapter, 'test');
  return { manager, lines, events, turns, noted, setAnswer: (a: typeof answer) => (answer = a) };
}

function recordingAdapter() {
  const started: ChannelAccountContext[] = [];
  const sent: Array<{ account: string; to: string; text: string }> = [];
  let stops = 0;
  const adapter: ChannelAdapter = {
    id: 'chat',
    start(ctx) {
      started.push(ctx);
      ctx.setStatus({ connected: true });
      return { send: async (m) => void sent.push({ account: ctx.accountId, ...m }), stop: () => void stops++ };
    },
  };
  return { adapter, started, sent, stops: () => stops };
}

describe('the channel manager', () => {
  it('answers an admitted sender with the bound agent in the chat session, and ignores others', async () => {
    const { adapter, started, sent } = recordingAdapter();
    const config = { agents: { list: [{ id: 'main' }, { id: 'desk' }] }, channels: { chat: { accounts: { a: { allowFrom: ['1'] } } } }, bindings: [{ agentId: 'desk', match: { channel: 'chat', accountId: 'a' } }] };
    const { manager, turns, noted, setAnswer, lines } = setup(config, adapter);
    await manager.sync();
    const [ctx] = started;
    await ctx.receive({ senderId: '2', chatId: '2', chatType: 'direct', text: 'let me in' });
    await ctx.receive({ senderId: '1', senderName: 'Ann', chatId: '-9', chatType: 'group', chatTitle: 'Team', text: 'ping' });
    expect(turns).toEqual([
      { agentId: 'desk', message: 'Ann: ping', sessionKey: 'agent:desk:chat:a:group:-9', origin: { channel: 'chat', accountId: 'a', senderId: '1', chatType: 'group', listedSender: true } },
    ]);
    expect(noted[0]).toMatchObject({ agentId: 'desk', key: 'agent:desk:chat:a:group:-9', fields: { displayName: 'Team', deliveryContext: { channel: 'chat', accountId: 'a', to: '-9' } } });
    expect(sent).toEqual([{ account: 'a', to: '-9', text: 'pong' }]);
    expect(lines.some((l) => l.includes('let me in'))).toBe(false);

    // A failed run gets a short apology, without the error's details.
    setAnswer({ status: 'error', text: '' });
    await ctx.receive({ senderId: '1', chatId: '1', chatType: 'direct', text: 'again' });
    expect(sent.at(-1)!.text).toMatch(/^Sorry, I could not answer/);
    const status = (await manager.status(false)) as any;
    expect(status.channelAccounts.chat[0]).toMatchObject({ accountId: 'a', running: true, connected: true, lastInboundAt: expect.any(Number), lastOutboundAt: expect.any(Number) });
  });

  it.each([
    ['no allow-list', {}, []],
    ['an open policy', { dmPolicy: 'open' }, [{ senderId: '2', listedSender: false }]],
    ['"*" on the list', { allowFrom: ['*', '1'] }, [{ senderId: '2', listedSender: false }]],
  ])('with %s, a stranger is answered at most as someone the list does not name', async (_, account, expected) => {
    const { adapter, started } = recordingAdapter();
    const { manager, turns } = setup({ channels: { chat: { accounts: { a: account } } } }, adapter);
    await manager.sync();
    await started[0].receive({ senderId: '2', chatId: '2', chatType: 'direct', text: 'run id' });
    expect(turns.map((t) => ({ senderId: t.origin?.senderId, listedSender: t.origin?.listedSender }))).toEqual(expected);
  });

  it('follows the configuration: restarts an account whose settings changed, stops a removed one, keeps a disconnected one stopped', async () => {
    const { adapter, started, stops } = recordingAdapter();
    const config: Record<string, any> = { channels: { chat: { accounts: { a: { token: 'one' }, b: { token: 'two' } } } } };
    const { manager, events } = setup(config, adapter);
    await manager.sync();
    expect(started.map((c) => c.accountId)).toEqual(['a', 'b']);
    config.channels.chat.accounts.a.token = 'uno';
    delete config.channels.chat.accounts.b;
    await manager.sync();
    expect(started.map((c) => [c.accountId, c.config.token])).toEqual([['a', 'one'], ['b', 'two'], ['a', 'uno']]);
    expect(stops()).toBe(2);
    expect(started[0].signal.aborted).toBe(true);
    await manager.disconnect('chat', 'a');
    await manager.sync();
    expect(started).toHaveLength(3);
    expect(events.filter((e) => e.accountId === 'a').map((e) => e.status)).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected', 'disconnected']);
    await manager.connect('chat', 'a');
    expect(started).toHaveLength(4);
  });

  it('reports a failed start without the account secrets, and channels nobody serves', async () => {
    const token = 'sk-very-secret-token';
    const failing: ChannelAdapter = {
      id: 'chat',
      start: (ctx) => {
        throw new Error(`refused https://api.example/bot${ctx.config.botToken}/getMe`);
      },
    };
    const { manager, lines, events } = setup({ channels: { chat: { botToken: token }, fax: { number: '1' } } }, failing);
    await manager.sync();
    const status = (await manager.status(true)) as any;
    expect(status.channelAccounts.chat[0]).toMatchObject({ running: false, lastError: 'refused https://api.example/bot[redacted]/getMe', probe: { ok: false } });
    expect(status.channels.fax).toMatchObject({ configured: true, running: false, lastError: expect.stringContaining('no adapter for the "fax" channel') });
    expect(JSON.stringify([status, lines, events])).not.toContain(token);
    await expect(manager.connect('fax', 'default')).rejects.toThrow(/no adapter/);
    await expect(manager.deliver({ channel: 'chat', to: '1', text: 'x' })).rejects.toThrow(/not running/);
    expect(manager.registerAdapter(failing, 'again')).toMatch(/already has an adapter/);
  });

  it('reports what an error says as a code beside its text, masked like it, and drops it with the error', async () => {
    const secret = 'very-secret-value';
    let ctx: ChannelAccountContext | undefined;
    const adapter: ChannelAdapter = {
      id: 'chat',
      start(given) {
        ctx = given;
        return { send: async () => {}, stop: () => {} };
      },
    };
    const { manager, events } = setup({ channels: { chat: { clientSecret: secret }, fax: { number: '1' } } }, adapter);
    await manager.sync();
    ctx!.setStatus({ connected: false, lastError: `refused ${secret}`, issue: { code: 'credentialsRefused', params: { platform: 'Chat', reason: `bad ${secret}` } } });
    const account = async () => ((await manager.status(false)) as any).channelAccounts.chat[0];
    expect(await account()).toMatchObject({ lastError: 'refused [redacted]', lastErrorCode: 'credentialsRefused', lastErrorParams: { platform: 'Chat', reason: 'bad [redacted]' } });
    expect(events.at(-1)).toMatchObject({ status: 'error', lastErrorCode: 'credentialsRefused' });
    expect(((await manager.status(false)) as any).channelAccounts.fax[0]).toMatchObject({ lastErrorCode: 'noAdapter', lastErrorParams: { channel: 'fax' } });

    ctx!.setStatus({ lastError: 'plain words' });
    expect(await account()).not.toHaveProperty('lastErrorCode');
    ctx!.setStatus({ connected: true, lastError: null });
    const cleared = await account();
    expect(cleared).not.toHaveProperty('lastError');
    expect(cleared).not.toHaveProperty('lastErrorCode');
  });

  it('logs each warning a retry loop repeats once, and again after a connection', async () => {
    let ctx: ChannelAccountContext | undefined;
    const adapter: ChannelAdapter = {
      id: 'chat',
      start(given) {
        ctx = given;
        return { send: async () => {}, stop: () => {} };
      },
    };
    const { manager, lines } = setup({ channels: { chat: { botId: 'b' } } }, adapter);
    await manager.sync();
    const before = lines.length;
    for (const seconds of [1, 2, 4, 8]) {
      ctx!.log.warn('sdk: [ws] connect failed');
      ctx!.log.warn(`the connection endpoint refused: system busy (code 1); trying again in ${seconds}s`);
    }
    ctx!.setStatus({ connected: true });
    ctx!.log.warn('the connection endpoint refused: system busy (code 1); trying again in 1s');
    expect(lines.slice(before)).toEqual([
      '[channels] chat/default: sdk: [ws] connect failed',
      '[channels] chat/default: the connection endpoint refused: system busy (code 1); trying again in 1s',
      '[channels] chat/default: the connection endpoint refused: system busy (code 1); trying again in 1s',
    ]);
  });
});
