/*
 * Checks how the chat store loads, merges and pages its history, and how a loaded history settles
 * a run. Tests replace the answers of `chat.history` and of the HTTP routes, call loadHistory or
 * loadMoreHistory on the real store, then compare its state and the recorded calls. Time is moved
 * by hand, which matters because quiet reloads close together are skipped and start-up retries
 * wait. Several tests compare object identity as well as content, since unchanged messages must
 * stay the same objects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assistant, loadChat, useChatHarness, user, type ChatHarness } from '../../test/chat-harness';
import type { ChatMessage } from './types';

/**
 * A function rather than a constant, because `h` is replaced before each test and the store must
 * be read from the current one.
 */
const store = () => h.chat.useChatStore;
const KEY = 'agent:main:main';

/**
 * Called once at module level; the function it returns gives the harness of the test about to run.
 */
const harness = useChatHarness();
let h: ChatHarness;
beforeEach(() => {
  h = harness();
});

describe('optimistic user messages', () => {
  // Read when the history is answered, after the send, so the runtime's copy is stamped close to
  // the sent message. Dividing by 1000 gives seconds.
  const sentAt = () => Date.now();
  // The sent text with a sender block and a date in front and a message id behind; matching has to
  // see through all three.
  const ENVELOPED = 'Sender (untrusted metadata):\n```json\n{"id":"u"}\n```\n[Mon 2025-03-03 10:00 UTC] Plan the trip [message_id: 9]';

  // The count tells whether the sent message was confirmed. With an unrelated older message both
  // stay, giving 2; a matching copy replaces it, giving 1; two copies about three minutes old do
  // not match, so the sent one is added to them, giving 3.
  it.each([
    ['the history does not hold it yet', 2, () => [assistant('older', { timestamp: 1 })]],
    ['the runtime copy has the same text', 1, () => [user('Plan  the trip', { timestamp: sentAt() / 1000 })]],
    ['the runtime copy wraps it in envelopes', 1, () => [user(ENVELOPED, { timestamp: sentAt() / 1000 })]],
    ['the only copy with that text has no time', 1, () => [user('Plan the trip')]],
    ['the same text was sent three minutes earlier, twice', 3, () => [user('Plan the trip', { timestamp: (sentAt() - 180_000) / 1000 }), user('Plan the trip', { timestamp: (sentAt() - 200_000) / 1000 })]],
  ])('when %s, the list holds %i messages', async (_name, count, history) => {
    // The send never completes, so the message stays a local one that no reply has confirmed.
    h.rpc.set('chat.send', () => new Promise(() => {}));
    // Not awaited, since the promise would stay pending with the send; settle lets the message
    // reach the store instead.
    void store().getState().sendMessage('Plan the trip');
    await h.settle();
    h.rpc.set('chat.history', () => ({ messages: history() }));
    await store().getState().loadHistory(false);
    const messages = store().getState().messages;
    expect(messages).toHaveLength(count);
    // Guards against a right count reached the wrong way, with the sent text lost.
    expect(messages.filter((m) => String(m.content).includes('Plan')).length).toBeGreaterThan(0);
    if (count === 2) expect(messages[1].content).toBe('Plan the trip');
  });

  it("is drawn on under its own key when the runtime's copy takes its place, through later loads", async () => {
    // The store's own module: the harness loads it afresh for each test.
    const rowKeyOf = (message: ChatMessage) => h.chat.rowKeyOf(message);
    h.rpc.set('chat.send', () => new Promise(() => {}));
    void store().getState().sendMessage('Plan the trip');
    await h.settle();
    // Taken before a history load, while the list still holds the local message; the later rows
    // are compared with this key.
    const sentKey = rowKeyOf(store().getState().messages[0]);
    // Builds a new object per call, so the row key cannot survive merely because the same object
    // came back.
    const copy = () => user('Plan the trip', { id: 'runtime-1', timestamp: sentAt() / 1000 });
    h.rpc.set('chat.history', () => ({ messages: [copy()] }));
    await store().getState().loadHistory(false);
    // The id is now the runtime's while the row key is still the sent message's, so the row is not
    // drawn as a new one.
    expect(store().getState().messages.map((m) => [m.id, rowKeyOf(m)])).toEqual([['runtime-1', sentKey]]);
    // A later copy that differs (the runtime added a field) is still drawn in that row; the answer has a row of its own.
    h.rpc.set('chat.history', () => ({ messages: [{ ...copy(), usage: { input: 3 } }, assistant('Where to?', { id: 'a1', timestamp: sentAt() / 1000 })] }));
    await store().getState().loadHistory(false);
    // The answer's key, "id:a1", is derived from its id. The question keeps its first key even
    // though the copy now has a `usage` field.
    expect(store().getState().messages.map(rowKeyOf)).toEqual([sentKey, 'id:a1']);
  });

  it('confirms a sent file by its attachments when the text differs', async () => {
    // The upload request stays open, so the message is confirmed by the history and not by the
    // send's reply.
    h.fake.route('POST', '/api/chat/send-with-media', () => new Promise(() => {}));
    const file = { fileName: 'a.png', mimeType: 'image/png', fileSize: 3, preview: null, stagedPath: '/stage/a.png' };
    void store().getState().sendMessage('', [file]);
    await h.settle();
    // With no text typed, the store shows a placeholder and takes the staged path as the
    // attachment's path.
    expect(store().getState().messages[0]).toMatchObject({ content: '(file attached)', _attachedFiles: [{ filePath: '/stage/a.png' }] });
    // This text shares nothing with the placeholder "(file attached)", so the path /stage/a.png is
    // what links the two messages.
    h.rpc.set('chat.history', () => ({
      messages: [user('Process the attached file(s).\n[media attached: /stage/a.png (image/png) | /stage/a.png]', { timestamp: Date.now() / 1000 })],
    }));
    await store().getState().loadHistory(false);
    expect(store().getState().messages).toHaveLength(1);
    // The source "message-ref" shows that the runtime's copy is listed, with the file read from
    // its text.
    expect(store().getState().messages[0]._attachedFiles).toMatchObject([{ filePath: '/stage/a.png', source: 'message-ref' }]);
  });

  it('keeps the sent message when a load fails', async () => {
    h.rpc.set('chat.send', () => new Promise(() => {}));
    void store().getState().sendMessage('hello');
    await h.settle();
    // Both sources fail here, the runtime's history and the transcript on disk, so the load has
    // nothing to put in the list.
    h.rpc.set('chat.history', () => {
      throw new Error('boom');
    });
    h.fake.route('GET', '/api/sessions/transcript', () => ({ success: false, error: 'Transcript not found' }));
    await store().getState().loadHistory(true);
    // The next load succeeds but is empty, which must not wipe the unconfirmed message either.
    h.rpc.set('chat.history', () => ({ messages: [] }));
    // Moves past the 800 ms throttle; otherwise the second quiet load would be skipped and the
    // test would prove nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await store().getState().loadHistory(true);
    expect(store().getState().messages.map((m) => m.content)).toEqual(['hello']);
  });
});

