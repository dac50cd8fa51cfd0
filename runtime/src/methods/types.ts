/**
 * The contract between the gateway and its RPC methods. Each method (or family
 * of methods) is one module that exports `GatewayMethod`s; methods/index.ts
 * lists them. A method gets its params, the calling client and the gateway's
 * shared services, and answers a payload or throws an `RpcError`.
 */
import type { AgentRuns } from '../agent/runs';
import type { ChannelManager } from '../channels/manager';
import type { GantrelConfig } from '../config/load';
import type { CronService } from '../cron/service';
import type { MemoryService } from '../memory/service';
import type { SessionStore } from '../sessions/store';

export type Scope = 'operator.read' | 'operator.write' | 'operator.admin';

export interface ClientInfo {
  connId: string;
  clientId: string;
  displayName?: string;
  version?: string;
  platform?: string;
  mode?: string;
  role: string;
  scopes: ReadonlySet<string>;
  deviceId?: string;
  remoteAddress?: string;
  connectedAt: number;
}

export interface GatewayContext {
  readonly version: string;
  readonly startedAt: number;
  readonly pid: number;
  port(): number;
  config(): GantrelConfig;
  configPath(): string;
  /** Channels were switched off for this process (no channel is configured). */
  readonly channelsSkipped: boolean;
  readonly sessions: SessionStore;
  readonly runs: AgentRuns;
  readonly cron: CronService;
  readonly channels: ChannelManager;
  readonly memory: MemoryService;
  clients(): ClientInfo[];
  broadcast(event: string, payload: unknown): void;
  /** Re-reads gantrel.json as SIGUSR1 does, after the current response has gone out. */
  reloadConfig(): void;
  /** Ends the process after the current response has gone out. */
  requestShutdown(reason: string): void;
}

export interface MethodContext {
  params: unknown;
  client: ClientInfo;
  gateway: GatewayContext;
}

export interface GatewayMethod {
  name: string;
  scope: Scope;
  handle(ctx: MethodContext): unknown;
}

export function paramsRecord(params: unknown): Record<string, any> {
  return typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, any>) : {};
}
