import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { useTestHostApi } from '../../../tests/helpers/host-api';
import { scriptRpc } from '../../../tests/helpers/scripted-gateway';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { waitFor } from '../../../tests/helpers/wait';
import { logger } from '../../core/logger';
import type { GatewayCronJob } from '../../gateway/rpc-contract';
import { registerCronIpcHandlers } from '../../ipc/cron';
import { CRON_REPAIR_INTERVAL_MS, CronRepairScheduler } from '../../services/cron-service';
import { installShell } from '../../shell';
import { createTestShell, type TestShell } from '../../shell/testing';

const dirs = useTempDirs();
const manager = new FakeGatewayManager();
const api = useTestHostApi(() => manager);

let shell: TestShell;
let scheduler: CronRepairScheduler | undefined;
beforeEach(() => {
  manager.rpc.mockReset();
  manager.status = { state: 'running', port: 18789 };
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  shell = createTestShell({ ready: true });
  installShell(shell);
});
afterEach(() => {
  scheduler?.stop();
  installShell(null);
  shell.cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const T0 = Date.UTC(2024, 4, 1);
const job = (over: Partial<GatewayCronJob> = {}): GatewayCronJob => ({
  id: 'j1',
  name: 'Digest',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  payload: { kind: 'agentTurn', message: 'Summarise' },
  enabled: true,
  sessionTarget: 'isolated',
  delivery: { mode: 'none' },
  createdAtMs: T0,
  updatedAtMs: T0,
  ...over,
});

function writeConfig(config: unknown): void {
  fs.mkdirSync(path.join(dirs.home, '.gantrel'), { recursive: true });
  fs.writeFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), JSON.stringify(config));
}

const updates = (calls: ReturnType<typeof scriptRpc>) => calls.filter((c) => c.method === 'cron.update').map((c) => c.params);

describe('GET /api/cron/jobs', () => {
  it.each([
    ['{jobs}', { jobs: [job()] }],
    ['a bare list', [job()]],
  ])('lists the gateway jobs from %s with 8000 ms, in the routes\' view', async (_name, reply) => {
    const calls = scriptRpc(manager, { 'cron.list': reply });
    const answer = await api.call('GET', '/api/cron/jobs');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([expect.objectContaining({ id: 'j1', agentId: 'main', message: 'Summarise', createdAt: new Date(T0).toISOString() })]);
    expect(calls).toEqual([{ method: 'cron.list', params: { includeDisabled: true }, timeoutMs: 8000 }]);
  });

  it.each([
    ['a list', [job({ id: 'f1' })]],
    ['an object with jobs', { jobs: [job({ id: 'f1' })] }],
  ])('falls back to cron.json holding %s, marked _fromFallback', async (_name, file) => {
    scriptRpc(manager, { 'cron.list': new Error('Gateway not connected') });
    fs.mkdirSync(path.join(dirs.home, '.gantrel', 'cron'), { recursive: true });
    fs.writeFileSync(path.join(dirs.home, '.gantrel', 'cron', 'cron.json'), JSON.stringify(file));
    expect((await api.call('GET', '/api/cron/jobs')).json).toEqual([expect.objectContaining({ id: 'f1', _fromFallback: true })]);
  });

  it('answers an empty list when neither the gateway nor cron.json can be read', async () => {
    scriptRpc(manager, { 'cron.list': new Error('RPC timeout: cron.list') });
    expect(await api.call('GET', '/api/cron/jobs')).toMatchObject({ status: 200, json: [] });
  });

  it('shows an announce without a channel as delivering nothing at once, and repairs it in the background', async () => {
    const broken = job({ delivery: { mode: 'announce' }, state: { lastRunAtMs: T0, lastStatus: 'error', lastError: 'Channel is required' } });
    const calls = scriptRpc(manager, { 'cron.list': { jobs: [broken] }, 'cron.update': new Error('busy') });
    const [view] = (await api.call('GET', '/api/cron/jobs')).json;
    expect(view.delivery).toEqual({ mode: 'none' });
    expect(view.lastRun).toEqual({ time: new Date(T0).toISOString(), success: true });
    await waitFor(() => updates(calls).length === 1, 'the delivery repair');
    expect(updates(calls)).toEqual([{ id: 'j1', patch: { delivery: { mode: 'none' } } }]);
  });

  it('names the bound agent of announcing jobs without one, in the background', async () => {
    writeConfig({
      bindings: [
        { agentId: 'WeChatOps', match: { channel: 'gantrel-weixin' } },
        { agentId: 'tg', match: { channel: 'telegram', accountId: 'bot-b' } },
      ],
    });
    // The account that already talks to recipient u9 on Telegram.
    const sessions = path.join(dirs.home, '.gantrel', 'agents', 'main', 'sessions');
    fs.mkdirSync(sessions, { recursive: true });
    fs.writeFileSync(path.join(sessions, 'sessions.json'), JSON.stringify({ 'agent:main:x': { deliveryContext: { to: 'u9', channel: 'telegram', accountId: 'bot-b' } } }));
    const jobs = [
      job({ id: 'wx', delivery: { mode: 'announce', channel: 'wechat', to: 'u1' } }),
      job({ id: 'tg', delivery: { mode: 'announce', channel: 'telegram', to: 'u9' } }),
      job({ id: 'lost', name: 'Lost', delivery: { mode: 'announce', channel: 'discord', to: 'nobody' } }),
      job({ id: 'has', agentId: 'main', delivery: { mode: 'announce', channel: 'telegram' } }),
    ];
    const calls = scriptRpc(manager, { 'cron.list': { jobs }, 'cron.update': { ok: true } });
    const reply = await api.call('GET', '/api/cron/jobs');
    expect(reply.json.map((j: any) => j.agentId)).toEqual(['main', 'main', 'main', 'main']);
    await waitFor(() => updates(calls).length === 2 && vi.mocked(logger.warn).mock.calls.length > 0, 'the agent repairs');
    expect(updates(calls)).toEqual([
      { id: 'wx', patch: { agentId: 'wechatops' } },
      { id: 'tg', patch: { agentId: 'tg', delivery: { accountId: 'bot-b' } } },
    ]);
    expect(vi.mocked(logger.warn)).toHaveBeenCalledWith('[cron] Could not resolve agent for job', { name: 'Lost', channel: 'discord', account: null, recipient: 'nobody' });
  });
});

