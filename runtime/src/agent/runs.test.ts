import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../tests/fakes/provider';
import { SessionStore } from '../sessions/store';
import { AgentRuns, MessageNotSavedError, taskCompletionText } from './runs';

let home: string;
let savedHome: string | undefined;
let provider: FakeProvider;
let events: Array<{ event: string; payload: any }>;
let runs: AgentRuns;
let sessions: SessionStore;
let config: Record<string, any>;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'runs-'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  provider = await startFakeProvider();
  events = [];
  sessions = new SessionStore();
  config = { models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk' } } }, agents: { defaults: { model: 'fake/m', timeoutSeconds: 10 } } };
  runs = new AgentRuns({ sessions, config: () => config, broadcast: (event, payload) => events.push({ event, payload }) });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await runs.settled();
  await sessions.drain();
  await provider.close();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('an isolated agent turn', () => {
  it('runs in a session of its own and answers the final text, with its tool steps done', async () => {
    provider.queue({ toolCalls: [{ name: 'write', arguments: { path: 'report.md', content: 'r' } }] }, { text: 'Report written.' });
    const result = await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'Write the daily report' });
    expect(result).toMatchObject({ status: 'ok', text: 'Report written.', sessionKey: expect.stringMatching(/^agent:main:run:[0-9a-f-]{36}$/), sessionId: expect.any(String) });
    expect(fs.readFileSync(path.join(home, '.gantrel', 'workspace', 'report.md'), 'utf8')).toBe('r');
    const transcript = path.join(home, '.gantrel', 'agents', 'main', 'sessions', `${result.sessionId}.jsonl`);
    expect(fs.readFileSync(transcript, 'utf8')).toContain('Write the daily report');
    expect(events.filter((e) => e.event === 'agent').map((e) => e.payload.data.phase)).toEqual(['started', 'completed']);
  });

  it('runs in the session it is given and reports a failure instead of throwing', async () => {
    provider.queue({ status: 500, errorMessage: 'overloaded' });
    const result = await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'cron job', sessionKey: 'agent:main:cron:job-1:run:r1' });
    expect(result).toMatchObject({ status: 'error', text: '', sessionKey: 'agent:main:cron:job-1:run:r1', errorMessage: expect.stringContaining('overloaded') });
  });

  it.each([
    [false, false],
    [true, true],
  ])('carries its origin to its tools and its sub-agents: a channel sender named on the list %s may run commands: %s', async (listedSender, ran) => {
    config.tools = { exec: { security: 'full' } };
    const firstUserText = (body: any) => String(body.messages.find((m: any) => m.role === 'user')?.content ?? '');
    provider.setResponder((body) => {
      if (body.messages.at(-1).role === 'tool') return { text: 'done' };
      if (firstUserText(body).includes('CHILD TASK')) return { toolCalls: [{ name: 'exec', arguments: { command: 'touch child-ran' } }] };
      if (body.messages.at(-1).role === 'user' && firstUserText(body).includes('run it')) return body.messages.length > 2 ? { text: 'all done' } : { toolCalls: [{ name: 'sessions_spawn', arguments: { task: 'CHILD TASK' } }] };
      return { text: 'done' };
    });
    const origin = { channel: 'telegram', accountId: 'default', senderId: '999', chatType: 'direct' as const, listedSender };
    const result = await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'run it', origin });
    expect(result.status).toBe('ok');
    await runs.settled();
    expect(fs.existsSync(path.join(home, '.gantrel', 'workspace', 'child-ran'))).toBe(ran);
    const execResults = events.filter((e) => e.event === 'chat' && e.payload.message?.role === 'toolResult' && e.payload.message.toolName === 'exec');
    expect(execResults).toHaveLength(1);
    expect(execResults[0].payload.message.isError).toBe(!ran);
  });

  it.each([
    ['a sender not named on the list', false, false],
    ['a sender named on the list', true, true],
  ])('keeps the rights of %s when the app retries its failed turn: commands run: %s', async (_name, listedSender, ran) => {
    config.tools = { exec: { security: 'full' } };
    const sessionKey = 'agent:main:telegram:default:direct:999';
    const origin = { channel: 'telegram', accountId: 'default', senderId: '999', chatType: 'direct' as const, listedSender };
    provider.queue({ status: 500, errorMessage: 'overloaded' });
    expect((await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'touch a file for me', sessionKey, origin })).status).toBe('error');
    provider.queue({ toolCalls: [{ name: 'exec', arguments: { command: 'touch retried-ran' } }] }, { text: 'done' });
    await runs.send({ sessionKey, message: '', retry: true, idempotencyKey: 'retry-1' });
    await runs.settled();
    expect(fs.existsSync(path.join(home, '.gantrel', 'workspace', 'retried-ran'))).toBe(ran);
    const exec = events.filter((e) => e.event === 'chat' && e.payload.message?.role === 'toolResult' && e.payload.message.toolName === 'exec');
    expect(exec.map((e) => e.payload.message.isError)).toEqual([!ran]);
  });

  it('ends before the model call when its message cannot be stored, with the reason', async () => {
    const append = sessions.appendMessage.bind(sessions);
    vi.spyOn(sessions, 'appendMessage').mockImplementation((ref, message, options) =>
      message.role === 'user' ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })) : append(ref, message, options),
    );
    provider.queue({ text: 'never asked' });
    const result = await runs.runIsolatedAgentTurn({ agentId: 'main', message: 'A channel message', sessionKey: 'agent:main:telegram:direct:1' });
    expect(result).toMatchObject({ status: 'error', errorMessage: expect.stringContaining('ENOSPC') });
    expect(provider.requests).toHaveLength(0);
    const chat = events.filter((e) => e.event === 'chat').map((e) => e.payload.state);
    expect(chat).toEqual(['error']);
  });

  it('words the completion message the way the chat reads it', () => {
    const text = taskCompletionText({ sessionKey: 'agent:coder:subagent:u', sessionId: 's-1', agentId: 'coder' }, { runId: 'r', sessionKey: 'agent:coder:subagent:u', status: 'ok', text: 'All done.' });
    expect(text.split('\n')).toEqual(['[Internal task completion event]', 'session_key: agent:coder:subagent:u', 'session_id: s-1', 'agent_id: coder', 'status: completed', '', 'Result:', 'All done.']);
  });
});

