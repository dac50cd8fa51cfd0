/*
 * Drives the session actions of the chat store against a harness that fakes the gateway's rpc and
 * the host routes. A fresh harness is built before each test and kept in h, through which the
 * helpers reach the store and set replies. Most tests set a reply, run an action, let background
 * work settle, and then check the state and the requests made. That settling matters because
 * loading a list starts the summaries without waiting for them. Timing tests move a fake clock
 * instead of waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatHarness, type ChatHarness } from '../../test/chat-harness';

/**
 * Reads h at call time, so it follows the harness of the running test and must not be called
 * before beforeEach has run.
 */
const store = () => h.chat.useChatStore;
const keys = () => store().getState().sessions.map((s) => s.key);

/**
 * Default summaries route: one row for each requested key, with null texts that yield no label. It
 * keeps the background request of each load from failing; tests that care about summaries replace
 * it.
 */
const harness = useChatHarness((h) =>
  h.fake.route('POST', '/api/sessions/summaries', (body: any) => ({
    success: true,
    summaries: body.sessionKeys.map((sessionKey: string) => ({ sessionKey, firstUserText: null, lastUserText: null, lastTimestamp: null })),
  })));
let h: ChatHarness;
beforeEach(() => {
  h = harness();
});

/**
 * Sets what the next "sessions.list" calls answer. A test may call it again to let the runtime's
 * list change between loads.
 */
function listSessions(sessions: unknown[]) {
  h.rpc.set('sessions.list', () => ({ sessions }));
}

describe('loadSessions', () => {
  it('keeps only the full key when the runtime lists a session under its alias too', async () => {
    // Four rows shrink to one: the empty key is no session, "main" is an alias of the full key,
    // and the second full key is a duplicate.
    listSessions([{ key: 'main', label: 'x' }, { key: 'agent:main:main' }, { key: 'agent:main:main' }, { key: '' }]);
    await store().getState().loadSessions(true);
    expect(keys()).toEqual(['agent:main:main']);
    expect(h.rpcCalls('sessions.list')[0].params).toEqual({ includeDerivedTitles: true, includeLastMessage: true });
  });

  // The store starts on agent:main:main, which none of these lists contains, so the fallback has
  // to choose. The scheduled session has the highest time where others compete with it, which
  // proves that it is skipped and not merely older. In the first case main's session-2 (200) beats
  // session-1 (100), and the 300 of ops does not count because main has sessions of its own.
  it.each([
    [
      "the main agent's newest interactive session",
      [{ key: 'agent:ops:session-1', updatedAt: 300 }, { key: 'agent:main:session-1', updatedAt: 100 }, { key: 'agent:main:session-2', updatedAt: 200 }, { key: 'agent:main:cron:j1', updatedAt: 900 }],
      'agent:main:session-2',
    ],
    ['the newest interactive session of any agent', [{ key: 'agent:ops:session-1', updatedAt: 1 }, { key: 'agent:dev:session-1', updatedAt: 2 }, { key: 'agent:main:cron:j1', updatedAt: 9 }], 'agent:dev:session-1'],
    ['the default key, listed, when only scheduled tasks exist', [{ key: 'agent:main:cron:j1', updatedAt: 9 }], 'agent:main:main'],
  ])('shows at start %s when the runtime does not list agent:main:main', async (_name, sessions, shown) => {
    listSessions(sessions);
    await store().getState().loadSessions(true);
    expect(store().getState().currentSessionKey).toBe(shown);
    // Matters for the last case: the shown key is not in the reply, so the load has to add it to
    // the list.
    expect(keys()).toContain(shown);
  });

  it('keeps an empty new session listed at the next load, since the previous list held it', async () => {
    listSessions([{ key: 'agent:main:main', updatedAt: 5 }]);
    await store().getState().loadSessions(true);
    // The new key exists only in the store; the runtime's reply stays the same. The next load
    // keeps it because the previous list held it, and appends it after the listed sessions.
    store().getState().newSession();
    const fresh = store().getState().currentSessionKey;
    await store().getState().loadSessions(true);
    expect(store().getState().currentSessionKey).toBe(fresh);
    expect(keys()).toEqual(['agent:main:main', fresh]);
  });

  it('skips an unforced load within 1200 ms of the last, and a forced one waits for the load in flight', async () => {
    let answer!: () => void;
    // Each call to the runtime stores its own resolver in answer, so answer() releases the latest
    // request only. A test step must therefore let a request start before it calls answer() for
    // it.
    h.rpc.set('sessions.list', () => new Promise((resolve) => (answer = () => resolve({ sessions: [] }))));
    // Three calls with no await between them: the first starts the request, and the other two find
    // it in flight.
    const first = store().getState().loadSessions(true);
    const unforced = store().getState().loadSessions();
    const forced = store().getState().loadSessions(true);
    await h.settle();
    expect(h.rpcCalls('sessions.list')).toHaveLength(1);
    answer();
    // The unforced call ends along with the first one and sends nothing. The forced one then
    // starts its own request, and the settle below gives it time to replace answer.
    await Promise.all([first, unforced]);
    await h.settle();
    answer();
    await forced;
    expect(h.rpcCalls('sessions.list')).toHaveLength(2);
    // Less than 1200 ms have passed since the forced load ended, so the count stays at two.
    await store().getState().loadSessions();
    expect(h.rpcCalls('sessions.list')).toHaveLength(2);
    // Exactly the limit is enough, since the throttle compares with a strict less-than.
    vi.advanceTimersByTime(1200);
    const late = store().getState().loadSessions();
    await h.settle();
    answer();
    await late;
    expect(h.rpcCalls('sessions.list')).toHaveLength(3);
  });

  it('keeps its sessions when the list fails', async () => {
    // Silences the expected log and also records it for the last assertion.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store().setState({ sessions: [{ key: 'agent:main:main' }, { key: 'agent:main:session-1' }] });
    // The rpc throws before the store is written, so the old list has to survive untouched.
    h.rpc.set('sessions.list', () => {
      throw new Error('gateway not connected');
    });
    await store().getState().loadSessions(true);
    expect(keys()).toEqual(['agent:main:main', 'agent:main:session-1']);
    expect(console.error).toHaveBeenCalledWith('Failed to load sessions:', expect.anything());
  });
});

