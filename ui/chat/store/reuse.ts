/**
 * A reloaded history shares the objects of the messages that did not change
 * with the list on screen, so that the views of those messages (and what they
 * parsed) are kept instead of drawn again.
 */
import { messageIdentity } from './optimistic';
import { adoptRowKey } from './row-keys';
import type { ChatMessage } from './types';

/** Structural equality of JSON-like values (what the runtime sends and the rules add). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key) || !sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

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
    if (sameValue(known, message)) return known;
    adoptRowKey(message, known);
    return message;
  });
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
