/** The chat records, shared by the store, the message rules and the views. */
import type { GatewaySessionRow, SessionRowTextField } from '../../../contracts/sessions';
import type { StagedFile } from '../../../main/services/media-staging';

export type ContentBlock = { type: string; [field: string]: any };

export interface AttachedFile {
  fileName: string;
  mimeType: string;
  /** Bytes; 0 means not known yet. */
  fileSize: number;
  preview: string | null;
  filePath?: string;
  gatewayUrl?: string;
  source?: 'tool-result' | 'message-ref' | 'gateway-media';
}

/** An image-cache entry: an attached file without its path. */
export type CachedFile = Pick<AttachedFile, 'fileName' | 'mimeType' | 'fileSize' | 'preview'>;

export interface ChatMessage {
  id?: string;
  role?: string;
  content?: string | ContentBlock[];
  text?: string;
  /** Seconds or milliseconds since the epoch (below 1e12 counts as seconds). */
  timestamp?: number;
  stopReason?: string;
  stop_reason?: string;
  errorMessage?: string;
  error_message?: string;
  tool_calls?: unknown[];
  toolCalls?: unknown[];
  toolCallId?: string;
  toolName?: string;
  name?: string;
  status?: string;
  details?: Record<string, any>;
  durationMs?: number;
  error?: unknown;
  model?: string;
  idempotencyKey?: string;
  _attachedFiles?: AttachedFile[];
  /** A message the runtime refused to store, with its reason: shown as not sent. */
  _notSaved?: string;
  [field: string]: unknown;
}

/** A session row as the chat keeps it: the runtime's row with its time in milliseconds. */
export interface ChatSession extends Pick<GatewaySessionRow, 'key' | SessionRowTextField> {
  /** Milliseconds. */
  updatedAt?: number;
}

export type ToolStatusValue = 'running' | 'completed' | 'error';

export interface ToolStatus {
  id?: string;
  toolCallId?: string;
  name: string;
  status: ToolStatusValue;
  durationMs?: number;
  summary?: string;
  updatedAt?: number;
}

export interface SessionRunState {
  sending: boolean;
  activeRunId: string | null;
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  streamingMessage: ChatMessage | string | null;
  streamingTools: ToolStatus[];
  pendingToolImages: AttachedFile[];
}

export type ChatEventState = 'started' | 'delta' | 'final' | 'error' | 'aborted';

export interface ChatEvent {
  runId?: string;
  sessionKey?: string;
  seq?: number | string;
  stream?: string;
  state?: ChatEventState | string;
  message?: ChatMessage | string | null;
  errorMessage?: string;
  [field: string]: unknown;
}

/** A file the composer staged; only the fields the store reads. */
export type ComposerAttachment = Pick<StagedFile, 'fileName' | 'mimeType' | 'fileSize' | 'preview' | 'stagedPath'>;

export interface CronResultInfo {
  jobId: string;
  runAtMs: number;
  jobName?: string;
  agentId?: string;
}

export interface ChatStateFields extends SessionRunState {
  messages: ChatMessage[];
  loading: boolean;
  loadingMoreHistory: boolean;
  hasMoreHistory: boolean;
  error: string | null;
  runError: string | null;
  sessions: ChatSession[];
  currentSessionKey: string;
  currentAgentId: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  thinkingLevel: string | null;
}

export interface ChatActions {
  loadSessions: (force?: boolean) => Promise<void>;
  switchSession: (key: string) => void;
  deleteSession: (key: string) => Promise<void>;
  newSession: () => void;
  renameSession: (key: string, label: string) => Promise<void>;
  cleanupEmptySession: () => void;
  loadHistory: (quiet?: boolean) => Promise<void>;
  loadMoreHistory: () => Promise<void>;
  /** Answers whether the message was taken: the composer clears its text only then. */
  sendMessage: (text: string, attachments?: ComposerAttachment[], targetAgentId?: string | null) => Promise<boolean>;
  /** Sends the last question again: its turn run anew when the runtime holds it, else as a new message. */
  retryLastTurn: () => Promise<boolean>;
  abortRun: () => Promise<void>;
  handleChatEvent: (event: ChatEvent) => void;
  refresh: () => Promise<void>;
  clearError: () => void;
  injectCronResultMessage: (summary: string, info: CronResultInfo) => void;
}

export type ChatState = ChatStateFields & ChatActions;
