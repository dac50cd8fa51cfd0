/**
 * Channel health and the accounts view: every configured channel with its
 * accounts and a status per channel and per account, joining what
 * gantrel.json configures with what the runtime reports live through
 * "channels.status", and judging the gateway's own health from the manager's
 * liveness counters, so that a channel never shows as connected while the
 * gateway behind it is failing. The diagnostics snapshot reads the same.
 */
import { CHANNEL_ISSUE_CODES, type ChannelIssue } from '../../runtime/src/plugin-sdk/channel-issues';
import { getAgentsSnapshotOf } from '../agents/agent-config';
import type { HostApiRouteContext } from '../api/types';
import { readGantrelConfig } from '../config';
import { logger } from '../core/logger';
import type { ChannelsStatusResult, GatewayChannelAccount, GatewayChannelSummary } from '../gateway/rpc-contract';
import type { GatewayDiagnostics, GatewayStatus } from '../gateway/types';
import { DEFAULT_ACCOUNT_ID, toUiChannelType } from './channel-ids';
import { collectConfiguredChannels, summarizeChannelAccounts } from './config-store';
import { isRecord } from './plugin-entries';

export type { ChannelIssue };

/**
 * How long a failed `channels.status` call goes on degrading the health, unless a later success
 * cancels it sooner. The bound is inclusive.
 */
export const CHANNELS_STATUS_FAILURE_WINDOW_MS = 120000;
/**
 * Ten minutes. Activity counts as recent only below this age, so a record exactly that old no
 * longer does.
 */
export const RECENT_ACTIVITY_MS = 600000;
export const CHANNELS_STATUS_PROBE_TIMEOUT_MS = 5000;
export const CHANNELS_STATUS_TIMEOUT_MS = 8000;

export type GatewayHealthState = 'healthy' | 'degraded' | 'unresponsive';
/**
 * Order matters where these are collected: the first reason of a health is the one shown on
 * degraded channels and accounts. `runtime_error` is never a health reason; it marks an account
 * whose own record carries an error.
 */
export type GatewayHealthReason =
  | 'gateway_error'
  | 'gateway_not_running'
  | 'gateway_unresponsive'
  | 'gateway_degraded'
  | 'rpc_timeout'
  | 'channels_status_timeout'
  | 'runtime_error';
/** A runtime account record as read: any field may be missing. */
type RuntimeChannelAccount = Partial<GatewayChannelAccount>;

/**
 * `degraded` does not come from a runtime record but from the gateway's health or a failed status
 * call.
 */
export type ChannelStatusValue = 'connected' | 'connecting' | 'degraded' | 'error' | 'disconnected';

/** A type, not an interface, so that it also serves where any record of fields is taken (the diagnostics snapshot). */
export type GatewayHealth = {
  state: GatewayHealthState;
  reasons: GatewayHealthReason[];
  consecutiveHeartbeatMisses: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastRpcFailureMethod?: string;
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
};

export interface ChannelAccount {
  accountId: string;
  name: string;
  configured: boolean;
  /**
   * This flag, `running` and `linked` repeat the runtime's report and are not lowered with
   * `status`, so a degraded account may still have `connected: true`.
   */
  connected: boolean;
  running: boolean;
  linked: boolean;
  lastError?: string;
  /** What `lastError` says, for the window to word in the user's language. */
  lastErrorIssue?: ChannelIssue;
  status: ChannelStatusValue;
  /**
   * Present on degraded and error accounts only. On a group it accompanies `degraded` alone.
   */
  statusReason?: GatewayHealthReason;
  isDefault: boolean;
  agentId?: string;
}

export interface ChannelGroup {
  /** The window's channel type. */
  channelType: string;
  /**
   * Has an entry in `accounts` in every group the view builds, since the id is added to the list
   * even when neither side reported it.
   */
  defaultAccountId: string;
  status: ChannelStatusValue;
  statusReason?: GatewayHealthReason;
  accounts: ChannelAccount[];
}

export interface ChannelAccountsView {
  channels: ChannelGroup[];
  gatewayHealth: GatewayHealth;
}

/**
 * Shared by all views built in this process. Each runtime call updates one of the two times, and
 * config mode leaves both as they are, so a failure seen by one caller also degrades the health
 * the next one gets.
 */
let lastChannelsStatusOkAt: number | undefined;
let lastChannelsStatusFailureAt: number | undefined;

