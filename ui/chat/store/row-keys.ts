/**
 * The key a message is drawn under. A message that takes the place of another
 * on screen (the runtime's copy of a message the user sent, a reloaded copy
 * that differs from the one shown) takes over that one's key, so its row is
 * drawn again in place instead of being taken down and built anew.
 */
import type { ChatMessage } from './types';

const adopted = new WeakMap<ChatMessage, string>();

/** Its id, else its role and time (the runtime's copies of user messages may carry no id). */
export function ownRowKey(message: ChatMessage): string {
  return message.id ? `id:${message.id}` : `at:${message.role ?? ''}:${message.timestamp ?? ''}`;
}

export function rowKeyOf(message: ChatMessage): string {
  return adopted.get(message) ?? ownRowKey(message);
}

/** `next` is drawn where `previous` was. */
export function adoptRowKey(next: ChatMessage, previous: ChatMessage): void {
  if (next === previous) return;
  const key = rowKeyOf(previous);
  if (key === ownRowKey(next)) adopted.delete(next);
  else adopted.set(next, key);
}
