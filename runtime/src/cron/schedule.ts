/**
 * When a scheduled task runs: a cron expression (5 fields, or 6 with seconds,
 * in an optional time zone), a fixed interval from an anchor, or one time.
 * Pure functions over epoch milliseconds, so the scheduler can run on any clock.
 */
import { Cron } from 'croner';
import { invalid } from '../gateway/frames';
import { isRecord } from '../config/schema';

export type CronSchedule = { kind: 'cron'; expr: string; tz?: string } | { kind: 'every'; everyMs: number; anchorMs?: number } | { kind: 'at'; at: string };

export const MIN_EVERY_MS = 1000;
const MAX_EVERY_MS = 366 * 24 * 3600_000;
const MAX_EXPR_CHARS = 200;

const patterns = new Map<string, Cron>();

/** A parsed cron pattern, kept: building one is the costly part of asking for the next run. */
function cronOf(expr: string, tz: string | undefined): Cron {
  const key = `${tz ?? ''}\u0000${expr}`;
  let cron = patterns.get(key);
  if (!cron) {
    cron = new Cron(expr, { timezone: tz, paused: true });
    if (patterns.size >= 500) patterns.clear();
    patterns.set(key, cron);
  }
  return cron;
}

function checkTimeZone(tz: string): void {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
  } catch {
    throw invalid(`schedule.tz is not a known time zone: ${JSON.stringify(tz)}`);
  }
}

/** The schedule of a request (a cron text, or {kind, ...}); a clear error for anything else. */
export function parseSchedule(input: unknown): CronSchedule {
  if (typeof input === 'string') return parseSchedule({ kind: 'cron', expr: input });
  if (!isRecord(input)) throw invalid('schedule must be a cron expression or {kind: "cron" | "every" | "at", ...}');
  if (input.kind === 'cron') {
    const expr = typeof input.expr === 'string' ? input.expr.trim().replace(/\s+/g, ' ') : '';
    if (!expr || expr.length > MAX_EXPR_CHARS) throw invalid('schedule.expr must be a cron expression such as "0 9 * * *"');
    const tz = typeof input.tz === 'string' && input.tz.trim() ? input.tz.trim() : undefined;
    if (input.tz !== undefined && input.tz !== null && typeof input.tz !== 'string') throw invalid('schedule.tz must be a time zone name');
    if (tz) checkTimeZone(tz);
    const fields = expr.split(' ').length;
    if (fields < 5 || fields > 6) throw invalid(`schedule.expr must have 5 fields (or 6 with seconds): ${JSON.stringify(expr)}`);
    let next: Date | null;
    try {
      next = cronOf(expr, tz).nextRun();
    } catch (e) {
      throw invalid(`schedule.expr is not a valid cron expression (${JSON.stringify(expr)}): ${(e as Error).message}`);
    }
    if (!next) throw invalid(`schedule.expr never runs: ${JSON.stringify(expr)}`);
    return tz ? { kind: 'cron', expr, tz } : { kind: 'cron', expr };
  }
  if (input.kind === 'every') {
    const everyMs = input.everyMs;
    if (typeof everyMs !== 'number' || !Number.isInteger(everyMs) || everyMs < MIN_EVERY_MS || everyMs > MAX_EVERY_MS) {
      throw invalid(`schedule.everyMs must be a whole number of milliseconds from ${MIN_EVERY_MS} to ${MAX_EVERY_MS}`);
    }
    if (input.anchorMs !== undefined && !(typeof input.anchorMs === 'number' && Number.isFinite(input.anchorMs))) throw invalid('schedule.anchorMs must be epoch milliseconds');
    return input.anchorMs === undefined ? { kind: 'every', everyMs } : { kind: 'every', everyMs, anchorMs: input.anchorMs };
  }
  if (input.kind === 'at') {
    const raw = input.at ?? input.atMs;
    const ms = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Date.parse(raw.trim()) : NaN;
    if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw invalid('schedule.at must be an ISO 8601 time (or schedule.atMs epoch milliseconds)');
    return { kind: 'at', at: new Date(ms).toISOString() };
  }
  throw invalid(`schedule.kind must be "cron", "every" or "at" (got ${JSON.stringify(input.kind ?? null)})`);
}

export interface NextRunInput {
  nowMs: number;
  createdAtMs: number;
  /** Set once a run has started; a one-time schedule then has no next run. */
  lastRunAtMs?: number;
}

/** The next time the schedule fires strictly after now (a one-time schedule that has not run: its time, even when past). */
export function nextRunAt(schedule: CronSchedule, input: NextRunInput): number | undefined {
  if (schedule.kind === 'at') {
    if (input.lastRunAtMs !== undefined) return undefined;
    return Date.parse(schedule.at);
  }
  if (schedule.kind === 'every') {
    const anchor = schedule.anchorMs ?? input.createdAtMs;
    if (input.nowMs < anchor) return anchor;
    return anchor + (Math.floor((input.nowMs - anchor) / schedule.everyMs) + 1) * schedule.everyMs;
  }
  try {
    return cronOf(schedule.expr, schedule.tz).nextRun(new Date(input.nowMs))?.getTime();
  } catch {
    return undefined;
  }
}
