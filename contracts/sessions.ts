/**
 * Sessions as both processes name and list them: the row of the runtime's
 * "sessions.list" that the main process relies on and the window lists, and
 * the keys of scheduled tasks' sessions.
 */

/** The texts of a row, each absent when the runtime has none. */
export const SESSION_ROW_TEXT_FIELDS = ['label', 'displayName', 'derivedTitle', 'lastMessagePreview', 'thinkingLevel', 'model'] as const;
export type SessionRowTextField = (typeof SESSION_ROW_TEXT_FIELDS)[number];

export interface GatewaySessionRow extends Partial<Record<SessionRowTextField, string>> {
  key: string;
  /** Seconds or milliseconds, or a date text. */
  updatedAt?: number | string | null;
  /** Tokens of all the session's model calls, summed. */
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  totalTokens?: number;
}

/** The session of a scheduled task, or of one of its runs. */
export interface CronSessionKey {
  agentId: string;
  jobId: string;
  runSessionId?: string;
}

/** "agent:<agentId>:cron:<jobId>" or "agent:<agentId>:cron:<jobId>:run:<runSessionId>"; an empty agent id is "main". */
export function parseCronSessionKey(sessionKey: unknown): CronSessionKey | undefined {
  if (typeof sessionKey !== 'string' || !sessionKey.startsWith('agent:')) return undefined;
  const parts = sessionKey.split(':');
  const isTaskKey = parts.length === 4 && parts[2] === 'cron';
  const isRunKey = parts.length === 6 && parts[2] === 'cron' && parts[4] === 'run' && parts[5] !== '';
  if ((!isTaskKey && !isRunKey) || !parts[3]) return undefined;
  return { agentId: parts[1] || 'main', jobId: parts[3], ...(isRunKey ? { runSessionId: parts[5] } : {}) };
}
