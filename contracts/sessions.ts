/** A session as the runtime's "sessions.list" answers it: the row the main process relies on and the window lists. */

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
