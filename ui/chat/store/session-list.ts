/** Rules of the session list: reading "sessions.list", aliases, the fallback session, emptiness, summaries' versions. */
import { SESSION_ROW_TEXT_FIELDS } from '../../../contracts/sessions';
import { errorText } from '../../core/errors';
import { isRecord } from '../messages/text';
import { toMs } from './run-state';
import { agentIdFromSessionKey, DEFAULT_SESSION_KEY, isCronSessionKey } from './session-keys';
import type { ChatSession, ChatStateFields } from './types';


/**
 * Tries toMs first and then a date string; blank or unreadable text gives undefined, so the row
 * simply has no time.
 */
function updatedAtOf(value: unknown): number | undefined {
  const ms = toMs(value);
  if (ms !== undefined) return ms;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return undefined;
}

/**
 * Turns one row of the reply into a session, or undefined when it is no record or has no key;
 * readSessionList filters those out.
 */
export function toChatSession(entry: unknown): ChatSession | undefined {
  if (!isRecord(entry)) return undefined;
  const key = entry.key === undefined || entry.key === null ? '' : String(entry.key);
  if (!key) return undefined;
  const session: ChatSession = { key };
  for (const field of SESSION_ROW_TEXT_FIELDS) {
    const value = entry[field];
    // Empty fields are left off, so an empty label does not hide the derived title in the ?? chain
    // of summaryVersion.
    if (value !== undefined && value !== null && value !== '') session[field] = String(value);
  }
  const updatedAt = updatedAtOf(entry.updatedAt);
  if (updatedAt !== undefined) session.updatedAt = updatedAt;
  return session;
}

export interface SessionList {
  sessions: ChatSession[];
  /** Short key (the part after "agent:<id>:") to the full key that claimed it first. */
  aliases: Map<string, string>;
}

/** The runtime may list a session both as "main" and as "agent:main:main": only the full key stays. */
export function readSessionList(reply: unknown): SessionList {
  // A reply without a sessions array reads as an empty list, not as an error.
  const raw = isRecord(reply) && Array.isArray(reply.sessions) ? reply.sessions : [];
  const mapped = raw.map(toChatSession).filter((s): s is ChatSession => !!s);
  const aliases = new Map<string, string>();
  for (const { key } of mapped) {
    if (!key.startsWith('agent:')) continue;
    const parts = key.split(':');
    // A key such as "agent:main" has no part after the agent id and so claims no alias.
    if (parts.length < 3) continue;
    const alias = parts.slice(2).join(':');
    // Two agents can share a short key: with "agent:ops:main" listed before "agent:main:main", the
    // alias "main" belongs to ops.
    if (!aliases.has(alias)) aliases.set(alias, key);
  }
  const seen = new Set<string>();
  const sessions = mapped.filter(({ key }) => {
    // The alias map is complete before this pass, so a short key is dropped whether it stands
    // before or after its full key. A short key without a full counterpart stays.
    if (seen.has(key) || (!key.startsWith('agent:') && aliases.has(key))) return false;
    seen.add(key);
    return true;
  });
  return { sessions, aliases };
}

/**
 * The strict comparison keeps the earlier entry on a tie, and a missing time counts as 0. An empty
 * list gives undefined.
 */
function newestOf(sessions: readonly ChatSession[]): ChatSession | undefined {
  let best: ChatSession | undefined;
  for (const session of sessions) if (!best || (session.updatedAt ?? 0) > (best.updatedAt ?? 0)) best = session;
  return best;
}

/** The agent's main session, else its newest non-scheduled one, else the newest non-scheduled session of any agent. */
export function pickFallbackSession(sessions: readonly ChatSession[], currentKey: string): string | undefined {
  const agentId = agentIdFromSessionKey(currentKey);
  const main = `agent:${agentId}:main`;
  if (sessions.some((s) => s.key === main)) return main;
  // Scheduled sessions are left out before times are compared, however recent they are. If nothing
  // else is listed the result is undefined and the caller keeps its key.
  const interactive = sessions.filter((s) => !isCronSessionKey(s.key));
  return (newestOf(interactive.filter((s) => s.key.startsWith(`agent:${agentId}:`))) ?? newestOf(interactive))?.key;
}

