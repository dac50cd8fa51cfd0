/**
 * A reloaded history shares the objects of the messages that did not change
 * with the list on screen, so that the views of those messages (and what they
 * parsed) are kept instead of drawn again.
 */
import { messageIdentity } from './optimistic';
import { adoptRowKey } from './row-keys';
import type { ChatMessage } from './types';

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** Structural equality of JSON-like values (what the runtime sends and the rules add); it allocates nothing. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  let keys = 0;
  for (const key in a) {
    if (!hasOwn(a, key)) continue;
    keys += 1;
    if (!hasOwn(b, key) || !sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  for (const key in b) if (hasOwn(b, key)) keys -= 1;
  return keys === 0;
}

/**
 * A loaded message found equal to a shown one: that one. Messages are never
 * changed in place (only the file entries a preview fills, so those with files
 * are compared again), so the two stay equal.
 */
const keptFor = new WeakMap<ChatMessage, ChatMessage>();

/** `next` with each message that equals one of `previous` replaced by that one; one that changed is drawn where it was. */
export function reuseUnchangedMessages(previous: readonly ChatMessage[], next: readonly ChatMessage[]): ChatMessage[] {
  if (previous.length === 0) return [...next];
  const byIdentity = new Map<string, ChatMessage>();
  for (const message of previous) {
    const identity = messageIdentity(message);
    if (!byIdentity.has(identity)) byIdentity.set(identity, message);
  }
  return next.map((message) => {
    const known = byIdentity.get(messageIdentity(message));
    if (!known || known === message) return message;
    if (keptFor.get(message) === known) return known;
    if (sameValue(known, message)) {
      if (!known._attachedFiles && !message._attachedFiles) keptFor.set(message, known);
      return known;
    }
    adoptRowKey(message, known);
    return message;
  });
}

/** The entries of the shown session's last loaded history, as they came (before any rule read them). */
let lastLoaded: { key: string; entries: readonly unknown[] } | null = null;

/**
 * The entries of a loaded history with each one equal to the entry at its place
 * in the last load of the same session replaced by that earlier object, so the
 * rules that read a message (its files, its identity, its comparison with the
 * shown one) find it the same object as before and answer from what they
 * derived then. A history that dropped older entries from its start is matched
 * at the shift.
 */
export function keepUnchangedEntries<T>(key: string, entries: readonly T[]): T[] {
  const last = lastLoaded?.key === key ? (lastLoaded.entries as readonly T[]) : [];
  let shift = -1;
  if (entries.length > 0) {
    for (let j = 0; j < last.length; j += 1) {
      if (sameValue(last[j], entries[0])) {
        shift = j;
        break;
      }
    }
  }
  const kept = entries.map((entry, i) => {
    const before = shift < 0 ? undefined : last[i + shift];
    return before !== undefined && sameValue(before, entry) ? before : entry;
  });
  lastLoaded = { key, entries: kept };
  return kept;
}

/**
 * The messages of `shown` older than the first of `page`, when the page
 * continues them: older pages the user loaded stay above a reloaded tail.
 * Empty when the page's first message is not among them (a gap between).
 */
export function olderThanPage(shown: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  if (page.length === 0) return [];
  const first = messageIdentity(page[0]);
  const at = shown.findIndex((m) => messageIdentity(m) === first);
  return at > 0 ? shown.slice(0, at) : [];
}
