/*
 * Checks the path from chat messages to drawn runs: tool calls become nested steps, buildRuns
 * groups them under their question and picks out the reply, and child transcripts fill in the
 * sub-agents' steps. Much of it is about object identity, since the code under test keeps its
 * results in weak maps keyed by message and list objects. Reusing a message object therefore tests
 * the kept result, and copying it forces a new build. The graph cache is the one store cleared
 * between tests; list shapes are checked by growing a list one message at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test/fake-bridge';
import { assistant, toolUse, user } from '../test/chat-harness';
import { buildExecutionSteps, parseTaskCompletionEvent } from './execution-steps';
import { buildRuns, listShape, loadChildTranscripts, missingChildTranscripts, runGraphCache, writeRunGraphCache, type RunInput } from './runs';
import type { ChatMessage } from './store/types';

const SESSION = 'agent:main:main';

/**
 * The defaults describe an idle chat. Each call makes a new childTranscripts map, and a settled
 * run is kept only while that map is the same object, so a test about kept runs must pass its own
 * map to both builds.
 */
function input(messages: ChatMessage[], extra: Partial<RunInput> = {}): RunInput {
  return {
    messages,
    currentSessionKey: SESSION,
    currentAgentId: 'main',
    sending: false,
    pendingFinal: false,
    activeRunId: null,
    runError: null,
    streamingMessage: null,
    streamingTools: [],
    agents: [{ id: 'main', name: 'Main Agent' }],
    childTranscripts: new Map(),
    ...extra,
  };
}

const shape = (steps: Array<{ label: string; depth: number; parentId: string }>) => steps.map((s) => [s.label, s.depth, s.parentId]);

// The cache lives at module level and several tests share the key msg-q1 in the same session. A
// graph left by one test would otherwise turn up in another as the run of a question that has no
// steps.
beforeEach(() => runGraphCache.clear());

describe('execution steps', () => {
  it('nests the steps of a spawned branch under its marker until the yield', () => {
    const steps = buildExecutionSteps({
      messages: [
        assistant([toolUse('s1', 'sessions_spawn', { agentId: 'coder', message: 'fix it' })]),
        assistant([{ type: 'text', text: 'waiting on the coder' }, toolUse('r1', 'read', { path: '/a' })]),
        assistant([toolUse('y1', 'sessions_yield', {})]),
        assistant([toolUse('d1', 'Delegate', { message: 'to a worker' }), toolUse('e1', 'exec', {})]),
        assistant('final words'),
      ],
    });
    // The yield still counts as part of the branch; the Delegate call after it is back at depth 1,
    // and the exec beside it goes to depth 3 under d1. The closing words add no step.
    expect(shape(steps)).toEqual([
      ['sessions_spawn', 1, 'agent-run'],
      ['coder run', 2, 's1'],
      ['Message', 3, 's1:branch'],
      ['read', 3, 's1:branch'],
      ['sessions_yield', 3, 's1:branch'],
      ['Delegate', 1, 'agent-run'],
      ['exec', 3, 'd1'],
    ]);
    expect(steps[1]).toMatchObject({ kind: 'system', detail: 'Spawned branch for coder', status: 'completed' });
  });

  it('names a spawn without a role "subagent", and finds a role word in its message', () => {
    // Step 0 is the spawn call itself, so the branch marker is read at position 1.
    const marker = (input: unknown) => buildExecutionSteps({ messages: [assistant([toolUse('s', 'sessions_spawn', input)])] })[1].label;
    expect(marker({ task: 'x' })).toBe('subagent run');
    expect(marker({ message: 'ask the Reviewer to check' })).toBe('Reviewer run');
  });

  it('lets a streaming status update the transcript call of its id, and adds no second step for a covered streamed call', () => {
    const steps = buildExecutionSteps({
      messages: [assistant([toolUse('t1', 'exec', { cmd: 'ls' })])],
      streamingMessage: assistant([toolUse('t1', 'exec', { cmd: 'ls' }), toolUse('', 'read', {})]),
      streamingTools: [
        { toolCallId: 't1', id: 't1', name: 'exec', status: 'error' },
        { name: 'read', status: 'running' },
      ],
    });
    // The status with an id changes the transcript's step t1 in place. The one without an id gets
    // an id made of its name and its position 1 in streamingTools, and the streamed read call with
    // an empty id adds nothing beside it.
    expect(steps.map((s) => [s.id, s.status])).toEqual([
      ['t1', 'error'],
      ['stream-status:read:1', 'running'],
    ]);
    expect(steps[0].detail).toBe('{\n "cmd": "ls"\n}');
  });

  it('reads a task completion event only with a session id and an agent key', () => {
    const text = (body: string) => ({ role: 'user', content: `[Internal task completion event]\n${body}` });
    // A value may stand on the line below its label, as session_key does here; the agent id is the
    // second part of the key.
    expect(parseTaskCompletionEvent(text('session_key:\n agent:coder:sub-1\nsession_id: abc'))).toEqual({
      sessionKey: 'agent:coder:sub-1',
      sessionId: 'abc',
      agentId: 'coder',
    });
    expect(parseTaskCompletionEvent(text('session_key: agent:coder:sub-1'))).toBeUndefined();
    expect(parseTaskCompletionEvent(text('session_key: main\nsession_id: abc'))).toBeUndefined();
  });
});

