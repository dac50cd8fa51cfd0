/**
 * Replies cut short whose text the runtime never recorded (its process went
 * away mid-stream, or a load came before its record of a stop): kept on
 * screen across history loads until the history holds a reply after the same
 * question that shows as much, or for as long as optimistic messages live. A
 * recorded cut of the same reply that shows less (a draft the runtime saved
 * before it went away) gives way to the kept one: what was shown stays.
 */
import { messageText } from '../messages/text';
import { stopReasonOf } from '../messages/predicates';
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

/** How far the runtime's copy of a question may stand from when it was sent. */
const QUESTION_WINDOW_MS = 120_000;

/** The user message nearest in time to when the question was sent (`after`): the kept reply goes right after it. */
function questionIndex(list: readonly ChatMessage[], after: number): number {
  let best = -1;
  let distance = QUESTION_WINDOW_MS;
  list.forEach((m, i) => {
    const at = toMs(m.timestamp);
    if (m.role !== 'user' || at === undefined || Math.abs(at - after) > distance) return;
    best = i;
    distance = Math.abs(at - after);
  });
  return best;
}

const CUT_STOP_REASONS = new Set(['interrupted', 'aborted', 'error']);
const textOf = (message: ChatMessage) => messageText(message.content).trim();

/** A recorded reply to the same question that was cut off too and shows less than the kept one. */
function isShorterCut(message: ChatMessage, entry: KeptPartial): boolean {
  const shown = textOf(entry.message);
  const text = textOf(message);
  return CUT_STOP_REASONS.has(stopReasonOf(message) ?? '') && text.length < shown.length && shown.startsWith(text);
}

/** A copy of the kept reply itself: the page's own, or the runtime's record of it (the stream carried its id). */
const isCopyOf = (m: ChatMessage, entry: KeptPartial) => m !== entry.message && !!entry.message.id && m.id === entry.message.id;

const repliesAfter = (list: readonly ChatMessage[], entry: KeptPartial) =>
  list.filter((m) => m !== entry.message && !isCopyOf(m, entry) && m.role === 'assistant' && (toMs(m.timestamp) ?? -Infinity) >= entry.after);

/** The list with the session's kept partial replies put back after their question, while nothing newer answers it. */
export function mergeKeptPartials(key: string, list: readonly ChatMessage[], now = Date.now()): ChatMessage[] {
  const shorter = new Set<ChatMessage>();
  const entries = (kept.get(key) ?? []).filter((entry) => {
    if (now - entry.createdAt > LIFETIME_MS) return false;
    const replies = repliesAfter(list, entry);
    const cuts = replies.filter((m) => isShorterCut(m, entry));
    if (cuts.length < replies.length) return false;
    cuts.forEach((m) => shorter.add(m));
    // A record of the reply itself that was cut shorter than shown (a draft saved before the last deltas) gives way too.
    list.filter((m) => isCopyOf(m, entry) && isShorterCut(m, entry)).forEach((m) => shorter.add(m));
    return true;
  });
  if (entries.length === 0) {
    kept.delete(key);
    return list as ChatMessage[];
  }
  kept.set(key, entries);
  const merged = list.filter((m) => !shorter.has(m));
  for (const entry of entries) {
    if (merged.some((m) => m === entry.message || (entry.message.id && m.id === entry.message.id))) continue;
    const question = questionIndex(merged, entry.after);
    const at = question >= 0 ? question + 1 : merged.findIndex((m) => (toMs(m.timestamp) ?? -Infinity) > (toMs(entry.message.timestamp) ?? now));
    if (at < 0 || at >= merged.length) merged.push(entry.message);
    else merged.splice(at, 0, entry.message);
  }
  return merged;
}
