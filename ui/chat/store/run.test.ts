import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assistant, useChatHarness, toolUse, type ChatHarness } from '../../test/chat-harness';

const store = () => h.chat.useChatStore;
const event = (e: Record<string, unknown>) => store().getState().handleChatEvent(e);
const KEY = 'agent:main:main';
const NO_RESPONSE =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';

const harness = useChatHarness((h) => h.rpc.set('chat.send', () => ({ runId: 'r1' })));
let h: ChatHarness;
beforeEach(() => {
  h = harness();
});

async function send(text = 'hello') {
  const accepted = await store().getState().sendMessage(text);
  await h.settle();
  return accepted;
}

describe('sendMessage', () => {
  it('does nothing for blank text without files', async () => {
    await expect(store().getState().sendMessage('   ')).resolves.toBe(false);
    expect(store().getState().messages).toEqual([]);
    expect(h.rpcCalls('chat.send')).toHaveLength(0);
  });

  it('shows the message at once and sends it with an idempotency key and a 120 s time-out', async () => {
    await send('  Plan the trip  ');
    const [call] = h.rpcCalls('chat.send');
    expect(call.params).toMatchObject({ sessionKey: KEY, message: 'Plan the trip', deliver: false });
    expect(call.params.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(call.timeoutMs).toBe(120_000);
    expect(store().getState()).toMatchObject({ sending: true, activeRunId: 'r1', messages: [{ role: 'user', content: 'Plan the trip' }] });
    expect(store().getState().sessionLabels[KEY]).toBe('Plan the trip');
  });

  it('sends files without text as "Process the attached file(s)." and shows "(file attached)"', async () => {
    h.fake.route('POST', '/api/chat/send-with-media', () => ({ success: true, result: { runId: 'r7' } }));
    const file = { fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 9, preview: null, stagedPath: '/stage/a.pdf' };
    await store().getState().sendMessage('', [file]);
    expect(h.routeCalls('/api/chat/send-with-media')[0].body).toMatchObject({
      sessionKey: KEY,
      message: 'Process the attached file(s).',
      deliver: false,
      media: [{ filePath: '/stage/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' }],
    });
    expect(store().getState()).toMatchObject({ activeRunId: 'r7', messages: [{ content: '(file attached)' }] });
    expect(JSON.parse(localStorage.getItem('harnel:image-cache')!)).toContainEqual(['/stage/a.pdf', { fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 9, preview: null }]);
  });

  it('refuses a second message while the session is busy, so the composer keeps it', async () => {
    await send('first');
    await expect(store().getState().sendMessage('second')).resolves.toBe(false);
    expect(store().getState().messages.map((m) => m.content)).toEqual(['first']);
  });

  it("switches to another agent's main session before sending to it", async () => {
    h.gateway.useGatewayStore.getState();
    const { useAgentsStore } = await import('../../core/stores/agents');
    useAgentsStore.setState({ agents: [{ id: 'ops', name: 'Ops', mainSessionKey: 'agent:ops:desk' }] });
    await store().getState().sendMessage('status?', [], ' OPS ');
    expect(store().getState().currentSessionKey).toBe('agent:ops:desk');
    expect(h.rpcCalls('chat.send')[0].params.sessionKey).toBe('agent:ops:desk');
  });

  it("refuses to send into another agent's session while its own run is going", async () => {
    const { useAgentsStore } = await import('../../core/stores/agents');
    useAgentsStore.setState({ agents: [{ id: 'ops', name: 'Ops' }] });
    store().getState().switchSession('agent:ops:main');
    store().setState({ sending: true, activeRunId: 'r-ops' });
    store().getState().switchSession(KEY);
    await expect(store().getState().sendMessage('status?', [], 'ops')).resolves.toBe(false);
    expect(store().getState()).toMatchObject({ currentSessionKey: 'agent:ops:main', sending: true, activeRunId: 'r-ops' });
    expect(h.rpcCalls('chat.send')).toHaveLength(0);
  });

  it('gives a run id that answers after a switch to the session it was sent in', async () => {
    let answer!: (v: unknown) => void;
    h.rpc.set('chat.send', () => new Promise((resolve) => (answer = resolve)));
    const sent = store().getState().sendMessage('hello');
    await h.settle();
    store().getState().switchSession('agent:main:other');
    answer({ runId: 'r-late' });
    await sent;
    expect(store().getState().activeRunId).toBeNull();
    store().getState().switchSession(KEY);
    expect(store().getState()).toMatchObject({ sending: true, activeRunId: 'r-late' });
  });

  it('ends the run with the failure text, but keeps it through a chat.send time-out', async () => {
    h.rpc.set('chat.send', () => {
      throw new Error('model not configured');
    });
    await send();
    expect(store().getState()).toMatchObject({ sending: false, error: 'Error: model not configured', messages: [{ content: 'hello' }] });

    store().setState({ error: null, messages: [] });
    h.rpc.set('chat.send', () => {
      throw new Error('RPC timeout: chat.send');
    });
    await send();
    expect(store().getState()).toMatchObject({ sending: true, error: null });
  });
});

describe('a message the runtime could not store', () => {
  const NOT_SAVED = 'The message was not saved: the disk is full (ENOSPC: no space left on device, write)';

  it('shows as not sent with its reason, through history loads, and Retry sends it once there is room', async () => {
    h.rpc.set('chat.history', () => ({ messages: [{ role: 'user', content: 'earlier', timestamp: Date.now() - 60_000 }] }));
    await store().getState().loadHistory(false);
    h.rpc.set('chat.send', () => {
      throw new Error(NOT_SAVED);
    });
    await send('keep this');
    const failed = store().getState();
    expect(failed).toMatchObject({ sending: false, lastUserMessageAt: null, error: `Error: ${NOT_SAVED}`, runError: null });
    expect(failed.messages.at(-1)).toMatchObject({ content: 'keep this', _notSaved: 'the disk is full (ENOSPC: no space left on device, write)' });
    await store().getState().loadHistory(true);
    expect(store().getState().messages.map((m) => [m.content, m._notSaved !== undefined])).toEqual([
      ['earlier', false],
      ['keep this', true],
    ]);

    h.rpc.set('chat.send', () => ({ runId: 'r2' }));
    await expect(store().getState().retryLastTurn()).resolves.toBe(true);
    await h.settle();
    const calls = h.rpcCalls('chat.send');
    expect(calls).toHaveLength(2);
    expect(calls[1].params).toMatchObject({ message: 'keep this' });
    expect(calls[1].params.retry).toBeUndefined();
    expect(store().getState()).toMatchObject({ sending: true, activeRunId: 'r2', error: null });
    expect(store().getState().messages.map((m) => [m.content, m._notSaved !== undefined])).toEqual([
      ['earlier', false],
      ['keep this', false],
    ]);
  });
});

describe('retryLastTurn', () => {
  it('has the runtime run a failed turn again, adding no second copy of the question', async () => {
    await send('tell me');
    event({ state: 'error', runId: 'r1', sessionKey: KEY, errorMessage: 'custom-0b1c2d3e API error (HTTP 500): boom' });
    expect(store().getState()).toMatchObject({ sending: false, error: 'custom-0b1c2d3e API error (HTTP 500): boom' });
    h.rpc.set('chat.send', () => ({ runId: 'r2' }));
    await expect(store().getState().retryLastTurn()).resolves.toBe(true);
    await h.settle();
    const retried = h.rpcCalls('chat.send')[1].params;
    expect(retried).toMatchObject({ sessionKey: KEY, retry: true });
    expect(retried.idempotencyKey).not.toBe(h.rpcCalls('chat.send')[0].params.idempotencyKey);
    expect(store().getState()).toMatchObject({ sending: true, activeRunId: 'r2', error: null, runError: null });
    expect(store().getState().messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['tell me']);
  });

  it('does nothing while a run is under way or without a question', async () => {
    await expect(store().getState().retryLastTurn()).resolves.toBe(false);
    await send('busy');
    await expect(store().getState().retryLastTurn()).resolves.toBe(false);
    expect(h.rpcCalls('chat.send')).toHaveLength(1);
  });
});

describe('timers', () => {
  it('polls the history from 3 s, every 4 s, skipping a pass under 2.5 s of run activity', async () => {
    await send();
    await vi.advanceTimersByTimeAsync(1000);
    event({ state: 'started', runId: 'r1', sessionKey: KEY });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.rpcCalls('chat.history')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.rpcCalls('chat.history')).toHaveLength(2);

    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('x') });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.rpcCalls('chat.history')).toHaveLength(2);
  });

  it('fails a silent run after 90 s, not 30', async () => {
    await send();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(store().getState()).toMatchObject({ sending: true, error: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null, error: NO_RESPONSE });
  });

  it('keeps a timed-out send running until 90 s after its last activity', async () => {
    h.rpc.set('chat.send', () => {
      throw new Error('RPC timeout: chat.send');
    });
    await send();
    await vi.advanceTimersByTimeAsync(40_000);
    event({ state: 'started', runId: 'r2', sessionKey: KEY });
    await vi.advanceTimersByTimeAsync(89_000);
    expect(store().getState().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store().getState().error).toBe(NO_RESPONSE);
  });

  it('keeps watching a reply that stops streaming, and fails it 90 s after its last delta with what it streamed kept', async () => {
    await send();
    for (let i = 1; i <= 3; i += 1) {
      await vi.advanceTimersByTimeAsync(20_000);
      event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('partial '.repeat(i)) });
    }
    await vi.advanceTimersByTimeAsync(89_999);
    expect(store().getState().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store().getState()).toMatchObject({ sending: false, streamingMessage: null, error: NO_RESPONSE });
    expect(store().getState().messages.at(-1)).toMatchObject({ role: 'assistant', content: 'partial partial partial ' });
  });

  it('holds a transient error for 12 s and drops it when deltas resume', async () => {
    await send();
    event({ state: 'error', runId: 'r1', sessionKey: KEY, errorMessage: 'stream terminated' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(store().getState()).toMatchObject({ sending: true, error: null });
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('back') });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store().getState()).toMatchObject({ sending: true, error: null });
  });

  it('shows a held transient error after 12 s when nothing resumes', async () => {
    await send();
    event({ state: 'error', runId: 'r1', sessionKey: KEY, errorMessage: 'connection reset by peer' });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(store().getState().error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(store().getState()).toMatchObject({ sending: false, error: 'connection reset by peer' });
  });
});

