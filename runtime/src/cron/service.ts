/**
 * The scheduler of the scheduled tasks. It keeps the jobs of cron.json in
 * memory, arms one timer for the earliest next run, and runs each due job as
 * an agent turn in a session of its own ("agent:<agentId>:cron:<jobId>:run:<id>").
 * A run keeps the job's `state` current (running, last run, next run), is
 * written as a line of the job's run log, is announced as the event "cron",
 * and, when the job asks for it, its answer goes to a channel account.
 * A job runs at most once at a time; a time that passes while it runs is skipped.
 */
import crypto from 'node:crypto';
import type { AgentTurnRequest, AgentTurnResult } from '../agent/runs';
import { ErrorCode, RpcError, invalid } from '../gateway/frames';
import { parseSessionKey } from '../sessions/keys';
import { errorText } from '../util/output';
import { type CronJob, createJob, jobFromFile, patchJob, withNextRun } from './jobs';
import { type CronFiles, readCronStore } from './store';

export interface CronClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: CronClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

export interface CronDeliveryRequest {
  channel: string;
  accountId?: string;
  to?: string;
  text: string;
}

export interface CronServiceOptions {
  files: CronFiles;
  runTurn(request: AgentTurnRequest): Promise<AgentTurnResult>;
  /** Sends a run's answer to a channel account; rejects with the reason it could not. */
  deliver(request: CronDeliveryRequest): Promise<void>;
  broadcast(event: string, payload: unknown): void;
  isKnownAgent(agentId: string): boolean;
  /** The provider and model the agent's runs use, for the run record. */
  modelOf(agentId: string): { provider?: string; model?: string };
  /** Labels a run's session before it starts, so session lists name the task. */
  labelSession?(agentId: string, sessionKey: string, label: string): Promise<void>;
  /** Aborts the runs of a session (a job removed while it runs). */
  abortSession?(sessionKey: string): void;
  log(line: string): void;
  clock?: CronClock;
}

/** A timer never waits longer than this, so a changed system clock is noticed within a minute. */
const MAX_TIMER_MS = 60_000;
const MAX_SUMMARY_CHARS = 4000;

export type RunMode = 'force' | 'due';

export class CronService {
  private jobs: CronJob[] = [];
  private readonly running = new Map<string, { sessionKey: string; done: Promise<void> }>();
  private readonly clock: CronClock;
  private timer: unknown;
  private started = false;
  private stopped = false;

  constructor(private readonly options: CronServiceOptions) {
    this.clock = options.clock ?? systemClock;
  }

  async start(): Promise<void> {
    await this.load();
    this.begin();
  }

  /** Loads cron.json (no job runs yet); a run that a stop interrupted is recorded as failed. */
  async load(): Promise<void> {
    const { files } = this.options;
    const now = this.clock.now();
    const read = await readCronStore(files.storePath);
    if (read.kind === 'corrupt') {
      const aside = await files.setAside().catch(() => undefined);
      this.options.log(`[cron] cron.json is unreadable (${read.error}); ${aside ? `moved aside to ${aside}, ` : ''}starting without jobs`);
    }
    const loaded = read.kind === 'ok' ? read.jobs.map((raw) => jobFromFile(raw, now)).filter((j): j is CronJob => Boolean(j)) : [];
    let changed = false;
    this.jobs = loaded.map((job) => {
      let state = job.state;
      if (state.runningAtMs !== undefined) {
        state = { ...state, lastStatus: 'error', lastError: 'The run was interrupted: the gateway stopped while it ran.' };
        delete state.runningAtMs;
        changed = true;
      }
      // Times missed while the gateway was down are skipped; a one-time job not yet run still runs.
      const next = withNextRun({ ...job, state }, now);
      if (next.state.nextRunAtMs !== job.state.nextRunAtMs) changed = true;
      return next;
    });
    this.started = true;
    if (changed) await this.persist();
  }

  /** Starts running the jobs on their schedules. */
  begin(): void {
    this.arm();
  }

