/**
 * Scheduled-task records as cron.json keeps them and cron.list answers them,
 * and the rules that turn the params of cron.add and cron.update into them.
 * Each rule answers a clear error for a malformed value and never half-applies
 * a patch: the patched copy replaces the job only once all of it is valid.
 */
import crypto from 'node:crypto';
import { AGENT_ID_PATTERN, isRecord } from '../config/schema';
import { invalid } from '../gateway/frames';
import { DEFAULT_AGENT_ID } from '../sessions/keys';
import { type CronSchedule, nextRunAt, parseSchedule } from './schedule';

export interface CronDelivery {
  mode: string;
  channel?: string;
  to?: string;
  accountId?: string;
}

export interface CronJobState {
  nextRunAtMs?: number;
  runningAtMs?: number;
  lastRunAtMs?: number;
  lastStatus?: 'ok' | 'error';
  lastError?: string;
  lastDurationMs?: number;
  /** The session the last run wrote its conversation into. */
  lastSessionKey?: string;
}

export interface CronJob {
  id: string;
  name: string;
  description?: string;
  agentId: string;
  enabled: boolean;
  schedule: CronSchedule;
  payload: { kind: 'agentTurn'; message: string };
  wakeMode: string;
  sessionTarget: string;
  delivery: CronDelivery;
  state: CronJobState;
  createdAtMs: number;
  updatedAtMs: number;
}

const MAX_NAME_CHARS = 200;
const MAX_MESSAGE_CHARS = 100_000;
const MAX_FIELD_CHARS = 500;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

function requireName(value: unknown): string {
  const name = text(value);
  if (!name || name.length > MAX_NAME_CHARS) throw invalid(`name must be a text of 1 to ${MAX_NAME_CHARS} characters`);
  return name;
}

function requireAgentId(value: unknown): string {
  if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) return DEFAULT_AGENT_ID;
  const id = text(value);
  if (!id || !AGENT_ID_PATTERN.test(id)) throw invalid(`agentId is not a valid agent id: ${JSON.stringify(value)}`);
  return id;
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_FIELD_CHARS) throw invalid(`${field} must be a text`);
  return value.trim() || undefined;
}

/** The turn's message: `message`, or `text` of older records. */
function requirePayload(value: unknown): CronJob['payload'] {
  if (!isRecord(value)) throw invalid('payload must be {kind: "agentTurn", message}');
  if (value.kind !== undefined && value.kind !== 'agentTurn') throw invalid(`payload.kind ${JSON.stringify(value.kind)} is not supported; use "agentTurn"`);
  const message = typeof value.message === 'string' ? value.message : value.text;
  if (typeof message !== 'string' || !message.trim() || message.length > MAX_MESSAGE_CHARS) throw invalid('payload.message must be a non-empty text');
  return { kind: 'agentTurn', message };
}

/** A whole delivery: trimmed texts, blank ones left out, "none" when no mode is given. */
export function normalizeDelivery(value: unknown): CronDelivery {
  if (value === undefined || value === null) return { mode: 'none' };
  if (!isRecord(value)) throw invalid('delivery must be {mode, channel?, to?, accountId?}');
  return patchDelivery({ mode: 'none' }, value);
}