export function getChannelsStatusTimes(): { lastChannelsStatusOkAt?: number; lastChannelsStatusFailureAt?: number } {
  return { lastChannelsStatusOkAt, lastChannelsStatusFailureAt };
}

export interface GatewayHealthInput {
  status: GatewayStatus;
  diagnostics: Partial<GatewayDiagnostics>;
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
  platform: NodeJS.Platform | string;
  now?: number;
}

/**
 * Judges the gateway from its state first and its counters second. It keeps nothing itself: the
 * `channels.status` times and the clock come in through the input, so the same input with a `now`
 * gives the same answer.
 */
export function evaluateGatewayHealth(input: GatewayHealthInput): GatewayHealth {
  const now = input.now ?? Date.now();
  const { diagnostics } = input;
  // Windows is allowed more missed heartbeats before the gateway counts as unresponsive.
  const missLimit = input.platform === 'win32' ? 5 : 3;
  const misses = diagnostics.consecutiveHeartbeatMisses ?? 0;
  const failureAt = input.lastChannelsStatusFailureAt;
  // A failure must be strictly newer than the last success to count. With a failure 119 seconds
  // old and no success it does; with a success one second ago, or at the same millisecond, it does
  // not.
  const okAt = input.lastChannelsStatusOkAt;
  const recentFailure =
    typeof failureAt === 'number' && now - failureAt <= CHANNELS_STATUS_FAILURE_WINDOW_MS && (typeof okAt !== 'number' || failureAt > okAt);

  const reasons: GatewayHealthReason[] = [];
  let state: GatewayHealthState;
  if (input.status.state !== 'running') {
    // Heartbeat and call counters are skipped for a gateway that is not running, so it has exactly
    // one reason and is never unresponsive, however many misses it has.
    reasons.push(input.status.state === 'error' ? 'gateway_error' : 'gateway_not_running');
    state = 'degraded';
  } else {
    // The heartbeat reasons exclude each other and come first, ahead of the call failures, so they
    // are what a degraded channel shows. With two misses and one failed call off Windows the list
    // is `gateway_degraded`, `rpc_timeout`.
    if (misses >= missLimit) reasons.push('gateway_unresponsive');
    else if (misses > 0) reasons.push('gateway_degraded');
    if ((diagnostics.consecutiveRpcFailures ?? 0) > 0) reasons.push('rpc_timeout');
    if (recentFailure) reasons.push('channels_status_timeout');
    // Missed heartbeats alone can make the gateway unresponsive; failed calls, however many, stop
    // at degraded.
    state = reasons.includes('gateway_unresponsive') ? 'unresponsive' : reasons.length > 0 ? 'degraded' : 'healthy';
  }
  return {
    state,
    reasons,
    consecutiveHeartbeatMisses: misses,
    lastAliveAt: diagnostics.lastAliveAt,
    lastRpcSuccessAt: diagnostics.lastRpcSuccessAt,
    lastRpcFailureAt: diagnostics.lastRpcFailureAt,
    lastRpcFailureMethod: diagnostics.lastRpcFailureMethod,
    lastChannelsStatusOkAt: okAt,
    lastChannelsStatusFailureAt: failureAt,
  };
}

/**
 * Blank text is no error, so an empty or whitespace-only `lastError` does not turn an account to
 * error.
 */
function isErrorText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function accountHasError(record: RuntimeChannelAccount): boolean {
  return isErrorText(record.lastError);
}

function channelHasError(record: GatewayChannelSummary | undefined): boolean {
  return !!record && (isErrorText(record.error) || isErrorText(record.lastError));
}

/**
 * Anything but a number is not recent, which covers missing fields. A time ahead of `now` gives a
 * negative age and counts as recent.
 */
function isRecent(value: unknown, now: number): boolean {
  return typeof value === 'number' && now - value < RECENT_ACTIVITY_MS;
}

/**
 * Whether the account is connected: the runtime says so (its adapter saw the
 * platform's handshake), or says it is linked. A runtime that reports the
 * connection is taken at its word: running, or active a while ago, is not
 * connected. Only a record without the flag falls back to recent activity or
 * a passing probe; running alone never counts (it is "connecting").
 */
export function isAccountLive(record: RuntimeChannelAccount, now = Date.now()): boolean {
  if (record.connected === true || record.linked === true) return true;
  // An explicit false ends the check here, before the activity times and the probe are looked at.
  if (typeof record.connected === 'boolean') return false;
  if (isRecent(record.lastInboundAt, now) || isRecent(record.lastOutboundAt, now) || isRecent(record.lastConnectedAt, now)) return true;
  return record.probe?.ok === true;
}

