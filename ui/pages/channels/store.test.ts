/*
 * Drives the channels store through a fake bridge and reads back its state and the calls it made.
 * Every test imports the store module anew, so lists and reconnect timers kept by one test cannot
 * reach the next. Tests script the runtime by putting functions into rpcAnswers, then call store
 * actions and compare the entries and the recorded parameters. The groups go from building entries
 * out of a status answer, through fetching, to timed reconnects and the calls that connect, delete
 * and add.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

type StoreModule = typeof import('./store');

let fake: FakeBridge;
let mod: StoreModule;
/**
 * Looked up by method name at the time of each call, so a test can swap an answer between two
 * calls. A method without an entry gets a failed reply, which the best-effort tests rely on.
 */
let rpcAnswers: Record<string, (params: any) => unknown>;

const rpcCalls = (method: string) => fake.calls.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === method).map((c) => c.args[1]);
/**
 * Asks for the state anew on each use, so an assertion after an await sees the state of that
 * moment.
 */
const store = () => mod.useChannelsStore.getState();

/**
 * Lets a chain of up to ten promise steps settle without waiting on a timer, which is why it also
 * works while timers are faked.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(async () => {
  // Clearing the module cache is what makes the import at the end of this hook load a new store.
  // That import comes last so the bridge and its handler are in place before the store's code
  // runs.
  vi.resetModules();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = installFakeBridge();
  rpcAnswers = {};
  fake.handle('gateway:rpc', async (method: string, params: unknown) => {
    const answer = rpcAnswers[method];
    if (!answer) return { success: false, error: `no answer for ${method}` };
    try {
      return { success: true, result: await answer(params) };
    } catch (error) {
      // A throwing answer becomes a failed reply carrying its message, not a rejected call, so
      // tests can simulate a runtime error with a plain throw.
      return { success: false, error: (error as Error).message };
    }
  });
  mod = await import('./store');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buildChannelEntries', () => {
  it('follows channelOrder, lists by configured or a running flag, and picks the representative account', () => {
    // The flags pull in different directions on purpose. wecom, with configured: false and
    // running: true, and qqbot, with neither flag, are missing from the expected list, while
    // telegram is in it with running: false and no configured flag.
    const entries = mod.buildChannelEntries(
      {
        channelOrder: ['feishu', 'telegram', 'wecom', 'qqbot', 'gantrel-weixin'],
        channels: {
          'gantrel-weixin': { configured: true },
          telegram: { running: false },
          wecom: { configured: false, running: true },
          qqbot: {},
          feishu: { configured: true, error: 'summary error' },
        },
        channelAccounts: {
          feishu: [
            { accountId: 'sales', name: 'Sales', lastError: 'bad secret' },
            { accountId: 'default', connected: true },
          ],
          telegram: [{ accountId: 'a', running: true, connected: false }, { accountId: 'b', running: true, connected: true }],
        },
        channelDefaultAccountId: { feishu: 'sales' },
      },
      1_000,
    );
    // For feishu the entry mixes two levels: id, name and error come from 'sales', the default
    // account, but the status is connected because the other account is. The account's 'bad
    // secret' also takes the place of the summary's error.
    expect(entries).toEqual([
      {
        id: 'feishu-sales',
        type: 'feishu',
        name: 'Sales',
        status: 'connected',
        accountId: 'sales',
        error: 'bad secret',
        metadata: { gatewayChannelId: 'feishu' },
      },
      // No default given: the first alive account stands for the channel.
      { id: 'telegram-b', type: 'telegram', name: 'Telegram', status: 'connected', accountId: 'b', metadata: { gatewayChannelId: 'telegram' } },
      // Without accounts: "<type>-default", no account id, the display name.
      { id: 'wechat-default', type: 'wechat', name: 'WeChat', status: 'disconnected', metadata: { gatewayChannelId: 'gantrel-weixin' } },
    ]);
  });

  it('walks the key order of channels without a channelOrder, and gives nothing for an empty answer', () => {
    const entries = mod.buildChannelEntries({ channels: { qqbot: { configured: true }, feishu: { configured: true } } });
    expect(entries.map((e) => e.id)).toEqual(['qqbot-default', 'feishu-default']);
    expect(mod.buildChannelEntries(null)).toEqual([]);
    // In an object literal, __proto__ sets the prototype instead of adding a key. channels
    // therefore has no key of its own and merely inherits a configured flag, which must not
    // produce an entry.
    expect(mod.buildChannelEntries({ channels: { __proto__: { configured: true } } })).toEqual([]);
  });
});

describe('fetchChannels', () => {
  it('keeps the previous list and reports the error when the call fails', async () => {
    rpcAnswers['channels.status'] = () => ({ channels: { feishu: { configured: true } } });
    await store().fetchChannels();
    expect(store().channels.map((c) => c.id)).toEqual(['feishu-default']);

    rpcAnswers['channels.status'] = () => {
      throw new Error('gateway not connected');
    };
    await store().fetchChannels();
    expect(store()).toMatchObject({ loading: false, error: 'Error: gateway not connected' });
    expect(store().channels.map((c) => c.id)).toEqual(['feishu-default']);

    // A null answer is a success with nothing in it, so unlike the failure above it empties the
    // list and clears the error.
    rpcAnswers['channels.status'] = () => null;
    await store().fetchChannels();
    expect(store()).toMatchObject({ channels: [], error: null });
  });
});

describe('reconnect watchdog', () => {
  // Runs after the outer hook, so the store has been imported before timers are faked.
  beforeEach(() => vi.useFakeTimers());

  const entry = (status: string) => ({ id: 'feishu-default', type: 'feishu', name: 'Feishu', status }) as never;

  it('backs off 5/10/20/40/80/120/120 s, one timer at a time, each failed reconnect one step further', async () => {
    rpcAnswers['channels.connect'] = () => {
      throw new Error('still down');
    };
    store().setChannels([entry('error')]);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      store().scheduleAutoReconnect('feishu-default');
      // The repeated call must neither start a second timer nor use up a backoff step; otherwise
      // the waits measured below would change.
      store().scheduleAutoReconnect('feishu-default');
      const before = rpcCalls('channels.connect').length;
      let waited = 0;
      // Moves the clock one second at a time until a new connect call is recorded, so the wait is
      // measured rather than assumed: five rounds give 5.
      while (rpcCalls('channels.connect').length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
      await flush();
      // The failed attempt has to leave the entry in error, because scheduling does nothing for an
      // entry that is still connecting.
      expect(store().channels[0].status).toBe('error');
    }
    // The wait doubles from 5 up to 80; the next doubling would be 160, so it is held at 120 from
    // there on.
    expect(waits).toEqual([5, 10, 20, 40, 80, 120, 120]);
    expect(rpcCalls('channels.connect')).toEqual(Array(7).fill({ channelId: 'feishu-default' }));
  });

  it('does nothing when the entry is connecting or gone, and starts again at 5 s after a clear', async () => {
    rpcAnswers['channels.connect'] = () => ({ ok: true });
    store().setChannels([entry('connecting')]);
    store().scheduleAutoReconnect('feishu-default');
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls('channels.connect')).toHaveLength(0);

    store().updateChannel('feishu-default', { status: 'error' });
    store().scheduleAutoReconnect('feishu-default');
    // Five seconds being enough also shows that the call made while connecting did not use up a
    // backoff step.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls('channels.connect')).toHaveLength(1);
    await flush();
    expect(store().channels[0].status).toBe('connected');

    // Without this clear the next wait would be the second step, 10 s, and the 5 s advanced below
    // would bring no call.
    store().clearAutoReconnect('feishu-default');
    store().updateChannel('feishu-default', { status: 'error' });
    store().scheduleAutoReconnect('feishu-default');
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls('channels.connect')).toHaveLength(2);
  });

  it('drops the timer of an entry a fetch removes or renames, so it never reconnects an id nobody shows', async () => {
    rpcAnswers['channels.connect'] = () => ({ ok: true });
    // The sole account is now 'sales', so the fetched entry is 'feishu-sales' and the id that
    // holds the timer disappears from the list.
    rpcAnswers['channels.status'] = () => ({
      channels: { feishu: { configured: true } },
      channelAccounts: { feishu: [{ accountId: 'sales', lastError: 'x' }] },
    });
    store().setChannels([entry('error')]);
    store().scheduleAutoReconnect('feishu-default');
    await store().fetchChannels();
    expect(store().channels.map((c) => c.id)).toEqual(['feishu-sales']);
    // The same id coming back later must start from a clean watchdog, and the old timer must be gone.
    store().setChannels([entry('error')]);
    // 120 s is the longest wait of the backoff, so a timer left over from before the fetch would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rpcCalls('channels.connect')).toHaveLength(0);
  });

  it('drops the timer of a deleted entry', async () => {
    fake.route('DELETE', '/api/channels/config/feishu', () => ({ success: true }));
    rpcAnswers['channels.delete'] = () => ({});
    store().setChannels([entry('error')]);
    store().scheduleAutoReconnect('feishu-default');
    await store().deleteChannel('feishu-default');
    // Puts the same id back, in error, so that a surviving timer would find an entry to reconnect
    // and be caught by the count below.
    store().setChannels([entry('error')]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rpcCalls('channels.connect')).toHaveLength(0);
    // The runtime is asked to delete by channel, 'feishu', not by the entry id 'feishu-default'.
    expect(rpcCalls('channels.delete')).toEqual([{ channelId: 'feishu' }]);
  });
});

describe('runtime calls', () => {
  it('names the runtime WeChat id with the account, and disconnects best effort', async () => {
    rpcAnswers['channels.connect'] = () => ({});
    store().setChannels([{ id: 'wechat-default', type: 'wechat', name: 'WeChat', status: 'error' }]);
    await store().connectChannel('wechat-default');
    // Just the type part of the entry id is translated: 'wechat-default' goes out as
    // 'gantrel-weixin-default'.
    expect(rpcCalls('channels.connect')).toEqual([{ channelId: 'gantrel-weixin-default' }]);
    // No further answer is scripted, so a runtime call made here gets a failed reply, and the
    // entry must still end up disconnected.
    await store().disconnectChannel('wechat-default');
    expect(store().channels[0]).toMatchObject({ status: 'disconnected', error: undefined });
  });

  it('deletes through the host and the runtime and removes the entry whatever both answer', async () => {
    // channels.delete has no answer in this test, so the runtime's reply is a failure and the
    // entry has to go all the same. The two sides are also addressed differently: the runtime by
    // 'gantrel-weixin', the host path by 'wechat'.
    store().setChannels([{ id: 'wechat-bot', type: 'wechat', name: 'WeChat', status: 'connected' }]);
    await store().deleteChannel('wechat-bot');
    expect(store().channels).toEqual([]);
    expect(rpcCalls('channels.delete')).toEqual([{ channelId: 'gantrel-weixin' }]);
    expect(fake.calls.some((c) => c.channel === 'hostapi:fetch' && (c.args[0] as any).path === '/api/channels/config/wechat')).toBe(true);
  });

  it('adds a placeholder when the runtime gives no entry, and hands QR answers back unread', async () => {
    // Fixes the clock because the placeholder's id is built from it: 42 gives 'local-42'.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    const added = await store().addChannel({ type: 'qqbot', name: 'QQ Bot' });
    expect(added).toEqual({ id: 'local-42', type: 'qqbot', name: 'QQ Bot', status: 'disconnected' });
    // Returns the parameters it was given, so one comparison checks both the translated type sent
    // out and that the answer comes back unchanged.
    rpcAnswers['channels.requestQr'] = (params) => ({ echoed: params });
    expect(await store().requestQrCode('wechat')).toEqual({ echoed: { type: 'gantrel-weixin' } });
  });
});