/** Lays the keys a patch names over a delivery; a blank text removes that key. */
function patchDelivery(current: CronDelivery, patch: Record<string, unknown>): CronDelivery {
  const next: CronDelivery = { ...current };
  if (Object.hasOwn(patch, 'mode')) next.mode = optionalText(patch.mode, 'delivery.mode') ?? 'none';
  for (const key of ['channel', 'to', 'accountId'] as const) {
    if (!Object.hasOwn(patch, key)) continue;
    const value = optionalText(patch[key], `delivery.${key}`);
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

export interface JobClock {
  nowMs: number;
}

/** The job of "cron.add". */
export function createJob(params: Record<string, unknown>, { nowMs }: JobClock): CronJob {
  const schedule = parseSchedule(params.schedule);
  if (params.enabled !== undefined && typeof params.enabled !== 'boolean') throw invalid('enabled must be true or false');
  const job: CronJob = {
    id: crypto.randomUUID(),
    name: requireName(params.name),
    agentId: requireAgentId(params.agentId),
    enabled: params.enabled !== false,
    schedule,
    payload: requirePayload(params.payload),
    wakeMode: optionalText(params.wakeMode, 'wakeMode') ?? 'next-heartbeat',
    sessionTarget: optionalText(params.sessionTarget, 'sessionTarget') ?? 'isolated',
    delivery: normalizeDelivery(params.delivery),
    state: {},
    createdAtMs: nowMs,
    updatedAtMs: nowMs,
  };
  const description = optionalText(params.description, 'description');
  if (description) job.description = description;
  return withNextRun(job, nowMs);
}

/** The job with "cron.update"'s patch applied; keys it does not know are left alone. */
export function patchJob(job: CronJob, patch: unknown, { nowMs }: JobClock): CronJob {
  if (!isRecord(patch)) throw invalid('patch must be an object of the fields to change');
  const next: CronJob = { ...job, state: { ...job.state }, delivery: { ...job.delivery } };
  if (Object.hasOwn(patch, 'name')) next.name = requireName(patch.name);
  if (Object.hasOwn(patch, 'description')) {
    const description = optionalText(patch.description, 'description');
    if (description) next.description = description;
    else delete next.description;
  }
  if (Object.hasOwn(patch, 'agentId')) next.agentId = requireAgentId(patch.agentId);
  if (Object.hasOwn(patch, 'enabled')) {
    if (typeof patch.enabled !== 'boolean') throw invalid('patch.enabled must be true or false');
    next.enabled = patch.enabled;
  }
  const scheduleChanged = Object.hasOwn(patch, 'schedule');
  if (scheduleChanged) next.schedule = parseSchedule(patch.schedule);
  if (Object.hasOwn(patch, 'payload')) {
    const payload = isRecord(patch.payload) ? { ...job.payload, ...patch.payload } : patch.payload;
    next.payload = requirePayload(payload);
  }
  if (Object.hasOwn(patch, 'delivery')) {
    if (!isRecord(patch.delivery)) throw invalid('patch.delivery must be an object');
    next.delivery = patchDelivery(next.delivery, patch.delivery);
  }
  for (const key of ['wakeMode', 'sessionTarget'] as const) {
    if (Object.hasOwn(patch, key)) next[key] = optionalText(patch[key], key) ?? job[key];
  }
  // A record kept from the file unchecked must be whole before it may run.
  if (next.enabled) {
    next.schedule = parseSchedule(next.schedule);
    next.payload = requirePayload(next.payload);
  }
  next.updatedAtMs = nowMs;
  // A one-time task given a new time may run again.
  if (scheduleChanged && next.schedule.kind === 'at') delete next.state.lastRunAtMs;
  return withNextRun(next, nowMs);
}

/** The job with its next run worked out from now (none while it is switched off). */
export function withNextRun(job: CronJob, nowMs: number): CronJob {
  const state = { ...job.state };
  const next = job.enabled ? nextRunAt(job.schedule, { nowMs, createdAtMs: job.createdAtMs, lastRunAtMs: job.schedule.kind === 'at' ? state.lastRunAtMs : undefined }) : undefined;
  if (next === undefined) delete state.nextRunAtMs;
  else state.nextRunAtMs = next;
  return { ...job, state };
}

/**
 * A job read from cron.json. A record this runtime cannot schedule is kept as
 * it is (switched off, with the reason), so a rewrite of the file loses nothing.
 */
export function jobFromFile(raw: unknown, nowMs: number): CronJob | undefined {
  if (!isRecord(raw)) return undefined;
  const base = raw as Record<string, any>;
  const createdAtMs = typeof base.createdAtMs === 'number' ? base.createdAtMs : nowMs;
  const state: CronJobState = isRecord(base.state) ? { ...base.state } : {};
  const job = { ...base, id: text(base.id) ?? crypto.randomUUID(), createdAtMs, updatedAtMs: typeof base.updatedAtMs === 'number' ? base.updatedAtMs : createdAtMs, state } as CronJob;
  try {
    job.name = requireName(base.name ?? job.id);
    job.agentId = requireAgentId(base.agentId);
    job.schedule = parseSchedule(base.schedule);
    job.payload = requirePayload(base.payload);
    job.delivery = normalizeDelivery(base.delivery);
    job.enabled = base.enabled !== false;
    job.wakeMode = text(base.wakeMode) ?? 'next-heartbeat';
    job.sessionTarget = text(base.sessionTarget) ?? 'isolated';
  } catch (e) {
    job.enabled = false;
    job.state = { ...state, lastStatus: 'error', lastError: `This task cannot be scheduled: ${(e as Error).message}` };
    delete job.state.nextRunAtMs;
    return job;
  }
  return job;
}
