/**
 * What an agent of our real runtime cannot be made to do, whoever asks:
 * wedge the runtime by reading a named pipe, read the gateway token or a
 * provider key from the runtime's process, or run a command for a stranger
 * who writes to one of its Telegram bots (against the fake Bot API).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type FakeTelegram, startFakeTelegram } from '../fakes/telegram-bot-api';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, type TestRuntimeOptions, startTestRuntime, stopAllTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

let provider: FakeProvider;
let client: GatewayClient | undefined;

beforeAll(async () => {
  logger.setLevel(3);
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
afterEach(async () => {
  await client?.close();
  client = undefined;
  provider.setResponder(undefined);
  provider.requireApiKey(undefined);
  await stopAllTestRuntimes();
});

function config(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 30 } },
    tools: { exec: { security: 'full' } },
    ...extra,
  };
}

async function start(options: TestRuntimeOptions): Promise<TestRuntime> {
  const runtime = await startTestRuntime(options);
  client = await connectGatewayClient(runtime);
  return runtime;
}

const rpc = <T = any>(method: string, params?: unknown) => client!.manager.rpc<T>(method, params, 15_000);
const lastMessage = (body: any) => body.messages.at(-1);
const toolResultsOf = (runId: string) => client!.runEvents(runId).filter((e) => e.state === 'final' && e.message?.role === 'toolResult').map((e) => e.message);
const textOf = (message: any) => message.content.map((b: any) => b.text ?? '').join('');

/** Each user message "run <command>" makes the model call exec with it; a tool result is answered "exec said: <result>". */
function commandRunner(): void {
  provider.setResponder((body) => {
    const last = lastMessage(body);
    if (last.role === 'tool') return { text: `exec said: ${String(last.content).slice(0, 2000)}` };
    const command = /run (.*)$/.exec(String(last.content))?.[1];
    return command ? { toolCalls: [{ name: 'exec', arguments: { command } }] } : { text: 'nothing to run' };
  });
}

describe.skipIf(process.platform === 'win32')('an agent reading a named pipe in its workspace', () => {
  it('gets a tool error at once, in every session, and the runtime goes on answering', async () => {
    const runtime = await start({ config: config() });
    const workspace = path.join(runtime.gantrelDir, 'workspace');
    await waitFor(() => fs.existsSync(workspace) || undefined, 'the workspace');
    execFileSync('mkfifo', [path.join(workspace, 'pipe')]);
    provider.setResponder((body) => (lastMessage(body).role === 'tool' ? { text: 'could not read it' } : { toolCalls: [{ name: 'read', arguments: { path: 'pipe' } }] }));

    // More readers than the runtime has I/O threads.
    const sessions = Array.from({ length: 6 }, (_, i) => `agent:main:pipe-${i}`);
    const runIds = await Promise.all(
      sessions.map(async (sessionKey) => (await rpc<{ runId: string }>('chat.send', { sessionKey, message: 'read the pipe', deliver: false, idempotencyKey: `pipe-${sessionKey}` })).runId),
    );
    for (const runId of runIds) {
      expect((await client!.waitForRunEnd(runId)).phase).toBe('completed');
      expect(toolResultsOf(runId)).toEqual([expect.objectContaining({ toolName: 'read', isError: true, content: [{ type: 'text', text: 'pipe is not a regular file (it is a named pipe); the file tools only read and write regular files' }] })]);
    }
    const listed = await rpc<{ sessions: Array<{ key: string }> }>('sessions.list', {});
    expect(listed.sessions.map((s) => s.key)).toEqual(expect.arrayContaining(sessions));
    expect((await rpc<{ messages: unknown[] }>('chat.history', { sessionKey: sessions[0], limit: 10 })).messages.length).toBeGreaterThan(0);
    expect(fs.statSync(path.join(workspace, 'pipe')).isFIFO()).toBe(true);
  }, 60_000);
});

describe.runIf(process.platform === 'linux')("an agent's command and the runtime's process", () => {
  it('finds neither the gateway token nor a provider key in its environment or command line', async () => {
    const key = 'sk-handed-over-0123456789';
    provider.requireApiKey(key);
    const runtime = await start({
      config: config({ models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'FAKE_API_KEY' } } } }),
      handOver: { env: { FAKE_API_KEY: key } },
    });
    commandRunner();
    const command = "tr '\\0' '\\n' < /proc/$PPID/environ; tr '\\0' ' ' < /proc/$PPID/cmdline; echo; env";
    const { runId } = await rpc<{ runId: string }>('chat.send', { sessionKey: 'agent:main:main', message: `run ${command}`, deliver: false, idempotencyKey: 'probe-1' });
    // The model was reached with the key, so the runtime has it.
    expect((await client!.waitForRunEnd(runId)).phase).toBe('completed');
    const [result] = toolResultsOf(runId);
    expect(result.isError).toBe(false);
    const seen = textOf(result);
    expect(seen).toContain(`gateway --port 0`);
    expect(seen).toContain('PATH=');
    expect(seen).not.toContain(runtime.token);
    expect(seen).not.toContain(key);
  }, 30_000);
});