describe('start-up mode', () => {
  it('retries a start-up failure after 800, 2000, 4000 and 8000 ms, then reads the transcript', async () => {
    h.rpc.set('chat.history', () => {
      throw new Error('chat.history unavailable during gateway startup');
    });
    // Answers with a message when the session key and the limit of 200 are right, so "from disk"
    // in the final state also proves the request.
    h.fake.route('GET', '/api/sessions/transcript', (_body, query) => ({
      success: true,
      messages: query.get('sessionKey') === KEY && query.get('limit') === '200' ? [user('from disk', { timestamp: 1 })] : [],
    }));
    // Kept as a promise because it settles only after the retries, and the test has to move the
    // clock meanwhile.
    const load = store().getState().loadHistory(false);
    await h.settle();
    expect(store().getState().loading).toBe(true);
    // Checks both sides of each delay. For n = 0, one call has been made at 799 ms and two at 800
    // ms; after the fourth delay there are five calls, the first try and four retries.
    for (const [n, delay] of [800, 2000, 4000, 8000].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.rpcCalls('chat.history')).toHaveLength(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.rpcCalls('chat.history')).toHaveLength(n + 2);
    }
    await load;
    // The first try and the retries all use the longer start-up time-out.
    expect(h.rpcCalls('chat.history').every((c) => c.timeoutMs === 35_000)).toBe(true);
    // A transcript that could be read makes up for the failed calls, so no error remains.
    expect(store().getState()).toMatchObject({ loading: false, error: null, messages: [{ content: 'from disk' }] });
    expect(console.warn).toHaveBeenCalledWith('[chat.history] startup retry exhausted', expect.objectContaining({ sessionKey: KEY }));
  });

  it('does not retry a time-out of a gateway connected 70 s ago, and shows no error without local history', async () => {
    // The gateway has been up and ready for 70 s, so a time-out no longer counts as a start-up
    // failure.
    h.gateway.useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 7, connectedAt: Date.now() - 70_000, gatewayReady: true } });
    h.rpc.set('chat.history', () => {
      throw new Error('RPC timeout: chat.history');
    });
    h.fake.route('GET', '/api/sessions/transcript', () => ({ success: true, messages: [] }));
    await store().getState().loadHistory(false);
    // One call means no retry. The load ends without the clock being moved, which a waiting retry
    // would have prevented.
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
    expect(store().getState()).toMatchObject({ loading: false, error: null });
  });

  // The counterpart of the time-out above: this failure is not a time-out, and with nothing to
  // show in its place its text reaches the user.
  it('shows the error of a failed first load that has no local history', async () => {
    h.rpc.set('chat.history', () => {
      throw new Error('unknown method');
    });
    await store().getState().loadHistory(false);
    expect(store().getState()).toMatchObject({ loading: false, error: 'unknown method' });
  });

  it('warms the session after its first full load, so the next one has the default time-out', async () => {
    h.rpc.set('chat.history', () => ({ messages: [] }));
    await store().getState().loadHistory(false);
    await store().getState().loadHistory(false);
    // Undefined means that no time-out was passed with the call, which leaves the default in
    // force. Neither load is quiet, so the second is not throttled.
    expect(h.rpcCalls('chat.history').map((c) => c.timeoutMs)).toEqual([35_000, undefined]);
  });
});