  /** Stops scheduling; runs under way end on their own (the gateway aborts agent runs at shutdown). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    await Promise.all([...this.running.values()].map((r) => r.done));
    await this.options.files.drain();
  }

  list(includeDisabled: boolean): CronJob[] {
    const jobs = includeDisabled ? this.jobs : this.jobs.filter((j) => j.enabled);
    return jobs.map((j) => structuredClone(j));
  }

  get(id: string): CronJob | undefined {
    const job = this.jobs.find((j) => j.id === id);
    return job && structuredClone(job);
  }

  async add(params: Record<string, unknown>): Promise<CronJob> {
    this.requireStarted();
    const job = createJob(params, { nowMs: this.clock.now() });
    if (!this.options.isKnownAgent(job.agentId)) throw invalid(`unknown agent: ${job.agentId}`);
    this.jobs.push(job);
    await this.persist();
    this.arm();
    return structuredClone(job);
  }

  async update(id: string, patch: unknown): Promise<CronJob> {
    this.requireStarted();
    const index = this.indexOf(id);
    const next = patchJob(this.jobs[index], patch, { nowMs: this.clock.now() });
    if (next.agentId !== this.jobs[index].agentId && !this.options.isKnownAgent(next.agentId)) throw invalid(`unknown agent: ${next.agentId}`);
    // A running job keeps its running mark; its next run is worked out again when the run ends.
    this.jobs[index] = next;
    await this.persist();
    this.arm();
    return structuredClone(next);
  }

  async remove(id: string): Promise<{ ok: true; removed: boolean }> {
    this.requireStarted();
    const index = this.jobs.findIndex((j) => j.id === id);
    if (index < 0) return { ok: true, removed: false };
    this.jobs.splice(index, 1);
    const run = this.running.get(id);
    if (run) this.options.abortSession?.(run.sessionKey);
    await this.persist();
    await this.options.files.removeRuns(id);
    this.arm();
    return { ok: true, removed: true };
  }

  /** "force" runs now whatever the schedule; "due" only when the next run has come. */
  run(id: string, mode: RunMode): { ok: true; ran: boolean; reason?: string; jobId: string } {
    this.requireStarted();
    const job = this.jobs[this.indexOf(id)];
    if (this.running.has(id)) return { ok: true, ran: false, reason: 'already-running', jobId: id };
    if (mode === 'due' && !(job.enabled && job.state.nextRunAtMs !== undefined && job.state.nextRunAtMs <= this.clock.now())) {
      return { ok: true, ran: false, reason: 'not-due', jobId: id };
    }
    this.startRun(job);
    return { ok: true, ran: true, jobId: id };
  }