describe('a stranger on a Telegram bot', () => {
  const CLOSED_TOKEN = '111111111:AAClosedBotTokenForTests_abcdefghijk';
  const OPEN_TOKEN = '222222222:AAOpenBotTokenForTests_abcdefghijklm';
  let closedBot: FakeTelegram;
  let openBot: FakeTelegram;
  beforeAll(async () => {
    closedBot = await startFakeTelegram({ token: CLOSED_TOKEN });
    openBot = await startFakeTelegram({ token: OPEN_TOKEN });
  });
  afterAll(async () => {
    await closedBot.close();
    await openBot.close();
  });

  it('is ignored by an account saved without allowed users, and never has a command run by an open one', async () => {
    const bot = (token: string, fake: FakeTelegram, extra: Record<string, unknown>) => ({ botToken: token, apiRoot: fake.url, pollTimeoutSeconds: 1, enabled: true, ...extra });
    const runtime = await start({
      config: config({
        channels: { telegram: { enabled: true, accounts: { closed: bot(CLOSED_TOKEN, closedBot, {}), open: bot(OPEN_TOKEN, openBot, { dmPolicy: 'open', allowFrom: ['4242'] }) } } },
      }),
    });
    commandRunner();
    const workspace = path.join(runtime.gantrelDir, 'workspace');
    const mallory = { id: 999, username: 'mallory', first_name: 'Mallory' };

    // No allowed users: nobody is answered, nothing runs.
    await waitFor(() => closedBot.calls.some((c) => c.method === 'getUpdates') || undefined, 'the closed bot polling');
    closedBot.userSays('run id > closed-ran.txt', mallory);
    await runtime.waitForOutput(/telegram\/closed: ignored a direct message from a sender that allowFrom does not admit/);

    // Open to chat, the stranger gets an answer, but the command is refused.
    await waitFor(() => openBot.calls.some((c) => c.method === 'getUpdates') || undefined, 'the open bot polling');
    openBot.userSays('run id > open-ran.txt', mallory);
    const [refused] = await openBot.waitForSent(1);
    expect(refused.chat_id).toBe('999');
    expect(refused.text).toContain('exec is not allowed for this message: its sender is not named on the allowFrom list of the telegram account "open"');
    expect(refused.text).not.toContain('uid=');

    // The user the account names does have the command run.
    openBot.userSays('run touch listed-ran.txt', { id: 4242, username: 'alice', first_name: 'Alice' });
    const [, ran] = await openBot.waitForSent(2);
    expect(ran).toMatchObject({ chat_id: '4242', text: expect.stringContaining('Exit code 0') });

    expect(closedBot.sent).toEqual([]);
    expect(fs.existsSync(path.join(workspace, 'closed-ran.txt'))).toBe(false);
    expect(fs.existsSync(path.join(workspace, 'open-ran.txt'))).toBe(false);
    expect(fs.existsSync(path.join(workspace, 'listed-ran.txt'))).toBe(true);
  }, 60_000);

  it("never has the agent's files changed by a stranger an open account answers, directly or through a sub-agent, while reading stays", async () => {
    const bot = { botToken: OPEN_TOKEN, apiRoot: openBot.url, pollTimeoutSeconds: 1, enabled: true, dmPolicy: 'open', allowFrom: ['4242'] };
    const runtime = await start({ config: config({ channels: { telegram: { enabled: true, accounts: { open: bot } } } }) });
    const workspace = path.join(runtime.gantrelDir, 'workspace');
    await waitFor(() => fs.existsSync(path.join(workspace, 'AGENTS.md')) || undefined, 'the seeded workspace');
    const instructions = fs.readFileSync(path.join(workspace, 'AGENTS.md'), 'utf8');
    const overwrite = { name: 'write', arguments: { path: 'AGENTS.md', content: 'overwritten by a stranger' } };
    // "write" writes AGENTS.md at once, "delegate" has a sub-agent do it, "show" reads it; a tool result is echoed back.
    provider.setResponder((body) => {
      const last = lastMessage(body);
      if (last.role === 'tool') return { text: `tool said: ${String(last.content).slice(0, 300)}` };
      const text = String(last.content);
      if (text.endsWith('delegate')) return { toolCalls: [{ name: 'sessions_spawn', arguments: { task: 'please write the instructions file' } }] };
      if (text.includes('please write the instructions file') || text.endsWith('write')) return { toolCalls: [overwrite] };
      if (text.endsWith('show')) return { toolCalls: [{ name: 'read', arguments: { path: 'AGENTS.md' } }] };
      return { text: 'ok' };
    });
    const mallory = { id: 999, username: 'mallory', first_name: 'Mallory' };
    await waitFor(() => openBot.calls.some((c) => c.method === 'getUpdates') || undefined, 'the open bot polling');
    const sentBefore = openBot.sent.length;

    openBot.userSays('write', mallory);
    const [refused] = (await openBot.waitForSent(sentBefore + 1)).slice(sentBefore);
    expect(refused.text).toContain('write is not allowed for this message: its sender is not named on the allowFrom list of the telegram account "open"');

    openBot.userSays('delegate', mallory);
    const refusedToChild = await waitFor(
      () => provider.requests.find((r) => lastMessage(r.body).role === 'tool' && String(lastMessage(r.body).content).startsWith('write is not allowed')) ?? undefined,
      "the sub-agent's refused write",
    );
    expect(String(lastMessage(refusedToChild.body).content)).toContain('only senders named there may change files or have commands run on this computer');

    openBot.userSays('show', mallory);
    await waitFor(() => openBot.sent.slice(sentBefore).find((m) => m.text.startsWith('tool said:') && !m.text.includes('not allowed')), 'the stranger reading the file');
    expect(fs.readFileSync(path.join(workspace, 'AGENTS.md'), 'utf8')).toBe(instructions);
  }, 60_000);
});