describe('local fallback', () => {
  it('shows the scheduled-task history of a task session whose history is empty', async () => {
    // The `cron` part of the key marks the session as one of a scheduled task.
    const cronKey = 'agent:main:cron:job1';
    store().setState({ currentSessionKey: cronKey });
    h.rpc.set('chat.history', () => ({ messages: [] }));
    // Puts the requested key into the text, so the check below also proves which session was asked
    // for.
    h.fake.route('GET', '/api/cron/session-history', (_b, query) => ({ messages: [assistant(`run of ${query.get('sessionKey')}`, { timestamp: 5 })] }));
    await store().getState().loadHistory(true);
    expect(store().getState().messages).toMatchObject([{ content: `run of ${cronKey}` }]);
  });

  it('gives an empty list when the fallback takes longer than its time-out', async () => {
    // The route never answers, so the time-out is the one way this read can end.
    h.fake.route('GET', '/api/sessions/transcript', () => new Promise(() => {}));
    const read = h.chat.loadLocalHistory(KEY, 200, { timeoutMs: 4000 });
    await vi.advanceTimersByTimeAsync(4000);
    // It resolves instead of rejecting, so a caller can treat a slow fallback like an empty one.
    await expect(read).resolves.toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[chat.history] local fallback timed out:', 'Timed out after 4000ms');
  });
});

describe('throttling and sharing', () => {
  it('skips a quiet reload within 800 ms of the last, unless forced', async () => {
    h.rpc.set('chat.history', () => ({ messages: [] }));
    // The clock does not move between these loads, so the second falls inside the 800 ms window
    // and makes no call.
    await store().getState().loadHistory(true);
    await store().getState().loadHistory(true);
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
    // The mark lets the next quiet load through although the window is still open.
    h.chat.markForcedReload(KEY);
    await store().getState().loadHistory(true);
    expect(h.rpcCalls('chat.history')).toHaveLength(2);
  });

  it('shares one load in flight between callers', async () => {
    // Holds the resolver of the pending reply. It is assigned when the call is made, which is why
    // the test settles before using it.
    let answer!: (v: unknown) => void;
    h.rpc.set('chat.history', () => new Promise((resolve) => (answer = resolve)));
    // One load is quiet and the other is not; they still share a single call, and both promises
    // settle with it.
    const a = store().getState().loadHistory(true);
    const b = store().getState().loadHistory(false);
    await h.settle();
    answer({ messages: [] });
    await Promise.all([a, b]);
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
  });

  it('writes nothing for a session left while its load was out', async () => {
    let answer!: (v: unknown) => void;
    h.rpc.set('chat.history', () => new Promise((resolve) => (answer = resolve)));
    const load = store().getState().loadHistory(true);
    await h.settle();
    // Changes the key directly, so the list stays empty unless the late reply writes to it.
    store().setState({ currentSessionKey: 'agent:main:other' });
    answer({ messages: [assistant('late', { timestamp: 1 })] });
    await load;
    expect(store().getState().messages).toEqual([]);
  });
});

