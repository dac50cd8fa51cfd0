/**
 * The runtime's RPC methods as this app relies on them: for each method the
 * params the app sends and the reply fields it reads. The runtime is its own
 * program with its own types; the contract tests run these expectations
 * against it. Add a method here before calling it.
 */
import type { GatewaySessionRow } from '../../contracts/sessions';
import type { ChannelIssueCode } from '../../runtime/src/plugin-sdk/channel-issues';
import type { GatewaySkillStatus } from '../skills/types';

export type { GatewaySessionRow };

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
    lastSessionKey?: string;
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


/** A transcript message as the runtime writes it and the chat reads it. */
export interface GatewayTranscriptMessage {
  id?: string;
  role: string;
  /** A text, or blocks: {type "text", text}, {type "toolCall", id, name, arguments}, images. */
  content: unknown;
  timestamp?: number;
  /**
   * How an assistant message ended: "stop" (complete), "toolUse", "length"
   * (cut by the output token limit or the context window), "contentFilter"
   * (withheld or cut by the provider's filter), "refusal" (the model declined),
   * "error" (with `errorMessage`; any text is what arrived before the failure),
   * "aborted" (stopped by the user) or "interrupted" (the runtime stopped or
   * died before the reply was finished; with `errorMessage`).
   */
  stopReason?: string;
  /** The provider's own reason ("end_turn", "max_tokens", "content_filter", "refusal", ...), on finished steps. */
  providerStopReason?: string;
  errorMessage?: string;
  model?: string;
  provider?: string;
  usage?: Record<string, number>;
  /** Tool results: the call answered, the tool, and {status, durationMs, ...}. */
  toolCallId?: string;
  toolName?: string;
  isError?: boolean;
  details?: { status?: string; durationMs?: number; [field: string]: unknown };
}

export interface SessionsListParams {
  includeDerivedTitles?: boolean;
  includeLastMessage?: boolean;
  agentId?: string;
  limit?: number;
}

export interface ChatHistoryParams {
  sessionKey: string;
  limit?: number;
  /** The `cursor` of an earlier reply: the messages before that reply's oldest. */
  before?: string;
}

export interface ChatHistoryReply {
  messages: GatewayTranscriptMessage[];
  thinkingLevel?: string | null;
  /** Present while older messages may exist: pass it as `before` for the page before this one. */
  cursor?: string;
}

export interface ChatSendParams {
  sessionKey: string;
  message: string;
  deliver?: boolean;
  idempotencyKey?: string;
  attachments?: ChatSendAttachment[];
  /**
   * Run the session's last turn again: its question stays as the transcript
   * holds it (`message` is not used) and is not stored a second time; the
   * attachments give its images again.
   */
  retry?: boolean;
}

/**
 * How the error of a "chat.send" whose message the runtime could not store
 * begins ("<prefix>: <reason>"; for a full disk the reason begins "the disk is
 * full"). Nothing was stored and nothing runs; the send is answered only once
 * the message is on disk.
 */
export const MESSAGE_NOT_SAVED_PREFIX = 'The message was not saved';

/** What the send-with-media route and channel send: always an idempotency key and no delivery. */
export type ChatSendWithAttachmentsParams = ChatSendParams & { deliver: boolean; idempotencyKey: string };

export interface ChatAbortParams {
  sessionKey: string;
  runId?: string;
}

export interface ConfigPatchParams {
  /** JSON text of a merge patch. */
  raw: string;
  /** The `hash` that "config.get" answered. */
  baseHash: string;
  note?: string;
}

/** Payload of a runtime "chat" event. */
export interface GatewayChatEvent {
  runId: string;
  sessionKey: string;
  seq: number;
  state: 'delta' | 'final' | 'error' | 'aborted';
  message?: GatewayTranscriptMessage;
  errorMessage?: string;
}

/** Payload of a runtime "agent" event; `data.phase` of the lifecycle stream is "started", "completed", "error" or "aborted". */
export interface GatewayAgentEvent {
  runId: string;
  sessionKey: string;
  seq: number;
  stream: string;
  data: { phase?: string; error?: string; [field: string]: unknown };
}

/** What "cron.run" answers: whether the run started (not when it was already running). */
export interface CronRunReply {
  ok: boolean;
  ran: boolean;
  reason?: string;
}

/** Payload of a runtime "cron" event ("started" when a run begins, "finished" when it has ended). */
export interface GatewayCronEvent {
  action: 'started' | 'finished';
  jobId: string;
  runAtMs: number;
  status?: 'ok' | 'error';
  summary?: string;
  error?: string;
  durationMs?: number;
  sessionKey?: string;
  sessionId?: string;
  job?: Pick<GatewayCronJob, 'id' | 'name' | 'agentId'>;
}

/** "skills.status" answers the skills the agent sees (the main agent unless `agentId` names another). */
export interface SkillsStatusReply {
  skills: GatewaySkillStatus[];
}

export interface SkillsUpdateParams {
  skillKey: string;
  enabled: boolean;
}

/** One account of a channel as "channels.status" reports it. */
export interface GatewayChannelAccount {
  accountId: string;
  name?: string;
  configured?: boolean;
  connected?: boolean;
  running?: boolean;
  linked?: boolean;
  lastError?: string;
  /** What `lastError` says, as a code and its parameters (beside a last error only). */
  lastErrorCode?: ChannelIssueCode;
  lastErrorParams?: Record<string, string>;
  /** Epoch milliseconds. */
  lastInboundAt?: number;
  lastOutboundAt?: number;
  lastConnectedAt?: number;
  /** Only when the call asked for `probe`. */
  probe?: { ok: boolean; error?: string };
}

