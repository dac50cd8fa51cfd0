/**
 * Scheduled tasks between the window and the runtime: the job view the window
 * shows, the records and patches the runtime expects, and the tests that pick
 * jobs needing a repair. Pure functions; the calls are in cron-service.
 */
import { toGatewayChannelType, toUiChannelType } from '../channels/channel-ids';
import { MAIN_AGENT_ID } from '../agents/agent-config';
import type { CronAddParams, CronDelivery, CronListReply, GatewayCronJob } from '../gateway/rpc-contract';
import { isRecord, type JsonRecord } from './records';

export type { CronDelivery, GatewayCronJob } from '../gateway/rpc-contract';

/** The view of a job in the window. */
export interface CronJob {
  id: string;
  name: string;
  message: string;
  schedule: GatewayCronJob['schedule'];
  delivery: CronDelivery;
  target?: { channelType: string; channelId: string; channelName: string; recipient?: string };
  enabled: boolean;
  /** ISO 8601; absent when the runtime's record has no time. */
  createdAt?: string;
  updatedAt?: string;
  /** `sessionKey`: the session the run wrote its conversation into, when the runtime says. */
  lastRun?: { time: string; success: boolean; error?: string; duration?: number; sessionKey?: string };
  nextRun?: string;
  /** ISO 8601 start of a run under way. */
  runningSince?: string;
  /** Only in the view of the host-API routes. */
  agentId?: string;
  /** The list was read from cron.json because the gateway did not answer (list route only). */
  _fromFallback?: true;
}

export type IpcCronJob = Omit<CronJob, 'agentId' | '_fromFallback'>;

/** What the window sends to create a job. */
export interface CronJobInput {
  name: string;
  schedule: string;
  message: string;
  enabled?: boolean;
  delivery?: Partial<CronDelivery>;
  agentId?: string;
}

const trimmedText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** A delivery as the runtime wants it: trimmed, the runtime's channel id, and no announce without a channel. */
export function normalizeCronDelivery(input: unknown, defaultMode = 'none'): CronDelivery {
  if (!isRecord(input)) return { mode: defaultMode };
  const mode = trimmedText(input.mode) ?? defaultMode;
  const channelText = trimmedText(input.channel);
  const channel = channelText ? toGatewayChannelType(channelText) : undefined;
  if (mode === 'announce' && !channel) return { mode: 'none' };
  const delivery: CronDelivery = { mode };
  if (channel) delivery.channel = channel;
  const to = trimmedText(input.to);
  if (to) delivery.to = to;
  const accountId = trimmedText(input.accountId);
  if (accountId) delivery.accountId = accountId;
  return delivery;
}

/** A partial delivery for "cron.update": only the keys the input has; texts of `to` and `accountId` are kept as given. */
export function buildCronDeliveryPatch(input: unknown): Partial<CronDelivery> {
  if (!isRecord(input)) return {};
  const patch: Partial<CronDelivery> = {};
  if (Object.hasOwn(input, 'mode')) patch.mode = trimmedText(input.mode) ?? 'none';
  if (Object.hasOwn(input, 'channel')) {
    const channel = trimmedText(input.channel);
    patch.channel = channel ? toGatewayChannelType(channel) : '';
  }
  if (Object.hasOwn(input, 'to')) patch.to = typeof input.to === 'string' ? input.to : '';
  if (Object.hasOwn(input, 'accountId')) patch.accountId = typeof input.accountId === 'string' ? input.accountId : '';
  return patch;
}

/** The patch of the channels and of the unified request channel: the agent id passes unchanged. */
export function buildIpcCronPatch(input: unknown): JsonRecord {
  const patch: JsonRecord = isRecord(input) ? { ...input } : {};
  if (typeof patch.schedule === 'string') patch.schedule = { kind: 'cron', expr: patch.schedule };
  if (typeof patch.message === 'string') {
    patch.payload = { kind: 'agentTurn', message: patch.message };
    delete patch.message;
  }
  if (Object.hasOwn(patch, 'delivery')) patch.delivery = buildCronDeliveryPatch(patch.delivery);
  return patch;
}

/** The patch of the host-API routes: as the channels', with a blank agent id meaning the main agent. */
export function buildCronPatch(input: unknown): JsonRecord {
  const patch = buildIpcCronPatch(input);
  if (Object.hasOwn(patch, 'agentId')) patch.agentId = trimmedText(patch.agentId) ?? MAIN_AGENT_ID;
  return patch;
}

