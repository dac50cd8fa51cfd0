import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatHarness, type ChatHarness } from '../test/chat-harness';

const harness = useChatHarness();
let h: ChatHarness;
let r: ChatHarness['routing'];
beforeEach(() => {
  h = harness();
  r = h.routing;
});

const store = () => h.chat.useChatStore;

async function routed() {
  await r.chatEventsSettled();
  await h.settle();
}

function spyStore() {
  const spies = {
    handleChatEvent: vi.fn(),
    loadSessions: vi.fn(async () => {}),
    loadHistory: vi.fn(async () => {}),
    injectCronResultMessage: vi.fn(),
  };
  store().setState(spies);
  return spies;
}

describe('de-duplication gate', () => {
  it('drops a repeat of run, session, seq and state within 30 s and lets it pass after', () => {
    const event = { runId: 'r1', sessionKey: 'agent:main:main', seq: 3, state: 'delta', message: { content: 'a' } };
    expect(r.acceptChatEvent(event)).toBe(true);
    expect(r.acceptChatEvent({ ...event, message: { content: 'other' } })).toBe(false);
    vi.advanceTimersByTime(30_001);
    expect(r.acceptChatEvent(event)).toBe(true);
  });

  it('keys deltas without seq by their message', () => {
    const delta = (text: string) => ({ runId: 'r1', sessionKey: 'k', state: 'delta', message: { role: 'assistant', content: text } });
    expect(r.acceptChatEvent(delta('Hel'))).toBe(true);
    expect(r.acceptChatEvent(delta('Hel'))).toBe(false);
    expect(r.acceptChatEvent(delta('Hello'))).toBe(true);
  });

  it('keys long cumulative deltas apart by their length, and an exact repeat alike', () => {
    const base = 'x'.repeat(5000);
    const delta = (text: string) => ({ runId: 'r1', sessionKey: 'k', state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } });
    expect(r.acceptChatEvent(delta(base))).toBe(true);
    expect(r.acceptChatEvent(delta(`${base}y`))).toBe(true);
    expect(r.acceptChatEvent(delta(`${base}y`))).toBe(false);
    // The same length and tail, another start: a stream never produces this, and it counts as a repeat.
    expect(r.deltaMessageFingerprint(`a${'x'.repeat(4999)}y`)).toBe(r.deltaMessageFingerprint(`${base}y`));
    expect(r.deltaMessageFingerprint({ b: ['short', null], a: 1 })).toBe(r.hashChatEventMessage({ b: ['short', null], a: 1 }));
  });

  it('passes a final with a seq and one without once when their messages share an id', () => {
    const message = { id: 'm1', role: 'assistant', content: 'done' };
    expect(r.acceptChatEvent({ runId: 'r1', sessionKey: 'k', seq: 9, state: 'final', message })).toBe(true);
    expect(r.acceptChatEvent({ state: 'final', message })).toBe(false);
  });

  it('never drops an event with no keys at all', () => {
    expect(r.chatEventDedupeKey({ message: { content: 'x' } })).toBeUndefined();
    expect(r.acceptChatEvent({ message: { content: 'x' } })).toBe(true);
    expect(r.acceptChatEvent({ message: { content: 'x' } })).toBe(true);
  });

  it('hashes the text abc from its 13-unit serialisation', () => {
    expect(r.hashChatEventMessage('abc')).toBe('5ozup7:d');
    expect(r.hashChatEventMessage('abc').split(':')[1]).toBe((13).toString(36));
  });
});