describe('a chat send', () => {
  const SESSION = 'agent:main:main';
  const userTexts = (body: any) => body.messages.filter((m: any) => m.role === 'user').map((m: any) => String(m.content));
  const stored = async () => {
    const found = await sessions.findSession(SESSION);
    return (await sessions.readMessages(found!.file, 50)).map((m: any) => `${m.role}: ${m.content.map((b: any) => b.text ?? '').join('')}`);
  };

  /** Holds every user message's write until the returned call lets them through. */
  const holdUserMessageWrites = () => {
    let write!: () => void;
    const writing = new Promise<void>((resolve) => (write = resolve));
    const append = sessions.appendMessage.bind(sessions);
    vi.spyOn(sessions, 'appendMessage').mockImplementation(async (ref, message, options) => {
      if (message.role === 'user') await writing;
      return append(ref, message, options);
    });
    return write;
  };

  it('tells clients of its run and calls the model only once its message is stored, with the history before it', async () => {
    provider.queue({ text: 'First answer.' });
    await runs.send({ sessionKey: SESSION, message: 'First question', idempotencyKey: 'send-1' });
    await runs.settled();
    events.length = 0;

    const write = holdUserMessageWrites();
    provider.queue({ text: 'Second answer.' });
    let answered = false;
    const sent = runs.send({ sessionKey: SESSION, message: 'Second question', idempotencyKey: 'send-2' }).finally(() => (answered = true));
    // Room for the run to get as far as it goes while the message is being written.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect({ answered, events, requests: provider.requests.length }).toEqual({ answered: false, events: [], requests: 1 });

    write();
    expect(await sent).toEqual({ runId: 'send-2', status: 'started' });
    await runs.settled();
    expect(events[0]).toMatchObject({ event: 'agent', payload: { runId: 'send-2', data: { phase: 'started' } } });
    expect(events.filter((e) => e.event === 'chat').map((e) => e.payload.state)).toEqual(['final']);
    expect(userTexts(provider.requests[1].body)).toEqual(['First question', 'Second question']);
    expect(await stored()).toEqual(['user: First question', 'assistant: First answer.', 'user: Second question', 'assistant: Second answer.']);
  });

  it('stops a run whose Stop came while its message was being written: the message is kept, the model never called', async () => {
    const write = holdUserMessageWrites();
    provider.queue({ text: 'Never asked for.' });
    const sent = runs.send({ sessionKey: SESSION, message: 'Stop me', idempotencyKey: 'send-4' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs.abort(SESSION)).toEqual(['send-4']);

    write();
    expect(await sent).toEqual({ runId: 'send-4', status: 'started' });
    await runs.settled();
    expect(provider.requests.length).toBe(0);
    expect(events.filter((e) => e.event === 'agent').map((e) => e.payload.data.phase)).toEqual(['started', 'aborted']);
    expect(events.filter((e) => e.event === 'chat').map((e) => e.payload.state)).toEqual(['aborted']);
    expect(await stored()).toEqual(['user: Stop me']);
  });

  it('tells clients nothing of a send whose message cannot be stored, calls no model, and takes the same send again', async () => {
    const append = sessions.appendMessage.bind(sessions);
    const full = vi.spyOn(sessions, 'appendMessage').mockImplementation((ref, message, options) =>
      message.role === 'user' ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })) : append(ref, message, options),
    );
    await expect(runs.send({ sessionKey: SESSION, message: 'Hello', idempotencyKey: 'send-3' })).rejects.toThrow(MessageNotSavedError);
    await runs.settled();
    expect({ events, requests: provider.requests.length, active: runs.activeCount() }).toEqual({ events: [], requests: 0, active: 0 });

    full.mockRestore();
    provider.queue({ text: 'Stored this time.' });
    expect(await runs.send({ sessionKey: SESSION, message: 'Hello', idempotencyKey: 'send-3' })).toEqual({ runId: 'send-3', status: 'started' });
    await runs.settled();
    expect(await stored()).toEqual(['user: Hello', 'assistant: Stored this time.']);
  });
});
