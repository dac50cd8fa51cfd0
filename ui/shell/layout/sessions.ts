import type { ChatSession } from '../../chat/store';

export type SessionBucket = 'today' | 'withinWeek' | 'withinMonth' | 'older';
export const SESSION_BUCKETS: SessionBucket[] = ['today', 'withinWeek', 'withinMonth', 'older'];

const DAY_MS = 86_400_000;

function localMidnight(ms: number): number {
  const midnight = new Date(ms);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/** Whether two clock readings put every session in the same bucket: the buckets move only at local midnight. */
export function sameBucketDay(aMs: number, bMs: number): boolean {
  return localMidnight(aMs) === localMidnight(bMs);
}

export function getSessionBucket(activityMs: number | undefined | null, nowMs: number): SessionBucket {
  if (!activityMs || activityMs <= 0) return 'older';
  const m = localMidnight(nowMs);
  if (activityMs >= m) return 'today';
  if (activityMs >= m - 7 * DAY_MS) return 'withinWeek';
  if (activityMs >= m - 30 * DAY_MS) return 'withinMonth';
  return 'older';
}

export function parseSessionCreatedAt(key: string): number | undefined {
  for (const part of key.split(':')) {
    const match = /^session-(\d{11,})$/.exec(part);
    if (match) {
      const value = Number(match[1]);
      if (Number.isFinite(value) && value > 0) return value;
    }
  }
  return undefined;
}

function toMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return value < 1e12 ? value * 1000 : value;
}

/** Latest known activity: the chat store's record, else the session's own update time, else its creation time. */
export function getSessionActivityTime(session: ChatSession, lastActivity: Record<string, number>): number {
  const recorded = toMs(lastActivity[session.key]);
  if (recorded > 0) return recorded;
  const updated = toMs(session.updatedAt);
  if (updated > 0) return updated;
  return parseSessionCreatedAt(session.key) ?? 0;
}

export function agentIdOfSessionKey(key: string): string {
  if (!key.startsWith('agent:')) return 'main';
  const id = key.slice('agent:'.length).split(':')[0];
  return id || 'main';
}

export interface SidebarSessionInput {
  sessions: readonly ChatSession[];
  currentSessionKey: string;
  /** Whether the shown session has messages. */
  hasMessages: boolean;
  sessionLastActivity: Record<string, number>;
  sessionLabels: Record<string, string>;
}

export interface ListedSession {
  session: ChatSession;
  /** The chat store's label of the session, if any. */
  label: string | undefined;
  /** Neither messages on screen, nor activity, nor a label. */
  empty: boolean;
}

export interface SidebarSessions {
  listed: ListedSession[];
  /** Whether the shown session is empty. */
  currentEmpty: boolean;
}

function isSessionEmpty(key: string, input: SidebarSessionInput): boolean {
  return !(key === input.currentSessionKey && input.hasMessages) && input.sessionLastActivity[key] === undefined && input.sessionLabels[key] === undefined;
}

/** Whether the shown session has neither messages on screen, nor activity, nor a label. */
export function currentSessionEmpty(input: SidebarSessionInput): boolean {
  return isSessionEmpty(input.currentSessionKey, input);
}

/** The sessions the sidebar lists: those with messages on screen, activity or a label, newest first within each bucket of age. */
export function sidebarSessions(input: SidebarSessionInput, nowMs: number): SidebarSessions {
  const visible = input.sessions.filter((s) => !isSessionEmpty(s.key, input));
  const withTime = visible
    .map((session) => ({ session, time: getSessionActivityTime(session, input.sessionLastActivity) }))
    .sort((a, b) => b.time - a.time);
  const listed = SESSION_BUCKETS.flatMap((bucket) => withTime.filter((entry) => getSessionBucket(entry.time, nowMs) === bucket)).map(
    ({ session }) => ({ session, label: input.sessionLabels[session.key], empty: isSessionEmpty(session.key, input) }),
  );
  return { listed, currentEmpty: currentSessionEmpty(input) };
}

const sameInput = (a: SidebarSessionInput, b: SidebarSessionInput) =>
  a.sessions === b.sessions &&
  a.currentSessionKey === b.currentSessionKey &&
  a.hasMessages === b.hasMessages &&
  a.sessionLastActivity === b.sessionLastActivity &&
  a.sessionLabels === b.sessionLabels;

/**
 * `sidebarSessions` that gives its last listing again while it is asked with the same fields: the listing is read at
 * every change of the chat store, and most (a streamed delta, a reply, a history load) leave them all as they were.
 */
export function keptSidebarSessions(): (input: SidebarSessionInput, nowMs: number) => SidebarSessions {
  let last: { input: SidebarSessionInput; nowMs: number; listing: SidebarSessions } | undefined;
  return (input, nowMs) => {
    if (last && last.nowMs === nowMs && sameInput(last.input, input)) return last.listing;
    const listing = sidebarSessions(input, nowMs);
    last = { input, nowMs, listing };
    return listing;
  };
}

/** Whether two listings show the same: a newer activity time that leaves the order as it was changes nothing shown. */
export function sameSidebarSessions(a: SidebarSessions, b: SidebarSessions): boolean {
  return (
    a.currentEmpty === b.currentEmpty &&
    a.listed.length === b.listed.length &&
    a.listed.every((entry, i) => entry.session === b.listed[i].session && entry.label === b.listed[i].label && entry.empty === b.listed[i].empty)
  );
}