/** Which session to show once a new list arrived. */
export function resolveShownSession(
  currentKey: string,
  list: SessionList,
  previous: readonly ChatSession[],
): string {
  let key = currentKey || DEFAULT_SESSION_KEY;
  // A short key is replaced by its full form before the lookups below, since the list no longer
  // holds the short one.
  if (!key.startsWith('agent:')) key = list.aliases.get(key) ?? key;
  const listed = (sessions: readonly ChatSession[]) => sessions.some((s) => s.key === key);
  // The key is kept when the new list is empty, when that list has it, or when the previous one
  // did. The last case covers a session just opened here that the runtime does not list yet;
  // without it the next load would move the user away.
  if (!listed(list.sessions) && list.sessions.length > 0 && !listed(previous)) {
    key = pickFallbackSession(list.sessions, key) ?? key;
  }
  return key;
}

/** The title the user gave the session (the runtime keeps it as the record's `label`); texts of its messages never replace it. */
export function renamedLabel(sessions: readonly ChatSession[], key: string): string | undefined {
  // An empty label becomes undefined, so callers can go on to another source with ??.
  return sessions.find((s) => s.key === key)?.label || undefined;
}

/**
 * An agent's main session never counts as empty, even without messages. For others, one message,
 * an activity time or a label is enough to keep them.
 */
export function isEmptySession(state: Pick<ChatStateFields, 'currentSessionKey' | 'messages' | 'sessionLastActivity' | 'sessionLabels'>): boolean {
  const key = state.currentSessionKey;
  return !key.endsWith(':main') && state.messages.length === 0 && !state.sessionLastActivity[key] && !state.sessionLabels[key];
}

type SessionMaps = Pick<ChatStateFields, 'sessions' | 'sessionLabels' | 'sessionLastActivity'>;

export function withoutSession(state: SessionMaps, key: string): SessionMaps {
  // Rest destructuring builds new maps without the key, so the current state is not mutated and an
  // unknown key does no harm.
  const { [key]: _label, ...sessionLabels } = state.sessionLabels;
  const { [key]: _activity, ...sessionLastActivity } = state.sessionLastActivity;
  return { sessions: state.sessions.filter((s) => s.key !== key), sessionLabels, sessionLastActivity };
}

/**
 * Returns a new array in both cases. A key that is missing goes to the end, with itself as its
 * display name.
 */
export function withListedSession(sessions: readonly ChatSession[], key: string): ChatSession[] {
  return sessions.some((s) => s.key === key) ? [...sessions] : [...sessions, { key, displayName: key }];
}

/** A session's summary is fetched again only when this changes. */
export function summaryVersion(session: ChatSession, lastActivity: Record<string, number>): string {
  // The runtime's time comes first and local activity only fills in for it. A session with
  // updatedAt 20 and no title gives "20|", one with neither gives "none|".
  const time = session.updatedAt ?? lastActivity[session.key] ?? 'none';
  const title = (session.label ?? session.derivedTitle ?? '').trim();
  return `${time}|${title}`;
}

export type HistoryErrorClass = 'gateway_startup' | 'timeout' | 'gateway_unavailable';

/**
 * Searched from top to bottom, and the first class with a matching phrase wins. The phrases must
 * stay in lower case, because the error text is lowered before the comparison.
 */
const ERROR_CLASSES: ReadonlyArray<[HistoryErrorClass, readonly string[]]> = [
  ['gateway_startup', ['unavailable during gateway startup', 'unavailable during startup', 'not yet ready', 'service not initialized']],
  ['timeout', ['rpc timeout: chat.history', 'gateway rpc timeout: chat.history', 'gateway ws timeout: chat.history', 'request timed out']],
  [
    'gateway_unavailable',
    [
      'gateway not connected',
      'gateway socket is not connected',
      'gateway is unavailable',
      'service channel unavailable',
      'websocket closed before handshake',
      'connect handshake timeout',
      'gateway ws connect timeout',
      'gateway connection closed',
    ],
  ],
];

/**
 * Undefined means that no phrase matched. loadSummaries retries only for 'gateway_startup', so
 * adding a phrase to that class also makes more failures retried there.
 */
export function classifyHistoryError(error: unknown): HistoryErrorClass | undefined {
  const text = errorText(error).toLowerCase();
  return ERROR_CLASSES.find(([, needles]) => needles.some((n) => text.includes(n)))?.[0];
}