describe('notifications', () => {
  it.each([
    ['an error status', { action: 'finished', status: 'error', summary: 'x' }],
    ['an empty summary', { action: 'finished', status: 'ok', summary: '   ' }],
  ])('injects nothing for a scheduled task with %s', async (_name, params) => {
    const spies = spyStore();
    r.routeGatewayNotification({ method: 'cron', params });
    await routed();
    expect(spies.injectCronResultMessage).not.toHaveBeenCalled();
  });

  it('injects a finished task summary with the job read from the params or the job record', async () => {
    const spies = spyStore();
    r.routeGatewayNotification({
      method: 'cron',
      params: { action: 'finished', status: 'ok', summary: 'All good', runAtMs: '17', job: { id: 'j1', name: 'Daily', agentId: 'ops' } },
    });
    await routed();
    expect(spies.injectCronResultMessage).toHaveBeenCalledWith('All good', { jobId: 'j1', runAtMs: 17, jobName: 'Daily', agentId: 'ops' });
  });

  it('merges params over data for the event, and data over params for the phase', async () => {
    const spies = spyStore();
    r.routeGatewayNotification({
      method: 'agent',
      params: { runId: 'r1', sessionKey: 'agent:main:main', phase: 'ignored', data: { state: 'delta', runId: 'old', phase: 'x', seq: 1, extra: 5 } },
    });
    await routed();
    expect(spies.handleChatEvent).toHaveBeenCalledWith({ runId: 'r1', sessionKey: 'agent:main:main', state: 'delta', seq: 1, phase: 'x', extra: 5 });
  });

  it('forces a session reload for a run starting in an unlisted session, even right after another reload', async () => {
    store().setState({ sessions: [{ key: 'agent:main:main' }] });
    const spies = spyStore();
    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r1', sessionKey: 'agent:ops:main', data: { phase: 'started' } } });
    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r2', sessionKey: 'agent:ops:other', data: { phase: 'started' } } });
    await routed();
    expect(spies.loadSessions).toHaveBeenCalledTimes(2);
    expect(spies.handleChatEvent).toHaveBeenCalledWith({ state: 'started', runId: 'r1', sessionKey: 'agent:ops:main' });

    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r3', sessionKey: 'agent:main:main', data: { phase: 'started' } } });
    await routed();
    expect(spies.loadSessions).toHaveBeenCalledTimes(2);
  });

  it('runs a session reload asked for in the quiet time at its end, once, so a session created meanwhile is listed', async () => {
    store().setState({ sessions: [{ key: 'agent:main:main' }] });
    const spies = spyStore();
    const phase = (runId: string, sessionKey: string, name: string) =>
      r.routeGatewayNotification({ method: 'agent', params: { runId, sessionKey, data: { phase: name } } });
    phase('r1', 'agent:main:wechat-1', 'started');
    phase('r1', 'agent:main:wechat-1', 'done');
    phase('r2', 'agent:main:wechat-2', 'done');
    await routed();
    expect(spies.loadSessions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(spies.loadSessions).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(spies.loadSessions).toHaveBeenCalledTimes(2);

    // A forced reload in the quiet time stands for the request that waits.
    phase('r3', 'agent:main:wechat-3', 'done');
    phase('r4', 'agent:main:wechat-4', 'started');
    await routed();
    expect(spies.loadSessions).toHaveBeenCalledTimes(4);
    phase('r4', 'agent:main:wechat-4', 'done');
    await vi.advanceTimersByTimeAsync(1200);
    expect(spies.loadSessions).toHaveBeenCalledTimes(5);
  });

  it('reloads no sessions while the gateway is not ready, forced or not', async () => {
    h.gateway.useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: false } });
    const spies = spyStore();
    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r1', sessionKey: 'agent:x:y', data: { phase: 'started' } } });
    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r1', sessionKey: 'agent:x:y', data: { phase: 'done' } } });
    await routed();
    expect(spies.loadSessions).not.toHaveBeenCalled();
  });

  it('reloads the shown history at the end of a stream, throttled, and leaves the run going', async () => {
    store().setState({ sessions: [{ key: 'agent:main:main' }], sending: true, activeRunId: 'r1' });
    const spies = spyStore();
    const end = { method: 'agent', params: { runId: 'r1', sessionKey: 'agent:main:main', data: { phase: 'end' } } };
    r.routeGatewayNotification(end);
    r.routeGatewayNotification(end);
    await routed();
    expect(spies.loadHistory).toHaveBeenCalledTimes(1);
    expect(spies.loadHistory).toHaveBeenCalledWith(true);
    expect(store().getState().sending).toBe(true);
    vi.advanceTimersByTime(800);
    r.routeGatewayNotification(end);
    await routed();
    expect(spies.loadHistory).toHaveBeenCalledTimes(2);
  });

  it('marks a failed run of another session idle in its cache and leaves the shown one alone', async () => {
    const other = 'agent:ops:main';
    store().getState().switchSession(other);
    store().setState({ sending: true, activeRunId: 'r-other' });
    store().getState().switchSession('agent:main:main');
    store().setState({ sessions: [{ key: 'agent:main:main' }, { key: other }], sending: true, activeRunId: 'r-shown' });
    expect(h.chat.hasActiveCachedRun(other)).toBe(true);
    const spies = spyStore();

    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r-other', sessionKey: other, data: { phase: 'failed', error: 'boom' } } });
    await routed();
    expect(h.chat.hasActiveCachedRun(other)).toBe(false);
    expect(spies.handleChatEvent).not.toHaveBeenCalled();
    expect(store().getState()).toMatchObject({ sending: true, activeRunId: 'r-shown', error: null });
  });

  it('ends the shown run on a terminal phase and keeps the failure it reported', async () => {
    store().setState({ sessions: [{ key: 'agent:main:main' }] });
    store().getState().handleChatEvent({ state: 'started', runId: 'r1', sessionKey: 'agent:main:main' });
    store().setState({ sending: true, activeRunId: 'r1', lastUserMessageAt: Date.now(), pendingFinal: true });
    r.routeGatewayNotification({
      method: 'agent',
      params: { runId: 'r1', sessionKey: 'agent:main:main', data: { phase: 'failed', errorMessage: 'Provider refused the key' } },
    });
    await routed();
    expect(store().getState()).toMatchObject({
      sending: false,
      activeRunId: null,
      pendingFinal: false,
      lastUserMessageAt: null,
      error: 'Provider refused the key',
    });
  });
});

