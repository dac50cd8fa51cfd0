import type { ChatSession } from '../../chat/store';

export type SessionBucket = 'today' | 'withinWeek' | 'withinMonth' | 'older';
export const SESSION_BUCKETS: SessionBucket[] = ['today', 'withinWeek', 'withinMonth', 'older'];

const DAY_MS = 86_400_000;

export function getSessionBucket(activityMs: number | undefined | null, nowMs: number): SessionBucket {
  if (!activityMs || activityMs <= 0) return 'older';
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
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