interface StatusOptions {
  gatewayHealthState?: GatewayHealthState;
  now?: number;
}

/**
 * A missing state means that the caller does not want health considered, not that the gateway is
 * unwell.
 */
const unhealthy = (options: StatusOptions) => options.gatewayHealthState !== undefined && options.gatewayHealthState !== 'healthy';

/**
 * The order sets the precedence. An account's own error is kept even when the gateway is
 * unhealthy, as it says more than a general degradation; and the health check precedes liveness,
 * so no account shows as connected through a failing gateway.
 */
export function accountStatus(record: RuntimeChannelAccount, options: StatusOptions = {}): ChannelStatusValue {
  if (accountHasError(record)) return 'error';
  if (unhealthy(options)) return 'degraded';
  if (isAccountLive(record, options.now)) return 'connected';
  if (record.running === true) return 'connecting';
  return 'disconnected';
}

/** Connected wins over error at this level, unlike an account's status. */
export function channelStatus(records: RuntimeChannelAccount[], channel: GatewayChannelSummary | undefined, options: StatusOptions = {}): ChannelStatusValue {
  // This comes before the health check, so a live record gives connected even with an unhealthy
  // gateway; the view builder lowers that result afterwards.
  if (records.some((record) => isAccountLive(record, options.now))) return 'connected';
  if (records.some(accountHasError) || channelHasError(channel)) return 'error';
  if (unhealthy(options)) return 'degraded';
  if (records.some((record) => record.running === true)) return 'connecting';
  return 'disconnected';
}

const flag = (value: boolean) => (value ? 1 : 0);

/** The issue a runtime record names beside its last error, when it is one the window knows, with text parameters only. */
function issueOfRecord(record: RuntimeChannelAccount): ChannelIssue | undefined {
  const code = record.lastErrorCode;
  // An unknown code gives no issue, and the account is left with its raw `lastError` text.
  if (typeof code !== 'string' || !(CHANNEL_ISSUE_CODES as readonly string[]).includes(code)) return undefined;
  const params: Record<string, string> = {};
  // Values of other types are left out one by one without rejecting the issue: `{ platform:
  // 'Telegram', extra: 7 }` keeps just the platform.
  if (isRecord(record.lastErrorParams)) for (const [key, value] of Object.entries(record.lastErrorParams)) if (typeof value === 'string') params[key] = value;
  return { code, params };
}

/** One log line's worth of a "channels.status" reply. */
export function summarizeChannelsStatus(reply: ChannelsStatusResult | undefined): string {
  const channelAccounts = reply?.channelAccounts;
  if (!isRecord(channelAccounts)) return 'none';
  const ids = Object.keys(channelAccounts);
  if (ids.length === 0) return 'empty';
  // At most twelve channels and four accounts of each are written out, to bound the line. The
  // status in front of the braces is still worked out from all of the channel's accounts.
  return ids
    .slice(0, 12)
    .map((id) => {
      const accounts = Array.isArray(channelAccounts[id]) ? channelAccounts[id] : [];
      const parts = accounts.slice(0, 4).map(
        (a) =>
          `${a.accountId || DEFAULT_ACCOUNT_ID}[c${flag(a.connected === true)}r${flag(a.running === true)}l${flag(a.linked === true)}p${flag(a.probe?.ok === true)}e${flag(accountHasError(a))}]`,
      );
      return `${id}:${channelStatus(accounts, undefined)}{${parts.join('|')}}`;
    })
    .join(', ');
}

type ViewContext = Pick<HostApiRouteContext, 'gatewayManager'>;