describe('chat messages', () => {
  it('passes a bare assistant message on as a final event', async () => {
    const spies = spyStore();
    const message = { role: 'assistant', content: 'hi', id: 'm2' };
    r.routeChatMessageEvent({ message, runId: 'r5' });
    await routed();
    expect(spies.handleChatEvent).toHaveBeenCalledWith({ state: 'final', message, runId: 'r5' });
  });

  it('passes an event with a state through the gate once, whichever channel brought it first', async () => {
    const spies = spyStore();
    const event = { runId: 'r1', sessionKey: 'agent:main:main', seq: 2, state: 'final', message: { id: 'm1', role: 'assistant', content: 'x' } };
    r.routeChatMessageEvent({ message: event });
    r.routeGatewayNotification({ method: 'agent', params: event });
    r.routeChatMessageEvent({ message: null });
    await routed();
    expect(spies.handleChatEvent).toHaveBeenCalledTimes(1);
  });
});

describe('one delta per frame', () => {
  const event = (seq: number, state = 'delta') => ({ runId: 'r1', sessionKey: 'agent:main:main', seq, state, message: { role: 'assistant', content: `text ${seq}` } });
  const seqs = (spies: ReturnType<typeof spyStore>) => spies.handleChatEvent.mock.calls.map(([e]) => `${e.seq}:${e.state}`);

  it.each([
    ['a first delta goes at once', [event(1)], ['1:delta'], ['1:delta']],
    ['deltas after an applied one wait for the frame, the newest of the run replacing the older', [event(1), event(2), event(3)], ['1:delta'], ['1:delta', '3:delta']],
    ['a final after an applied delta goes at once, behind the deltas waiting before it', [event(1), event(2), event(3, 'final')], ['1:delta', '2:delta', '3:final'], ['1:delta', '2:delta', '3:final']],
    ['a delta after such a final waits for the frame the deltas before it waited for', [event(1), event(2), event(3, 'final'), event(4)], ['1:delta', '2:delta', '3:final'], ['1:delta', '2:delta', '3:final', '4:delta']],
    ['a final with no delta before it goes at once', [event(1, 'final'), event(2)], ['1:final', '2:delta'], ['1:final', '2:delta']],
  ])('%s', async (_name, events, atOnce, afterFrame) => {
    const spies = spyStore();
    for (const e of events) r.routeChatMessageEvent({ message: e });
    await h.settle();
    expect(seqs(spies)).toEqual(atOnce);
    await vi.advanceTimersByTimeAsync(50);
    expect(seqs(spies)).toEqual(afterFrame);
  });

  it('lets a run\'s end and its final through in the frame of the delta before them, and still drops a late copy of one replaced', async () => {
    const spies = spyStore();
    for (const seq of [1, 2, 3]) r.routeChatMessageEvent({ message: event(seq) });
    await vi.advanceTimersByTimeAsync(50);
    expect(seqs(spies)).toEqual(['1:delta', '3:delta']);
    r.routeChatMessageEvent({ message: event(4) });
    r.routeGatewayNotification({ method: 'agent', params: { runId: 'r1', sessionKey: 'agent:main:main', data: { phase: 'end' } } });
    r.routeChatMessageEvent({ message: event(5, 'final') });
    await h.settle();
    expect(seqs(spies)).toEqual(['1:delta', '3:delta', '4:delta', '5:final']);
    expect(spies.loadHistory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(seqs(spies)).toEqual(['1:delta', '3:delta', '4:delta', '5:final']);
    r.routeChatMessageEvent({ message: event(2) });
    await vi.advanceTimersByTimeAsync(50);
    expect(seqs(spies)).toHaveLength(4);
  });

  it('writes the session activity of a burst of notifications once a frame, the latest time of each session', async () => {
    let writes = 0;
    const stop = store().subscribe((next, before) => {
      if (next.sessionLastActivity !== before.sessionLastActivity) writes += 1;
    });
    const now = Date.now();
    for (const [sessionKey, seq] of [['agent:main:main', 1], ['agent:ops:main', 1], ['agent:main:main', 2]] as const) {
      vi.setSystemTime(now + seq * 10);
      r.routeGatewayNotification({ method: 'agent', params: { runId: 'r9', sessionKey, seq, stream: 'tool' } });
    }
    await h.settle();
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    stop();
    expect(writes).toBe(1);
    expect(store().getState().sessionLastActivity).toMatchObject({ 'agent:main:main': now + 20, 'agent:ops:main': now + 10 });
  });

  it('applies a waiting delta once when its copy comes by the other channel', async () => {
    const spies = spyStore();
    const bare = (seq: number) => ({ runId: 'r1', seq, state: 'delta', message: { role: 'assistant', content: `text ${seq}` } });
    r.routeChatMessageEvent({ message: bare(1) });
    r.routeGatewayNotification({ method: 'agent', params: bare(2) });
    r.routeChatMessageEvent({ message: bare(2) });
    await vi.advanceTimersByTimeAsync(50);
    expect(seqs(spies)).toEqual(['1:delta', '2:delta']);
  });
});
