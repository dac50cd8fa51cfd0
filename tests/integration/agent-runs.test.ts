/**
 * Agent runs of our real runtime against the fake model providers: the tool
 * loop in both protocols, the files it leaves and the transcript it writes,
 * sub-agents and their completion messages, the workspace boundary, the step
 * limit, the configuration RPCs and the session listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { type FakeProvider, type FakeReply, startFakeProvider } from '../fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, startTestRuntime, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

const SESSION = 'agent:main:main';
/**
 * The part before the slash names a provider key in config(), so choosing the model also chooses
 * the protocol: "claude/claude-test" goes to the anthropic-messages entry and "fake/fake-model" to
 * the openai-completions one.
 */
const PROTOCOLS = [
  ['openai-completions', 'fake/fake-model'],
  ['anthropic-messages', 'claude/claude-test'],
] as const;

/**
 * State shared by the helpers below: beforeEach sets the provider, start() sets the runtime and
 * the client. send(), workspace(), transcriptOf() and the others read these variables when called,
 * so a test has to start a runtime first.
 */
let provider: FakeProvider;
let runtime: TestRuntime;
let client: GatewayClient | undefined;

beforeAll(() => logger.setLevel(3));
// A new provider for each test keeps queued replies and recorded requests from carrying over. It
// must be up before config() runs, which reads its base URLs.
beforeEach(async () => {
  provider = await startFakeProvider();
});
afterEach(async () => {
  await client?.close();
  // Cleared so that a test which never connects, such as the seeding one, does not close the
  // previous test's client a second time.
  client = undefined;
  await provider.close();
});

/**
 * The defaults override is spread last, so it can add keys like maxSteps or replace model and
 * timeoutSeconds. The keys list and tools are left out entirely when not given, which the exec
 * case with undefined tools depends on.
 */
function config(overrides: { model?: string; defaults?: Record<string, unknown>; list?: unknown[]; tools?: unknown } = {}) {
  return {
    gateway: { mode: 'local' },
    models: {
      providers: {
        fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-literal-fake' },
        claude: { baseUrl: provider.anthropicBaseUrl, api: 'anthropic-messages', apiKey: 'sk-literal-claude' },
      },
    },
    agents: { defaults: { model: { primary: overrides.model ?? 'fake/fake-model' }, timeoutSeconds: 20, ...overrides.defaults }, ...(overrides.list ? { list: overrides.list } : {}) },
    ...(overrides.tools ? { tools: overrides.tools } : {}),
  };
}

async function start(overrides: Parameters<typeof config>[0] = {}) {
  runtime = await startTestRuntime({ config: config(overrides) });
  client = await connectGatewayClient(runtime);
  return client;
}

/**
 * Sends a message and waits until its run has ended, so events, files and transcripts can be
 * checked straight after. The phase is returned rather than asserted, because some runs are meant
 * to end in an error. The random idempotency key keeps a second send in the same test from
 * counting as a repeat of the first.
 */
async function send(message: string, sessionKey = SESSION) {
  const { runId } = await client!.manager.rpc<{ runId: string }>('chat.send', { sessionKey, message, deliver: false, idempotencyKey: `run-${Math.random().toString(36).slice(2)}` });
  return { runId, end: await client!.waitForRunEnd(runId) };
}

const workspace = () => path.join(runtime.gantrelDir, 'workspace');
/**
 * Parses one JSON object per line; trim() drops the final newline, which would otherwise leave an
 * empty string that JSON.parse rejects. Entries of other types are filtered out, so an index into
 * the result counts messages and not lines of the file.
 */
const transcriptOf = (agentId: string, sessionId: string) =>
  fs
    .readFileSync(path.join(runtime.gantrelDir, 'agents', agentId, 'sessions', `${sessionId}.jsonl`), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((l) => l.type === 'message')
    .map((l) => l.message);
/**
 * The index maps a session key to an entry whose sessionId is the transcript's file name, so a
 * lookup here comes before transcriptOf().
 */
const indexOf = (agentId: string) => JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'agents', agentId, 'sessions', 'sessions.json'), 'utf8'));
const toolCall = (name: string, args: unknown): FakeReply => ({ toolCalls: [{ name, arguments: args }] });
/**
 * Accepts both content shapes: blocks are joined, with those lacking text (a toolCall, say)
 * counting as empty, and a plain string passes through. A missing message gives an empty string
 * instead of throwing.
 */