describe('run settlement', () => {
  // A run whose question was sent a second ago. The histories below date the question to that
  // moment and the reply to now, so the reply comes after it.
  const running = () => store().setState({ sending: true, activeRunId: 'r1', lastUserMessageAt: Date.now() - 1000 });

  it('shows a failed turn as the run error and ends the run', async () => {
    running();
    h.rpc.set('chat.history', () => ({
      messages: [user('q', { timestamp: (Date.now() - 1000) / 1000 }), assistant('', { stopReason: 'error', errorMessage: 'quota exceeded', timestamp: Date.now() })],
    }));
    await store().getState().loadHistory(true);
    // The failure is shown as `runError`, and the run's fields are reset, the time of the question
    // included.
    expect(store().getState()).toMatchObject({ runError: 'quota exceeded', sending: false, activeRunId: null, lastUserMessageAt: null });
  });

  it('keeps the run going when the failed turn reads as a dropped connection', async () => {
    running();
    // The same history as in the test above except for the error text, so the wording alone
    // decides that the run may recover.
    h.rpc.set('chat.history', () => ({
      messages: [user('q', { timestamp: (Date.now() - 1000) / 1000 }), assistant('', { stopReason: 'error', errorMessage: 'socket terminated', timestamp: Date.now() })],
    }));
    await store().getState().loadHistory(true);
    expect(store().getState()).toMatchObject({ runError: null, sending: true });
  });

  // No final event arrives here; the reply found in the history is enough to end the run.
  it('ends the run once the history holds a reply after the question', async () => {
    running();
    h.rpc.set('chat.history', () => ({ messages: [user('q', { timestamp: (Date.now() - 1000) / 1000 }), assistant('the answer', { timestamp: Date.now() })] }));
    await store().getState().loadHistory(true);
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false });
  });

  it('picks the run up again when a cached run of the session awaits a tool reply', async () => {
    // Fixed once, so that the restored `lastUserMessageAt` can be compared exactly.
    const turnAt = Date.now() - 5000;
    store().setState({ sending: true, activeRunId: 'r1', lastUserMessageAt: turnAt });
    // Switching away moves the running state into the side cache of the session left behind.
    store().getState().switchSession('agent:main:other');
    // The last message calls a tool and no result follows, so the turn is still open.
    h.rpc.set('chat.history', () => ({
      messages: [user('q', { timestamp: turnAt / 1000 }), assistant([{ type: 'tool_use', id: 't1', name: 'exec', input: {} }], { timestamp: Date.now() })],
    }));
    // Goes back by setting the state, with the run fields blank, so that only the load can restore
    // the run from the cache.
    store().setState({ currentSessionKey: KEY, sending: false, activeRunId: null, lastUserMessageAt: null });
    await store().getState().loadHistory(true);
    expect(store().getState()).toMatchObject({ sending: true, pendingFinal: true, lastUserMessageAt: turnAt });
  });
});

