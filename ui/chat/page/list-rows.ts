/** Which messages the list draws, under which keys, and how tall a row is guessed to be before it is drawn. */
import { extractToolCalls, getDisplayText, getThinkingText } from '../content';
import type { ChatMessage } from '../store';
import type { ListRow } from './MessageList';

/** An assistant message whose content is tool calls only: drawn as steps of its run, not as a message. */
export function isToolOnly(message: ChatMessage): boolean {
  return extractToolCalls(message).length > 0 && !getDisplayText(message).trim() && !getThinkingText(message);
}

const keysOf = new WeakMap<readonly ChatMessage[], string[]>();

/**
 * A key per message that stays its own when older messages arrive above it:
 * its id, else its role and time (runtime copies of user messages carry no
 * id), made unique in the list.
 */
export function messageKeys(messages: readonly ChatMessage[]): string[] {
  const known = keysOf.get(messages);
  if (known) return known;
  const seen = new Map<string, number>();
  const keys = messages.map((m) => {
    const base = m.id ? `id:${m.id}` : `at:${m.role ?? ''}:${m.timestamp ?? ''}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
  keysOf.set(messages, keys);
  return keys;
}

export function listRowsOf(messages: readonly ChatMessage[], skipped: ReadonlySet<number>, processIndices: ReadonlySet<number>, withTail: boolean): ListRow[] {
  const keys = messageKeys(messages);
  const rows: ListRow[] = [];
  messages.forEach((message, index) => {
    if (skipped.has(index)) return;
    if (processIndices.has(index) && message.role === 'assistant' && !message._attachedFiles?.length && isToolOnly(message)) return;
    rows.push({ key: keys[index], kind: 'message', index });
  });
  if (withTail) rows.push({ key: 'tail', kind: 'tail' });
  return rows;
}

const heights = new WeakMap<ChatMessage, number>();
const LINE = 24;
const CHARS_PER_LINE = 90;

/** A guess from the text's length and lines; the row is measured once drawn. */
export function estimateRowHeight(message: ChatMessage | undefined): number {
  if (!message) return 64;
  const known = heights.get(message);
  if (known !== undefined) return known;
  const text = getDisplayText(message);
  const lines = text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE)), 0);
  const height = (message.role === 'user' ? 28 : 40) + lines * LINE;
  heights.set(message, height);
  return height;
}