describe('final events', () => {
  beforeEach(async () => {
    await send();
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant([toolUse('t1', 'write', { file_path: '/w/out.pdf' })]) });
  });

  it('commits the stream and keeps the files of a tool result for the reply', async () => {
    event({ state: 'final', runId: 'r1', sessionKey: KEY, message: { role: 'toolResult', toolCallId: 't1', content: 'Wrote /w/out.pdf' } });
    expect(store().getState()).toMatchObject({ sending: true, pendingFinal: true, streamingMessage: null });
    expect(store().getState().messages.at(-1)).toMatchObject({ role: 'assistant', id: 'r1-turn-1' });
    expect(store().getState().pendingToolImages).toMatchObject([{ filePath: '/w/out.pdf', mimeType: 'application/pdf' }]);

    event({ state: 'final', runId: 'r1', sessionKey: KEY, seq: 9, message: assistant('Done.', { id: 'm-reply' }) });
    expect(store().getState().messages.at(-1)).toMatchObject({ id: 'm-reply', _attachedFiles: [{ filePath: '/w/out.pdf' }] });
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false, pendingToolImages: [] });
  });

  it('commits a tool step and waits for the rest of the run', () => {
    event({ state: 'final', runId: 'r1', sessionKey: KEY, message: assistant([toolUse('t1', 'write', {})]) });
    expect(store().getState()).toMatchObject({ sending: true, pendingFinal: true, streamingMessage: null });
    expect(store().getState().messages.at(-1)?.id).toMatch(/^run-r1-tool-\d+$/);
  });

  it('ends the run on a visible reply and reloads the history once the reply is drawn and, forced, 1500 ms later', async () => {
    h.rpc.set('chat.history', () => new Promise((resolve) => setTimeout(() => resolve({ messages: [] }), 2000)));
    event({ state: 'final', runId: 'r1', sessionKey: KEY, message: assistant('All done') });
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false });
    expect(store().getState().messages.at(-1)).toMatchObject({ id: 'run-r1', content: 'All done' });
    expect(store().getState().lastUserMessageAt).not.toBeNull();
    // The task that applies the reply sends no request: the frame that draws the reply comes first.
    await Promise.resolve();
    expect(h.rpcCalls('chat.history')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
    // The forced reload waits for the one in flight, which the runtime answers 2 s after it was asked.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.rpcCalls('chat.history')).toHaveLength(2);
  });

  it('does not reload another session when the view moved on before the reply was drawn', async () => {
    event({ state: 'final', runId: 'r1', sessionKey: KEY, message: assistant('All done') });
    store().setState({ currentSessionKey: 'agent:main:other' });
    await vi.advanceTimersByTimeAsync(50);
    expect(h.rpcCalls('chat.history')).toHaveLength(0);
  });

  it('ends the run quietly on a hidden reply and forces a reload', async () => {
    event({ state: 'final', runId: 'r1', sessionKey: KEY, message: assistant('NO_REPLY') });
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, pendingFinal: false, streamingMessage: null, streamingTools: [] });
    expect(store().getState().messages.map((m) => m.role)).toEqual(['user']);
    await h.settle();
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
  });

  it('waits for the history on a final without message', async () => {
    event({ state: 'final', runId: 'r1', sessionKey: KEY });
    expect(store().getState()).toMatchObject({ sending: true, pendingFinal: true, streamingMessage: null });
    await h.settle();
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
  });

  it('shows a failed assistant turn as the run error, not in the error bar', () => {
    event({ state: 'final', runId: 'r1', sessionKey: KEY, message: assistant('', { stopReason: 'error', errorMessage: 'context too long' }) });
    expect(store().getState()).toMatchObject({ runError: 'context too long', error: null, sending: false, pendingFinal: false });
  });

  it('ignores a second final of the same message id within 30 s', () => {
    const reply = assistant('once', { id: 'm1' });
    event({ state: 'final', runId: 'r1', sessionKey: KEY, seq: 1, message: reply });
    store().setState({ messages: store().getState().messages.filter((m) => m.id !== 'm1') });
    event({ state: 'final', runId: 'r1', sessionKey: KEY, seq: 2, message: reply });
    expect(store().getState().messages.some((m) => m.id === 'm1')).toBe(false);
  });
});