describe('buildRuns', () => {
  // The id makes the run's key msg-q1, whatever the question's place in the list. These three
  // objects are shared by the tests below, and so is what the weak maps keep for them; a kept run
  // is reused only after its messages or its fields compare equal.
  const question = user('Fix the bug', { id: 'q1' });
  const toolStep = assistant([{ type: 'text', text: 'Looking at the code.' }, toolUse('t1', 'read', { path: '/src/a.ts' })], { id: 'a1' });
  // The reply repeats the interim text of toolStep, which is what the override has to strip.
  const reply = assistant('Looking at the code.\n\nFixed it.', { id: 'a2' });

  it('collapses a finished run, draws its interim message as a step and strips it from the reply', () => {
    const view = buildRuns(input([question, toolStep, { role: 'toolResult', toolCallId: 't1', content: 'ok' }, reply]));
    expect(view.runs).toHaveLength(1);
    const [run] = view.runs;
    expect(run).toMatchObject({ key: 'msg-q1', triggerIndex: 0, replyIndex: 3, active: false, agentLabel: 'Main Agent', segmentEnd: 3 });
    expect(run.steps.map((s) => s.label)).toEqual(['Message', 'read']);
    // Message 1 is drawn as a step, so its bubble is skipped. The tool result at 2 is not an
    // assistant message and is not listed, and the reply at 3 keeps its bubble.
    expect(view.skipped).toEqual(new Set([1]));
    expect(view.replyTextOverrides.get(3)).toBe('Fixed it.');
    expect(view.collapsedByDefault).toEqual(new Set(['msg-q1']));
    expect(view.busy).toBe(false);
  });

  it('keeps the graph of a run whose tool messages a reload dropped, without its streamed message steps', () => {
    // The streamed message holds a tool call, so its text cannot be the reply yet: it becomes the
    // step stream-message-0 and streamingReplyText stays null.
    const live = input([question, toolStep], {
      sending: true,
      activeRunId: 'r1',
      streamingMessage: assistant([{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'Almost there' }, toolUse('t2', 'exec', {})]),
    });
    const first = buildRuns(live);
    expect(first.runs[0]).toMatchObject({ active: true, streamingReplyText: null });
    expect(first.runs[0].steps.map((s) => s.id)).toEqual(['history-message-a1-0', 't1', 'stream-thinking-0', 'stream-message-0', 't2']);
    expect(first.busy).toBe(true);
    writeRunGraphCache(SESSION, first.runs);

    // Without tool calls the reloaded messages give no steps, and buildRuns falls back to the
    // cached graph of msg-q1. Its replyIndex comes from the cache too, which is null because the
    // run was stored before it had a reply.
    const reloaded = buildRuns(input([question, assistant('Fixed it.', { id: 'a3' })]));
    expect(reloaded.runs).toHaveLength(1);
    expect(reloaded.runs[0].steps.map((s) => s.id)).toEqual(['history-message-a1-0', 't1', 'stream-thinking-0', 't2']);
    expect(reloaded.runs[0]).toMatchObject({ active: false, replyIndex: null });
  });

  it('leaves out the run of a question whose messages cannot be read, and builds the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A message that throws when read, as one whose text once made an invalid expression did.
    const unreadable = assistant('Reading.', { id: 'x1' });
    // The getter throws while the run's steps are worked out. guardedView catches that, logs it
    // once per question and returns a view without a run, so the loop goes on to the next
    // question.
    Object.defineProperty(unreadable, 'tool_calls', {
      get() {
        throw new SyntaxError('Invalid regular expression: Regular expression too large');
      },
    });
    const view = buildRuns(input([user('First', { id: 'q0' }), unreadable, question, toolStep, { role: 'toolResult', toolCallId: 't1', content: 'ok' }, reply]));
    expect(view.runs.map((run) => run.key)).toEqual(['msg-q1']);
    expect(view.replyTextOverrides.get(5)).toBe('Fixed it.');
  });

  it("keeps the live run's object while a new drawing finds it the same, and makes a new one when a step changes", () => {
    const live = (extra: Partial<RunInput>) => input([question, toolStep], { sending: true, activeRunId: 'r1', ...extra });
    // The last question's run is worked out anew each time, then compared field by field with the
    // one last drawn for the same question object. Equal fields give back the earlier object.
    const first = buildRuns(live({ streamingMessage: assistant('Almost') })).runs[0];
    // A drawing for something else (the answer to the send, a poll): the same run, as the same object.
    expect(buildRuns(live({ streamingMessage: assistant('Almost'), pendingFinal: false })).runs[0]).toBe(first);
    const ended = buildRuns(live({ streamingTools: [{ toolCallId: 't1', id: 't1', name: 'read', status: 'completed', durationMs: 5, updatedAt: 1 }] })).runs[0];
    expect(ended).not.toBe(first);
    expect(ended.steps.find((step) => step.id === 't1')?.status).toBe('completed');
  });

  it('shows a run without a cached graph and with no steps as no run', () => {
    expect(buildRuns(input([question, assistant('Plain answer')])).runs).toEqual([]);
  });

  it('streams the reply text after the step texts and suppresses nothing', () => {
    // The first paragraph is already a step of the transcript, so only "The fix is" remains as the
    // reply. With a reply text to show, suppressThinking is false.
    const view = buildRuns(input([question, toolStep], { sending: true, activeRunId: 'r1', streamingMessage: assistant('Looking at the code.\n\nThe fix is') }));
    expect(view.runs[0]).toMatchObject({ active: true, streamingReplyText: 'The fix is', replyIndex: null, suppressThinking: false });
  });

  it('adds a spawned sub-agent one level deeper once its transcript has loaded', () => {
    // The event has the user role, but a message that parses as a completion is no question. It
    // stays inside the run of q1 instead of starting a second one.
    const completion = user('[Internal task completion event]\nsession_key: agent:coder:sub-1\nsession_id: sub-1', { id: 'c1' });
    const messages = [question, assistant([toolUse('s1', 'sessions_spawn', { agentId: 'coder' })], { id: 'a1' }), completion, assistant('Done.', { id: 'a2' })];
    const child = [assistant([toolUse('w1', 'write', { path: '/x' })])];
    const view = buildRuns(input(messages, { childTranscripts: new Map([['sub-1', child]]) }));
    expect(view.runs).toHaveLength(1);
    // The child's write has depth 1 in its own transcript and moves to 2 under the sub-agent's
    // block. Its id takes the session id as a prefix, which keeps it apart from the parent's step
    // ids.
    expect(shape(view.runs[0].steps)).toEqual([
      ['sessions_spawn', 1, 'agent-run'],
      ['coder run', 2, 's1'],
      ['coder subagent', 1, 'agent-run'],
      ['write', 2, 'subagent:sub-1'],
    ]);
    expect(view.runs[0].steps[3].id).toBe('sub-1:w1');
  });

  it('never makes a run live once a later question follows, and none while a run error shows', () => {
    const messages = [question, toolStep, user('And now?', { id: 'q2' })];
    const streaming = { sending: true, activeRunId: 'r1', streamingMessage: assistant([toolUse('t9', 'exec', {})]) };
    const view = buildRuns(input(messages, streaming));
    expect(view.runs.map((r) => [r.key, r.active])).toEqual([['msg-q1', false], ['msg-q2', true]]);
    const failed = buildRuns(input(messages, { ...streaming, runError: 'quota' }));
    expect(failed.anyRunActive).toBe(false);
    // The error stops any run from being live, but busy also follows sending, and the streamed
    // tool call keeps the last run from counting as settled.
    expect(failed.busy).toBe(true);
  });

  it("keeps the runs of earlier questions, with their identity, while the last one streams", () => {
    const messages = [question, toolStep, reply, user('And now?', { id: 'q2' })];
    // One map for the builds below: a different one, even if also empty, would make the first run
    // be built again.
    const childTranscripts = new Map();
    const before = buildRuns(input(messages, { childTranscripts, sending: true, activeRunId: 'r2', streamingMessage: assistant([toolUse('t3', 'exec', {})]) }));
    const after = buildRuns(input(messages, { childTranscripts, sending: true, activeRunId: 'r2', streamingMessage: assistant([toolUse('t3', 'exec', {}), toolUse('t4', 'read', {})]) }));
    expect(after.runs[0]).toBe(before.runs[0]);
    expect(after.runs[1]).not.toBe(before.runs[1]);
    expect(after.runs[1].steps.map((s) => s.id)).toEqual(['t3', 't4']);
    expect(after.replyTextOverrides.get(2)).toBe('Fixed it.');
    // A new list of the same messages keeps it; one whose run holds another message builds it anew.
    expect(buildRuns(input([...messages, assistant('more')], { childTranscripts })).runs[0]).toBe(before.runs[0]);
    // The copied reply has the same id and text, but messages are compared as objects, so the copy
    // alone is enough to rebuild the run.
    expect(buildRuns(input([question, toolStep, { ...reply }, messages[3]], { childTranscripts })).runs[0]).not.toBe(before.runs[0]);
  });

  it('moves the earlier runs with their graphs when older messages leave the loaded page, as a fresh build places them', () => {
    const turn = (n: number) => [
      user(`Question ${n}`, { id: `q${n}` }),
      assistant([{ type: 'text', text: `Looking ${n}.` }, toolUse(`t${n}`, 'read', { path: `/src/${n}.ts` })], { id: `a${n}` }),
      { role: 'toolResult', toolCallId: `t${n}`, content: 'ok' } as ChatMessage,
      assistant(`Looking ${n}.\n\nDone ${n}.`, { id: `r${n}` }),
    ];
    const all = [...turn(1), ...turn(2), ...turn(3), ...turn(4), ...turn(5)];
    const childTranscripts = new Map();
    // Four turns of four messages: questions 1 to 3 are settled and kept, while question 4 is last
    // and goes the live way, which stores no settled entry.
    const before = buildRuns(input(all.slice(0, 16), { childTranscripts }));
    // The next reload's page: the first question's turn left it, a new one came at the end.
    const page = all.slice(4);
    const moved = buildRuns(input(page, { childTranscripts }));
    // Copied messages miss the weak maps, so this build works out each run from nothing and serves
    // as the measure for the moved ones.
    const fresh = buildRuns(input(page.map((m) => ({ ...m })), { childTranscripts }));
    expect(moved.runs).toEqual(fresh.runs);
    expect(moved.skipped).toEqual(fresh.skipped);
    expect(moved.replyTextOverrides).toEqual(fresh.replyTextOverrides);
    // Question 2 moves by -4: its trigger from 4 to 0, its reply and segment end from 7 to 3.
    expect(moved.runs.map((run) => [run.key, run.triggerIndex, run.replyIndex, run.segmentEnd])).toEqual([
      ['msg-q2', 0, 3, 3],
      ['msg-q3', 4, 7, 7],
      ['msg-q4', 8, 11, 11],
      ['msg-q5', 12, 15, 15],
    ]);
    // What the settled runs worked out is kept; the run that was the last one is worked out again.
    expect(moved.runs[0].steps).toBe(before.runs[1].steps);
    expect(moved.runs[1].steps).toBe(before.runs[2].steps);
    expect(moved.runs[2].steps).not.toBe(before.runs[3].steps);
  });

  it('takes assistant output before the first question into its graph', () => {
    const view = buildRuns(input([assistant([toolUse('t0', 'exec', {})], { id: 'pre' }), question, assistant('answer')]));
    expect(view.runs[0].steps.map((s) => s.id)).toEqual(['t0']);
    // The question at 1 is left out; the output at 0 counts because a question follows it.
    expect(view.processIndices).toEqual(new Set([0, 2]));
  });
});

