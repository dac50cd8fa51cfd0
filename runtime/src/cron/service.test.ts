import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTurnRequest, AgentTurnResult } from '../agent/runs';
import { type CronClock, CronService, type CronServiceOptions } from './service';
import { CronFiles } from './store';

/** A clock the test moves: timers fire when `advance` passes their time. */
class FakeClock implements CronClock {
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  constructor(public ms: number) {}
  now = () => this.ms;
  setTimeout = (fn: () => void, delay: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.ms + delay, fn });
    return id;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.ms = Math.max(this.ms, due[1].at);
      due[1].fn();
      await new Promise((r) => setImmediate(r));
    }
    this.ms = end;
  }
}

let dir: string;
let clock: FakeClock;
let turns: AgentTurnRequest[];
let events: any[];
let delivered: any[];
/** Each turn waits for the test to finish it, so runs can overlap the clock. */
let pending: Array<(result: Partial<AgentTurnResult>) => void>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cron-'));
  clock = new FakeClock(Date.parse('2030-06-01T08:00:00.000Z'));
  turns = [];
  events = [];
  delivered = [];
  pending = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function service(overrides: Partial<CronServiceOptions> = {}): CronService {
  return new CronService({
    files: new CronFiles(path.join(dir, 'cron.json'), path.join(dir, 'runs')),
    runTurn: (request) => {
      turns.push(request);
      return new Promise((resolve) => pending.push((r) => resolve({ runId: 'r', sessionKey: request.sessionKey!, sessionId: `s${turns.length}`, status: 'ok', text: 'done', ...r })));
    },
    deliver: async (request) => void delivered.push(request),
    broadcast: (event, payload) => event === 'cron' && events.push(payload),
    isKnownAgent: (id) => id === 'main',
    modelOf: () => ({ provider: 'fake', model: 'm' }),
    log: () => {},
    clock,
    ...overrides,
  });
}

const every = (ms: number, extra: Record<string, unknown> = {}) => ({ name: 'Tick', schedule: { kind: 'every', everyMs: ms }, payload: { kind: 'agentTurn', message: 'tick' }, ...extra });
/** Lets the runs that were started reach their turn. */
async function turnsWaiting(count: number): Promise<void> {
  for (let i = 0; i < 100 && pending.length < count; i++) await new Promise((r) => setImmediate(r));
  expect(pending).toHaveLength(count);
}

