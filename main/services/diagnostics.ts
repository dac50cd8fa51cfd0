/**
 * One snapshot of what tells why a channel misbehaves: the gateway's status
 * and health, its capabilities, the channel accounts as the runtime reports
 * them, and the tails of the application's and the runtime's logs, with
 * their secrets masked.
 */
import path from 'node:path';
import type { HostApiRouteContext } from '../api/types';
import { getGantrelConfigDir } from '../config/paths';
import { readTailText } from '../core/file-tail';
import { maskSecrets } from '../core/log-masking';
import { logger } from '../core/logger';
import type { CapabilitySnapshot, GatewayDiagnostics, GatewayStatus } from '../gateway/types';

export const DIAGNOSTICS_LOG_TAIL_LINES = 200;

/** The gateway's health as the channel view judges it. */
export interface DiagnosticsGatewayHealth {
  state: string;
  reasons: string[];
  [field: string]: unknown;
}

export interface GatewayHealthInput {
  status: GatewayStatus;
  diagnostics: GatewayDiagnostics;
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
  platform: string;
}

/** What the snapshot needs of the channel accounts view and its health rules. */
export interface DiagnosticsChannelSource {
  buildChannelAccountsView(context: HostApiRouteContext, options: { probe: boolean }): Promise<{ channels: unknown[] }>;
  getChannelsStatusTimes(): { lastChannelsStatusOkAt?: number; lastChannelsStatusFailureAt?: number };
  evaluateGatewayHealth(input: GatewayHealthInput): DiagnosticsGatewayHealth;
}

export interface DiagnosticsSnapshot {
  capturedAt: number;
  platform: string;
  /** The status with the health over it (so `state` is the health's), and the capabilities for that health. */
  gateway: Omit<GatewayStatus, 'state'> & DiagnosticsGatewayHealth & { capabilities?: CapabilitySnapshot };
  channels: unknown[];
  harnelLogTail: string;
  gatewayLogTail: string;
  gatewayErrLogTail: string;
}

/**
 * Until the channel accounts view is wired in: no channel groups, and a
 * health that says only whether the gateway runs.
 */
export const PLAIN_CHANNEL_SOURCE: DiagnosticsChannelSource = {
  buildChannelAccountsView: async () => ({ channels: [] }),
  getChannelsStatusTimes: () => ({}),
  evaluateGatewayHealth: ({ status, diagnostics, lastChannelsStatusOkAt, lastChannelsStatusFailureAt }) => {
    const reasons = status.state === 'running' ? [] : [status.state === 'error' ? 'gateway_error' : 'gateway_not_running'];
    return {
      state: reasons.length ? 'degraded' : 'healthy',
      reasons,
      consecutiveHeartbeatMisses: diagnostics.consecutiveHeartbeatMisses,
      lastAliveAt: diagnostics.lastAliveAt,
      lastRpcSuccessAt: diagnostics.lastRpcSuccessAt,
      lastRpcFailureAt: diagnostics.lastRpcFailureAt,
      lastRpcFailureMethod: diagnostics.lastRpcFailureMethod,
      lastChannelsStatusOkAt,
      lastChannelsStatusFailureAt,
    };
  },
};

let channelSource: DiagnosticsChannelSource = PLAIN_CHANNEL_SOURCE;

/** Hands the snapshot the channel accounts view (`buildChannelAccountsView`, `getChannelsStatusTimes`, `evaluateGatewayHealth`). */
export function setDiagnosticsChannelSource(source: DiagnosticsChannelSource | null): void {
  channelSource = source ?? PLAIN_CHANNEL_SOURCE;
}

/**
 * The last `lines` lines of a text file, split at "\n": a final line break
 * leaves an empty last part, so the answer then holds `lines - 1` lines and
 * that line break. "" when the file is empty or cannot be read.
 */
export async function readLogTail(filePath: string, lines = DIAGNOSTICS_LOG_TAIL_LINES): Promise<string> {
  const wanted = Number.isFinite(lines) ? Math.max(1, Math.floor(lines)) : DIAGNOSTICS_LOG_TAIL_LINES;
  let text: string;
  try {
    text = await readTailText(filePath, wanted);
  } catch {
    return '';
  }
  const parts = text.split('\n');
  return parts.length <= wanted ? text : parts.slice(-wanted).join('\n');
}

export function gatewayLogPaths(): { log: string; errLog: string } {
  const dir = path.join(getGantrelConfigDir(), 'logs');
  return { log: path.join(dir, 'gateway.log'), errLog: path.join(dir, 'gateway.err.log') };
}

export async function buildDiagnosticsSnapshot(
  context: HostApiRouteContext,
  source: DiagnosticsChannelSource = channelSource,
): Promise<DiagnosticsSnapshot> {
  const { gatewayManager } = context;
  const { channels } = await source.buildChannelAccountsView(context, { probe: false });
  const diagnostics: GatewayDiagnostics =
    typeof gatewayManager.getDiagnostics === 'function' ? gatewayManager.getDiagnostics() : { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
  const times = source.getChannelsStatusTimes();
  const status = gatewayManager.getStatus();
  const health = source.evaluateGatewayHealth({ status, diagnostics, ...times, platform: process.platform });
  const gateway: DiagnosticsSnapshot['gateway'] = { ...status, ...health };
  if (typeof gatewayManager.getCapabilitySnapshot === 'function') gateway.capabilities = gatewayManager.getCapabilitySnapshot(health);

  const logs = gatewayLogPaths();
  const harnelLogTail = maskSecrets(await logger.readLogFile(DIAGNOSTICS_LOG_TAIL_LINES));
  const gatewayLogTail = maskSecrets(await readLogTail(logs.log, DIAGNOSTICS_LOG_TAIL_LINES));
  const gatewayErrLogTail = maskSecrets(await readLogTail(logs.errLog, DIAGNOSTICS_LOG_TAIL_LINES));
  return {
    capturedAt: Date.now(),
    platform: process.platform,
    gateway,
    channels,
    harnelLogTail,
    gatewayLogTail,
    gatewayErrLogTail,
  };
}
