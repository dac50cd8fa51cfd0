/**
 * The runtime's RPC methods as this app relies on them: for each method the
 * params the app sends and the reply fields it reads. The runtime is its own
 * program with its own types; the contract tests run these expectations
 * against it. Add a method here before calling it.
 */

export interface HealthParams {
  probe?: boolean;
}

/** Where a scheduled task's result goes; `channel` is the runtime's channel id. */
export interface CronDelivery {
  mode: string;
  channel?: string;
  to?: string;
  accountId?: string;
}

/** A scheduled task as "cron.list", "cron.add" and "cron.update" answer it (and cron/cron.json holds it). */
export interface GatewayCronJob {
  id: string;
  name: string;
  agentId?: string;
  schedule: { kind: string; expr?: string; [field: string]: unknown };
  payload: { kind: string; message?: string; text?: string };
  enabled: boolean;
  wakeMode?: string;
  sessionTarget?: string;
  delivery?: Partial<CronDelivery>;
  state?: {
    lastRunAtMs?: number;
    lastStatus?: string;
    lastError?: string;
    lastDurationMs?: number;
    nextRunAtMs?: number;
    runningAtMs?: number;
  };
  createdAtMs?: number;
  updatedAtMs?: number;
}

/** A new job as the app builds it for "cron.add". */
export interface CronAddParams {
  name: unknown;
  schedule: { kind: 'cron'; expr: unknown };
  payload: { kind: 'agentTurn'; message: unknown };
  enabled: boolean;
  wakeMode: 'next-heartbeat';
  sessionTarget: 'isolated';
  agentId?: string;
  delivery: CronDelivery;
}

/** "cron.list" answers {jobs} (older runtimes a bare list). */
export type CronListReply = { jobs?: GatewayCronJob[] } | GatewayCronJob[];

/** An inline attachment of "chat.send": the whole file as standard base64. */
export interface ChatSendAttachment {
  content: string;
  mimeType: string;
  fileName: string;
}

export interface ChatSendWithAttachmentsParams {
  sessionKey: string;
  message: string;
  deliver: boolean;
  idempotencyKey: string;
  attachments?: ChatSendAttachment[];
}

export interface GatewayRpcContract {
  'cron.list': { params: { includeDisabled: true }; reply: CronListReply };
  'cron.add': { params: CronAddParams; reply: GatewayCronJob };
  'cron.update': { params: { id: string; patch: Record<string, unknown> }; reply: GatewayCronJob };
  'cron.remove': { params: { id: string }; reply: unknown };
  'cron.run': { params: { id: string; mode: 'force' }; reply: unknown };
  /** Also sent by the send-with-media route and channel, with the staged images inline. */
  'chat.send': { params: ChatSendWithAttachmentsParams; reply: { runId?: string } };
  health: { params: HealthParams; reply: unknown };
  status: { params: Record<string, never>; reply: unknown };
  'system-presence': { params: Record<string, never>; reply: unknown };
  shutdown: { params: undefined; reply: unknown };
}

export type GatewayRpcMethod = keyof GatewayRpcContract;
export type GatewayRpcParams<M extends GatewayRpcMethod> = GatewayRpcContract[M]['params'];
export type GatewayRpcReply<M extends GatewayRpcMethod> = GatewayRpcContract[M]['reply'];
