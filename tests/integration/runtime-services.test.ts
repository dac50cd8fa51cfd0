/**
 * What the pages read of our runtime, against the real process: scheduled
 * tasks that run on their own, skills with their settings, a Telegram bot
 * (against a fake Bot API) answering with its bound agent, a channel type the
 * runtime has no adapter for, extensions that register channels (or fail to),
 * memory and the dream diary, the workspace of an agent a reload adds, and a
 * long session's history read page by page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type FakeTelegram, startFakeTelegram } from '../fakes/telegram-bot-api';
import { type GatewayClient, connectGatewayClient } from '../helpers/gateway-client';
import { type TestRuntime, startTestRuntime, stopAllTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

const BOT_TOKEN = '123456789:AAFakeTelegramTokenForTests_abcdefghij';

let provider: FakeProvider;
let client: GatewayClient | undefined;
const homes: string[] = [];

beforeAll(async () => {
  logger.setLevel(3);
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
afterEach(async () => {
  await client?.close();
  client = undefined;
  provider.setResponder(undefined);
  await stopAllTestRuntimes();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function baseConfig(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gateway: { mode: 'local' },
    models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'sk-fake' } } },
    agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 } },
    ...extra,
  };
}

async function start(config: Record<string, unknown>, env?: Record<string, string>, before?: (home: string) => void): Promise<{ runtime: TestRuntime; client: GatewayClient }> {
  const home = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'runtime-services-'));
  homes.push(home);
  before?.(home);
  const runtime = await startTestRuntime({ config, env, home });
  client = await connectGatewayClient(runtime);
  return { runtime, client };
}

const rpc = <T = any>(method: string, params?: unknown) => client!.manager.rpc<T>(method, params, 15_000);

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('scheduled tasks', () => {
  it('runs a job at its time once, records it, keeps its state and announces it; force runs at once', async () => {
    provider.setDefault({ text: 'The report is ready.' });
    const { runtime } = await start(baseConfig());
    const finished: any[] = [];
    client!.manager.on('notification', (n: any) => n.method === 'cron' && n.params?.action === 'finished' && finished.push(n.params));

    const at = new Date(Date.now() + 1500).toISOString();
    const job = await rpc('cron.add', { name: 'Soon', schedule: { kind: 'at', at }, payload: { kind: 'agentTurn', message: 'Write the report' }, sessionTarget: 'isolated' });
    expect(job).toMatchObject({ name: 'Soon', agentId: 'main', enabled: true, state: { nextRunAtMs: Date.parse(at) } });

    const [event] = await waitFor(() => (finished.length ? finished : undefined), 'the run at its time', 15_000);
    expect(event).toMatchObject({ action: 'finished', status: 'ok', summary: 'The report is ready.', jobId: job.id, runAtMs: expect.any(Number), job: { id: job.id, name: 'Soon', agentId: 'main' } });
    expect(event.runAtMs).toBeGreaterThanOrEqual(Date.parse(at));

    const lines = fs.readFileSync(path.join(runtime.gantrelDir, 'cron', 'runs', `${job.id}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      expect.objectContaining({ jobId: job.id, action: 'finished', status: 'ok', summary: 'The report is ready.', provider: 'fake', model: 'fake-model', sessionKey: expect.stringMatching(new RegExp(`^agent:main:cron:${job.id}:run:`)), sessionId: expect.any(String), durationMs: expect.any(Number) }),
    ]);
    const { jobs } = await rpc('cron.list', { includeDisabled: true });
    // A one-time job is done: switched off, with no next run.
    expect(jobs[0]).toMatchObject({ id: job.id, enabled: false, state: { lastStatus: 'ok', lastRunAtMs: event.runAtMs, lastDurationMs: expect.any(Number) } });
    expect(jobs[0].state).not.toHaveProperty('nextRunAtMs');
    expect(jobs[0].state).not.toHaveProperty('runningAtMs');
    expect((await rpc('cron.list', {})).jobs).toEqual([]);
    const stored = JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'cron', 'cron.json'), 'utf8'));
    expect(stored.jobs[0]).toMatchObject({ id: job.id, state: { lastStatus: 'ok' } });

    // The run's session is listed under the task's name.
    const { sessions } = await rpc('sessions.list', {});
    expect(sessions.find((s: any) => s.key === lines[0].sessionKey)).toMatchObject({ label: 'Cron: Soon' });

    const daily = await rpc('cron.add', { name: 'Daily', schedule: { kind: 'cron', expr: '0 9 * * *' }, payload: { kind: 'agentTurn', message: 'Daily' } });
    expect(await rpc('cron.run', { id: daily.id, mode: 'force' })).toMatchObject({ ok: true, ran: true });
    await waitFor(() => finished.find((f) => f.jobId === daily.id), 'the forced run', 15_000);
    const after = (await rpc('cron.list', { includeDisabled: true })).jobs.find((j: any) => j.id === daily.id);
    expect(after).toMatchObject({ enabled: true, state: { lastStatus: 'ok', nextRunAtMs: expect.any(Number) } });
  }, 40_000);

  it('answers malformed params with clear errors and fails an announce job without a channel', async () => {
    await start(baseConfig());
    const message = { kind: 'agentTurn', message: 'x' };
    await expect(rpc('cron.add', { name: 'Bad', schedule: { kind: 'cron', expr: '61 * * * *' }, payload: message })).rejects.toThrow(/not a valid cron expression/);
    await expect(rpc('cron.add', { name: '', schedule: '* * * * *', payload: message })).rejects.toThrow(/name must be/);
    await expect(rpc('cron.add', { name: 'x', schedule: { kind: 'every', everyMs: 5 }, payload: message })).rejects.toThrow(/everyMs/);
    await expect(rpc('cron.add', { name: 'x', schedule: '* * * * *', payload: message, agentId: 'nobody' })).rejects.toThrow(/unknown agent/);
    await expect(rpc('cron.update', { id: 'missing', patch: {} })).rejects.toThrow(/unknown cron job/);
    await expect(rpc('cron.run', { id: 'x', mode: 'later' })).rejects.toThrow(/mode/);

    const finished: any[] = [];
    client!.manager.on('notification', (n: any) => n.method === 'cron' && n.params?.action === 'finished' && finished.push(n.params));
    const job = await rpc('cron.add', { name: 'Announce', schedule: '0 9 * * *', payload: message, delivery: { mode: 'announce' } });
    await rpc('cron.run', { id: job.id, mode: 'force' });
    const [event] = await waitFor(() => (finished.length ? finished : undefined), 'the failed run');
    expect(event).toMatchObject({ status: 'error', error: expect.stringContaining('Channel is required') });
    expect(await rpc('cron.remove', { id: job.id })).toEqual({ ok: true, removed: true });
    expect(await rpc('cron.remove', { id: job.id })).toEqual({ ok: true, removed: false });
  });
});

describe('skills', () => {
  it('lists bundled, user and workspace skills with their settings; a skill switched off leaves the prompt', async () => {
    const { runtime } = await start(baseConfig({ skills: { entries: { planner: { apiKey: 'sk-planner-secret', env: { PLAN_MODE: 'fast' } } } } }), undefined, (home) => {
      write(path.join(home, '.gantrel', 'skills', 'planner', 'SKILL.md'), '---\nname: Planner\ndescription: Plans the week\nemoji: 🗓️\nversion: v2.1.0\n---\n# Planner\n');
      write(path.join(home, '.gantrel', 'workspace', 'skills', 'slides', 'SKILL.md'), '---\ndescription: Makes slides\n---\n');
    });
    const status = await rpc('skills.status', {});
    const byKey = Object.fromEntries(status.skills.map((s: any) => [s.skillKey, s]));
    expect(byKey.slides).toMatchObject({ source: 'gantrel-workspace', bundled: false, disabled: false, description: 'Makes slides' });
    expect(byKey.planner).toMatchObject({ source: 'gantrel-managed', name: 'Planner', emoji: '🗓️', version: '2.1.0', apiKeySet: true, envKeys: ['PLAN_MODE'] });
    expect(byKey['daily-notes']).toMatchObject({ source: 'gantrel-bundled', bundled: true, baseDir: expect.any(String), filePath: expect.stringMatching(/SKILL\.md$/) });
    expect(JSON.stringify(status)).not.toContain('sk-planner-secret');

    provider.queue({ text: 'one' }, { text: 'two' });
    const send = async (key: string) => {
      const { runId } = await rpc('chat.send', { sessionKey: key, message: 'hi', idempotencyKey: key.replace(/:/g, '-') });
      await client!.waitForRunEnd(runId);
      return String(provider.requests.at(-1)!.body.messages[0].content);
    };
    expect(await send('agent:main:s1')).toContain('- planner: Plans the week');

    expect(await rpc('skills.update', { skillKey: 'planner', enabled: false })).toMatchObject({ ok: true, skillKey: 'planner' });
    const stored = JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'gantrel.json'), 'utf8'));
    expect(stored.skills.entries.planner).toEqual({ apiKey: 'sk-planner-secret', env: { PLAN_MODE: 'fast' }, enabled: false });
    await waitFor(() => runtime.stdout().includes('[reload]') || undefined, 'the reload');
    expect((await rpc('skills.status', {})).skills.find((s: any) => s.skillKey === 'planner')).toMatchObject({ disabled: true });
    const prompt = await send('agent:main:s2');
    expect(prompt).not.toContain('planner');
    expect(prompt).toContain('- slides: Makes slides');

    await expect(rpc('skills.update', { skillKey: '__proto__', enabled: false })).rejects.toThrow(/skillKey/);
    await expect(rpc('skills.update', { skillKey: 'planner' })).rejects.toThrow(/nothing to change/);
  });
});

describe('channels', () => {
  let telegram: FakeTelegram;
  beforeAll(async () => {
    telegram = await startFakeTelegram({ token: BOT_TOKEN });
  });
  afterAll(() => telegram.close());

  it('answers a Telegram message with the bound agent, ignores senders allowFrom excludes, and reports the account', async () => {
    provider.setResponder((body) => {
      const system = String(body.messages?.[0]?.content ?? '');
      return system.includes('agent "helper"') ? { text: 'Helper here: hello Alice.' } : { text: 'main answered' };
    });
    const config = baseConfig({
      agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 }, list: [{ id: 'main', default: true }, { id: 'helper', name: 'Helper' }] },
      channels: {
        telegram: { enabled: true, defaultAccount: 'default', accounts: { default: { botToken: BOT_TOKEN, apiRoot: telegram.url, allowFrom: ['4242', '@bob'], pollTimeoutSeconds: 1, enabled: true } } },
        slack: { enabled: true, botToken: 'xoxb-not-served' },
      },
      bindings: [{ agentId: 'helper', match: { channel: 'telegram', accountId: 'default' } }],
    });
    const { runtime } = await start(config);
    const statuses: any[] = [];
    client!.manager.on('channel:status', (s: any) => statuses.push(s));

    await waitFor(() => telegram.calls.some((c) => c.method === 'getUpdates') || undefined, 'the first poll');
    telegram.userSays('hello from a stranger', { id: 999, username: 'mallory' });
    telegram.userSays('hello', { id: 4242, username: 'alice', first_name: 'Alice' });
    const [answer] = await telegram.waitForSent(1);
    expect(answer).toEqual({ chat_id: '4242', text: 'Helper here: hello Alice.' });

    const status = await rpc('channels.status', { probe: true });
    expect(status.channelOrder).toEqual(['telegram', 'slack']);
    expect(status.channelDefaultAccountId).toEqual({ telegram: 'default', slack: 'default' });
    const [account] = status.channelAccounts.telegram;
    expect(account).toMatchObject({ accountId: 'default', configured: true, running: true, connected: true, lastInboundAt: expect.any(Number), lastOutboundAt: expect.any(Number), lastConnectedAt: expect.any(Number), probe: { ok: true } });
    expect(account).not.toHaveProperty('lastError');
    expect(status.channels.telegram).toMatchObject({ configured: true, running: true });
    // A type without an adapter is listed, not running, with the reason.
    expect(status.channels.slack).toMatchObject({ configured: true, running: false, lastError: expect.stringContaining('no adapter') });
    expect(status.channelAccounts.slack[0]).toMatchObject({ accountId: 'default', running: false, connected: false, lastError: expect.stringContaining('embedded Gantrel runtime has no adapter') });
    expect(statuses).toContainEqual(expect.objectContaining({ channelId: 'telegram', accountId: 'default', status: 'connected' }));

    // The chat's session records where it delivers, for the app's target pickers.
    const index = JSON.parse(fs.readFileSync(path.join(runtime.gantrelDir, 'agents', 'helper', 'sessions', 'sessions.json'), 'utf8'));
    expect(index['agent:helper:telegram:default:direct:4242']).toMatchObject({ deliveryContext: { channel: 'telegram', accountId: 'default', to: '4242' } });
    expect(fs.existsSync(path.join(runtime.gantrelDir, 'agents', 'main', 'sessions', 'sessions.json'))).toBe(false);
    // Only the admitted sender got an answer.
    expect(telegram.sent.map((m) => m.chat_id)).toEqual(['4242']);

    // A scheduled task announces its result through the account.
    provider.setResponder(undefined);
    provider.setDefault({ text: 'Morning digest.' });
    const job = await rpc('cron.add', { name: 'Digest', schedule: '0 9 * * *', agentId: 'helper', payload: { kind: 'agentTurn', message: 'digest' }, delivery: { mode: 'announce', channel: 'telegram', to: '4242' } });
    await rpc('cron.run', { id: job.id, mode: 'force' });
    expect((await telegram.waitForSent(2))[1]).toEqual({ chat_id: '4242', text: 'Morning digest.' });

    expect(await rpc('channels.disconnect', { channelId: 'telegram-default' })).toMatchObject({ ok: true, running: false });
    expect((await rpc('channels.status', {})).channelAccounts.telegram[0]).toMatchObject({ running: false, connected: false });
    expect(await rpc('channels.connect', { channelId: 'telegram-default' })).toMatchObject({ ok: true, running: true });
    await expect(rpc('channels.connect', { channelId: 'slack' })).rejects.toThrow(/no adapter/);
    await expect(rpc('channels.requestQr', { type: 'telegram' })).rejects.toThrow(/does not sign in with a QR code/);

    const logs = runtime.stdout() + runtime.stderr();
    expect(logs).toContain('[channels] telegram/default');
    expect(logs).not.toContain(BOT_TOKEN);
    expect(logs).not.toContain(BOT_TOKEN.split(':')[1]);
  }, 40_000);

  it('paces its polls against a server that answers an empty poll at once, and still answers at once', async () => {
    provider.setDefault({ text: 'paced answer' });
    await start(baseConfig({ channels: { telegram: { enabled: true, botToken: BOT_TOKEN, apiRoot: telegram.url, allowFrom: ['4242'], pollTimeoutSeconds: 0 } } }));
    await waitFor(() => telegram.calls.some((c) => c.method === 'getUpdates') || undefined, 'the first poll');
    const before = telegram.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const polls = telegram.calls.slice(before).filter((c) => c.method === 'getUpdates').length;
    // Three seconds at most one empty poll a second (before the pacing, thousands).
    expect(polls).toBeLessThanOrEqual(4);
    const sentBefore = telegram.sent.length;
    telegram.userSays('still there?', { id: 4242, username: 'alice' });
    const sent = await telegram.waitForSent(sentBefore + 1, 5000);
    expect(sent.at(-1)).toEqual({ chat_id: '4242', text: 'paced answer' });
  }, 30_000);

  it('runs channel adapters that extensions register, and reports an extension that fails to load', async () => {
    const config = baseConfig({
      channels: { echo: { enabled: true, greeting: 'hi' }, broken: { enabled: true, token: 'x' } },
      plugins: { enabled: true, allow: ['test-echo', 'test-broken'], entries: { 'test-echo': { enabled: true }, 'test-broken': { enabled: true } } },
    });
    const { runtime } = await start(config, undefined, (home) => {
      const ext = path.join(home, '.gantrel', 'extensions');
      write(path.join(ext, 'echo', 'gantrel.plugin.json'), JSON.stringify({ id: 'test-echo', channels: ['echo'] }));
      write(path.join(ext, 'echo', 'package.json'), JSON.stringify({ name: 'test-echo', version: '1.0.0', main: 'index.mjs' }));
      write(
        path.join(ext, 'echo', 'index.mjs'),
        `export default { id: 'test-echo', register(api) { api.registerChannel({ id: 'echo', label: 'Echo', start(ctx) { ctx.setStatus({ connected: true, name: 'Echo ' + ctx.config.greeting }); return { async send() {}, stop() {} }; } }); } };\n`,
      );
      write(path.join(ext, 'broken', 'gantrel.plugin.json'), JSON.stringify({ id: 'test-broken', channels: ['broken'] }));
      write(path.join(ext, 'broken', 'package.json'), JSON.stringify({ name: 'test-broken', version: '0.1.0', main: 'index.js' }));
      write(path.join(ext, 'broken', 'index.js'), `export function register() { throw new Error('cannot reach the service'); }\n`);
    });
    let latest: any;
    const status = await waitFor(
      () => {
        void rpc('channels.status', {}).then((s) => (latest = s), () => {});
        return latest?.channelAccounts?.echo?.[0]?.connected ? latest : undefined;
      },
      'the echo account',
      10_000,
      100,
    );
    expect(status.channelAccounts.echo[0]).toMatchObject({ name: 'Echo hi', running: true, connected: true });
    expect(status.plugins).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'test-echo', status: 'loaded', version: '1.0.0' }),
        expect.objectContaining({ id: 'test-broken', status: 'error', error: 'cannot reach the service' }),
      ]),
    );
    expect(status.channelAccounts.broken[0]).toMatchObject({ running: false, lastError: expect.stringContaining('"test-broken"') });
    expect(runtime.stderr()).toContain('[plugins] test-broken failed to load: cannot reach the service');
    expect((await rpc('status', {})).pid).toBe(runtime.pid);
  });
});

describe('memory and dreaming', () => {
  it('answers from the workspace files and mends the diary', async () => {
    const diary = [
      '# Dream Diary',
      '',
      '<!-- gantrel:dreaming:diary:start -->',
      '*2025-01-14*',
      '',
      'What Happened',
      '- Walked the dog',
      '',
      '---',
      '',
      '*2025-01-15*',
      '',
      'What Happened',
      '- Shipped the release',
      '',
      '---',
      '',
      '*2025-01-14*',
      '',
      'What Happened',
      '- Walked the dog',
      '<!-- gantrel:dreaming:diary:end -->',
      '',
    ].join('\n');
    const { runtime } = await start(baseConfig({ plugins: { entries: { 'memory-core': { config: { dreaming: { enabled: true, timezone: 'UTC', phases: { rem: { cron: '30 4 * * *' } } } } } } } }), undefined, (home) => {
      const ws = path.join(home, '.gantrel', 'workspace');
      write(path.join(ws, 'memory', '2025-01-14.md'), '# 2025-01-14\n\n- Alice prefers tea\n- The build server is ci-3\n');
      write(path.join(ws, 'memory', '2025-01-15.md'), '# 2025-01-15\n\n- Alice prefers tea.\n- Release 2.0 shipped\n');
      write(path.join(ws, 'MEMORY.md'), '# MEMORY.md\n\n- The build server is ci-3\n');
      write(path.join(ws, 'DREAMS.md'), diary);
    });
    const ws = path.join(runtime.gantrelDir, 'workspace');
    const { dreaming } = await rpc('doctor.memory.status', {});
    expect(dreaming).toMatchObject({ enabled: true, timezone: 'UTC', storageMode: 'markdown', shortTermCount: 4, groundedSignalCount: 1, totalSignalCount: 2, promotedToday: 0 });
    expect(dreaming.phases.rem).toMatchObject({ enabled: true, cron: '30 4 * * *', nextRunAtMs: expect.any(Number) });
    expect(new Date(dreaming.phases.rem.nextRunAtMs).toISOString()).toMatch(/T04:30:00\.000Z$/);
    expect(dreaming.shortTermEntries[0]).toMatchObject({ snippet: expect.stringMatching(/^Alice prefers tea/), totalSignalCount: 2, startLine: 3 });
    expect(dreaming.promotedEntries).toEqual([expect.objectContaining({ snippet: 'The build server is ci-3', path: expect.stringMatching(/^memory\//) })]);

    expect(await rpc('doctor.memory.dreamDiary', {})).toEqual({ found: true, path: path.join(ws, 'DREAMS.md'), content: diary });
    expect(await rpc('doctor.memory.dedupeDreamDiary', {})).toMatchObject({ removedEntries: 1, keptEntries: 2 });
    const deduped = fs.readFileSync(path.join(ws, 'DREAMS.md'), 'utf8');
    expect(deduped.match(/Walked the dog/g)).toHaveLength(1);
    expect(deduped).toContain('Shipped the release');
    expect(await rpc('doctor.memory.dedupeDreamDiary', {})).toMatchObject({ removedEntries: 0, keptEntries: 2 });

    expect(await rpc('doctor.memory.backfillDreamDiary', {})).toMatchObject({ written: 2 });
    expect(await rpc('doctor.memory.backfillDreamDiary', {})).toMatchObject({ written: 0 });
    const backfilled = fs.readFileSync(path.join(ws, 'DREAMS.md'), 'utf8');
    expect(backfilled).toContain('*2025-01-15*\n\nWhat Happened\n- Alice prefers tea.\n- Release 2.0 shipped\n<!-- source: memory/2025-01-15.md -->');

    expect(await rpc('doctor.memory.resetGroundedShortTerm', {})).toMatchObject({ removedShortTermEntries: 1 });
    expect(fs.readFileSync(path.join(ws, 'memory', '2025-01-14.md'), 'utf8')).toBe('# 2025-01-14\n\n- Alice prefers tea\n');
    expect(await rpc('doctor.memory.resetDreamDiary', {})).toMatchObject({ removedEntries: 4 });
    expect(fs.readFileSync(path.join(ws, 'DREAMS.md'), 'utf8')).toBe('# Dream Diary\n\n<!-- gantrel:dreaming:diary:start -->\n<!-- gantrel:dreaming:diary:end -->\n');

    fs.writeFileSync(path.join(ws, 'DREAMS.md'), '# Mine\n\nmy own words\n');
    expect(await rpc('doctor.memory.repairDreamingArtifacts', {})).toMatchObject({ ok: true, changed: true });
    expect(fs.readFileSync(path.join(ws, 'DREAMS.md'), 'utf8')).toBe('# Mine\n\nmy own words\n\n<!-- gantrel:dreaming:diary:start -->\n<!-- gantrel:dreaming:diary:end -->\n');
    expect(await rpc('doctor.memory.repairDreamingArtifacts', {})).toMatchObject({ changed: false });
  });
});

describe('workspaces of agents a reload adds', () => {
  it('seeds the new agent workspace at the reload, before any run', async () => {
    const { runtime } = await start(baseConfig());
    const workspace = path.join(runtime.gantrelDir, 'workspace-research');
    runtime.writeConfig({ ...baseConfig(), agents: { defaults: { model: { primary: 'fake/fake-model' } }, list: [{ id: 'main', default: true }, { id: 'research', name: 'Research', workspace: '~/.gantrel/workspace-research' }] } });
    await runtime.reload();
    await waitFor(() => (fs.existsSync(path.join(workspace, 'AGENTS.md')) && fs.existsSync(path.join(workspace, 'TOOLS.md'))) || undefined, 'the seeded files', 3000);
    expect((await rpc('agents.list', {})).agents).toEqual([
      expect.objectContaining({ id: 'main', default: true }),
      expect.objectContaining({ id: 'research', name: 'Research', default: false, workspace }),
    ]);
  });
});

describe('chat history pages', () => {
  it('pages a long session back to its first message with the cursors of its replies, the first page as before', async () => {
    const key = 'agent:main:long';
    const count = 2500;
    await start(baseConfig(), undefined, (home) => {
      const dir = path.join(home, '.gantrel', 'agents', 'main', 'sessions');
      const lines = Array.from({ length: count }, (_, i) => JSON.stringify({ type: 'message', message: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `message ${i}` }], timestamp: 1_700_000_000_000 + i } }));
      write(path.join(dir, 'long.jsonl'), `${lines.join('\n')}\n`);
      write(path.join(dir, 'sessions.json'), JSON.stringify({ [key]: { sessionId: 'long', updatedAt: 1 } }));
    });
    const first = await rpc('chat.history', { sessionKey: key, limit: 200 });
    expect(first.messages.map((m: any) => m.id)).toEqual(Array.from({ length: 200 }, (_, i) => `m${count - 200 + i}`));
    const seen = first.messages.map((m: any) => m.id);
    let cursor: string | undefined = first.cursor;
    let pages = 1;
    while (cursor) {
      const page = await rpc('chat.history', { sessionKey: key, limit: 1000, before: cursor });
      seen.unshift(...page.messages.map((m: any) => m.id));
      cursor = page.cursor;
      pages += 1;
    }
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
    expect(pages).toBe(4);
    // A short session answers no cursor; a cursor of another transcript is refused.
    expect((await rpc('chat.history', { sessionKey: 'agent:main:main', limit: 200 })).cursor).toBeUndefined();
    await expect(rpc('chat.history', { sessionKey: key, before: 'other:12' })).rejects.toThrow(/another transcript/);
    await expect(rpc('chat.history', { sessionKey: key, before: 'nonsense' })).rejects.toThrow(/cursor/);
  });
});
