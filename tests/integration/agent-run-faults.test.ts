/**
 * Agent runs of our real runtime when things go wrong or change under them:
 * provider replies that break off, end early, are not JSON or stop for a
 * reason other than the end of the answer; token counts over a run's calls;
 * configuration files the app rewrites right before a message; a runtime
 * killed mid-reply; and a torn session index.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { replaceFileAtomically } from '../../main/config/json';
import { readTranscriptTail } from '../../main/services/transcript';
import { type FakeProvider, type FakeReply, startFakeProvider } from '../fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, startTestRuntime, stopAllTestRuntimes, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

const SESSION = 'agent:main:main';
const PROTOCOLS = [
  ['fake', 'fake/fake-model'],
  ['claude', 'claude/claude-test'],
] as const;

let provider: FakeProvider;
let runtime: TestRuntime;
let client: GatewayClient | undefined;
const homes: string[] = [];

beforeAll(() => logger.setLevel(3));
beforeEach(async () => {
  provider = await startFakeProvider();
});
afterEach(async () => {
  await client?.close();
  client = undefined;
  await provider.close();
  // After hooks run last-registered first: the runtimes must be gone before their homes are removed.
  await stopAllTestRuntimes();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function providers(fake = provider) {
  return {
    fake: { baseUrl: fake.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-literal-fake' },
    claude: { baseUrl: fake.anthropicBaseUrl, api: 'anthropic-messages', apiKey: 'sk-literal-claude' },
  };
}

function config(model = 'fake/fake-model') {
  return { gateway: { mode: 'local' }, models: { providers: providers() }, agents: { defaults: { model: { primary: model }, timeoutSeconds: 20 } } };
}

async function start(options: { model?: string; home?: string; config?: Record<string, unknown> } = {}) {
  runtime = await startTestRuntime({ home: options.home, config: options.config ?? config(options.model) });
  client = await connectGatewayClient(runtime);
  return client;
}

async function send(message: string, sessionKey = SESSION) {
  const { runId } = await client!.manager.rpc<{ runId: string }>('chat.send', { sessionKey, message, deliver: false, idempotencyKey: `run-${Math.random().toString(36).slice(2)}` });
  return { runId, end: await client!.waitForRunEnd(runId) };
}

const sessionsDir = () => path.join(runtime.gantrelDir, 'agents', 'main', 'sessions');
const indexOf = () => JSON.parse(fs.readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8'));
const transcriptFile = () => path.join(sessionsDir(), `${indexOf()[SESSION].sessionId}.jsonl`);
const transcript = () =>
  fs
    .readFileSync(transcriptFile(), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((l) => l.type === 'message')
    .map((l) => l.message);
/** The session's messages once the lines the run queued are written. */
const history = async (sessionKey = SESSION) => (await client!.manager.rpc<any>('chat.history', { sessionKey, limit: 50 })).messages;
const textOf = (message: any) => (Array.isArray(message?.content) ? message.content.map((b: any) => b.text ?? '').join('') : String(message?.content ?? ''));
const finals = (runId: string) => client!.runEvents(runId).filter((e) => e.state === 'final').map((e) => e.message);

describe('provider faults', () => {
  const faults: Array<[string, FakeReply, RegExp, string]> = [
    ['a connection dropped mid-reply', { chunks: ['Part one, ', 'part two, ', 'part three.'], cutAfterChunks: 2 }, /^NAME: the reply stream was cut off \(.+\)$/, 'Part one, part two, '],
    ['a stream that ends without its end events', { chunks: ['Part one, ', 'then nothing'], omitEnd: true }, /^NAME: the reply stream was cut off \(the stream ended before the reply was complete\)$/, 'Part one, then nothing'],
    ['a body that is not JSON', { rawBody: "{'error': true}" }, /^NAME API error \(HTTP 200\): the reply is not valid JSON \(Expected property name or '}' in JSON at position 1/, ''],
  ];
  const cases = PROTOCOLS.flatMap(([name, model]) => faults.map(([what, reply, error, partial]) => [what, name, model, reply, new RegExp(error.source.replace('NAME', name)), partial] as const));

  it.each(cases)('ends the run with an error naming the provider on %s (%s), keeping the partial text', async (_what, _name, model, reply, error, partial) => {
    await start({ model });
    provider.queue(reply);
    const { runId, end } = await send('Tell me three things.');
    expect(end.phase).toBe('error');
    expect(client!.runEvents(runId).find((e) => e.state === 'error')?.errorMessage).toMatch(error);
    const last = (await history()).at(-1);
    expect(last).toMatchObject({ role: 'assistant', stopReason: 'error', errorMessage: expect.stringMatching(error) });
    expect(textOf(last)).toBe(partial);
  });

  it.each([
    ['fake/fake-model', 'content_filter', 'contentFilter'],
    ['fake/fake-model', 'length', 'length'],
    ['claude/claude-test', 'max_tokens', 'length'],
    ['claude/claude-test', 'refusal', 'refusal'],
    ['claude/claude-test', 'stop_sequence', 'stop'],
    ['claude/claude-test', 'end_turn', 'stop'],
  ])('keeps why a %s reply stopped (%s) in the final event and the transcript', async (model, reason, stopReason) => {
    await start({ model });
    provider.queue({ text: 'What I could say.', stopReason: reason });
    const { runId, end } = await send('Say something.');
    expect(end.phase).toBe('completed');
    const expected = { role: 'assistant', stopReason, providerStopReason: reason };
    expect(finals(runId).at(-1)).toMatchObject(expected);
    expect((await history()).at(-1)).toMatchObject(expected);
  });

  it('explains a filtered reply that holds no text as an error', async () => {
    await start();
    provider.queue({ text: '', stopReason: 'content_filter' });
    const { runId, end } = await send('Say something.');
    expect(end.phase).toBe('error');
    expect(client!.runEvents(runId).find((e) => e.state === 'error')?.errorMessage).toBe('fake withheld the reply: its content filter stopped it (content_filter)');
  });

  it('goes on with a turn the API paused, sending it back as it is, and records one message', async () => {
    await start({ model: 'claude/claude-test' });
    provider.queue({ text: 'First half, ', stopReason: 'pause_turn', usage: { input: 10, output: 4 } }, { text: 'second half.', usage: { input: 14, output: 3 } });
    const { runId, end } = await send('A long task.');
    expect(end.phase).toBe('completed');
    expect(provider.requests[1].body.messages.at(-1)).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'First half, ' }] });
    expect(finals(runId).map((m) => textOf(m))).toEqual(['First half, second half.']);
    const assistants = (await history()).filter((m: any) => m.role === 'assistant');
    expect(assistants).toEqual([expect.objectContaining({ stopReason: 'stop', usage: expect.objectContaining({ input: 24, output: 7 }) })]);
    expect(textOf(assistants[0])).toBe('First half, second half.');
  });
});