describe('changing jobs through the routes', () => {
  it('creates a job with the agent of the request, else "main", and maps the reply', async () => {
    const calls = scriptRpc(manager, { 'cron.add': (params: any) => job({ id: 'new', agentId: params.agentId }) });
    const body = { name: 'N', schedule: '*/10 * * * *', message: 'M', agentId: ' ops ', delivery: { mode: 'announce', channel: 'wechat', to: 'u' } };
    const reply = await api.call('POST', '/api/cron/jobs', body);
    expect(reply.json).toMatchObject({ id: 'new', agentId: 'ops' });
    expect(calls[0]).toEqual({
      method: 'cron.add',
      params: {
        name: 'N',
        schedule: { kind: 'cron', expr: '*/10 * * * *' },
        payload: { kind: 'agentTurn', message: 'M' },
        enabled: true,
        wakeMode: 'next-heartbeat',
        sessionTarget: 'isolated',
        agentId: 'ops',
        delivery: { mode: 'announce', channel: 'gantrel-weixin', to: 'u' },
      },
      timeoutMs: undefined,
    });
  });

  it('passes a reply that is not an object through', async () => {
    scriptRpc(manager, { 'cron.add': true });
    expect((await api.call('POST', '/api/cron/jobs', { name: 'N', schedule: 'x', message: 'M' })).json).toBe(true);
  });

  it('updates the job named by the decoded path with the routes\' patch', async () => {
    const calls = scriptRpc(manager, { 'cron.update': job({ id: 'a/b' }) });
    const reply = await api.call('PUT', `/api/cron/jobs/${encodeURIComponent('a/b')}`, { agentId: '  ', message: 'New', delivery: { to: ' u ' } });
    expect(reply.json).toMatchObject({ id: 'a/b', agentId: 'main' });
    expect(calls[0].params).toEqual({ id: 'a/b', patch: { agentId: 'main', payload: { kind: 'agentTurn', message: 'New' }, delivery: { to: ' u ' } } });
  });

  it.each([
    ['DELETE', '/api/cron/jobs/j1', undefined, 'cron.remove', { id: 'j1' }],
    ['POST', '/api/cron/toggle', { id: 'j1', enabled: false }, 'cron.update', { id: 'j1', patch: { enabled: false } }],
    ['POST', '/api/cron/trigger', { id: 'j1' }, 'cron.run', { id: 'j1', mode: 'force' }],
  ])('%s %s calls %s and answers its reply', async (method, route, body, rpcMethod, params) => {
    const calls = scriptRpc(manager, { [rpcMethod]: { ok: true, ran: rpcMethod } });
    expect(await api.call(method, route, body)).toMatchObject({ status: 200, json: { ok: true, ran: rpcMethod } });
    expect(calls).toEqual([{ method: rpcMethod, params, timeoutMs: undefined }]);
  });

  it.each([
    ['POST', '/api/cron/jobs', { name: 'N' }],
    ['PUT', '/api/cron/jobs/j1', {}],
    ['DELETE', '/api/cron/jobs/j1', undefined],
    ['POST', '/api/cron/toggle', { id: 'j1', enabled: true }],
    ['POST', '/api/cron/trigger', { id: 'j1' }],
  ])('%s %s answers a gateway failure with 500 and its text', async (method, route, body) => {
    expect(await api.call(method, route, body)).toMatchObject({ status: 500, json: { success: false, error: 'Error: Gateway not connected' } });
  });

  it('GET of a job path is no route of its own', async () => {
    expect((await api.call('GET', '/api/cron/jobs/j1')).status).toBe(404);
  });
});