const textOf = (message: any) => (Array.isArray(message?.content) ? message.content.map((b: any) => b.text ?? '').join('') : String(message?.content ?? ''));
/**
 * Results keep the order of their events, so index 0 is the outcome of the run's first tool call.
 */
const toolResults = (runId: string) => client!.runEvents(runId).filter((e) => e.state === 'final' && e.message?.role === 'toolResult').map((e) => e.message);

describe('the tool loop', () => {
  it.each(PROTOCOLS)('writes then reads a file over %s, streaming each step and recording calls and results', async (_api, model) => {
    await start({ model });
    // Each step's pieces come apart, in reads of their own: what one read brings goes out as one event.
    const apart = { chunkDelayMs: 5 };
    // One reply for each model step: the write call, the read call, then plain text, which ends
    // the loop.
    provider.queue(
      { text: 'Writing it. ', ...toolCall('write', { path: 'notes/notes.md', content: '# Notes\n\nA short summary.\n' }), ...apart },
      { ...toolCall('read', { path: 'notes/notes.md' }), ...apart },
      { text: 'Created notes/notes.md with a summary.', ...apart },
    );
    const { runId, end } = await send('create notes.md with a summary');
    expect(end.phase).toBe('completed');
    expect(fs.readFileSync(path.join(workspace(), 'notes', 'notes.md'), 'utf8')).toBe('# Notes\n\nA short summary.\n');

    // Events: cumulative deltas per step, a final for each step and tool result, in seq order.
    const events = client!.runEvents(runId);
    const seqs = events.map((e) => e.seq!);
    // The copy matters: sort() works in place, so sorting seqs itself would compare the array with
    // itself and pass in any order.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Assistant messages give their stopReason; tool results have none and fall through to
    // toolName, so one list shows both the order and the kind of each final.
    const finals = events.filter((e) => e.state === 'final').map((e) => [e.message.role, e.message.stopReason ?? e.message.toolName]);
    expect(finals).toEqual([
      ['assistant', 'toolUse'],
      ['toolResult', 'write'],
      ['assistant', 'toolUse'],
      ['toolResult', 'read'],
      ['assistant', 'stop'],
    ]);
    // Whatever comes before the first final belongs to the first model step, so these deltas can
    // be tied to a single message.
    const firstFinal = events.findIndex((e) => e.state === 'final');
    const deltas = events.slice(0, firstFinal).filter((e) => e.state === 'delta');
    expect(deltas.length).toBeGreaterThan(0);
    // The last delta before a tool step shows the whole call, so a client knows the path before the file changes.
    expect(deltas.at(-1)!.message.content).toContainEqual(expect.objectContaining({ type: 'toolCall', name: 'write', arguments: expect.objectContaining({ path: 'notes/notes.md' }) }));
    // Each step's deltas carry the id of the message they become.
    const stepIds = events.filter((e) => e.state === 'final' && e.message.role === 'assistant').map((e) => e.message.id);
    expect(new Set(deltas.map((e) => e.message.id))).toEqual(new Set([stepIds[0]]));
    // Starts at the last tool result, which leaves the third step's deltas; the tool result itself
    // is a final and is dropped by the filter.
    const lastDeltas = events.slice(events.findLastIndex((e) => e.state === 'final' && e.message.role === 'toolResult')).filter((e) => e.state === 'delta');
    // Needed because every() on the next line is true for an empty array.
    expect(lastDeltas.length).toBeGreaterThan(0);
    expect(lastDeltas.every((e) => e.message.id === stepIds.at(-1))).toBe(true);
    // The file ends in a newline but the read result does not: the tool's text is compared whole,
    // without that last line break.
    expect(toolResults(runId).map((m) => textOf(m))).toEqual([expect.stringContaining('Created notes/notes.md'), '# Notes\n\nA short summary.']);

    // The transcript, in the shapes the chat reads.
    const sessionId = indexOf('main')[SESSION].sessionId;
    const messages = transcriptOf('main', sessionId);
    expect(messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant', 'toolResult', 'assistant']);
    // The id of this block ties the test together: the tool result in the transcript and the
    // second model request must both refer to it.
    const call = messages[1].content.find((b: any) => b.type === 'toolCall');
    expect(call).toEqual({ type: 'toolCall', id: expect.any(String), name: 'write', arguments: { path: 'notes/notes.md', content: '# Notes\n\nA short summary.\n' } });
    expect(messages[2]).toMatchObject({ toolCallId: call.id, toolName: 'write', isError: false, details: { status: 'completed', durationMs: expect.any(Number) } });
    expect(messages[5]).toMatchObject({ stopReason: 'stop', usage: { input: expect.any(Number), output: expect.any(Number) } });
    const history = await client!.manager.rpc<any>('chat.history', { sessionKey: SESSION, limit: 50 });
    // Comparing ids in order shows that the RPC returns the same six messages the file holds; the
    // limit of 50 is well above that.
    expect(history.messages.map((m: any) => m.id)).toEqual(messages.map((m: any) => m.id));

    // The model saw the call and its result in its own protocol's form.
    const second = provider.requests[1];
    // Request 0 carried the user's message alone, so request 1 is the first to contain a call and
    // its result, as its last two messages.
    if (second.api === 'openai') {
      expect(second.body.messages.slice(-2)).toEqual([
        expect.objectContaining({ role: 'assistant', tool_calls: [expect.objectContaining({ id: call.id, function: expect.objectContaining({ name: 'write' }) })] }),
        { role: 'tool', tool_call_id: call.id, content: expect.stringContaining('Created') },
      ]);
      expect(second.body.tools.map((t: any) => t.function.name)).toEqual(['read', 'write', 'edit', 'ls', 'exec', 'sessions_spawn', 'sessions_yield']);
    } else {
      // Here the result travels as a tool_result block in a user message, where the other protocol
      // has a message of role "tool". The step's text stays in front of the call, trailing space
      // included.
      expect(second.body.messages.slice(-2)).toEqual([
        { role: 'assistant', content: [{ type: 'text', text: 'Writing it. ' }, { type: 'tool_use', id: call.id, name: 'write', input: expect.any(Object) }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: call.id, content: expect.stringContaining('Created') }] },
      ]);
      expect(second.body.system).toContain('AGENTS.md');
    }
  });

  it('refuses paths that leave the workspace, by .. or by a symbolic link, and touches nothing outside', async () => {
    await start();
    const outside = path.join(runtime.home, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The link below needs its parent folder; with recursive set, the call also succeeds when the
    // runtime has already made it.
    fs.mkdirSync(workspace(), { recursive: true });
    // By its text, link/evil.txt lies inside the workspace, so it can be refused only by looking
    // at what the link is.
    fs.symlinkSync(outside, path.join(workspace(), 'link'));
    // Three calls in a single reply, so one model step yields three results, matched by position
    // below.
    provider.queue(
      { toolCalls: [{ name: 'read', arguments: { path: '../outside/secret.txt' } }, { name: 'write', arguments: { path: 'link/evil.txt', content: 'x' } }, { name: 'read', arguments: { path: path.join(outside, 'secret.txt') } }] },
      { text: 'I could not.' },
    );
    const { runId, end } = await send('leak it');
    // A refused call does not fail the run: the error goes back to the model as a tool result, and
    // the model still gives its final answer.
    expect(end.phase).toBe('completed');
    const results = toolResults(runId);
    expect(results.map((m) => [m.isError, m.details.status])).toEqual([
      [true, 'error'],
      [true, 'error'],
      [true, 'error'],
    ]);
    expect(textOf(results[0])).toMatch(/outside the workspace/);
    expect(textOf(results[1])).toMatch(/symbolic link/);
    // An exact listing, so evil.txt written through the link would show up here.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(results.map(textOf).join('\n')).not.toContain('secret\n');
  });

  it('ends a run that keeps calling tools at the step limit with a clear error', async () => {
    await start({ defaults: { maxSteps: 3 } });
    // Each step is answered with another ls call, so the model never gives a final answer and the
    // limit alone can end the run.
    provider.setDefault(toolCall('ls', {}));
    const { runId, end } = await send('loop forever');
    expect(end.phase).toBe('error');
    const error = client!.runEvents(runId).find((e) => e.state === 'error');
    expect(error?.errorMessage).toBe('Run stopped after 3 model steps without a final answer (the limit is agents.defaults.maxSteps)');
    // The limit counts model requests: with maxSteps at 3, the third reply still asks for a tool
    // and no fourth request is sent.
    expect(provider.requests.filter((r) => r.api === 'openai')).toHaveLength(3);
  });

  // With undefined, config() omits the tools key, which differs from an explicit "deny" and has
  // its own message. In the last pattern the s flag lets the dot cross line breaks, so it finds
  // the workspace folder in the output of pwd.
  it.each([
    [undefined, /exec is not allowed: tools.exec.security is not set/],
    [{ exec: { security: 'deny' } }, /exec is disabled/],
    [{ exec: { security: 'full' } }, /^Exit code 0\n.*workspace/s],
  ])('runs exec only when tools.exec.security is "full" (%j)', async (tools, expected) => {
    await start({ tools });
    provider.queue(toolCall('exec', { command: 'pwd' }), { text: 'ok' });
    const { runId } = await send('where are you?');
    expect(textOf(toolResults(runId)[0])).toMatch(expected);
  });
});

describe('sub-agents', () => {
  it("runs a spawned sub-agent in its own session and gives its answer back to the parent, which goes on", async () => {
    await start({ list: [{ id: 'main' }, { id: 'writer', name: 'Writer' }] });
    // Replies depend on the conversation and not on a queue, since parent and child both call the
    // provider and a queue would tie the test to who asks first. The parent goes from user message
    // to sessions_spawn, from "accepted" to sessions_yield, and from the completion event to its
    // final text.
    provider.setResponder((body) => {
      const system = String(body.messages?.[0]?.content ?? '');
      const last = body.messages?.at(-1);
      // Must come before the user-role check: the child's task is a user message too, and would
      // otherwise make the child spawn another writer.
      if (system.includes('agent "writer"')) return { text: 'The child answer.' };
      // The completion event also arrives as a user message, so testing it after the general user
      // case would start a second spawn.
      if (typeof last?.content === 'string' && last.content.includes('[Internal task completion event]')) return { text: 'Parent done after the child.' };
      if (last?.role === 'tool' && last.content.includes('accepted')) return toolCall('sessions_yield', {});
      if (last?.role === 'user') return toolCall('sessions_spawn', { agentId: 'writer', task: 'Write the answer.' });
      return { text: 'unexpected' };
    });
    const { runId, end } = await send('delegate this');
    expect(end.phase).toBe('completed');
    const finals = client!.runEvents(runId).filter((e) => e.state === 'final');
    // The closing answer is found under the runId of the original send, so waiting for that one
    // run covers the spawn, the yield and the continuation.
    expect(textOf(finals.at(-1)!.message)).toBe('Parent done after the child.');

    const spawn = toolResults(runId)[0];
    expect(spawn).toMatchObject({ toolName: 'sessions_spawn', details: { status: 'completed', childSessionKey: expect.stringMatching(/^agent:writer:subagent:[0-9a-f-]{36}$/) } });
    const childKey = spawn.details.childSessionKey;
    const childId = indexOf('writer')[childKey].sessionId;
    expect(spawn.details.childSessionId).toBe(childId);
    // The child's transcript holds just the task and its answer; nothing of the parent's
    // conversation is copied into it.
    expect(transcriptOf('writer', childId).map((m: any) => [m.role, textOf(m)])).toEqual([
      ['user', 'Write the answer.'],
      ['assistant', 'The child answer.'],
    ]);

    const parent = transcriptOf('main', indexOf('main')[SESSION].sessionId);
    const completion = parent.find((m: any) => m.role === 'user' && textOf(m).includes('[Internal task completion event]'));
    expect(textOf(completion)).toContain(`session_key: ${childKey}\nsession_id: ${childId}\n`);
    expect(textOf(completion)).toContain('The child answer.');
    // In order: the request, the spawn call and its result, the yield call and its result, the
    // completion event, and the final answer.
    expect(parent.map((m: any) => m.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant', 'toolResult', 'user', 'assistant']);
    // The child streamed its own run under its own session.
    expect(client!.events.some((e) => e.sessionKey === childKey && e.state === 'final')).toBe(true);
  });

  it('refuses to spawn an agent that does not exist', async () => {
    await start();
    provider.queue(toolCall('sessions_spawn', { agentId: 'ghost', task: 'boo' }), { text: 'ok' });
    const { runId } = await send('spawn a ghost');
    expect(toolResults(runId)[0]).toMatchObject({ isError: true, content: [{ text: 'Unknown agent: ghost' }] });
  });
});

describe('agents, sessions and configuration', () => {
  it('keeps each agent in its own workspace and sessions folder, and lists sessions with titles and previews', async () => {
    const writerWorkspace = 'custom-writer';
    // The writer's own model and workspace take the place of the defaults; the tilde stands for
    // the runtime's home, where the file is looked for below.
    await start({ list: [{ id: 'main' }, { id: 'writer', workspace: `~/${writerWorkspace}`, model: { primary: 'claude/writer-model' } }] });
    // Two replies, used up by the writer's run. As send() waits for the run to end, the reply
    // queued afterwards goes to main.
    provider.queue(toolCall('write', { path: 'w.txt', content: 'by writer' }), { text: 'Written by the writer.' });
    await send('Please write w.txt for me', 'agent:writer:main');
    provider.queue({ text: 'Main answers.' });
    await send('Hello main');
    expect(fs.readFileSync(path.join(runtime.home, writerWorkspace, 'w.txt'), 'utf8')).toBe('by writer');
    expect(fs.existsSync(path.join(workspace(), 'w.txt'))).toBe(false);
    expect(provider.requests[0]).toMatchObject({ api: 'anthropic', body: { model: 'writer-model' } });
    expect(Object.keys(indexOf('writer'))).toEqual(['agent:writer:main']);

    const list = await client!.manager.rpc<any>('sessions.list', { includeDerivedTitles: true, includeLastMessage: true });
    expect(list.sessions).toEqual([
      expect.objectContaining({ key: SESSION, agentId: 'main', derivedTitle: 'Hello main', lastMessagePreview: 'Main answers.' }),
      expect.objectContaining({ key: 'agent:writer:main', agentId: 'writer', derivedTitle: 'Please write w.txt for me', lastMessagePreview: 'Written by the writer.' }),
    ]);
    // Without the two flags the title is left out of the entries.
    const bare = await client!.manager.rpc<any>('sessions.list', {});
    expect(bare.sessions[0].derivedTitle).toBeUndefined();
  });

  it("seeds the configured agents' workspaces with the runtime's templates at start, keeping what is there", async () => {
    // The home is made here, ahead of the runtime, so that SOUL.md is already in place when
    // seeding begins.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-runs-home-'));
    try {
      const writer = path.join(home, '.gantrel', 'workspace-writer');
      fs.mkdirSync(writer, { recursive: true });
      fs.writeFileSync(path.join(writer, 'SOUL.md'), 'my own soul');
      // start() is bypassed because it takes no home, and no client is needed. The shared variable
      // is still assigned, since workspace() reads it.
      runtime = await startTestRuntime({ home, config: config({ list: [{ id: 'main' }, { id: 'writer' }] }) });
      // Seeding may still be going on once the runtime has started, so the test polls; TOOLS.md in
      // both folders is taken as the sign that the files read below are there.
      await waitFor(() => fs.existsSync(path.join(writer, 'TOOLS.md')) && fs.existsSync(path.join(workspace(), 'TOOLS.md')), 'the seeded workspaces');
      expect(fs.readFileSync(path.join(writer, 'IDENTITY.md'), 'utf8')).toContain('# IDENTITY.md - Who Am I?');
      expect(fs.readFileSync(path.join(writer, 'SOUL.md'), 'utf8')).toBe('my own soul');
      // Stopped before the folder is removed, so the runtime is not left running on a deleted
      // home.
      await runtime.stop();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('patches gantrel.json against the hash it was read at, refuses a stale hash, and reloads', async () => {
    await start();
    const got = await client!.manager.rpc<any>('config.get', {});
    expect(got).toMatchObject({ path: path.join(runtime.gantrelDir, 'gantrel.json'), exists: true, valid: true, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(got.config.models.providers.fake.apiKey).toBe('__GANTREL_REDACTED__');

    // A partial document: it names neither timeoutSeconds nor the providers, and the checks on the
    // file show that both survive the merge.
    const raw = JSON.stringify({ agents: { defaults: { model: { primary: 'claude/patched' } } }, plugins: { entries: { 'memory-core': { config: { dreaming: { enabled: true } } } } } });
    // Well formed, 64 hex digits, so it is refused for not matching and not for its shape.
    await expect(client!.manager.rpc('config.patch', { raw, baseHash: 'f'.repeat(64), note: 'stale' })).rejects.toThrow(/baseHash does not match/);
    // That got.hash is still accepted shows the refused patch left the file as it was.
    const patched = await client!.manager.rpc<any>('config.patch', { raw, baseHash: got.hash, note: 'Enable memory dreaming from Maelo Dreams.' });
    expect(patched.hash).not.toBe(got.hash);
    const onDisk = JSON.parse(fs.readFileSync(got.path, 'utf8'));
    expect(onDisk.agents.defaults).toEqual({ model: { primary: 'claude/patched' }, timeoutSeconds: 20 });
    // The reply to config.get hid this key, yet patching keeps the real value on disk instead of
    // writing the placeholder back.
    expect(onDisk.models.providers.fake.apiKey).toBe('sk-literal-fake');
    expect(onDisk.plugins.entries['memory-core'].config.dreaming.enabled).toBe(true);
    // Waiting for this line makes sure the new settings are in force before status is asked for
    // the default model.
    await runtime.waitForOutput(/\[reload\] configuration reloaded \(changed: agents, plugins\)/);
    // The hash returned by a patch is the one a later read gives, so a caller can go on patching
    // without reading again.
    expect((await client!.manager.rpc<any>('config.get', {})).hash).toBe(patched.hash);
    expect(await client!.manager.rpc<any>('status', {})).toMatchObject({ defaultModel: 'claude/patched' });

    // Sent with the current hash, so the refusal comes from checking the merged value and not from
    // a stale base.
    await expect(client!.manager.rpc('config.patch', { raw: JSON.stringify({ gateway: { port: 'x' } }), baseHash: patched.hash })).rejects.toThrow(/gateway.port/);
    await expect(client!.manager.rpc('config.patch', { raw: '{nope', baseHash: patched.hash })).rejects.toThrow(/raw is not valid JSON/);
  });

  // Params that are not an object at all get the same message as a bad sessionKey. The patch case
  // has a valid raw and lacks just the hash, and "../x" is refused as an agent id, which elsewhere
  // names a folder.
  it.each([
    ['chat.send', 'not an object', /invalid sessionKey/],
    ['chat.history', { sessionKey: 42 }, /invalid sessionKey/],
    ['config.patch', { raw: '{}' }, /baseHash is required/],
    ['sessions.list', { agentId: '../x' }, /invalid agentId/],
    ['no.such.method', {}, /^unknown method: no.such.method$/],
  ])('answers %s with malformed params with a clear error', async (method, params, expected) => {
    await start();
    await expect(client!.manager.rpc(method, params)).rejects.toThrow(expected);
    // A second call on the same client shows that the connection still answers after the error.
    expect(await client!.manager.rpc<any>('status', {})).toMatchObject({ version: expect.any(String) });
  });
});