describe('other events', () => {
  it('leaves the stream as it was for a delta with a tool-result role, and never drops a delta without seq', async () => {
    await send();
    const stream = assistant('Hel');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: stream });
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: { role: 'tool_result', content: 'x' } });
    expect(store().getState().streamingMessage).toEqual(stream);
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('Hello') });
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('Hel') });
    expect(store().getState().streamingMessage).toEqual(stream);
    expect(store().getState().streamingMessage).not.toBe(stream);
  });

  it("ignores another run's events while a run is active, but reloads quietly on its final", async () => {
    await send();
    event({ state: 'delta', runId: 'other', sessionKey: KEY, message: assistant('x') });
    expect(store().getState().streamingMessage).toBeNull();
    expect(h.rpcCalls('chat.history')).toHaveLength(0);
    event({ state: 'final', runId: 'other', sessionKey: KEY, message: assistant('y') });
    await h.settle();
    expect(h.rpcCalls('chat.history')).toHaveLength(1);
    expect(store().getState().messages).toHaveLength(1);
  });

  it("ignores events of another session and adopts a plausible run's events in the shown one", async () => {
    event({ state: 'delta', runId: 'r9', sessionKey: 'agent:ops:main', message: assistant('x') });
    expect(store().getState().streamingMessage).toBeNull();
    // Without a message of the user's in the last ten minutes the run is not taken for the user's.
    event({ state: 'delta', runId: 'r9', sessionKey: KEY, message: assistant('x') });
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null });

    store().setState({ lastUserMessageAt: Date.now() - 60_000 });
    event({ state: 'started', runId: 'r10', sessionKey: KEY });
    expect(store().getState()).toMatchObject({ sending: true, activeRunId: 'r10' });
  });

  it('ends the run on an abort and drops the partial stream', async () => {
    await send();
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('partial') });
    event({ state: 'aborted', runId: 'r1', sessionKey: KEY });
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, lastUserMessageAt: null });
    expect(store().getState().messages).toHaveLength(1);
  });

  it('commits a partial stream on an error', async () => {
    await send();
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('half') });
    event({ state: 'error', runId: 'r1', sessionKey: KEY, errorMessage: 'provider exploded' });
    expect(store().getState()).toMatchObject({ sending: false, error: 'provider exploded', runError: null });
    expect(store().getState().messages.at(-1)).toMatchObject({ id: 'error-r1-turn-1', content: 'half' });
  });
});