describe('child transcripts', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('asks for each missing transcript by agent and session id and keeps what arrived', async () => {
    const fake = installFakeBridge();
    fake.route('GET', '/api/sessions/transcript', (_b, query) =>
      query.get('sessionId') === 'ok-1' ? { success: true, messages: [assistant('x')] } : { success: false, error: 'Transcript not found' },
    );
    const note = (id: string) => user(`[Internal task completion event]\nsession_key: agent:coder:${id}\nsession_id: ${id}`);
    // ok-1 is asked for once though it is noted twice. have is left out although its transcript is
    // empty, since being in the map is what counts as loaded.
    const events = missingChildTranscripts([note('ok-1'), note('gone'), note('ok-1'), note('have')], new Map([['have', []]]));
    expect(events.map((e) => e.sessionId)).toEqual(['ok-1', 'gone']);
    const arrived = await loadChildTranscripts(events, () => false);
    expect([...arrived!.keys()]).toEqual(['ok-1']);
    expect(console.warn).toHaveBeenCalledWith('Failed to load child transcript:', 'coder', 'gone', expect.anything());
    // Cancelling is looked at after the requests have ended, so they are still sent, but their
    // result is dropped as null.
    await expect(loadChildTranscripts(events, () => true)).resolves.toBeNull();
  });
});

