/**
 * Replies cut short whose text the runtime never recorded (its process went
 * away mid-stream): kept on screen across history loads until the history
 * holds a reply after the same question, or for as long as optimistic
 * messages live.
 */
import { toMs } from './run-state';
import type { ChatMessage } from './types';

const LIFETIME_MS = 30 * 60 * 1000;

interface KeptPartial {
  message: ChatMessage;
  /** When the question it answers was sent (ms). */
  after: number;
  createdAt: number;
}

const kept = new Map<string, KeptPartial[]>();

export function keepPartialReply(key: string, message: ChatMessage, after: number, now = Date.now()): void {
  kept.set(key, [...(kept.get(key) ?? []), { message: { ...message, timestamp: message.timestamp ?? now / 1000 }, after, createdAt: now }]);
}

export function forgetPartialReplies(key: string): void {
  kept.delete(key);
}

const answers = (list: readonly ChatMessage[], entry: KeptPartial) =>
  list.some((m) => m !== entry.message && m.id !== entry.message.id && m.role === 'assistant' && (toMs(m.timestamp) ?? -Infinity) >= entry.after);

/** The list with the session's kept partial replies put back after their question, while nothing newer answers it. */
export function mergeKeptPartials(key: string, list: readonly ChatMessage[], now = Date.now()): ChatMessage[] {
  const entries = (kept.get(key) ?? []).filter((entry) => now - entry.createdAt <= LIFETIME_MS && !answers(list, entry));
  if (entries.length === 0) {
    kept.delete(key);
    return list as ChatMessage[];
  }
  kept.set(key, entries);
  const merged = [...list];
  for (const entry of entries) {
    if (merged.some((m) => m === entry.message || (entry.message.id && m.id === entry.message.id))) continue;
    const at = merged.findIndex((m) => (toMs(m.timestamp) ?? -Infinity) > (toMs(entry.message.timestamp) ?? now));
    if (at < 0) merged.push(entry.message);
    else merged.splice(at, 0, entry.message);
  }
  return merged;
}
