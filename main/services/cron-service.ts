/**
 * Scheduled tasks over the gateway's RPC: listing (with the runtime's file as
 * a fall-back for the list route), creating, changing and running jobs, and
 * the two repairs of incomplete jobs: an announce without a channel is set to
 * deliver nothing, and an announcing job without an agent gets the agent
 * bound to its channel.
 */
import path from 'node:path';
import { resolveBoundAgent } from '../agents/agent-config';
import { toGatewayChannelType } from '../channels/channel-ids';
import { getGantrelConfigDir } from '../config/paths';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from '../config/regular-files';
import { logger } from '../core/logger';
import type { CronRunReply } from '../gateway/rpc-contract';
import type { GatewayManagerApi } from '../gateway/types';
import {
  type CronJob,
  type GatewayCronJob,
  type IpcCronJob,
  buildCronJobRecord,
  buildCronPatch,
  buildIpcCronPatch,
  jobsOfListReply,
  mapCronJob,
  mapCronJobForIpc,
  needsAgentRepair,
  needsDeliveryRepair,
  withDeliveryRepaired,
} from './cron-jobs';
import { callGateway } from './gateway-call';
import { isRecord } from './records';
import { findDeliveryAccountId } from './session-index';

type Gateway = Pick<GatewayManagerApi, 'rpc' | 'getStatus'>;

export const CRON_LIST_ROUTE_TIMEOUT_MS = 8000;
export const CRON_REPAIR_INTERVAL_MS = 300_000;
export const CRON_REPAIR_ERROR_LOG_INTERVAL_MS = 3_600_000;

export function getCronDir(): string {
  return path.join(getGantrelConfigDir(), 'cron');
}

/** The jobs of the runtime's own file: a list, or an object with `jobs`. */
export async function readCronFileJobs(): Promise<GatewayCronJob[]> {
  const parsed: unknown = JSON.parse(await readRegularText(path.join(getCronDir(), 'cron.json'), STATE_FILE_LIMIT_BYTES));
  if (!Array.isArray(parsed) && !(isRecord(parsed) && Array.isArray(parsed.jobs))) throw new Error('cron.json holds no job list');
  return jobsOfListReply(parsed);
}

function logListedJob(job: GatewayCronJob): void {
  const d = isRecord(job.delivery) ? job.delivery : {};
  logger.debug(
    `[cron] job "${job.name}" agent=${job.agentId ?? '-'} delivery=${d.mode ?? '-'} channel=${d.channel ?? '-'} account=${d.accountId ?? '-'} to=${d.to ?? '-'} target=${job.sessionTarget ?? '-'} payload=${isRecord(job.payload) ? job.payload.kind : '-'}`,
  );
}

/** Sets the job's delivery to "none", one job after the other; failures are left for the next listing. */
async function repairDeliveriesInBackground(gateway: Gateway, jobs: GatewayCronJob[]): Promise<void> {
  for (const job of jobs) {
    await callGateway(gateway, 'cron.update', { id: job.id, patch: { delivery: { mode: 'none' } } }).catch(() => {});
  }
}

export interface AgentRepairOptions {
  /** The channel id as the repair uses it (the route turns the window's id into the runtime's). */
  channel: string;
  /** Warn when no agent is found (the route does; the periodic pass stays quiet). */
  warnWhenUnresolved: boolean;
}

/**
 * Names the agent bound to the job's channel account (or, without an account,
 * to the account that already talks to the job's recipient). Answers the agent
 * id set, or undefined when none was found.
 */
export async function repairJobAgent(gateway: Gateway, job: GatewayCronJob, options: AgentRepairOptions): Promise<string | undefined> {
  const delivery = isRecord(job.delivery) ? job.delivery : {};
  const { channel } = options;
  const account = typeof delivery.accountId === 'string' && delivery.accountId ? delivery.accountId : undefined;
  const recipient = typeof delivery.to === 'string' && delivery.to ? delivery.to : undefined;
  let agent = await resolveBoundAgent(channel, account);
  let foundAccount: string | undefined;
  if (!agent && !account && recipient) {
    foundAccount = await findDeliveryAccountId(recipient, channel);
    if (foundAccount) agent = await resolveBoundAgent(channel, foundAccount);
  }
  if (!agent) {
    if (options.warnWhenUnresolved) {
      logger.warn('[cron] Could not resolve agent for job', { name: job.name, channel, account: account ?? null, recipient: recipient ?? null });
    }
    return undefined;
  }
  const patch: Record<string, unknown> = { agentId: agent };
  if (foundAccount) patch.delivery = { accountId: foundAccount };
  await callGateway(gateway, 'cron.update', { id: job.id, patch });
  return agent;
}

async function repairAgentsInBackground(gateway: Gateway, jobs: GatewayCronJob[]): Promise<void> {
  for (const job of jobs) {
    try {
      await repairJobAgent(gateway, job, { channel: toGatewayChannelType(String(job.delivery?.channel ?? '').trim()), warnWhenUnresolved: true });
    } catch (error) {
      logger.warn(`[cron] Failed to repair agent for job "${job.name}":`, error);
    }
  }
}

/**
 * GET /api/cron/jobs: the jobs from the gateway (cron.json when it does not
 * answer, marked `_fromFallback`). Repairs start in the background; the reply
 * already shows the delivery repair's result.
 */