describe('loadMoreHistory', () => {
  it('asks for at most 1000 messages and then has no more', async () => {
    // 950 shown messages and a further page of 200 would make 1150, which the cap cuts to 1000.
    const shown = Array.from({ length: 950 }, (_, i) => user(`m${i}`, { timestamp: i + 1 }));
    store().setState({ messages: shown, hasMoreHistory: true });
    // Returns exactly as many messages as asked for, so the length of the list below confirms the
    // limit.
    h.fake.route('GET', '/api/sessions/transcript', (_b, query) => ({
      success: true,
      messages: Array.from({ length: Number(query.get('limit')) }, (_, i) => user(`m${i}`, { timestamp: i + 1 })),
    }));
    await store().getState().loadMoreHistory();
    expect(h.routeCalls('/api/sessions/transcript')[0].path).toContain('limit=1000');
    // The page was full, yet there is no more to load because the cap has been reached.
    expect(store().getState()).toMatchObject({ hasMoreHistory: false, loadingMoreHistory: false });
    expect(store().getState().messages).toHaveLength(1000);
  });

  it('keeps going while a page reaches its limit below 1000', async () => {
    store().setState({ messages: [user('a', { timestamp: 1 })], hasMoreHistory: true });
    // One shown message and a page of 200 make a limit of 201. The route fills it exactly, which
    // suggests that older messages remain.
    h.fake.route('GET', '/api/sessions/transcript', () => ({ success: true, messages: Array.from({ length: 201 }, (_, i) => user(`m${i}`, { timestamp: i })) }));
    await store().getState().loadMoreHistory();
    expect(store().getState().hasMoreHistory).toBe(true);
  });
});