describe('summaries', () => {
  const summaryRequests = () => h.routeCalls('/api/sessions/summaries').map((c) => c.body.sessionKeys);

  it('asks only for sessions without a runtime title, once per version', async () => {
    // Only session-2 has neither a label nor a derived title, so it alone is asked for. The second
    // load finds the version "10|" settled and sends nothing, even though the reply held no text.
    listSessions([
      { key: 'agent:main:main', label: 'Named' },
      { key: 'agent:main:session-1', derivedTitle: 'Derived' },
      { key: 'agent:main:session-2', updatedAt: 10 },
    ]);
    await store().getState().loadSessions(true);
    await h.settle();
    await store().getState().loadSessions(true);
    await h.settle();
    expect(summaryRequests()).toEqual([['agent:main:session-2']]);

    // A new updatedAt changes the version from "10|" to "20|", so the same session is asked for
    // once more.
    listSessions([{ key: 'agent:main:main', label: 'Named' }, { key: 'agent:main:session-2', updatedAt: 20 }]);
    await store().getState().loadSessions(true);
    await h.settle();
    expect(summaryRequests()).toEqual([['agent:main:session-2'], ['agent:main:session-2']]);
  });

  it('retries through the gateway start-up after 2, 5 and 10 s, then stops', async () => {
    // The error text contains a start-up phrase, which is what makes the failure a retryable one.
    h.fake.route('POST', '/api/sessions/summaries', () => ({ success: false, error: 'sessions unavailable during gateway startup' }));
    listSessions([{ key: 'agent:main:main', updatedAt: 1 }]);
    await store().getState().loadSessions(true);
    await h.settle();
    // Each step checks 1 ms before the delay that nothing was sent, and at the delay that exactly
    // one request followed. The delays count from the previous failure, not from the load.
    for (const delay of [2000, 5000, 10000]) {
      const before = summaryRequests().length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(summaryRequests()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(summaryRequests()).toHaveLength(before + 1);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    // One request from the load and three retries; a further minute adds none.
    expect(summaryRequests()).toHaveLength(4);
  });

  it('labels sessions from their last user text and takes their last activity', async () => {
    // The last text is preferred to the first, and the sender line above it must not reach the
    // label.
    h.fake.route('POST', '/api/sessions/summaries', () => ({
      success: true,
      summaries: [{ sessionKey: 'agent:main:session-1', firstUserText: 'first', lastUserText: 'Sender: Ann\n\nlatest question', lastTimestamp: 1234 }],
    }));
    listSessions([{ key: 'agent:main:main' }, { key: 'agent:main:session-1' }]);
    await store().getState().loadSessions(true);
    await h.settle();
    expect(store().getState().sessionLabels['agent:main:session-1']).toBe('latest question');
    expect(store().getState().sessionLastActivity['agent:main:session-1']).toBe(1234);
  });
});

describe('switching', () => {
  it('restores messages and run state at once when switching back, before the reload answers', async () => {
    const messages = [{ role: 'user', content: 'q', id: 'u1' }];
    // Sets the run fields to values that differ from an idle session, so a field lost on the way
    // back would show.
    store().setState({ messages, sending: true, activeRunId: 'r1', pendingFinal: true, lastUserMessageAt: 5, thinkingLevel: 'high' });
    store().getState().switchSession('agent:main:session-9');
    expect(store().getState()).toMatchObject({ messages: [], sending: false, activeRunId: null, currentAgentId: 'main' });

    // The history request never answers, so what the next assertion sees can only come from the
    // state kept at the switch.
    h.rpc.set('chat.history', () => new Promise(() => {}));
    store().getState().switchSession('agent:main:main');
    expect(store().getState()).toMatchObject({ messages, sending: true, activeRunId: 'r1', pendingFinal: true, lastUserMessageAt: 5, thinkingLevel: 'high' });
    // The restored list has equal content but is a different array from the one put in.
    expect(store().getState().messages).not.toBe(messages);
  });

  it('drops an empty session that the user leaves', () => {
    // The new session has no messages, label or activity, so it meets isEmptySession when the user
    // leaves.
    store().getState().newSession();
    const empty = store().getState().currentSessionKey;
    store().getState().switchSession('agent:main:main');
    expect(keys()).not.toContain(empty);
  });
});

describe('newSession', () => {
  it("opens a session of the shown scheduled task's agent", () => {
    // The shown key is not in the list, and the list holds only a session of main. The result must
    // still be ops, because the shown key is consulted before the list.
    store().setState({ currentSessionKey: 'agent:ops:cron:job1', sessions: [{ key: 'agent:main:main' }] });
    store().getState().newSession();
    expect(store().getState().currentSessionKey).toMatch(/^agent:ops:session-\d+$/);
    expect(store().getState().currentAgentId).toBe('ops');
  });

  it('leaves the new session idle while a run streams in the old one', () => {
    // The run fields and the error are filled here so that the assertion proves newSession resets
    // each of them.
    store().setState({ sending: true, activeRunId: 'r1', streamingMessage: { role: 'assistant', content: 'x' }, pendingFinal: true, error: 'e' });
    store().getState().newSession();
    expect(store().getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, pendingFinal: false, error: null, messages: [] });
  });
});

describe('deleteSession', () => {
  // With no session left there is nothing to load: the default key is shown without being listed,
  // and no history request goes out.
  it('shows agent:main:main with no messages and loads nothing after deleting the only session', async () => {
    h.fake.route('POST', '/api/sessions/delete', () => ({ success: true }));
    store().setState({ sessions: [{ key: 'agent:main:session-1' }], currentSessionKey: 'agent:main:session-1', messages: [{ role: 'user', content: 'x' }] });
    await store().getState().deleteSession('agent:main:session-1');
    expect(store().getState()).toMatchObject({ sessions: [], currentSessionKey: 'agent:main:main', messages: [] });
    expect(h.rpcCalls('chat.history')).toHaveLength(0);
  });

  it('keeps a session whose delete failed, reports the error and fails', async () => {
    // This text does not say that the file could not be resolved, so the session and its label
    // must stay. The caller gets a rejection and the store's error holds the same text.
    h.fake.route('POST', '/api/sessions/delete', () => ({ success: false, error: 'Could not read sessions.json: EACCES' }));
    store().setState({ sessions: [{ key: 'agent:main:session-1' }], sessionLabels: { 'agent:main:session-1': 'Trip' } });
    await expect(store().getState().deleteSession('agent:main:session-1')).rejects.toThrow('Could not read sessions.json: EACCES');
    expect(keys()).toEqual(['agent:main:session-1']);
    expect(store().getState().sessionLabels['agent:main:session-1']).toBe('Trip');
    expect(store().getState().error).toBe('Could not read sessions.json: EACCES');
  });

  it('removes a session that has nothing on disk yet', async () => {
    // The route fails here too, but with the one message that deleteSession treats as already
    // gone.
    h.fake.route('POST', '/api/sessions/delete', (body: any) => ({ success: false, error: `Cannot resolve file for session: ${body.sessionKey}` }));
    store().getState().newSession();
    const fresh = store().getState().currentSessionKey;
    store().setState({ sessionLabels: { [fresh]: 'draft' } });
    await store().getState().deleteSession(fresh);
    expect(keys()).not.toContain(fresh);
  });
});

describe('renameSession', () => {
  it('rejects a blank label before any request', async () => {
    // The label is trimmed before it is tested, so three blanks count as empty.
    await expect(store().getState().renameSession('agent:main:main', '   ')).rejects.toThrow('Session label cannot be empty');
    expect(h.routeCalls('/api/sessions/rename')).toHaveLength(0);
  });

  it('sets the label even for a session that is not listed, and fails with the route error', async () => {
    h.fake.route('POST', '/api/sessions/rename', () => ({ success: true }));
    // The session is not in the list, so only the label map can hold its title. The blanks around
    // it are cut both in the request and in the store.
    await store().getState().renameSession('agent:main:elsewhere', '  Trip  ');
    expect(store().getState().sessionLabels['agent:main:elsewhere']).toBe('Trip');
    expect(h.routeCalls('/api/sessions/rename')[0].body).toEqual({ sessionKey: 'agent:main:elsewhere', label: 'Trip' });

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failure without an error text must end in the default message. The log is silenced because
    // renameSession writes it before it throws again.
    h.fake.route('POST', '/api/sessions/rename', () => ({ success: false }));
    await expect(store().getState().renameSession('agent:main:main', 'x')).rejects.toThrow('Failed to rename session');
  });

  it("keeps the user's title when the session's history loads", async () => {
    h.fake.route('POST', '/api/sessions/rename', () => ({ success: true }));
    // The loaded history contains a user text that could serve as a label; the title given by the
    // rename has to win over it.
    h.rpc.set('chat.history', () => ({ messages: [{ role: 'user', content: 'hello there', id: 'u1', timestamp: 10 }] }));
    listSessions([{ key: 'agent:main:main' }, { key: 'agent:main:session-1', updatedAt: 10 }]);
    await store().getState().loadSessions(true);
    await store().getState().renameSession('agent:main:session-1', 'Trip plans');
    store().getState().switchSession('agent:main:session-1');
    await h.settle();
    expect(store().getState().messages).toHaveLength(1);
    expect(store().getState().sessionLabels['agent:main:session-1']).toBe('Trip plans');
  });

  it("puts the listed title back over a label taken from the messages before the list arrived", async () => {
    // Covers both ways a label is seeded: session-1 has a label from its messages that the user's
    // title replaces, while session-2 has none and takes the derived title.
    store().setState({ sessionLabels: { 'agent:main:session-1': 'hello there' } });
    listSessions([{ key: 'agent:main:main' }, { key: 'agent:main:session-1', label: 'Trip plans' }, { key: 'agent:main:session-2', derivedTitle: 'derived' }]);
    await store().getState().loadSessions(true);
    await h.settle();
    expect(store().getState().sessionLabels).toMatchObject({ 'agent:main:session-1': 'Trip plans', 'agent:main:session-2': 'derived' });
  });
});

it('cuts a label longer than 50 characters after its 50th with an ellipsis', () => {
  // 49 times a, then b and c, makes 51 characters: the cut keeps b as the 50th and drops c.
  // Exactly 50 characters stay as they are, without an ellipsis.
  const text = 'a'.repeat(49) + 'bc';
  expect(h.chat.labelFromText(text)).toBe(`${'a'.repeat(49)}b…`);
  expect(h.chat.labelFromText('a'.repeat(50))).toBe('a'.repeat(50));
});