describe('abortRun', () => {
  it('goes idle at once but for the run id, and shows a failed abort', async () => {
    await send();
    h.rpc.set('chat.abort', () => {
      throw new Error('not running');
    });
    await store().getState().abortRun();
    expect(h.rpcCalls('chat.abort')[0].params).toEqual({ sessionKey: KEY });
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: 'r1', pendingFinal: false, error: 'Error: not running' });
  });

  it('keeps the text shown so far, also through a history load that does not hold it yet', async () => {
    await send('tell me');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('the first half') });
    h.rpc.set('chat.abort', () => ({ ok: true, aborted: true }));
    await store().getState().abortRun();
    event({ state: 'aborted', runId: 'r1', sessionKey: KEY });
    expect(store().getState().messages.map((m) => m.content)).toEqual(['tell me', 'the first half']);
    // Marked as stopped at once, as the runtime records it.
    expect(store().getState().messages[1]).toMatchObject({ stopReason: 'aborted' });

    h.rpc.set('chat.history', () => ({ messages: [{ role: 'user', content: 'tell me', timestamp: Date.now() }] }));
    await store().getState().loadHistory(false);
    expect(store().getState().messages.map((m) => m.content)).toEqual(['tell me', 'the first half']);

    // Once the runtime's copy of the stopped reply is there, it stands alone.
    const recorded = assistant([{ type: 'text', text: 'the first half' }], { stopReason: 'aborted', timestamp: Date.now() });
    h.rpc.set('chat.history', () => ({ messages: [{ role: 'user', content: 'tell me', timestamp: Date.now() - 5 }, recorded] }));
    await store().getState().loadHistory(false);
    expect(store().getState().messages).toHaveLength(2);
    expect(store().getState().messages[1]).toMatchObject({ stopReason: 'aborted' });
  });
});