describe('pages from the runtime', () => {
  // `to` is exclusive: page(200, 401) holds m200 to m400. Roles alternate by position within the
  // page, so start at an even number to give a message the same role on overlapping pages.
  const page = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => (i % 2 ? assistant : user)(`m${from + i}`, { id: `id${from + i}`, timestamp: from + i + 1 }));
  const texts = () => store().getState().messages.map((m) => m.content);

  it('pages back with the cursor of each reply, the shown messages kept below and never twice', async () => {
    // Three replies: the newest 200 with cursor c400, an older page that repeats m400 with cursor
    // c200, and the oldest without a cursor.
    h.rpc.set('chat.history', (params) => {
      if (!params.before) return { messages: page(400, 600), cursor: 'c400' };
      // The runtime's page may reach into what is shown already.
      if (params.before === 'c400') return { messages: page(200, 401), cursor: 'c200' };
      return { messages: page(0, 200) };
    });
    await store().getState().loadHistory(false);
    expect(store().getState()).toMatchObject({ hasMoreHistory: true });
    await store().getState().loadMoreHistory();
    // The whole parameter object is compared, so the cursor of the previous reply must be passed
    // on unchanged.
    expect(h.rpcCalls('chat.history').at(-1)!.params).toEqual({ sessionKey: KEY, limit: 200, before: 'c400' });
    // m400 was in both replies and must be listed once, giving 400 messages in order.
    expect(texts()).toEqual(page(200, 600).map((m) => m.content));
    await store().getState().loadMoreHistory();
    expect(texts()).toEqual(page(0, 600).map((m) => m.content));
    // The last reply had no cursor, which is how the store learns that the beginning was reached.
    expect(store().getState()).toMatchObject({ hasMoreHistory: false, loadingMoreHistory: false });
    // With cursors from the runtime, paging does not turn to the transcript on disk.
    expect(h.routeCalls('/api/sessions/transcript')).toHaveLength(0);
  });

  it('keeps the older pages above a reloaded tail that continues them, and drops them across a gap', async () => {
    // Replies without `before` return the current value of `tail`, so assigning to it changes what
    // the next reload sees.
    let tail = page(400, 600);
    h.rpc.set('chat.history', (params) => (params.before ? { messages: page(200, 400), cursor: 'c200' } : { messages: tail, cursor: 'c400' }));
    await store().getState().loadHistory(false);
    await store().getState().loadMoreHistory();
    // The new tail starts at m402, inside the shown m200 to m599, so it joins on and the list
    // becomes m200 to m601.
    tail = page(402, 602);
    await store().getState().loadHistory(false);
    expect(texts()).toEqual(page(200, 602).map((m) => m.content));
    // The reload's own cursor points at the tail, but there are still messages older than the kept
    // pages to ask for.
    expect(store().getState().hasMoreHistory).toBe(true);
    // m900 does not touch the shown messages, which end at m601. Keeping the older pages would
    // hide the gap between them, so they are dropped.
    tail = page(900, 1100);
    await store().getState().loadHistory(false);
    expect(texts()).toEqual(page(900, 1100).map((m) => m.content));
  });

  it('keeps the objects of the messages a reload did not change, so their views are kept', async () => {
    const first = page(0, 4);
    h.rpc.set('chat.history', () => ({ messages: first }));
    await store().getState().loadHistory(false);
    const shown = store().getState().messages;
    const changed = { ...first[3], content: 'edited' };
    // The JSON round trip makes new objects with equal content, as a real reply would. One message
    // is edited and one is added.
    h.rpc.set('chat.history', () => ({ messages: [...JSON.parse(JSON.stringify(first.slice(0, 3))), changed, ...page(4, 5)] }));
    await vi.advanceTimersByTimeAsync(1000);
    await store().getState().loadHistory(true);
    const next = store().getState().messages;
    expect(next.slice(0, 3)).toEqual(shown.slice(0, 3));
    // toBe compares identity: equal content is not enough, because a new object would make its
    // view draw again.
    next.slice(0, 3).forEach((m, i) => expect(m).toBe(shown[i]));
    // The edited message must be a new object, or its view would not notice the change.
    expect(next[3]).not.toBe(shown[3]);
    expect(next.map((m) => m.content)).toEqual(['m0', 'm1', 'm2', 'edited', 'm4']);
  });

  it('leaves the list and the session times as they were when a reload changed nothing, so nothing is drawn again', async () => {
    const first = page(0, 4);
    h.rpc.set('chat.history', () => ({ messages: first }));
    await store().getState().loadHistory(false);
    const before = store().getState();
    h.rpc.set('chat.history', () => ({ messages: JSON.parse(JSON.stringify(first)) }));
    await vi.advanceTimersByTimeAsync(1000);
    await store().getState().loadHistory(true);
    // Proves that the reload really took place; a throttled one would leave the state untouched as
    // well.
    expect(h.rpcCalls('chat.history')).toHaveLength(2);
    // The same array, not just an equal one, so a selector on the list sees no change.
    expect(store().getState().messages).toBe(before.messages);
    expect(store().getState().sessionLastActivity).toBe(before.sessionLastActivity);
  });

  it('tells no subscriber of the store anything when a reload changed nothing, and tells them of a change', async () => {
    const first = page(0, 4);
    h.rpc.set('chat.history', () => ({ messages: first }));
    await store().getState().loadHistory(false);
    const told = vi.fn();
    // Subscribed after the first load, so the calls counted are those caused by the reloads.
    const unsubscribe = store().subscribe(told);
    h.rpc.set('chat.history', () => ({ messages: JSON.parse(JSON.stringify(first)) }));
    await vi.advanceTimersByTimeAsync(1000);
    await store().getState().loadHistory(true);
    // Even a write that leaves the values equal would notify subscribers, so a reload without
    // changes must write nothing.
    expect(told).not.toHaveBeenCalled();
    h.rpc.set('chat.history', () => ({ messages: [...JSON.parse(JSON.stringify(first)), ...page(4, 5)] }));
    await vi.advanceTimersByTimeAsync(1000);
    await store().getState().loadHistory(true);
    // Once, for the new message and the session's newer activity together.
    expect(told).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual(page(0, 5).map((m) => m.content));
    // page(4, 5) stamps m4 with 5 seconds, and the store keeps session activity in milliseconds.
    expect(store().getState().sessionLastActivity[KEY]).toBe(5 * 1000); // m4's time
    unsubscribe();
  });
});

