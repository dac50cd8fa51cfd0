import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cronJob } from './testing';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

let fake: FakeBridge;
let cron: typeof import('./store');
let chat: typeof import('../../chat/store');

const job = cronJob;

/** A route whose answers the test releases one at a time. */
function heldRoute(method: string, path: string) {
  const pending: Array<(value: unknown) => void> = [];
  fake.route(method, path, () => new Promise((resolve) => pending.push(resolve)));
  return {
    count: () => pending.length,
    release: (value: unknown) => pending.shift()!(value),
  };
}

const routeCalls = (method: string, path: string) =>
  fake.calls
    .filter((c) => c.channel === 'hostapi:fetch')
    .map((c) => c.args[0] as { path: string; method: string; body: string | null })
    .filter((r) => r.method === method && r.path === path)
    .map((r) => (r.body ? JSON.parse(r.body) : undefined));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = installFakeBridge();
  cron = await import('./store');
  chat = await import('../../chat/store');
});

afterEach(() => vi.restoreAllMocks());

const store = () => cron.useCronStore.getState();

describe('loading the tasks', () => {
  it('shows the runtime answer: a task it no longer lists is gone', async () => {
    cron.useCronStore.setState({ jobs: [job('A'), job('B')] });
    fake.route('GET', '/api/cron/jobs', () => [job('B'), job('C')]);
    await store().fetchJobs();
    expect(store().jobs.map((j) => j.id)).toEqual(['B', 'C']);
  });

  it('shares one request between calls made while it runs', async () => {
    const list = heldRoute('GET', '/api/cron/jobs');
    const first = store().fetchJobs();
    const second = store().fetchJobs();
    await flush();
    expect(list.count()).toBe(1);
    list.release([job('A')]);
    await Promise.all([first, second]);
    expect(store().jobs.map((j) => j.id)).toEqual(['A']);
    expect(routeCalls('GET', '/api/cron/jobs')).toHaveLength(1);
  });

  it('keeps a task created during a load that predates it, until the next load', async () => {
    const list = heldRoute('GET', '/api/cron/jobs');
    fake.route('POST', '/api/cron/jobs', (body: any) => job('NEW', { name: body.name }));
    const load = store().fetchJobs();
    await store().createJob({ name: 'New', message: 'm', schedule: '0 9 * * *', enabled: true, delivery: { mode: 'none' } });
    list.release([job('A')]);
    await load;
    expect(store().jobs.map((j) => j.id)).toEqual(['A', 'NEW']);

    const again = store().fetchJobs();
    await flush();
    list.release([job('A')]);
    await again;
    expect(store().jobs.map((j) => j.id)).toEqual(['A']);
  });

  it('lays changes made while it runs over an answer that predates them', async () => {
    cron.useCronStore.setState({ jobs: [job('A'), job('B'), job('C')] });
    const list = heldRoute('GET', '/api/cron/jobs');
    fake.route('PUT', '/api/cron/jobs/A', () => job('A', { name: 'Renamed' }));
    fake.route('DELETE', '/api/cron/jobs/B', () => ({ ok: true }));
    fake.route('POST', '/api/cron/toggle', () => ({ ok: true }));
    const load = store().fetchJobs();
    await store().updateJob('A', { name: 'Renamed', message: 'm', enabled: true, delivery: { mode: 'none' } });
    await store().deleteJob('B');
    await store().toggleJob('C', false);
    list.release([job('A'), job('B'), job('C')]);
    await load;
    expect(store().jobs.map((j) => [j.id, j.name, j.enabled])).toEqual([
      ['A', 'Renamed', true],
      ['C', 'Task C', false],
    ]);
  });

  it('sets loading only for a load that starts with an empty list', async () => {
    const list = heldRoute('GET', '/api/cron/jobs');
    const load = store().fetchJobs();
    expect(store().loading).toBe(true);
    list.release([job('A')]);
    await load;
    expect(store().loading).toBe(false);

    const reload = store().fetchJobs();
    expect(store().loading).toBe(false);
    await flush();
    list.release([job('A')]);
    await reload;
  });

  it('keeps the list on a failed load and clears the error when the next load starts', async () => {
    cron.useCronStore.setState({ jobs: [job('A')] });
    const list = heldRoute('GET', '/api/cron/jobs');
    const load = store().fetchJobs();
    await flush();
    list.release({ success: false, error: 'gateway down' });
    await load;
    expect(store()).toMatchObject({ error: 'Error: gateway down', loading: false });
    expect(store().jobs.map((j) => j.id)).toEqual(['A']);

    const next = store().fetchJobs();
    expect(store().error).toBeNull();
    await flush();
    list.release([]);
    await next;
  });
});

