/** What the chat shows of a message's text: display text, text and thinking segments, step stripping. */
import {
  applyRules,
  atStart,
  CONVERSATION_RULES,
  MEDIA_MARKER_RE,
  MESSAGE_ID_MARKER_RE,
  SENDER_RULES,
  TIME_STAMP,
} from '../messages/envelopes';
import { KNOWN_EXTENSIONS_RE_SOURCE } from '../messages/media-types';
import { isRecord } from '../messages/text';
import { mergeStreamingBlocks, normalizeBlockText, splitStreamingSegments } from './blocks';

export function normalizeRole(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

// Unlike the store's comparison cleaner, the time stamp must open the text and the result is trimmed.
const USER_RULES: readonly RegExp[] = [...SENDER_RULES, ...CONVERSATION_RULES, atStart(TIME_STAMP)];

export function cleanUserText(text: string): string {
  const out = String(text ?? '').replace(MEDIA_MARKER_RE, '').replace(MESSAGE_ID_MARKER_RE, '');
  return applyRules(out, USER_RULES).trim();
}

const ASSISTANT_MEDIA_TOKEN_RE = new RegExp(
  `(^|[\\s(\\[{>])(?:MEDIA:|media:)(?:\\/|~\\/)[^\\n"'()\\[\\],<>]*?\\.(?:${KNOWN_EXTENSIONS_RE_SOURCE})(?=$|[\\s"'()\\[\\],<>，。；;,.!?])`,
  'g',
);

export function cleanAssistantText(text: string): string {
  if (!text) return text;
  return text
    .replace(ASSISTANT_MEDIA_TOKEN_RE, '$1')
    .replace(/[ \t]+(?=\n)/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function textBlocks(content: unknown[]): string[] {
  return content.filter((b) => isRecord(b) && b.type === 'text' && hasText(b.text)).map((b) => (b as { text: string }).text);
}

function cleanForRole(message: Record<string, any>, text: string): string {
  return message.role === 'user' ? cleanUserText(text) : cleanAssistantText(text);
}

export function getDisplayText(message: unknown): string {
  if (!isRecord(message)) return '';
  const { content } = message;
  let raw = '';
  if (typeof content === 'string') raw = hasText(content) ? content : '';
  else if (Array.isArray(content)) raw = mergeStreamingBlocks(textBlocks(content)).join('\n\n');
  else raw = hasText(message.text) ? message.text : '';
  if (!raw.trim()) return '';
  return cleanForRole(message, raw);
}

export function getTextSegments(message: unknown): string[] {
  if (!isRecord(message)) return [];
  const { content } = message;
  let segments: string[];
  if (typeof content === 'string') segments = hasText(content) ? [content.trim()] : [];
  else if (Array.isArray(content)) segments = splitStreamingSegments(textBlocks(content));
  else segments = hasText(message.text) ? [message.text.trim()] : [];
  return segments.map((segment) => cleanForRole(message, segment)).filter(Boolean);
}

function thinkingTexts(message: unknown): string[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  return message.content
    .filter((b) => isRecord(b) && b.type === 'thinking' && typeof b.thinking === 'string')
    .map((b) => (b as { thinking: string }).thinking.trim())
    .filter(Boolean);
}

export function getThinkingText(message: unknown): string | undefined {
  const text = mergeStreamingBlocks(thinkingTexts(message)).join('\n\n').trim();
  return text || undefined;
}

export function getThinkingSegments(message: unknown): string[] {
  return splitStreamingSegments(thinkingTexts(message));
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How many leading characters of `text` the fragment's words cover, with any white space between them. */
export function leadingTextMatchLength(text: string, fragment: string): number {
  const words = String(fragment ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 0;
  const match = new RegExp(`^\\s*${words.map(escapeRe).join('\\s+')}\\s*`).exec(String(text ?? ''));
  return match ? match[0].length : 0;
}

/** The reply without the step texts it begins with; the whole text when nothing was cut or nothing is left. */
export function stripLeadingStepTexts(text: string, stepTexts: readonly string[]): string {
  let remainder = text;
  let cut = false;
  for (const step of stepTexts) {
    if (!normalizeBlockText(step)) continue;
    const length = leadingTextMatchLength(remainder, step);
    if (length === 0) break;
    remainder = remainder.slice(length);
    cut = true;
  }
  const rest = remainder.replace(/^\s+/, '');
  return cut && rest ? rest : text;
}
