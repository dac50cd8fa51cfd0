/**
 * The history of a scheduled task's session. Runs often leave no chat
 * transcript, so the chat is shown one made from what the runtime keeps: the
 * job record, the job's run log and the session's entry in the index.
 */
import path from 'node:path';
import { parseCronSessionKey } from '../../contracts/sessions';
import { isValidAgentId } from '../agents/agent-config';
import { INDEX_FILE_LIMIT_BYTES, readRegularText } from '../config/regular-files';
import type { GatewayManagerApi } from '../gateway/types';
import type { GatewayCronJob } from './cron-jobs';
import { CRON_LIST_ROUTE_TIMEOUT_MS, getCronDir } from './cron-service';
import { callGateway } from './gateway-call';
import { isRecord, type JsonRecord } from './records';
import { getSessionIndexPath, readSessionIndexOrNone } from './session-index';

/** One line of `cron/runs/<jobId>.jsonl`. */
export interface CronRunRecord {
  /**
   * Reading the log checks only `jobId` and `action`. The other members are whatever the JSON
   * held, so code that uses them has to test their types itself.
   */
  jobId?: string;
  action?: string;
  ts?: number | string;
  /**
   * Stands in for `ts` as a message's time, but comes before it when the heading is placed.
   */
  runAtMs?: number | string;
  status?: string;
  summary?: string;
  error?: string;
  durationMs?: number;
  provider?: string;
  model?: string;
  sessionId?: string;
  sessionKey?: string;
}

export interface CronHistoryMessage {
  id: string;
  role: 'system' | 'assistant';
  content: string;
  timestamp: number;
  /**
   * Present on failed runs only; a success has no such key, not a false one.
   */
  isError?: true;
}

/**
 * Serves both as the upper bound and as the value used when no usable limit is given.
 */
export const CRON_HISTORY_MAX_LIMIT = 200;

/** A job id that may name a file: no separators, not "." or "..". */
export function isSafeCronJobId(jobId: string): boolean {
  // The id becomes part of a path under the cron directory, where a separator could lead
  // elsewhere. Both kinds of slash are refused whatever the platform.
  return jobId !== '' && jobId !== '.' && jobId !== '..' && !jobId.includes('/') && !jobId.includes('\\') && !jobId.includes('\0');
}