export interface GatewayChannelSummary {
  configured?: boolean;
  running?: boolean;
  error?: string;
  lastError?: string;
}

/** "channels.status": every map is keyed by the runtime's channel id ("gantrel-weixin" for WeChat). */
export interface ChannelsStatusResult {
  channelOrder?: string[];
  channels?: Record<string, GatewayChannelSummary>;
  channelAccounts?: Record<string, GatewayChannelAccount[]>;
  channelDefaultAccountId?: Record<string, string>;
}

/** "channels.connect" and "channels.disconnect": the runtime's channel id, "-" and the account id when known. */
export interface ChannelAccountParams {
  channelId: string;
}

/** Payload of a runtime "channel.status" event, which reaches the window as "gateway:channel-status". */
export interface GatewayChannelStatusEvent {
  channelId: string;
  accountId?: string;
  status: 'connected' | 'connecting' | 'disconnected' | 'error';
  lastError?: string;
}

/** A short-term memory signal of "doctor.memory.status". */
export interface DreamSignalEntry {
  path?: string;
  key?: string;
  startLine?: number;
  totalSignalCount?: number;
  phaseHitCount?: number;
  snippet?: string;
}

export interface DreamPhaseStatus {
  enabled: boolean;
  cron: string;
  nextRunAtMs?: number;
}

export interface DreamingStatus {
  enabled: boolean;
  shortTermCount: number;
  groundedSignalCount: number;
  totalSignalCount: number;
  promotedToday: number;
  phases: { light: DreamPhaseStatus; rem: DreamPhaseStatus; deep: DreamPhaseStatus };
  storageMode?: string;
  timezone?: string;
  storeError?: string;
  phaseSignalError?: string;
  shortTermEntries: DreamSignalEntry[];
  promotedEntries: DreamSignalEntry[];
}

export interface DreamDiaryReply {
  found: boolean;
  path: string;
  content: string;
}

/** "agents.list": the configured agents, "main" always among them. */
export interface AgentsListReply {
  agents: Array<{ id: string; name: string; default: boolean; workspace: string }>;
}

export interface GatewayRpcContract {
  'cron.list': { params: { includeDisabled: true }; reply: CronListReply };
  'cron.add': { params: CronAddParams; reply: GatewayCronJob };
  'cron.update': { params: { id: string; patch: Record<string, unknown> }; reply: GatewayCronJob };
  'cron.remove': { params: { id: string }; reply: unknown };
  'cron.run': { params: { id: string; mode: 'force' }; reply: CronRunReply };
  health: { params: HealthParams; reply: unknown };
  status: { params: Record<string, never>; reply: unknown };
  'system-presence': { params: Record<string, never>; reply: unknown };
  shutdown: { params: undefined; reply: unknown };
  'sessions.list': { params: SessionsListParams; reply: { sessions: GatewaySessionRow[] } };
  'chat.history': { params: ChatHistoryParams; reply: ChatHistoryReply };
  /** Also sent by the send-with-media route and channel, with the staged images inline. */
  'chat.send': { params: ChatSendParams; reply: { runId: string } };
  'chat.abort': { params: ChatAbortParams; reply: unknown };
  'config.get': { params: Record<string, never>; reply: { hash: string } };
  'config.patch': { params: ConfigPatchParams; reply: unknown };
  'agents.list': { params: Record<string, never>; reply: AgentsListReply };
  'skills.status': { params: undefined; reply: SkillsStatusReply };
  'skills.update': { params: SkillsUpdateParams; reply: unknown };
  'channels.status': { params: { probe: boolean }; reply: ChannelsStatusResult };
  'channels.connect': { params: ChannelAccountParams; reply: unknown };
  'channels.disconnect': { params: ChannelAccountParams; reply: unknown };
  'channels.delete': { params: { channelId: string }; reply: unknown };
  /** The record given to the channels store's `addChannel`; a non-empty answer is the new entry. */
  'channels.add': { params: { type: string; name: string; [field: string]: unknown }; reply: { id: string; type: string; name: string; status: string } };
  /** The answer is handed back to the window unread. */
  'channels.requestQr': { params: { type: string }; reply: unknown };
  /** The page takes the status bare or inside `dreaming`; ours answers {dreaming}. */
  'doctor.memory.status': { params: Record<string, never>; reply: { dreaming: DreamingStatus } };
  'doctor.memory.dreamDiary': { params: Record<string, never>; reply: DreamDiaryReply };
  'doctor.memory.backfillDreamDiary': { params: Record<string, never>; reply: { written: number } };
  'doctor.memory.dedupeDreamDiary': { params: Record<string, never>; reply: { removedEntries: number; keptEntries: number } };
  'doctor.memory.repairDreamingArtifacts': { params: Record<string, never>; reply: unknown };
  'doctor.memory.resetDreamDiary': { params: Record<string, never>; reply: { removedEntries: number } };
  'doctor.memory.resetGroundedShortTerm': { params: Record<string, never>; reply: { removedShortTermEntries: number } };
}

export type GatewayRpcMethod = keyof GatewayRpcContract;
export type GatewayRpcParams<M extends GatewayRpcMethod> = GatewayRpcContract[M]['params'];
export type GatewayRpcReply<M extends GatewayRpcMethod> = GatewayRpcContract[M]['reply'];