const runLog = (id: string) => fs.readFileSync(path.join(dir, 'runs', `${id}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

describe('the scheduler', () => {
  it('runs a job when its time comes, skips the times that pass while it runs, and keeps its state', async () => {
    const cron = service();
    await cron.start();
    const job = await cron.add(every(60_000));
    await clock.advance(59_999);
    expect(turns).toHaveLength(0);
    await clock.advance(1);
    expect(turns).toEqual([{ agentId: 'main', message: 'tick', sessionKey: expect.stringMatching(new RegExp(`^agent:main:cron:${job.id}:run:`)) }]);
    expect(cron.get(job.id)!.state).toMatchObject({ runningAtMs: clock.ms });
    expect(events.map((e) => e.action)).toEqual(['started']);

    // Three more minutes pass while the run works: none of them starts a second run.
    await clock.advance(180_000);
    expect(turns).toHaveLength(1);
    pending.shift()!({});
    await cron.idle();
    const state = cron.get(job.id)!.state;
    expect(state).toMatchObject({ lastStatus: 'ok', lastRunAtMs: clock.ms - 180_000, lastDurationMs: 180_000, nextRunAtMs: clock.ms + 60_000, lastSessionKey: turns[0].sessionKey });
    expect(state).not.toHaveProperty('runningAtMs');
    expect(runLog(job.id)).toEqual([expect.objectContaining({ jobId: job.id, action: 'finished', status: 'ok', summary: 'done', durationMs: 180_000, sessionId: 's1', provider: 'fake', model: 'm' })]);
    expect(events.at(-1)).toMatchObject({ action: 'finished', status: 'ok', summary: 'done', jobId: job.id, job: { id: job.id, name: 'Tick', agentId: 'main' } });
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'cron.json'), 'utf8'));
    expect(stored).toMatchObject({ version: 1, jobs: [{ id: job.id, state: { lastStatus: 'ok' } }] });
    await cron.stop();
  });

  it('runs a one-time job once and then switches it off', async () => {
    const cron = service();
    await cron.start();
    const job = await cron.add({ ...every(0), schedule: { kind: 'at', at: new Date(clock.ms + 5000).toISOString() } });
    await clock.advance(5000);
    pending.shift()!({});
    await cron.idle();
    await clock.advance(3_600_000);
    expect(turns).toHaveLength(1);
    expect(cron.get(job.id)).toMatchObject({ enabled: false, state: { lastStatus: 'ok' } });
    expect(cron.list(false)).toEqual([]);
    await cron.stop();
  });

  it('records a failed run, a failed delivery and a delivered answer', async () => {
    const cron = service({ deliver: async (request) => (request.to === 'bad' ? Promise.reject(new Error('chat not found')) : void delivered.push(request)) });
    await cron.start();
    const announce = (to: string) => cron.add(every(3_600_000, { delivery: { mode: 'announce', channel: 'telegram', to } }));
    const [good, bad, failing] = [await announce('42'), await announce('bad'), await cron.add(every(3_600_000))];
    for (const { id } of [good, bad, failing]) cron.run(id, 'force');
    await turnsWaiting(3);
    pending.shift()!({});
    pending.shift()!({});
    pending.shift()!({ status: 'error', text: '', errorMessage: 'provider down' });
    await cron.idle();
    expect(delivered).toEqual([{ channel: 'telegram', to: '42', text: 'done' }]);
    expect(cron.get(bad.id)!.state).toMatchObject({ lastStatus: 'error', lastError: 'Delivery to telegram failed: chat not found' });
    expect(cron.get(failing.id)!.state).toMatchObject({ lastStatus: 'error', lastError: 'provider down' });
    expect(runLog(failing.id)[0]).toMatchObject({ status: 'error', error: 'provider down' });
    expect(cron.run(good.id, 'due')).toMatchObject({ ran: false, reason: 'not-due' });
  });

  it('marks a run the last stop interrupted, and sets an unreadable cron.json aside instead of overwriting it', async () => {
    const first = service();
    await first.start();
    const job = await first.add(every(60_000));
    first.run(job.id, 'force');
    await turnsWaiting(1);
    const stored = () => fs.readFileSync(path.join(dir, 'cron.json'), 'utf8');
    for (let i = 0; i < 100 && !stored().includes('runningAtMs'); i++) await new Promise((r) => setTimeout(r, 5));
    // The process ends here with the run under way: cron.json says it is running.
    const again = service();
    await again.start();
    expect(again.get(job.id)!.state).toMatchObject({ lastStatus: 'error', lastError: expect.stringContaining('interrupted'), nextRunAtMs: expect.any(Number) });
    expect(again.get(job.id)!.state).not.toHaveProperty('runningAtMs');

    fs.writeFileSync(path.join(dir, 'cron.json'), '{"jobs": [');
    const third = service();
    await third.start();
    expect(third.list(true)).toEqual([]);
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('cron.json.corrupt-'))!;
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe('{"jobs": [');
  });

  it('writes no run record for a job removed while it runs', async () => {
    const aborted: string[] = [];
    const cron = service({ abortSession: (key) => void aborted.push(key) });
    await cron.start();
    const job = await cron.add(every(60_000));
    cron.run(job.id, 'force');
    expect(cron.run(job.id, 'force')).toMatchObject({ ran: false, reason: 'already-running' });
    expect(await cron.remove(job.id)).toEqual({ ok: true, removed: true });
    await turnsWaiting(1);
    expect(aborted).toEqual([turns[0].sessionKey]);
    pending.shift()!({ status: 'aborted', text: '' });
    await cron.idle();
    expect(fs.existsSync(path.join(dir, 'runs', `${job.id}.jsonl`))).toBe(false);
    expect(events.filter((e) => e.action === 'finished')).toEqual([]);
  });
});