/** Epoch milliseconds of a number (below 1e12: seconds) or of a date text; undefined otherwise. */
export function toTimestampMs(value: unknown): number | undefined {
  // 0 stays 0 and is not undefined, so a `??` after this call does not go on to the next source.
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string' && value.trim()) {
    // Digits in a string are parsed as date text, not taken as an epoch number.
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function formatRunDuration(ms: unknown): string | undefined {
  // A run of 0 ms gets no duration at all, so no `0ms` appears in its message.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms / 1000)}s`;
}

/** The finished runs of a job from its run log; none when the log is missing or blank. */
export async function readCronRuns(jobId: string): Promise<CronRunRecord[]> {
  if (!isSafeCronJobId(jobId)) return [];
  let text: string;
  try {
    text = await readRegularText(path.join(getCronDir(), 'runs', `${jobId}.jsonl`), INDEX_FILE_LIMIT_BYTES);
  } catch {
    // Any failed read ends here, not just a missing file, so the history can still be built from
    // the job and the session entry.
    return [];
  }
  const runs: CronRunRecord[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    // The parse is guarded line by line, so a broken or half-written line costs only itself and
    // not the rest of the log.
    try {
      const record: unknown = JSON.parse(line);
      // Each line has to name the job itself, whatever the file is called, and a record without an
      // `action` counts as finished.
      if (isRecord(record) && record.jobId === jobId && (record.action === undefined || record.action === 'finished')) runs.push(record);
    } catch {}
  }
  return runs;
}

/** The session's entry: the keyed member, else the first matching entry of the `sessions` list. */
export async function readCronSessionEntry(agentId: string, sessionKey: string): Promise<JsonRecord | undefined> {
  // Checked first because the index path is made from the agent id.
  if (!isValidAgentId(agentId)) return undefined;
  const index = await readSessionIndexOrNone(getSessionIndexPath(agentId));
  if (!index) return undefined;
  // The key `sessions` would find the list itself, and `hasOwn` keeps inherited names such as
  // `constructor` from matching.
  const member = sessionKey !== 'sessions' && Object.hasOwn(index, sessionKey) ? index[sessionKey] : undefined;
  if (isRecord(member)) return member;
  if (!Array.isArray(index.sessions)) return undefined;
  return index.sessions.find((item: unknown) => isRecord(item) && (item.key === sessionKey || item.sessionKey === sessionKey));
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function recordTime(record: CronRunRecord): number | undefined {
  return toTimestampMs(record.ts) ?? toTimestampMs(record.runAtMs);
}

/** One run as a chat message; undefined for a record without a time. */
export function runRecordToMessage(record: CronRunRecord, index: number): CronHistoryMessage | undefined {
  const timestamp = recordTime(record);
  // Drops a time of 0 too, which `recordTime` passes on as a number.
  if (!timestamp) return undefined;
  const isError = trimmed(record.status).toLowerCase() === 'error';
  // The summary comes before the error even for a failed run, so a record with both shows only its
  // summary.
  let text = trimmed(record.summary) || trimmed(record.error) || (isError ? 'Scheduled task failed.' : 'Scheduled task completed.');
  // Avoids a doubled prefix: 'run failed: no key' stays as it is, 'Timed out' becomes 'Run failed:
  // Timed out'.
  if (isError && !text.toLowerCase().startsWith('run failed:')) text = `Run failed: ${text}`;
  const details: string[] = [];
  const duration = formatRunDuration(record.durationMs);
  if (duration) details.push(`Duration: ${duration}`);
  // A provider is shown only together with a model; alone it adds nothing.
  if (record.provider && record.model) details.push(`Model: ${record.provider}/${record.model}`);
  else if (record.model) details.push(`Model: ${record.model}`);
  if (details.length) text = `${text}\n\n${details.join(' | ')}`;
  // The last resort is the position among the sorted, kept runs, counted before the limit cuts the
  // list.
  const idPart = record.sessionId ? record.sessionId : record.ts !== undefined && record.ts !== null ? String(record.ts) : String(index);
  return {
    id: `cron-run-${idPart}`,
    role: isError ? 'system' : 'assistant',
    content: text,
    timestamp,
    ...(isError ? { isError: true as const } : {}),
  };
}

export interface CronHistoryInput {
  sessionKey: string;
  job: GatewayCronJob | undefined;
  runs: CronRunRecord[];
  sessionEntry: JsonRecord | undefined;
  limit: number;
  now?: () => number;
}

export function buildCronSessionHistory({ sessionKey, job, runs, sessionEntry, limit, now = Date.now }: CronHistoryInput): CronHistoryMessage[] {
  const parsed = parseCronSessionKey(sessionKey);
  if (!parsed) return [];
  // A job key keeps all its runs. Equal times stay in log order through `order`; runs without a
  // time count as 0, sort to the front and later yield no message.
  const kept = (parsed.runSessionId ? runs.filter((r) => r.sessionId === parsed.runSessionId || r.sessionKey === sessionKey) : [...runs])
    .map((record, order) => ({ record, order, time: recordTime(record) ?? 0 }))
    .sort((a, b) => a.time - b.time || a.order - b.order)
    .map(({ record }) => record);

  const payload: JsonRecord = isRecord(job?.payload) ? job.payload : {};
  const prompt = typeof payload.message === 'string' ? payload.message : typeof payload.text === 'string' ? payload.text : '';
  const label = typeof sessionEntry?.label === 'string' ? sessionEntry.label : '';
  // The job's own name wins; otherwise the label serves without its prefix, so 'Cron:  Morning
  // news' gives 'Morning news'.
  const name = trimmed(job?.name) || label.replace(/^Cron:\s*/, '').trim();
  const entryUpdatedAt = toTimestampMs(sessionEntry?.updatedAt);
  const runningAt = toTimestampMs(isRecord(job?.state) ? job.state.runningAtMs : undefined);
  // Start time before `ts`, the reverse of `recordTime`, so that the heading comes before the run
  // began. With no runs kept, the running time is used, then the entry's.
  const anchor = kept.length ? (toTimestampMs(kept[0].runAtMs) ?? toTimestampMs(kept[0].ts)) : (runningAt ?? entryUpdatedAt);

  const messages: CronHistoryMessage[] = [];
  // Either one is enough for a heading; a prompt without a name goes under a plain 'Scheduled
  // task'.
  if (name || prompt) {
    messages.push({
      id: `cron-meta-${parsed.jobId}`,
      role: 'system',
      content: `${name ? `Scheduled task: ${name}` : 'Scheduled task'}${prompt ? `\nPrompt: ${prompt}` : ''}`,
      timestamp: Math.max(0, (anchor ?? now()) - 1),
    });
  }
  kept.forEach((record, index) => {
    const message = runRecordToMessage(record, index);
    if (message) messages.push(message);
  });
  // Asked of the kept runs, not of the messages, so a run key that matched nothing also gets here.
  if (!kept.length) {
    if (runningAt !== undefined) {
      messages.push({
        id: `cron-running-${parsed.jobId}`,
        role: 'system',
        content: 'This scheduled task is still running in Gantrel, but no chat transcript is available yet.',
        timestamp: runningAt,
      });
    } else if (!messages.length) {
      // Reached only with no runs, no running time and no heading, so that such a chat is not left
      // empty.
      messages.push({
        id: `cron-empty-${parsed.jobId}`,
        role: 'system',
        content: 'No chat transcript is available for this scheduled task yet.',
        timestamp: entryUpdatedAt ?? now(),
      });
    }
  }
  // Takes the newest messages, so the heading is the first to go. At least 1 is needed because
  // `slice(-0)` would return the whole list.
  return messages.slice(-Math.max(1, limit));
}

/** The query's `limit`: empty means 200; a number floored into 1..200; anything else 200. */
export function parseCronHistoryLimit(value: string | null): number {
  // Only null and the empty string count as absent; a string of spaces converts to 0 and ends up
  // as 1.
  const requested = Number(value === null || value === '' ? '200' : value);
  if (!Number.isFinite(requested)) return CRON_HISTORY_MAX_LIMIT;
  // Floored, then held in range: 7.8 gives 7, 0 gives 1 and 500 gives 200.
  return Math.min(CRON_HISTORY_MAX_LIMIT, Math.max(1, Math.floor(requested)));
}

/**
 * A class of its own, so a caller can tell a bad key from other failures.
 */
export class InvalidCronSessionKeyError extends Error {
  constructor(sessionKey: string) {
    super(`Invalid cron sessionKey: ${sessionKey}`);
    this.name = 'InvalidCronSessionKeyError';
  }
}

/** The synthesised history of a task's (or one run's) session; the three reads run at once. */
export async function getCronSessionHistory(gateway: Pick<GatewayManagerApi, 'rpc'>, rawKey: string, limit: number): Promise<CronHistoryMessage[]> {
  const sessionKey = rawKey.trim();
  const parsed = parseCronSessionKey(sessionKey);
  // Has to come before the reads, since the agent id and the job id both go into file paths.
  if (!parsed || !isValidAgentId(parsed.agentId) || !isSafeCronJobId(parsed.jobId)) throw new InvalidCronSessionKeyError(sessionKey);
  // `Promise.all` rejects as soon as one part does, so a failed job list is turned into an empty
  // one here, as `readCronRuns` does for its log.
  const [jobs, runs, sessionEntry] = await Promise.all([
    callGateway(gateway, 'cron.list', { includeDisabled: true }, CRON_LIST_ROUTE_TIMEOUT_MS).then(
      (reply: unknown) => (isRecord(reply) && Array.isArray(reply.jobs) ? (reply.jobs as GatewayCronJob[]) : []),
      () => [] as GatewayCronJob[],
    ),
    readCronRuns(parsed.jobId),
    readCronSessionEntry(parsed.agentId, sessionKey),
  ]);
  // The cast above checks no entries, so a null in the list has to be passed over before its `id`
  // is read.
  const job = jobs.find((candidate) => isRecord(candidate) && candidate.id === parsed.jobId);
  return buildCronSessionHistory({ sessionKey, job, runs, sessionEntry, limit });
}