  /** Resolves once the runs under way have ended (for tests and the shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()].map((r) => r.done));
    await this.options.files.drain();
  }

  private requireStarted(): void {
    if (!this.started || this.stopped) throw new RpcError(ErrorCode.UNAVAILABLE, 'the scheduler is not running');
  }

  private indexOf(id: unknown): number {
    const index = typeof id === 'string' ? this.jobs.findIndex((j) => j.id === id) : -1;
    if (index < 0) throw new RpcError(ErrorCode.NOT_FOUND, `unknown cron job: ${JSON.stringify(id ?? null)}`);
    return index;
  }

  private persist(): Promise<void> {
    return this.options.files.save(() => this.jobs);
  }

  private arm(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    let earliest = Infinity;
    for (const job of this.jobs) {
      const next = job.state.nextRunAtMs;
      if (job.enabled && next !== undefined && !this.running.has(job.id)) earliest = Math.min(earliest, next);
    }
    if (earliest === Infinity) return;
    const delay = Math.max(0, Math.min(MAX_TIMER_MS, earliest - this.clock.now()));
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.runDue();
    }, delay);
  }

  private runDue(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    for (const job of this.jobs) {
      if (job.enabled && job.state.nextRunAtMs !== undefined && job.state.nextRunAtMs <= now && !this.running.has(job.id)) this.startRun(job);
    }
    this.arm();
  }

  private startRun(job: CronJob): void {
    const runAtMs = this.clock.now();
    const sessionKey = `agent:${job.agentId}:cron:${job.id}:run:${crypto.randomUUID()}`;
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    this.running.set(job.id, { sessionKey, done });
    this.setState(job.id, (state) => {
      state.runningAtMs = runAtMs;
      delete state.nextRunAtMs;
    });
    void this.persist().catch((e) => this.options.log(`[cron] could not save cron.json: ${errorText(e)}`));
    this.options.broadcast('cron', { action: 'started', jobId: job.id, runAtMs, sessionKey, job: this.get(job.id) });
    void this.execute(job, runAtMs, sessionKey)
      .catch((e) => this.options.log(`[cron] run of ${job.id} failed unexpectedly: ${errorText(e)}`))
      .finally(() => {
        this.running.delete(job.id);
        release();
        this.arm();
      });
  }

  private async execute(job: CronJob, runAtMs: number, sessionKey: string): Promise<void> {
    const { options } = this;
    let status: 'ok' | 'error' = 'ok';
    let error: string | undefined;
    let summary = '';
    let result: AgentTurnResult | undefined;
    try {
      const { delivery } = job;
      if (delivery.mode === 'announce' && !delivery.channel) throw new Error('Channel is required when delivery.mode is "announce"');
      if (!options.isKnownAgent(job.agentId)) throw new Error(`Unknown agent: ${job.agentId}`);
      if (!parseSessionKey(sessionKey)) throw new Error(`The job id ${JSON.stringify(job.id)} cannot name a session`);
      await options.labelSession?.(job.agentId, sessionKey, `Cron: ${job.name}`).catch(() => {});
      result = await options.runTurn({ agentId: job.agentId, message: job.payload.message, sessionKey });
      summary = result.text.trim();
      if (result.status !== 'ok') throw new Error(result.errorMessage || `the agent run ended: ${result.status}`);
      if (delivery.mode === 'announce' && delivery.channel && summary) {
        try {
          await options.deliver({ channel: delivery.channel, accountId: delivery.accountId, to: delivery.to, text: summary });
        } catch (e) {
          throw new Error(`Delivery to ${delivery.channel} failed: ${errorText(e)}`);
        }
      }
    } catch (e) {
      status = 'error';
      error = errorText(e);
    }
    const endedAt = this.clock.now();
    const durationMs = Math.max(0, endedAt - runAtMs);
    if (!this.jobs.some((j) => j.id === job.id)) return;
    this.setState(job.id, (state) => {
      delete state.runningAtMs;
      state.lastRunAtMs = runAtMs;
      state.lastStatus = status;
      state.lastDurationMs = durationMs;
      state.lastSessionKey = sessionKey;
      if (error) state.lastError = error;
      else delete state.lastError;
    });
    const index = this.jobs.findIndex((j) => j.id === job.id);
    let current = withNextRun(this.jobs[index], endedAt);
    // A one-time job is done once it has run.
    if (current.schedule.kind === 'at') current = { ...current, enabled: false };
    this.jobs[index] = current;
    const { provider, model } = options.modelOf(job.agentId);
    const record: Record<string, unknown> = {
      ts: endedAt,
      jobId: job.id,
      action: 'finished',
      status,
      ...(summary ? { summary: summary.slice(0, MAX_SUMMARY_CHARS) } : {}),
      ...(error ? { error } : {}),
      runAtMs,
      durationMs,
      ...(current.state.nextRunAtMs !== undefined ? { nextRunAtMs: current.state.nextRunAtMs } : {}),
      ...(provider ? { provider } : {}),
      ...(model ? { model } : {}),
      ...(result?.sessionId ? { sessionId: result.sessionId } : {}),
      sessionKey,
      ...(result?.runId ? { runId: result.runId } : {}),
    };
    await Promise.all([
      options.files.appendRun(job.id, record).catch((e) => options.log(`[cron] could not write the run log of ${job.id}: ${errorText(e)}`)),
      this.persist().catch((e) => options.log(`[cron] could not save cron.json: ${errorText(e)}`)),
    ]);
    options.log(`[cron] ${job.name} (${job.id}) ${status === 'ok' ? 'finished' : `failed: ${error}`} in ${durationMs}ms`);
    options.broadcast('cron', { ...record, job: structuredClone(current) });
  }

  private setState(id: string, change: (state: CronJob['state']) => void): void {
    const job = this.jobs.find((j) => j.id === id);
    if (!job) return;
    const state = { ...job.state };
    change(state);
    job.state = state;
  }
}