describe('the scheduled-task channels', () => {
  beforeEach(() => {
    scheduler = registerCronIpcHandlers(manager);
  });

  it('cron:list repairs announces without a channel before it answers, keeping a job whose repair failed', async () => {
    const calls = scriptRpc(manager, {
      'cron.list': [job({ id: 'a', delivery: { mode: 'announce' } }), job({ id: 'b', delivery: { mode: 'announce' }, agentId: 'x' }), job({ id: 'c' })],
      'cron.update': (params: any) => (params.id === 'b' ? new Error('nope') : { ok: true }),
    });
    const list = (await shell.invokeHandler('cron:list')) as any[];
    expect(calls[0]).toEqual({ method: 'cron.list', params: { includeDisabled: true }, timeoutMs: undefined });
    expect(list.map((j) => [j.id, j.delivery.mode, 'agentId' in j])).toEqual([
      ['a', 'none', false],
      ['b', 'none', false],
      ['c', 'none', false],
    ]);
    expect(updates(calls).map((p) => p.id)).toEqual(['a', 'b']);
    expect(vi.mocked(logger.error)).toHaveBeenCalledWith('Failed to auto-repair cron job b:', expect.any(Error));
  });

  it('cron:create and cron:update send no agent of their own and answer the channels\' view', async () => {
    const calls = scriptRpc(manager, { 'cron.add': job({ id: 'n', agentId: 'ops' }), 'cron.update': job({ id: 'n' }) });
    const created = await shell.invokeHandler('cron:create', { name: 'N', schedule: 'x', message: 'M', agentId: 'ops' });
    expect(created).toMatchObject({ id: 'n' });
    expect(created).not.toHaveProperty('agentId');
    expect(calls[0].params).not.toHaveProperty('agentId');
    await shell.invokeHandler('cron:update', 'n', { agentId: '  ' });
    expect(calls[1].params).toEqual({ id: 'n', patch: { agentId: '  ' } });
  });

  it.each([
    ['cron:delete', ['j1'], 'cron.remove', { id: 'j1' }],
    ['cron:toggle', ['j1', true], 'cron.update', { id: 'j1', patch: { enabled: true } }],
    ['cron:trigger', ['j1'], 'cron.run', { id: 'j1', mode: 'force' }],
  ])('%s calls %s', async (channel, args, rpcMethod, params) => {
    const calls = scriptRpc(manager, { [rpcMethod]: { done: true } });
    expect(await shell.invokeHandler(channel, ...args)).toEqual({ done: true });
    expect(calls[0]).toMatchObject({ method: rpcMethod, params });
  });

  it.each([
    ['cron:list', [], 'Failed to list cron jobs:'],
    ['cron:create', [{ name: 'N' }], 'Failed to create cron job:'],
    ['cron:update', ['j1', {}], 'Failed to update cron job:'],
    ['cron:delete', ['j1'], 'Failed to delete cron job:'],
    ['cron:toggle', ['j1', false], 'Failed to toggle cron job:'],
    ['cron:trigger', ['j1'], 'Failed to trigger cron job:'],
  ])('%s logs a failure and rejects with it', async (channel, args, log) => {
    await expect(shell.invokeHandler(channel, ...args)).rejects.toThrow('Gateway not connected');
    expect(vi.mocked(logger.error)).toHaveBeenCalledWith(log, expect.any(Error));
  });
});

describe('the periodic repair', () => {
  const announcing = (over: Partial<GatewayCronJob> = {}) => job({ delivery: { mode: 'announce', channel: 'gantrel-weixin' }, ...over });

  it('runs every five minutes once the channels are registered, while the gateway runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    writeConfig({ bindings: [{ agentId: 'ops', match: { channel: 'gantrel-weixin' } }] });
    const calls = scriptRpc(manager, { 'cron.list': { jobs: [announcing(), announcing({ id: 'ok', agentId: 'x' })] }, 'cron.update': {} });
    scheduler = registerCronIpcHandlers(manager);
    vi.advanceTimersByTime(CRON_REPAIR_INTERVAL_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    await waitFor(() => updates(calls).length === 1, 'the periodic repair');
    expect(calls[0]).toEqual({ method: 'cron.list', params: { includeDisabled: true }, timeoutMs: undefined });
    expect(updates(calls)).toEqual([{ id: 'j1', patch: { agentId: 'ops' } }]);

    manager.status = { state: 'reconnecting', port: 18789 };
    await scheduler.runPass();
    expect(calls).toHaveLength(2);
  });

  it('ends a pass at the first failure and logs failures at most once an hour', async () => {
    let now = 1_000;
    writeConfig({ bindings: [{ agentId: 'ops', match: { channel: 'gantrel-weixin' } }] });
    const calls = scriptRpc(manager, { 'cron.list': { jobs: [announcing({ id: 'a' }), announcing({ id: 'b' })] }, 'cron.update': new Error('refused') });
    scheduler = new CronRepairScheduler(manager, () => now);
    const logged = () => vi.mocked(logger.warn).mock.calls.filter(([text]) => text === 'Periodic cron repair error:').length;

    await scheduler.runPass();
    expect(updates(calls).map((p) => p.id)).toEqual(['a']);
    expect(logged()).toBe(1);
    now += 3_599_999;
    await scheduler.runPass();
    expect(logged()).toBe(1);
    now += 1;
    await scheduler.runPass();
    expect(logged()).toBe(2);
  });
});
