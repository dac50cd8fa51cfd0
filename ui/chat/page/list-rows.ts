/** Which messages the list draws, under which keys, and how tall a row is guessed to be before it is drawn. */
import { extractToolCalls, getDisplayText, getThinkingText } from '../content';
import { ownRowKey, rowKeyOf, type ChatMessage } from '../store';
import type { ListRow } from './MessageList';

/** An assistant message whose content is tool calls only: drawn as steps of its run, not as a message. */
export function isToolOnly(message: ChatMessage): boolean {
  return extractToolCalls(message).length > 0 && !getDisplayText(message).trim() && !getThinkingText(message);
}

const keysOf = new WeakMap<readonly ChatMessage[], string[]>();

/**
 * A key per message that stays its own when older messages arrive above it
 * and when a copy takes its place (`rowKeyOf`), made unique in the list.
 */
export function messageKeys(messages: readonly ChatMessage[]): string[] {
  const known = keysOf.get(messages);
  if (known) return known;
  const seen = new Map<string, number>();
  const keys = messages.map((m) => {
    const base = rowKeyOf(m);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
  keysOf.set(messages, keys);
  return keys;
}

/**
 * The streaming reply's key: the key of the message it becomes (its id, which its final message and its record
 * carry), so that its row is the same row once it is listed.
 */
export function streamRowKey(stream: ChatMessage, messages: readonly ChatMessage[]): string {
  const key = stream.id ? ownRowKey(stream) : 'stream';
  return messageKeys(messages).includes(key) ? 'stream' : key;
}

/** The rows: the listed messages, then the streaming reply, then the waiting indicators. */
export function listRowsOf(
  messages: readonly ChatMessage[],
  skipped: ReadonlySet<number>,
  processIndices: ReadonlySet<number>,
  stream: ChatMessage | null,
  withTail: boolean,
): ListRow[] {
  const keys = messageKeys(messages);
  const rows: ListRow[] = [];
  messages.forEach((message, index) => {
    if (skipped.has(index)) return;
    if (processIndices.has(index) && message.role === 'assistant' && !message._attachedFiles?.length && isToolOnly(message)) return;
    rows.push({ key: keys[index], kind: 'message', index });
  });
  if (stream) rows.push({ key: streamRowKey(stream, messages), kind: 'stream' });
  if (withTail) rows.push({ key: 'tail', kind: 'tail' });
  return rows;
}

const heights = new WeakMap<ChatMessage, number>();
const LINE = 24;
const CHARS_PER_LINE = 90;
// A question's row as it is drawn: the bubble's padding and its 15 px lines of 1.625, the gap and the time under it.
const USER_CHROME = 44;
const USER_LINE = 24.375;
/**
 * The graph a question's run opens with, before its first step: the gap above it, its frame and the title,
 * agent and "thinking" lines. A sent question is drawn with it, so its guess is its size.
 */
export const OPENING_GRAPH_HEIGHT = 86;

/** A guess from the text's length and lines; the row is measured once drawn. */
export function estimateRowHeight(message: ChatMessage | undefined): number {
  if (!message) return 64;
  const known = heights.get(message);
  if (known !== undefined) return known;
  const text = getDisplayText(message);
  const lines = text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE)), 0);
  const height = message.role === 'user' ? Math.round(USER_CHROME + lines * USER_LINE) : 40 + lines * LINE;
  heights.set(message, height);
  return height;
}
