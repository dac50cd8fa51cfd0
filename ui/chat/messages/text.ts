/** The chat store's reading of message text: the text itself and its two cleaners. */
import { mergeStreamingBlocks } from '../content/blocks';
import {
  applyRules,
  atStart,
  BRACE_BLOCK,
  CONVERSATION_RULES,
  removeMarkers,
  SENDER_RULES,
  TIME_STAMP,
} from './envelopes';

export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A text content as it is; a block list's non-empty "text" blocks, repeats collapsed, one per line. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text) texts.push(block.text);
  }
  return mergeStreamingBlocks(texts).join('\n');
}

const LABEL_RULES: readonly RegExp[] = [
  ...SENDER_RULES,
  atStart('```json\\r?\\n[\\s\\S]*?```\\s*'),
  atStart(BRACE_BLOCK),
];
const LABEL_TAIL_RULES: readonly RegExp[] = [...CONVERSATION_RULES, atStart(TIME_STAMP)];

/** Text for a session label: every envelope removed, trimmed. */
export function cleanLabelText(text: string): string {
  let out = applyRules(String(text ?? ''), LABEL_RULES);
  out = removeMarkers(out);
  return applyRules(out, LABEL_TAIL_RULES).trim();
}

const COMPARISON_RULES: readonly RegExp[] = [...SENDER_RULES, ...CONVERSATION_RULES, atStart(`\\s*${TIME_STAMP}`)];

/** Text for matching a sent message with the runtime's copy; callers collapse white space themselves. */
export function cleanComparisonText(text: string): string {
  const out = removeMarkers(String(text ?? ''));
  return applyRules(out, COMPARISON_RULES);
}