/** The record of "cron.add". The routes give `agentId` (the request's, else "main"); the channels do not. */
export function buildCronJobRecord(input: unknown, options: { withAgentId: boolean }): CronAddParams {
  const source = isRecord(input) ? input : {};
  return {
    name: source.name,
    schedule: { kind: 'cron', expr: source.schedule },
    payload: { kind: 'agentTurn', message: source.message },
    enabled: source.enabled === undefined ? true : Boolean(source.enabled),
    wakeMode: 'next-heartbeat',
    sessionTarget: 'isolated',
    ...(options.withAgentId ? { agentId: trimmedText(source.agentId) ?? MAIN_AGENT_ID } : {}),
    delivery: normalizeCronDelivery(source.delivery),
  };
}

// Beyond ±8.64e15 ms a date has no ISO form.
const isoOf = (ms: unknown): string | undefined =>
  typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : undefined;

/** The view of a job for the channels and the unified request channel (no agent id). */
export function mapCronJobForIpc(job: GatewayCronJob): IpcCronJob {
  const payload: JsonRecord = isRecord(job.payload) ? job.payload : {};
  const normalized = normalizeCronDelivery(job.delivery);
  const delivery: CronDelivery = normalized.channel ? { ...normalized, channel: toUiChannelType(normalized.channel) } : normalized;
  const view: IpcCronJob = {
    id: job.id,
    name: job.name,
    message: typeof payload.message === 'string' ? payload.message : typeof payload.text === 'string' ? payload.text : '',
    schedule: job.schedule,
    delivery,
    enabled: job.enabled,
  };
  if (normalized.channel) {
    const uiType = toUiChannelType(normalized.channel);
    view.target = { channelType: uiType, channelId: normalized.accountId ?? normalized.channel, channelName: uiType, recipient: normalized.to };
  }
  const createdAt = isoOf(job.createdAtMs);
  if (createdAt) view.createdAt = createdAt;
  const updatedAt = isoOf(job.updatedAtMs);
  if (updatedAt) view.updatedAt = updatedAt;
  const state = isRecord(job.state) ? job.state : {};
  const lastRunTime = isoOf(state.lastRunAtMs);
  if (lastRunTime) {
    view.lastRun = { time: lastRunTime, success: state.lastStatus === 'ok', error: state.lastError, duration: state.lastDurationMs };
    const sessionKey = trimmedText(state.lastSessionKey);
    if (sessionKey) view.lastRun.sessionKey = sessionKey;
  }
  const nextRun = isoOf(state.nextRunAtMs);
  if (nextRun) view.nextRun = nextRun;
  const runningSince = isoOf(state.runningAtMs);
  if (runningSince) view.runningSince = runningSince;
  return view;
}

/** The view of a job for the host-API routes, with the agent that runs it. */
export function mapCronJob(job: GatewayCronJob): CronJob {
  return { ...mapCronJobForIpc(job), agentId: trimmedText(job.agentId) ?? MAIN_AGENT_ID };
}

/** The jobs of a "cron.list" reply: its `jobs`, or the reply itself when it is a list. */
export function jobsOfListReply(reply: CronListReply | unknown): GatewayCronJob[] {
  const jobs = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.jobs) ? reply.jobs : [];
  return jobs.filter(isRecord) as GatewayCronJob[];
}

/** An isolated agent turn that announces its result. */
function isAnnouncingAgentTurn(job: GatewayCronJob): boolean {
  const target = job.sessionTarget;
  return (
    (target === undefined || target === null || target === 'isolated') &&
    isRecord(job.payload) &&
    job.payload.kind === 'agentTurn' &&
    isRecord(job.delivery) &&
    job.delivery.mode === 'announce'
  );
}

/** Announce without a channel: the runtime refuses to run it ("Channel is required"). */
export function needsDeliveryRepair(job: GatewayCronJob): boolean {
  return isAnnouncingAgentTurn(job) && !trimmedText(job.delivery?.channel);
}

/** Announce to a channel, but with no agent named: the agent bound to that channel should run it. */
export function needsAgentRepair(job: GatewayCronJob): boolean {
  return isAnnouncingAgentTurn(job) && Boolean(trimmedText(job.delivery?.channel)) && !trimmedText(job.agentId);
}

/** The job as it reads once its delivery has been set to "none". */
export function withDeliveryRepaired(job: GatewayCronJob): GatewayCronJob {
  const repaired: GatewayCronJob = { ...job, delivery: { mode: 'none' } };
  if (isRecord(job.state) && typeof job.state.lastError === 'string' && job.state.lastError.includes('Channel is required')) {
    const { lastError: _cleared, ...state } = job.state;
    repaired.state = { ...state, lastStatus: 'ok' };
  }
  return repaired;
}