describe('a client that falls behind a long reply', () => {
  it('misses deltas while it is behind, stays connected and gets the final reply whole', async () => {
    await start();
    const text = 'x'.repeat(9 * 1024 * 1024);
    provider.queue({ chunks: text.match(/[\s\S]{1,65536}/g)!, chunkDelayMs: 20 });
    // The app's main process reads on while it hands each event to the window; this reader stops for a while.
    let stalled = false;
    client!.manager.on('chat:message', ({ message }) => {
      if (stalled || message.state !== 'delta') return;
      stalled = true;
      const socket = (client!.manager as unknown as { ws: { _socket: { pause(): void; resume(): void } } }).ws._socket;
      socket.pause();
      setTimeout(() => socket.resume(), 4000);
    });
    const { runId, end } = await send('Write me nine megabytes.');
    expect(end.phase).toBe('completed');
    expect(finals(runId).map((m) => textOf(m).length)).toEqual([text.length]);
    expect(client!.manager.getStatus().state).toBe('running');
  });
});

describe('token counts', () => {
  it("sums every model call of every run into the session's counts", async () => {
    await start();
    provider.queue({ toolCalls: [{ name: 'ls', arguments: {} }], usage: { input: 10, output: 3 } }, { text: 'Listed.', usage: { input: 20, output: 5 } });
    await send('List the files.');
    provider.queue({ text: 'Again.', usage: { input: 30, output: 7 } });
    await send('Once more.');
    // The index takes a run's counts a moment after the run.
    let row: any;
    for (let tries = 0; tries < 100 && row?.inputTokens !== 60; tries++) {
      row = (await client!.manager.rpc<any>('sessions.list', {})).sessions.find((s: any) => s.key === SESSION);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(row).toMatchObject({ inputTokens: 60, outputTokens: 15, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 75 });
  });
});

describe('configuration written right before a message', () => {
  /** The files an added account leaves, written the way the app writes them (a temporary file and a rename). */
  async function addAccount(target: FakeProvider, key: string, model: string) {
    const gantrel = { gateway: { mode: 'local' }, models: { providers: { [key]: { baseUrl: target.openaiBaseUrl, api: 'openai-completions', apiKey: `${key.toUpperCase().replace(/-/g, '_')}_API_KEY`, models: [{ id: model, name: model }] } } }, agents: { defaults: { model: { primary: `${key}/${model}`, fallbacks: [] } } } };
    const agentDir = path.join(runtime.gantrelDir, 'agents', 'main', 'agent');
    fs.mkdirSync(agentDir, { recursive: true });
    await replaceFileAtomically(path.join(runtime.gantrelDir, 'gantrel.json'), JSON.stringify(gantrel, null, 2));
    await replaceFileAtomically(path.join(agentDir, 'models.json'), JSON.stringify({ providers: { [key]: { baseUrl: target.openaiBaseUrl, api: 'openai-completions', models: [{ id: model, name: model }] } } }, null, 2));
    await replaceFileAtomically(path.join(agentDir, 'auth-profiles.json'), JSON.stringify({ version: 1, profiles: { [`${key}:default`]: { type: 'api_key', provider: key, key: `sk-${key}` } }, order: { [key]: [`${key}:default`] }, lastGood: { [key]: `${key}:default` } }, null, 2));
  }

  it('answers the first message after a provider is added, and the next after a switch, from that provider, without a reload', async () => {
    await start({ config: { gateway: { mode: 'local' } } });
    provider.requireApiKey('sk-custom-abcd1234');
    await addAccount(provider, 'custom-abcd1234', 'fake-model');
    provider.queue({ text: 'Hello from the first provider.' });
    const first = await send('Hello?');
    expect(first.end.phase).toBe('completed');
    expect(finals(first.runId).map(textOf)).toEqual(['Hello from the first provider.']);

    const second = await startFakeProvider();
    try {
      second.requireApiKey('sk-deepseek');
      await addAccount(second, 'deepseek', 'deepseek-chat');
      second.queue({ text: 'Hello from the second provider.' });
      const next = await send('And now?');
      expect(finals(next.runId).map(textOf)).toEqual(['Hello from the second provider.']);
      expect(second.requests[0].body.model).toBe('deepseek-chat');
    } finally {
      await second.close();
    }
    expect(runtime.stdout()).toMatch(/\[config\] gantrel\.json changed on disk; using it from this run on \(changed: models, agents\)/);
    expect(runtime.stdout()).not.toMatch(/\[reload\]/);
  });

  it('sees a rewrite in place that keeps the file size, within one timestamp tick', async () => {
    await start({ model: 'fake/model-aa' });
    provider.queue({ text: 'one' }, { text: 'two' });
    await send('First.');
    const file = path.join(runtime.gantrelDir, 'gantrel.json');
    const { atime, mtime } = fs.statSync(file);
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('fake/model-aa', 'fake/model-bb'));
    fs.utimesSync(file, atime, mtime);
    await send('Second.');
    expect(provider.requests.map((r) => r.body.model)).toEqual(['model-aa', 'model-bb']);
  });
});