describe("the list's shape", () => {
  const completion = user('[Internal task completion event]\nsession_key: agent:coder:sub-1\nsession_id: sub-1');
  // A user message made up only of tool results is no question, so it must not add a trigger.
  const toolResult = user([{ type: 'toolResult', toolCallId: 't1', content: 'ok' }] as never);
  const call = assistant([toolUse('t1', 'read', { path: 'a.md' })]);
  it.each([
    ['questions, replies and a run with a tool', [user('One'), assistant('First'), user('Two'), call, toolResult, assistant('Read it'), user('Three')]],
    ['output before the first question', [assistant('Hello'), assistant('Again'), user('One'), assistant('First')]],
    ['no question yet', [assistant('Hello'), completion, assistant('Later')]],
    ['a completion event between questions', [user('One'), completion, assistant('Done'), user('Two'), completion]],
  ])('of %s, grown one message at a time, is the shape of the whole list read anew', (_name, messages) => {
    let grown: ChatMessage[] = [];
    for (const message of messages) {
      grown = [...grown, message];
      // This list is the last shaped one plus one message, so from the second round on its shape
      // is extended, not read anew. When Two arrives at index 2, nextTrigger goes from [-1, -1] to
      // [2, 2, -1].
      const kept = listShape(grown);
      // The copy is an unknown list of the same length, which rules out extending and forces a
      // full read. It then becomes the last shaped list, and the next round can extend it because
      // it holds the same message objects.
      expect(kept).toEqual(listShape([...grown]));
    }
  });
});