describe('a lost gateway connection', () => {
  const status = (state: string, pid = 4242) => h.gateway.useGatewayStore.setState({ status: { state: state as 'running', port: 18789, pid } });

  it('ends a streaming run a few seconds after the status leaves running, keeping its text', async () => {
    await send('tell me');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('half a reply') });
    status('running');
    status('reconnecting');
    await vi.advanceTimersByTimeAsync(2400);
    expect(store().getState().sending).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, error: h.chat.CONNECTION_LOST_ERROR, runError: null });
    expect(store().getState().messages.map((m) => m.content)).toEqual(['tell me', 'half a reply']);
    expect(store().getState().messages[1]).toMatchObject({ stopReason: 'interrupted' });
    // No watchdog blames the provider later.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store().getState().error).toBe(h.chat.CONNECTION_LOST_ERROR);
  });

  // The runtime's deltas carry the id its record of the reply has; a record may also be of another message.
  it.each([
    ['a shorter cut the runtime saved of it gives way to it', assistant('half a', { stopReason: 'interrupted', timestamp: Date.now() }), ['tell me', 'half a reply'], undefined],
    ['a recorded reply that shows more takes its place', assistant('half a reply and the rest', { stopReason: 'interrupted', timestamp: Date.now() }), ['tell me', 'half a reply and the rest'], undefined],
    ['a shorter cut saved under the same id gives way to it', assistant('half a', { id: 'reply-1', stopReason: 'interrupted', timestamp: Date.now() }), ['tell me', 'half a reply'], 'reply-1'],
    ['a record under the same id that shows more takes its place', assistant('half a reply and the rest', { id: 'reply-1', stopReason: 'interrupted', timestamp: Date.now() }), ['tell me', 'half a reply and the rest'], 'reply-1'],
  ])('keeps the text shown across the history of the runtime that came back: %s', async (_name, recorded, shown, id) => {
    await send('tell me');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('half a reply', id ? { id } : {}) });
    status('running', 1);
    status('stopped', 1);
    status('running', 2);
    h.rpc.set('chat.history', () => ({ messages: [{ role: 'user', content: 'tell me', timestamp: Date.now() - 10 }, { ...recorded, timestamp: Date.now() }] }));
    await vi.advanceTimersByTimeAsync(1000);
    await store().getState().loadHistory(false);
    expect(store().getState().messages.map((m) => (typeof m.content === 'string' ? m.content : m.content?.[0]?.text ?? m.content))).toEqual(shown);
  });

  it('lets the final of a reply cut by a lost connection take the place of its cut, under the same id', async () => {
    await send('tell me');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('half a reply', { id: 'reply-1' }) });
    status('running');
    status('reconnecting');
    await vi.advanceTimersByTimeAsync(2600);
    expect(store().getState().messages.at(-1)).toMatchObject({ id: 'reply-1', stopReason: 'interrupted' });
    status('running');
    event({ state: 'final', runId: 'r1', sessionKey: KEY, seq: 7, message: assistant('half a reply, and the rest', { id: 'reply-1' }) });
    const replies = store().getState().messages.filter((m) => m.role === 'assistant');
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ id: 'reply-1', content: 'half a reply, and the rest' });
    expect(replies[0].stopReason).toBeUndefined();
  });

  it('ends the run at once when another runtime process answers', async () => {
    await send('tell me');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('half') });
    status('running', 1);
    status('stopped', 1);
    status('running', 2);
    expect(store().getState()).toMatchObject({ sending: false, error: h.chat.CONNECTION_LOST_ERROR });
  });

  it('lets the run go on when the same process is back within the grace, and looks at the history', async () => {
    await send('tell me');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant('half') });
    status('running');
    status('reconnecting');
    status('running');
    const loads = h.rpcCalls('chat.history').length;
    await vi.advanceTimersByTimeAsync(2600);
    expect(store().getState()).toMatchObject({ sending: true, error: null });
    expect(h.rpcCalls('chat.history').length).toBe(loads + 1);
  });

  it('does nothing while no run is under way', async () => {
    status('running');
    status('stopped');
    await vi.advanceTimersByTimeAsync(5000);
    expect(store().getState()).toMatchObject({ sending: false, error: null });
  });
});