describe('a runtime that stops mid-reply', () => {
  const REPLY = Array.from({ length: 60 }, (_, i) => `word${i} `);

  it.each(['SIGKILL', 'SIGTERM'] as const)('keeps the partial reply as interrupted after %s and a restart', async (signal) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'run-faults-home-'));
    homes.push(home);
    await start({ home });
    provider.queue({ chunks: REPLY, chunkDelayMs: 50 });
    const { runId } = await client!.manager.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'Count slowly.', idempotencyKey: 'slow-run' });
    // Past the first second, so the partial text has been saved more than once.
    await waitFor(() => client!.runEvents(runId).some((e) => e.state === 'delta' && textOf(e.message).includes('word25')), 'the reply to stream for a while', 15_000);
    runtime.child.kill(signal);
    await runtime.exited;
    await client!.close();
    client = undefined;
    expect(transcript().some((m: any) => m.role === 'assistant')).toBe(signal === 'SIGTERM');

    await start({ home });
    const history = await client!.manager.rpc<any>('chat.history', { sessionKey: SESSION, limit: 10 });
    const last = history.messages.at(-1);
    expect(last).toMatchObject({ role: 'assistant', stopReason: 'interrupted', errorMessage: 'The reply was cut off: the gateway stopped before it was finished.' });
    expect(textOf(last)).toMatch(/^word0 word1 word2 .*word\d+ $/);
    expect(REPLY.join('').startsWith(textOf(last))).toBe(true);
    expect(history.messages.filter((m: any) => m.role === 'assistant')).toHaveLength(1);
    // The app's own reader sees the same line, and nothing is left to recover.
    expect((await readTranscriptTail(transcriptFile(), 10)).at(-1)).toMatchObject({ id: last.id, stopReason: 'interrupted' });
    expect(fs.readdirSync(sessionsDir()).filter((n) => n.endsWith('.draft.json'))).toEqual([]);

    // The cut reply is not handed to the model as if it had been given.
    provider.queue({ text: 'Starting over.' });
    await send('Go on.');
    expect(JSON.stringify(provider.requests.at(-1)!.body.messages)).not.toContain('word1 ');
  });
});

describe('a torn session index', () => {
  it('is moved aside and rebuilt from the transcripts, so the sessions stay listed', async () => {
    await start();
    await send('Remember me.');
    await send('Me too.', 'agent:main:session-1');
    await waitFor(() => Object.keys(indexOf()).length === 2, 'both sessions in the index');
    const index = path.join(sessionsDir(), 'sessions.json');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').slice(0, 40));
    const list = await client!.manager.rpc<any>('sessions.list', { includeDerivedTitles: true });
    expect(list.sessions.map((s: any) => [s.key, s.derivedTitle]).sort()).toEqual([
      ['agent:main:main', 'Remember me.'],
      ['agent:main:session-1', 'Me too.'],
    ]);
    expect(fs.readdirSync(sessionsDir()).some((n) => n.startsWith('sessions.json.corrupt-'))).toBe(true);
    // The next message goes on in the same session.
    const before = indexOf()[SESSION].sessionId;
    await send('Still there?');
    expect(indexOf()[SESSION].sessionId).toBe(before);
  });
});
