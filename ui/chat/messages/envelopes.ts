/**
 * Pieces of the envelopes that channels and the runtime wrap around user text
 * (sender blocks, conversation information, time stamps, media and message-id
 * markers). The store's cleaners and the view's cleaner compose their own rule
 * lists from these, since they differ in order and detail.
 */
import { removeBracketMarkers } from './scan';

export const FENCED_BLOCK = '```[A-Za-z]*\\r?\\n[\\s\\S]*?```\\s*';
export const BRACE_BLOCK = '\\{[\\s\\S]*?\\}\\s*';
/** White space (line breaks too), the rest of that line, and the line breaks and white space after it. */
export const REST_OF_LINE = '\\s*[^\\n]*\\s*';
export const SENDER_LABEL = 'Sender\\s*\\([^)]*\\)\\s*:';
export const BARE_SENDER_LABEL = 'Sender\\s*:';
export const CONVERSATION_LABEL = 'Conversation info\\s*\\([^)]*\\):';
export const TIME_STAMP = '\\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\\s+\\d{4}-\\d{2}-\\d{2}\\s+\\d{2}:\\d{2}\\s+[^\\]]+\\]\\s*';

/**
 * Every media marker and every message-id marker (one character at least
 * after its colon), with the white space before each. Case as written: a
 * capitalised "[Media Attached:" is the user's own text.
 */
export function removeMarkers(text: string): string {
  return removeBracketMarkers(removeBracketMarkers(text, '[media attached:'), '[message_id:', 1);
}

/** A rule that removes one envelope at the very start of the text, ignoring case. */
export function atStart(source: string): RegExp {
  return new RegExp(`^(?:${source})`, 'i');
}

/** The six sender rules, in their order: labelled then bare, each with a fenced block, a brace block or the rest of the line. */
export const SENDER_RULES: readonly RegExp[] = [SENDER_LABEL, BARE_SENDER_LABEL].flatMap((label) => [
  atStart(`${label}\\s*${FENCED_BLOCK}`),
  atStart(`${label}\\s*${BRACE_BLOCK}`),
  atStart(`${label}${REST_OF_LINE}`),
]);

export const CONVERSATION_RULES: readonly RegExp[] = [
  atStart(`${CONVERSATION_LABEL}\\s*${FENCED_BLOCK}`),
  atStart(`${CONVERSATION_LABEL}\\s*${BRACE_BLOCK}`),
];

export function applyRules(text: string, rules: readonly RegExp[]): string {
  let out = text;
  for (const rule of rules) out = out.replace(rule, '');
  return out;
}
