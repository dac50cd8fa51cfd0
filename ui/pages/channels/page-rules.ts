/**
 * Rules of the channels page over the host's accounts view: fetch option
 * merging, the health the banner shows, the diagnostics snapshot check,
 * removing a deleted account from the screen, new account ids and the order
 * of the configured groups.
 */
import type { DiagnosticsRoutes } from '../../../main/api/routes/diagnostics';
import type { ChannelAccount, ChannelGroup, GatewayHealth } from '../../../main/channels/accounts-view';
import { getPrimaryChannels } from './meta';

export type { ChannelAccount, ChannelGroup, GatewayHealth };
export type ChannelGroupStatus = ChannelGroup['status'];

export type DiagnosticsSnapshot = Extract<DiagnosticsRoutes['GET /api/diagnostics/gateway-snapshot']['reply'], { capturedAt: number }>;

export interface ChannelFetchOptions {
  probe?: boolean;
  configOnly?: boolean;
  forceAgentsRefresh?: boolean;
}

export interface ChannelDeleteTarget {
  channelType: string;
  accountId?: string;
}

export const DEFAULT_GATEWAY_HEALTH: GatewayHealth = { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 };

/** Two queued fetches become one: a probe or an agents reload asked for by either is kept. */
export function mergeFetchOptions(queued: ChannelFetchOptions | undefined, next: ChannelFetchOptions | undefined): ChannelFetchOptions {
  if (queued && next) {
    return {
      probe: Boolean(queued.probe || next.probe),
      configOnly: Boolean(queued.configOnly && next.configOnly),
      forceAgentsRefresh: Boolean(queued.forceAgentsRefresh || next.forceAgentsRefresh),
    };
  }
  return { ...(queued ?? next ?? {}) };
}

/** The accounts view path of a fetch. */
export function accountsPath(options: ChannelFetchOptions): string {
  if (options.configOnly) return '/api/channels/accounts?mode=config';
  if (options.probe) return '/api/channels/accounts?probe=1';
  return '/api/channels/accounts';
}

/** A running gateway whose health still says it is not running is a stale view, not a problem. */
export function shouldIgnoreDegradedHealth(health: GatewayHealth, gatewayState: string): boolean {
  return gatewayState === 'running' && health.state === 'degraded' && (health.reasons ?? []).includes('gateway_not_running');
}

export function effectiveHealth(health: GatewayHealth, gatewayState: string): GatewayHealth {
  return shouldIgnoreDegradedHealth(health, gatewayState) ? DEFAULT_GATEWAY_HEALTH : health;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function isDiagnosticsSnapshot(value: unknown): value is DiagnosticsSnapshot {
  return (
    isRecord(value) &&
    typeof value.capturedAt === 'number' &&
    typeof value.platform === 'string' &&
    isRecord(value.gateway) &&
    Array.isArray(value.channels) &&
    typeof value.harnelLogTail === 'string' &&
    typeof value.gatewayLogTail === 'string' &&
    typeof value.gatewayErrLogTail === 'string'
  );
}

/** The groups without the deleted account (and without groups it leaves empty), or without the deleted channel. */
export function removeAccountFromGroups(groups: readonly ChannelGroup[], target: ChannelDeleteTarget): ChannelGroup[] {
  if (target.accountId === undefined) return groups.filter((g) => g.channelType !== target.channelType);
  return groups
    .map((g) =>
      g.channelType === target.channelType ? { ...g, accounts: g.accounts.filter((a) => a.accountId !== target.accountId) } : g,
    )
    .filter((g) => g.accounts.length > 0);
}

/** "<type>-" and eight characters of a fresh UUID, drawn again until no used id matches. */
export function generateAccountId(channelType: string, usedIds: readonly string[], uuid: () => string = () => crypto.randomUUID()): string {
  const used = new Set(usedIds);
  for (;;) {
    const id = `${channelType}-${uuid().slice(0, 8)}`;
    if (!used.has(id)) return id;
  }
}

/** The offered types first in their order, then the rest as the host listed them. */
export function orderChannelGroups(groups: readonly ChannelGroup[]): ChannelGroup[] {
  const primary = getPrimaryChannels() as string[];
  const first = primary.flatMap((type) => groups.filter((g) => g.channelType === type));
  return [...first, ...groups.filter((g) => !primary.includes(g.channelType))];
}

/** The account "default" still named by its id is the channel's main account. */
export function isMainAccountName(account: Pick<ChannelAccount, 'accountId' | 'name'>): boolean {
  return account.accountId === 'default' && account.name === account.accountId;
}