describe('changing tasks', () => {
  it('creates with the chat agent when the input names none', async () => {
    fake.route('POST', '/api/cron/jobs', (body: any) => job(`X-${body.agentId}`, { agentId: body.agentId }));
    await store().createJob({ name: 'n', message: 'm', schedule: '0 9 * * *', enabled: true, delivery: { mode: 'none' } });
    chat.useChatStore.setState({ currentAgentId: 'writer' });
    await store().createJob({ name: 'n', message: 'm', schedule: '0 9 * * *', enabled: true, delivery: { mode: 'none' } });
    await store().createJob({ name: 'n', message: 'm', schedule: '0 9 * * *', enabled: true, delivery: { mode: 'none' }, agentId: 'ops' });
    expect(routeCalls('POST', '/api/cron/jobs').map((b) => b.agentId)).toEqual(['main', 'writer', 'ops']);
    expect(store().jobs.map((j) => j.id)).toEqual(['X-main', 'X-writer', 'X-ops']);
  });

  it('addresses a task by its encoded id', async () => {
    cron.useCronStore.setState({ jobs: [job('a/b ?'), job('C')] });
    fake.route('PUT', '/api/cron/jobs/a%2Fb%20%3F', (body: any) => job('a/b ?', { name: body.name }));
    fake.route('DELETE', '/api/cron/jobs/a%2Fb%20%3F', () => ({ ok: true }));
    await store().updateJob('a/b ?', { name: 'Renamed', message: 'm', enabled: true, delivery: { mode: 'none' } });
    expect(store().jobs[0].name).toBe('Renamed');
    await store().deleteJob('a/b ?');
    expect(store().jobs.map((j) => j.id)).toEqual(['C']);
  });

  it('toggles only enabled and keeps the next run the last load gave', async () => {
    cron.useCronStore.setState({ jobs: [job('A', { nextRun: '2025-01-01T09:00:00.000Z' })] });
    fake.route('POST', '/api/cron/toggle', () => ({ ok: true }));
    await store().toggleJob('A', false);
    expect(store().jobs[0]).toMatchObject({ enabled: false, nextRun: '2025-01-01T09:00:00.000Z' });
    expect(routeCalls('POST', '/api/cron/toggle')).toEqual([{ id: 'A', enabled: false }]);
  });

  it('replaces the list after a run with the fresh answer', async () => {
    cron.useCronStore.setState({ jobs: [job('A'), job('GONE')] });
    fake.route('POST', '/api/cron/trigger', () => ({ ok: true }));
    fake.route('GET', '/api/cron/jobs', () => [job('A', { lastRun: { time: '2025-01-01T09:00:00.000Z', success: true } })]);
    await store().triggerJob('A');
    expect(store().jobs).toEqual([job('A', { lastRun: { time: '2025-01-01T09:00:00.000Z', success: true } })]);
  });

  it('follows a run started with Run Now until it has ended, so the task shows its result and next run without a refresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const before = job('A', { lastRun: { time: '2025-01-01T09:00:00.000Z', success: true }, nextRun: '2025-01-02T09:00:00.000Z' });
    const running = job('A', { lastRun: before.lastRun, runningSince: '2025-01-01T12:00:00.000Z' });
    const done = job('A', { lastRun: { time: '2025-01-01T12:00:00.000Z', success: true, sessionKey: 'agent:main:cron:A:run:r1' }, nextRun: '2025-01-02T09:00:00.000Z' });
    cron.useCronStore.setState({ jobs: [before, job('B')] });
    const answers = [[running, job('B')], [running, job('B')], [done, job('B')]];
    fake.route('POST', '/api/cron/trigger', () => ({ ok: true, ran: true }));
    fake.route('GET', '/api/cron/jobs', () => answers.shift() ?? [done, job('B')]);

    await store().triggerJob('A');
    expect(store().jobs[0]).toEqual(running);
    await vi.advanceTimersByTimeAsync(cron.RUN_FOLLOW_INTERVAL_MS);
    expect(store().jobs[0]).toEqual(running);
    await vi.advanceTimersByTimeAsync(cron.RUN_FOLLOW_INTERVAL_MS);
    expect(store().jobs).toEqual([done, job('B')]);
    await vi.advanceTimersByTimeAsync(10 * cron.RUN_FOLLOW_INTERVAL_MS);
    expect(routeCalls('GET', '/api/cron/jobs')).toHaveLength(3);
    vi.useRealTimers();
  });

  it.each([
    ['a run already over when the list is read', job('A', { lastRun: { time: '2025-01-01T12:00:00.000Z', success: false } }), true],
    ['a task still running', job('A', { runningSince: '2025-01-01T12:00:00.000Z' }), false],
    ['a task gone from the list', undefined, true],
    ['a task whose last run did not change yet', job('A'), false],
  ] as const)('the run has ended for %s: %s', (_name, now, ended) => {
    expect(cron.runHasEnded(job('A'), now)).toBe(ended);
  });

  it.each([
    ['createJob', () => store().createJob({ name: 'n', message: 'm', schedule: '* * * * *', enabled: true, delivery: { mode: 'none' } }), 'POST', '/api/cron/jobs', 'Failed to create cron job:'],
    ['updateJob', () => store().updateJob('A', { name: 'n', message: 'm', enabled: true, delivery: { mode: 'none' } }), 'PUT', '/api/cron/jobs/A', 'Failed to update cron job:'],
    ['deleteJob', () => store().deleteJob('A'), 'DELETE', '/api/cron/jobs/A', 'Failed to delete cron job:'],
    ['toggleJob', () => store().toggleJob('A', false), 'POST', '/api/cron/toggle', 'Failed to toggle cron job:'],
    ['triggerJob', () => store().triggerJob('A'), 'POST', '/api/cron/trigger', 'Failed to trigger cron job:'],
  ] as const)('%s fails with the route error and leaves the list', async (_name, act, method, path, logText) => {
    cron.useCronStore.setState({ jobs: [job('A')] });
    fake.route(method, path, () => ({ success: false, error: 'runtime said no' }));
    await expect(act()).rejects.toThrow('runtime said no');
    expect(store().jobs).toEqual([job('A')]);
    expect(console.error).toHaveBeenCalledWith(logText, expect.any(Error));
  });
});