function readDiagnostics(context: ViewContext): Partial<GatewayDiagnostics> {
  // The cast lets a manager without `getDiagnostics` through; it is then judged as having no
  // misses and no failed calls.
  const manager = context.gatewayManager as Partial<ViewContext['gatewayManager']>;
  return typeof manager.getDiagnostics === 'function' ? manager.getDiagnostics() : { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

/**
 * Reads the configuration, asks the runtime unless told not to, judges the gateway, then builds
 * one group per channel. A failed runtime call does not reject: the view is still built from the
 * configuration, with the failure shown in statuses and reasons.
 */
export async function buildChannelAccountsView(context: ViewContext, options: { probe?: boolean; skipRuntime?: boolean } = {}): Promise<ChannelAccountsView> {
  const startedAt = Date.now();
  const probe = options.probe === true;
  const skipRuntime = options.skipRuntime === true;
  const config = await readGantrelConfig();
  const configured = collectConfiguredChannels(config);
  const summary = summarizeChannelAccounts(config);
  // Keyed by `channel:account`, with the configuration's channel name and not the window's.
  const owners = (await getAgentsSnapshotOf(config)).channelAccountOwners;

  let reply: ChannelsStatusResult | undefined;
  let callFailed = false;
  if (!skipRuntime) {
    const callStarted = Date.now();
    try {
      reply = await context.gatewayManager.rpc<ChannelsStatusResult>(
        'channels.status',
        { probe },
        probe ? CHANNELS_STATUS_PROBE_TIMEOUT_MS : CHANNELS_STATUS_TIMEOUT_MS,
      );
      // Stored before the health is evaluated below, so a success cancels an older failure in this
      // very view.
      lastChannelsStatusOkAt = Date.now();
      logger.info(`[channels.accounts] channels.status probe=${flag(probe)} elapsedMs=${Date.now() - callStarted} snapshot=${summarizeChannelsStatus(reply)}`);
    } catch {
      callFailed = true;
      reply = undefined;
      lastChannelsStatusFailureAt = Date.now();
      logger.warn(`[channels.accounts] channels.status probe=${flag(probe)} failed after ${Date.now() - startedAt}ms`);
    }
  }

  // Read after the call, which may have taken seconds, so a gateway that stopped meanwhile is
  // reported as stopped and not as a timed-out call.
  const status = context.gatewayManager.getStatus();
  const gatewayHealth = evaluateGatewayHealth({
    status,
    diagnostics: readDiagnostics(context),
    lastChannelsStatusOkAt,
    lastChannelsStatusFailureAt,
    platform: process.platform,
  });
  // Config mode drops the health from the statuses, since nothing live was asked and accounts
  // should read as plainly disconnected. The health itself is still returned with the view.
  const healthState = skipRuntime || gatewayHealth.state === 'healthy' ? undefined : gatewayHealth.state;
  // Used when the health is not healthy, in which case there is at least one reason; the fallback
  // is just a guard.
  const degradedReason = (): GatewayHealthReason => gatewayHealth.reasons[0] ?? 'gateway_degraded';
  const now = Date.now();

  // The reply comes from another process, so each part is checked for its shape, and a missing or
  // malformed one is treated as empty.
  const runtimeAccounts = isRecord(reply?.channelAccounts) ? reply!.channelAccounts : {};
  const runtimeChannels = isRecord(reply?.channels) ? reply!.channels : {};
  const runtimeDefaults = isRecord(reply?.channelDefaultAccountId) ? reply!.channelDefaultAccountId : {};
  // The same channel may come from all three sources; the set keeps it once. The order here does
  // not matter, as the groups are sorted at the end.
  const channelIds = [...new Set([...configured, ...Object.keys(summary), ...Object.keys(runtimeAccounts)])];
  const channels = isRecord(config.channels) ? config.channels : {};
  const groups: ChannelGroup[] = [];

  for (const id of channelIds) {
    // Channel ids are data, so own properties only: an id such as `constructor` must not pick up
    // something inherited from the object's prototype. The lookups below do the same.
    const entry = Object.hasOwn(summary, id) ? summary[id] : undefined;
    const configuredIds = entry?.accountIds ?? [];
    const listed = configured.includes(id) || entry !== undefined;
    const runtime = (Object.hasOwn(runtimeAccounts, id) && Array.isArray(runtimeAccounts[id]) ? runtimeAccounts[id] : []).filter(isRecord) as RuntimeChannelAccount[];
    // A channel known only to the runtime is shown if at least one of its accounts is marked
    // configured; otherwise a merely available channel would appear as one the user had set up.
    if (!listed && !runtime.some((account) => account.configured === true)) continue;

    const section = Object.hasOwn(channels, id) && isRecord(channels[id]) ? channels[id] : {};
    const runtimeDefault = Object.hasOwn(runtimeDefaults, id) ? runtimeDefaults[id] : undefined;
    // The first source that names a default wins: the configuration summary, the runtime, the
    // channel's section, the first configured account, and at last the general default id.
    const defaultAccountId =
      entry?.defaultAccountId ??
      (typeof runtimeDefault === 'string' && runtimeDefault ? runtimeDefault : undefined) ??
      (typeof section.defaultAccount === 'string' && section.defaultAccount.trim() ? section.defaultAccount : undefined) ??
      configuredIds[0] ??
      DEFAULT_ACCOUNT_ID;

    // Runtime accounts are let in when the configuration lists them or the runtime calls them
    // configured; leftovers such as a `stray` with `configured: false` are dropped.
    const runtimeIds = runtime
      .filter((account) => typeof account.accountId === 'string' && account.accountId.trim() !== '')
      .filter((account) => configuredIds.includes(account.accountId!.trim()) || account.configured === true)
      .map((account) => account.accountId!.trim());
    // Configured ids come first and duplicates fall away. Adding the default id guarantees a group
    // at least one account, even if the configuration lists none.
    const accountIds = [...new Set([...configuredIds, ...runtimeIds, defaultAccountId])];

    const accounts = accountIds.map((accountId): ChannelAccount => {
      // An account the runtime did not report gets an empty record, which reads as disconnected,
      // or as degraded when the health is applied.
      const record = runtime.find((account) => account.accountId === accountId) ?? {};
      const state = accountStatus(record, { gatewayHealthState: healthState, now });
      const account: ChannelAccount = {
        accountId,
        name: typeof record.name === 'string' && record.name ? record.name : accountId,
        configured: configuredIds.includes(accountId) || record.configured === true,
        connected: record.connected === true,
        running: record.running === true,
        linked: record.linked === true,
        status: state,
        isDefault: accountId === defaultAccountId,
      };
      // Kept even when blank, although blank text does not make the status an error.
      if (typeof record.lastError === 'string') {
        account.lastError = record.lastError;
        const issue = issueOfRecord(record);
        if (issue) account.lastErrorIssue = issue;
      }
      if (state === 'degraded') account.statusReason = degradedReason();
      else if (state === 'error') account.statusReason = 'runtime_error';
      const owner = owners[`${id}:${accountId}`];
      if (owner) account.agentId = owner;
      return account;
    });
    // The default account leads and the rest follow by id. The ids are unique, so no two accounts
    // compete for first place.
    accounts.sort((a, b) => (a.isDefault ? -1 : b.isDefault ? 1 : byLocale(a.accountId, b.accountId)));

    const channelRecord = Object.hasOwn(runtimeChannels, id) && isRecord(runtimeChannels[id]) ? runtimeChannels[id] : undefined;
    // Taken from the accounts shown, not the raw reply, so an account filtered out above cannot
    // affect its channel's status.
    const flags = accounts.map(({ connected, running, linked, lastError }) => ({ connected, running, linked, lastError }));
    const anyError = flags.some(accountHasError) || channelHasError(channelRecord);
    const plain = channelStatus(flags, channelRecord, { gatewayHealthState: healthState, now });
    const group: ChannelGroup = { channelType: toUiChannelType(id), defaultAccountId, status: plain, accounts };
    // A failed call leaves nothing live to judge by, so it overrides whatever status was worked
    // out. If the gateway is not running, the other branch applies and the reason names that state
    // instead of a timeout.
    if (!skipRuntime && callFailed && status.state === 'running') {
      group.status = 'degraded';
      group.statusReason = 'channels_status_timeout';
    } else {
      // Completes what `channelStatus` leaves open: with one missed heartbeat, a connected channel
      // becomes degraded with `gateway_degraded`. If one of its accounts or the channel itself has
      // an error, it stays connected.
      if (healthState && !anyError && plain === 'connected') group.status = 'degraded';
      // Groups in error get no reason here; the cause is on their accounts.
      if (group.status === 'degraded' && healthState) group.statusReason = degradedReason();
    }
    groups.push(group);
  }

  // Sorted by the window's channel type, which may differ from the configured id, so the order
  // matches the names shown.
  groups.sort((a, b) => byLocale(a.channelType, b.channelType));
  const mode = skipRuntime ? 'config' : 'runtime';
  logger.info(
    `[channels.accounts] response mode=${mode} probe=${flag(probe && !skipRuntime)} elapsedMs=${Date.now() - startedAt} view=${groups
      .map((group) => `${group.channelType}:${group.status}`)
      .join(',')}`,
  );
  return { channels: groups, gatewayHealth };
}