export async function listCronJobsForRoute(gateway: Gateway): Promise<CronJob[]> {
  let jobs: GatewayCronJob[];
  try {
    jobs = jobsOfListReply(await callGateway(gateway, 'cron.list', { includeDisabled: true }, CRON_LIST_ROUTE_TIMEOUT_MS));
  } catch (error) {
    logger.warn('[cron] cron.list failed; reading cron.json instead:', String(error));
    let fallback: GatewayCronJob[] = [];
    try {
      fallback = await readCronFileJobs();
    } catch {}
    return fallback.map((job) => ({ ...mapCronJob(job), _fromFallback: true as const }));
  }
  jobs.forEach(logListedJob);

  const deliveryRepairs = jobs.filter(needsDeliveryRepair);
  if (deliveryRepairs.length) void repairDeliveriesInBackground(gateway, deliveryRepairs);
  const agentRepairs = jobs.filter(needsAgentRepair);
  if (agentRepairs.length) {
    logger.debug(`[cron] ${agentRepairs.length} job(s) need an agent`);
    for (const job of agentRepairs) logger.debug(`[cron] agent repair: "${job.name}" channel=${job.delivery?.channel}`);
    void repairAgentsInBackground(gateway, agentRepairs);
  }
  return jobs.map((job) => mapCronJob(needsDeliveryRepair(job) ? withDeliveryRepaired(job) : job));
}

const mapReply = <T>(reply: unknown, map: (job: GatewayCronJob) => T): T | unknown =>
  isRecord(reply) ? map(reply as GatewayCronJob) : reply;

export async function createCronJobForRoute(gateway: Gateway, input: unknown): Promise<CronJob | unknown> {
  return mapReply(await callGateway(gateway, 'cron.add', buildCronJobRecord(input, { withAgentId: true })), mapCronJob);
}

export async function updateCronJobForRoute(gateway: Gateway, id: string, input: unknown): Promise<CronJob | unknown> {
  return mapReply(await callGateway(gateway, 'cron.update', { id, patch: buildCronPatch(input) }), mapCronJob);
}

/** cron:list: the delivery repair is awaited job by job before the reply. */
export async function listCronJobsForIpc(gateway: Gateway): Promise<IpcCronJob[]> {
  const jobs = jobsOfListReply(await callGateway(gateway, 'cron.list', { includeDisabled: true }));
  const listed: GatewayCronJob[] = [];
  for (const job of jobs) {
    if (!needsDeliveryRepair(job)) {
      listed.push(job);
      continue;
    }
    try {
      await callGateway(gateway, 'cron.update', { id: job.id, patch: { delivery: { mode: 'none' } } });
      listed.push(withDeliveryRepaired(job));
    } catch (error) {
      logger.error(`Failed to auto-repair cron job ${job.id}:`, error);
      listed.push(job);
    }
  }
  return listed.map(mapCronJobForIpc);
}

export async function createCronJobForIpc(gateway: Gateway, input: unknown): Promise<IpcCronJob | unknown> {
  return mapReply(await callGateway(gateway, 'cron.add', buildCronJobRecord(input, { withAgentId: false })), mapCronJobForIpc);
}

export async function updateCronJobForIpc(gateway: Gateway, id: string, input: unknown): Promise<IpcCronJob | unknown> {
  return mapReply(await callGateway(gateway, 'cron.update', { id, patch: buildIpcCronPatch(input) }), mapCronJobForIpc);
}

export function deleteCronJob(gateway: Gateway, id: string): Promise<unknown> {
  return callGateway(gateway, 'cron.remove', { id });
}

export function toggleCronJob(gateway: Gateway, id: string, enabled: unknown): Promise<unknown> {
  return callGateway(gateway, 'cron.update', { id, patch: { enabled } });
}

export function triggerCronJob(gateway: Gateway, id: string): Promise<CronRunReply> {
  return callGateway(gateway, 'cron.run', { id, mode: 'force' });
}

/**
 * The periodic repair: every five minutes while the gateway runs, names the
 * agent of each announcing job that lacks one. A failure ends the pass and is
 * logged at most once an hour.
 */
export class CronRepairScheduler {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastErrorLoggedAt: number | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly gateway: Gateway,
    private readonly now: () => number = Date.now,
  ) {}

  start(intervalMs = CRON_REPAIR_INTERVAL_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runPass(), intervalMs);
    // The repair never keeps the process alive on its own.
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One pass; a pass still going when the timer fires again is not doubled. */
  runPass(): Promise<void> {
    this.running ??= this.pass().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async pass(): Promise<void> {
    if (this.gateway.getStatus().state !== 'running') return;
    try {
      const jobs = jobsOfListReply(await callGateway(this.gateway, 'cron.list', { includeDisabled: true }));
      for (const job of jobs.filter(needsAgentRepair)) {
        const agentId = await repairJobAgent(this.gateway, job, { channel: String(job.delivery?.channel), warnWhenUnresolved: false });
        if (agentId) logger.debug(`[cron] Periodic repair: job "${job.name}" -> agent ${agentId}`);
      }
    } catch (error) {
      const now = this.now();
      if (this.lastErrorLoggedAt === undefined || now - this.lastErrorLoggedAt >= CRON_REPAIR_ERROR_LOG_INTERVAL_MS) {
        this.lastErrorLoggedAt = now;
        logger.warn('Periodic cron repair error:', error);
      }
    }
  }
}
