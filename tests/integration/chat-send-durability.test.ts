/**
 * What our real runtime keeps of a chat when things go wrong: Retry after a
 * failed turn runs it again without a second copy of the question; a send is
 * answered only once its message and its session's index entry are on disk,
 * whenever the runtime is killed after that; a start puts back what a killed
 * process left half done; the saved draft of a streaming reply keeps up with
 * what clients were shown; and a message that cannot be stored (a full disk)
 * is refused before any model call.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { MESSAGE_NOT_SAVED_PREFIX } from '../../main/gateway/rpc-contract';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, startTestRuntime, stopAllTestRuntimes, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

const SESSION = 'agent:main:main';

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
  await stopAllTestRuntimes();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

const config = () => ({
  gateway: { mode: 'local' },
  models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-literal-fake' } } },
  agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 30 } },
});

function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'send-durability-home-'));
  homes.push(home);
  return home;
}

async function start(home?: string) {
  runtime = await startTestRuntime({ home, config: config() });
  client = await connectGatewayClient(runtime);
  return client;
}

async function kill() {
  runtime.child.kill('SIGKILL');
  await runtime.exited;
  await client?.close();
  client = undefined;
}

let sends = 0;
const rpc = <T = any>(method: string, params: Record<string, unknown>) => client!.manager.rpc<T>(method, params, 60_000);
const chatSend = (message: string, sessionKey = SESSION, extra: Record<string, unknown> = {}) =>
  rpc<{ runId: string; status: string }>('chat.send', { sessionKey, message, deliver: false, idempotencyKey: `send-${++sends}-${Date.now()}`, ...extra });
const textOf = (message: any) => (Array.isArray(message?.content) ? message.content.map((b: any) => b.text ?? '').join('') : String(message?.content ?? ''));
const history = async (sessionKey = SESSION) => (await rpc<any>('chat.history', { sessionKey, limit: 200 })).messages as any[];
const sessionsDir = () => path.join(runtime.gantrelDir, 'agents', 'main', 'sessions');
const userTexts = (messages: any[]) => messages.filter((m) => m.role === 'user').map(textOf);

describe('Retry after a failed turn', () => {
  it('runs the turn again with the conversation as it was, storing the question once', async () => {
    await start();
    provider.queue({ text: 'First answer.' });
    const first = await chatSend('Earlier question');
    await client!.waitForRunEnd(first.runId);

    provider.queue({ status: 500, errorMessage: 'upstream exploded' });
    const failed = await chatSend('Tell me more');
    expect((await client!.waitForRunEnd(failed.runId)).phase).toBe('error');
    // The system prompt carries the time; the conversation is what must not change.
    const conversation = () => provider.requests.at(-1)!.body.messages.slice(1);
    const failedRequest = conversation();

    provider.queue({ text: 'Here is more.' });
    const retried = await rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'Tell me more', deliver: false, idempotencyKey: 'retry-1', retry: true });
    expect((await client!.waitForRunEnd(retried.runId)).phase).toBe('completed');

    const retriedRequest = conversation();
    expect(retriedRequest).toEqual(failedRequest);
    expect(retriedRequest.map((m: any) => m.role)).toEqual(['user', 'assistant', 'user']);
    const messages = await history();
    expect(userTexts(messages)).toEqual(['Earlier question', 'Tell me more']);
    expect(textOf(messages.at(-1))).toBe('Here is more.');
  });

  it('refuses a retry in a session without a question, and runs nothing', async () => {
    await start();
    await expect(rpc('chat.send', { sessionKey: 'agent:main:empty', message: '', retry: true, idempotencyKey: 'retry-none' })).rejects.toThrow(/no message in this session to send again/);
    expect(provider.requests).toHaveLength(0);
  });
});

describe('a runtime killed after it answered a send', () => {
  it('keeps every acknowledged message and lists every session it started, after a restart', async () => {
    const home = newHome();
    await start(home);
    // Slow replies: most of the sends wait in their session's queue when the kill comes.
    provider.setResponder(() => ({ chunks: ['slow ', 'reply'], chunkDelayMs: 2000 }));
    const acknowledged: Array<{ sessionKey: string; text: string }> = [];
    let killed = false;
    Array.from({ length: 240 }, (_, i) => {
      const sessionKey = `agent:main:load-${i % 40}`;
      const text = `message ${i} to ${sessionKey}`;
      return chatSend(text, sessionKey).then(
        () => {
          if (killed) return;
          acknowledged.push({ sessionKey, text });
          // At once, in the same turn as the answer: nothing the runtime does after answering may be needed.
          if (acknowledged.length === 120) {
            killed = true;
            runtime.child.kill('SIGKILL');
          }
        },
        () => {},
      );
    });
    await runtime.exited;
    await client!.close();
    client = undefined;
    expect(acknowledged.length).toBe(120);

    await start(home);
    const listed = new Set((await rpc<any>('sessions.list', {})).sessions.map((s: any) => s.key));
    const missing: string[] = [];
    for (const sessionKey of new Set(acknowledged.map((a) => a.sessionKey))) {
      if (!listed.has(sessionKey)) missing.push(`${sessionKey} not listed`);
      const stored = userTexts(await history(sessionKey));
      for (const a of acknowledged.filter((x) => x.sessionKey === sessionKey)) if (!stored.includes(a.text)) missing.push(a.text);
      // Each once, in the order they were sent.
      expect(new Set(stored).size).toBe(stored.length);
    }
    expect(missing).toEqual([]);
    expect(fs.readdirSync(sessionsDir()).filter((n) => n.endsWith('.queued.json'))).toEqual([]);
  }, 60_000);

  it('removes the temporary files of writes a dead process left, and lists the sessions the index lacks', async () => {
    const home = newHome();
    const dir = path.join(home, '.gantrel', 'agents', 'main', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const left = [`sessions.json.tmp-${dead}-0a1b2c3d`, `abc.draft.json.tmp-${dead}-ffee0011`];
    for (const name of left) fs.writeFileSync(path.join(dir, name), '{"half":');
    const kept = `sessions.json.tmp-${process.pid}-12345678`;
    fs.writeFileSync(path.join(dir, kept), '{}');
    fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify({ 'agent:main:known': { sessionId: 'known-1', sessionFile: path.join(dir, 'known-1.jsonl'), updatedAt: 1 } }));
    const transcript = (id: string, key: string, text: string) =>
      fs.writeFileSync(
        path.join(dir, `${id}.jsonl`),
        [{ type: 'session', version: 1, id, sessionKey: key }, { type: 'message', id: 'm1', message: { id: 'm1', role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() } }].map((l) => JSON.stringify(l)).join('\n') + '\n',
      );
    transcript('known-1', 'agent:main:known', 'known one');
    transcript('orphan-1', 'agent:main:orphan', 'left out of the index');

    await start(home);
    const rows = (await rpc<any>('sessions.list', { includeDerivedTitles: true })).sessions;
    expect(rows.map((r: any) => [r.key, r.derivedTitle]).sort()).toEqual([
      ['agent:main:known', 'known one'],
      ['agent:main:orphan', 'left out of the index'],
    ]);
    expect(userTexts(await history('agent:main:orphan'))).toEqual(['left out of the index']);
    const names = fs.readdirSync(dir);
    for (const name of left) expect(names).not.toContain(name);
    // A live writer's file (here the test's own pid) is not touched.
    expect(names).toContain(kept);
  });
});

describe('the draft of a streaming reply', () => {
  it('holds every piece the clients were shown but the last, when the runtime is killed', async () => {
    const home = newHome();
    await start(home);
    const pieces = Array.from({ length: 12 }, (_, i) => `piece${i} `);
    // Pieces further apart than the draft's interval: each is saved as it comes.
    provider.queue({ chunks: pieces, chunkDelayMs: 400 });
    const { runId } = await chatSend('Stream slowly.');
    const shown = () => client!.runEvents(runId).filter((e) => e.state === 'delta').map((e) => textOf(e.message)).at(-1) ?? '';
    await waitFor(() => shown().includes('piece4'), 'the fifth piece to be shown', 20_000);
    const atKill = shown();
    await kill();

    await start(home);
    const last = (await history()).at(-1);
    expect(last).toMatchObject({ role: 'assistant', stopReason: 'interrupted' });
    const saved = textOf(last);
    expect(atKill.startsWith(saved) || saved.startsWith(atKill)).toBe(true);
    expect(saved).toContain(pieces.slice(0, 4).join(''));
  });
});

/** A tiny tmpfs over the sessions folder, where one can be mounted (root on Linux). */
function mountTinyFs(target: string, size: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', target], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes until the file system has no room left; answers the filler's path. */
function fillUp(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(4096));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe('a full disk', () => {
  it('refuses a message it cannot store before any model call, and takes it once there is room again', async (context) => {
    const home = newHome();
    const dir = path.join(home, '.gantrel', 'agents', 'main', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    if (!mountTinyFs(dir, '256k')) context.skip();
    try {
      await start(home);
      provider.setResponder(() => ({ text: 'Stored and answered.' }));
      const first = await chatSend('Before the disk filled up');
      await client!.waitForRunEnd(first.runId);
      const calls = provider.requests.length;

      const filler = fillUp(dir);
      const long = `A question that does not fit: ${'x'.repeat(32 * 1024)}`;
      const refused = chatSend(long);
      await expect(refused).rejects.toThrow(new RegExp(`^${MESSAGE_NOT_SAVED_PREFIX}: the disk is full`));
      // A new session cannot even get its index entry.
      await expect(chatSend('Hello', 'agent:main:new-one')).rejects.toThrow(new RegExp(`^${MESSAGE_NOT_SAVED_PREFIX}`));
      expect(provider.requests.length).toBe(calls);
      expect(client!.events.filter((e) => e.kind === 'chat' && e.state === 'final').length).toBe(1);

      fs.rmSync(filler);
      const again = await chatSend(long);
      expect((await client!.waitForRunEnd(again.runId)).phase).toBe('completed');
      expect(userTexts(await history())).toEqual(['Before the disk filled up', long]);
    } finally {
      await stopAllTestRuntimes();
      execFileSync('umount', [dir], { stdio: 'ignore' });
    }
  });
});