describe('file baselines', () => {
  it('keeps the content before the first write of a file in a turn', async () => {
    const reads: string[] = [];
    let content = 'original';
    h.fake.handle('file:readText', async (path: string) => {
      reads.push(path);
      return { ok: true, content };
    });
    await send('edit it');
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant([toolUse('t1', 'Write', { file_path: ' /w/a.txt ' })]) });
    await h.settle();
    content = 'changed';
    event({ state: 'delta', runId: 'r1', sessionKey: KEY, message: assistant([toolUse('t1', 'Write', { file_path: '/w/a.txt' }), toolUse('t2', 'Edit', { path: '/w/a.txt' })]) });
    await h.settle();
    const turnKey = h.chat.buildTurnKey(KEY, 1)!;
    expect(turnKey).toBe('agent:main:main|turn:1');
    expect(h.chat.getFileBaseline(turnKey, '/w/a.txt')).toEqual({ status: 'ok', content: 'original' });
    expect(reads).toEqual(['/w/a.txt']);
  });

  it.each([
    [{ ok: false, error: 'notFound' }, { status: 'missing' }],
    [{ ok: false, error: 'outsideSandbox' }, { status: 'unavailable', reason: 'outsideSandbox' }],
    [{ ok: false }, { status: 'unavailable', reason: 'unknown' }],
  ])('reads the reply %o as %o', async (reply, baseline) => {
    h.fake.handle('file:readText', async () => reply);
    await h.chat.captureFileBaseline('k|turn:1', '/f');
    expect(h.chat.getFileBaseline('k|turn:1', '/f')).toEqual(baseline);
  });
});

it('adds the summary of one task run once', () => {
  const info = { jobId: 'j1', runAtMs: 99, jobName: 'Digest' };
  store().getState().injectCronResultMessage('  Three new mails  ', info);
  store().getState().injectCronResultMessage('Three new mails', info);
  expect(store().getState().messages).toEqual([
    { id: 'cron-j1-99', role: 'assistant', content: [{ type: 'text', text: '⏰ Digest\nThree new mails' }], timestamp: Date.now() },
  ]);
});