describe('a reload that changes a few messages of many', () => {
  // Gives equal data in new objects, so identity found later can only come from the store.
  const clone = <T,>(value: T): T => JSON.parse(JSON.stringify(value));
  // Messages whose files come from their own text, from the question before them and from the message after them.
  const conversation = (): ChatMessage[] => [
    user('Look at this\n[media attached: /in/a.png (image/png) | /in/a.png]', { id: 'u0', timestamp: 1 }),
    assistant('A cat.', { id: 'a0', timestamp: 2 }),
    user('Sum the column in /home/ann/q3.xlsx', { id: 'u1', timestamp: 3 }),
    assistant('The total is 12, written to /home/ann/total.csv', { id: 'a1', timestamp: 4 }),
    user('Thanks', { id: 'u2', timestamp: 5 }),
    assistant([{ type: 'text', text: 'You are welcome.' }], { id: 'a2', timestamp: 6 }),
    user('Draw it', { id: 'u3', timestamp: 7 }),
    assistant('Here it is: /out/chart.png', { id: 'a3', timestamp: 8 }),
  ];
  // Loads a chat of its own, because a test here needs two: one that sees the changed history
  // first and one that reloads into it.
  const load = async (history: () => ChatMessage[]) => {
    const chat = await loadChat();
    chat.fake.route('POST', '/api/sessions/summaries', () => ({ success: true, summaries: [] }));
    chat.rpc.set('chat.history', () => ({ messages: history() }));
    await chat.chat.useChatStore.getState().loadHistory(false);
    return chat;
  };
  // Moves the clock past the throttle before the quiet reload; without that the reload would be
  // skipped.
  const reload = async (chat: ChatHarness, history: () => ChatMessage[]) => {
    chat.rpc.set('chat.history', () => ({ messages: history() }));
    await vi.advanceTimersByTimeAsync(1000);
    await chat.chat.useChatStore.getState().loadHistory(true);
    return chat.chat.useChatStore.getState().messages;
  };

  // Each row turns the old history into the new one. The rows include changes that reach beyond
  // one message, such as a question naming another file or a neighbour leaving, because a
  // message's files can depend on the messages around it.
  it.each<[string, (list: ChatMessage[]) => ChatMessage[]]>([
    ['nothing changed', (list) => list],
    ['one text changed', (list) => list.map((m) => (m.id === 'a2' ? { ...m, content: [{ type: 'text', text: 'Any time.' }] } : m))],
    ['a message came', (list) => [...list, user('And now?', { id: 'u4', timestamp: 9 })]],
    ['a message left', (list) => list.filter((m) => m.id !== 'u2')],
    ['a reply became one the chat never lists', (list) => list.map((m) => (m.id === 'a2' ? { ...m, content: 'HEARTBEAT_OK' } : m))],
    ['a question names another file', (list) => list.map((m) => (m.id === 'u1' ? { ...m, content: 'Sum the column in /home/ann/q4.xlsx' } : m))],
    ['a marker names another file', (list) => list.map((m) => (m.id === 'u0' ? { ...m, content: 'Look\n[media attached: /in/b.png (image/png) | /in/b.png]' } : m))],
    ['older entries dropped from the start', (list) => [...list.slice(2), user('More', { id: 'u4', timestamp: 9 }), assistant('Yes.', { id: 'a4', timestamp: 10 })]],
  ])('when %s, shows what a first load would, in the objects it showed for the messages that look the same', async (_name, change) => {
    // The reference result: what a chat shows when the changed history is the first it ever loads.
    const expected = clone((await load(() => change(conversation()))).chat.useChatStore.getState().messages);
    const chat = await load(conversation);
    const shown = chat.chat.useChatStore.getState().messages;
    // The change is applied to a clone, so no message object from the first load is handed back
    // in.
    const next = await reload(chat, () => change(clone(conversation())));
    expect(next).toEqual(expected);
    for (const message of next) {
      const before = shown.find((m) => m.id === message.id);
      // A message that looks the same before and after must be the same object. Those that differ
      // are exempt here, as their content was checked against the reference above.
      if (before && JSON.stringify(before) === JSON.stringify(message)) expect(message).toBe(before);
    }
  });

  it('takes a preview cached since the last load, as a first load would', async () => {
    const chat = await load(conversation);
    // Nothing is cached for this path yet, so the attachment starts without a preview.
    expect(chat.chat.useChatStore.getState().messages[0]._attachedFiles).toMatchObject([{ filePath: '/in/a.png', preview: null }]);
    // Imported after the chat has loaded, so that it is the image cache that this chat's modules
    // use.
    const { cacheFile } = await import('../messages/image-cache');
    cacheFile('/in/a.png', { fileName: 'a.png', mimeType: 'image/png', fileSize: 9, preview: 'data:image/png;base64,AA==' });
    // The history itself is unchanged, yet the shown message must change. Reusing the old object
    // because its text is the same would keep the empty preview.
    const next = await reload(chat, () => clone(conversation()));
    expect(next[0]._attachedFiles).toMatchObject([{ filePath: '/in/a.png', fileSize: 9, preview: 'data:image/png;base64,AA==' }]);
  });
});
