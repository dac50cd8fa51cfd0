/** What the chat shows of a message's text: display text, text and thinking segments, step stripping. */
import {
  applyRules,
  atStart,
  CONVERSATION_RULES,
  removeMarkers,
  SENDER_RULES,
  TIME_STAMP,
} from '../messages/envelopes';
import { KNOWN_EXTENSIONS_RE_SOURCE } from '../messages/media-types';
import { replaceSpans, skipWhite, spanMatches, type SpanPattern } from '../messages/scan';
import { isRecord } from '../messages/text';
import { mergeStreamingBlocks, normalizeBlockText, splitStreamingSegments } from './blocks';

export function normalizeRole(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

// Unlike the store's comparison cleaner, the time stamp must open the text and the result is trimmed.
const USER_RULES: readonly RegExp[] = [...SENDER_RULES, ...CONVERSATION_RULES, atStart(TIME_STAMP)];

export function cleanUserText(text: string): string {
  const out = removeMarkers(String(text ?? ''));
  return applyRules(out, USER_RULES).trim();
}

// "MEDIA:" after white space or an opening bracket, a path that may hold blanks, a known extension, then a stop.
const ASSISTANT_MEDIA_TOKEN: SpanPattern = {
  start: /(^|[\s([{>])(?:MEDIA:|media:)(?:\/|~\/)/g,
  body: new RegExp(`[^\\n"'()\\[\\],<>]*?\\.(?:${KNOWN_EXTENSIONS_RE_SOURCE})(?=$|[\\s"'()\\[\\],<>，。；;,.!?])`, 'y'),
  chars: /[^\n"'()[\],<>]*/y,
};

/** Each line without the blanks and tabs at its end, but the last line. */
function dropBlanksBeforeLineBreaks(text: string): string {
  if (!text.includes(' \n') && !text.includes('\t\n')) return text;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i += 1) {
    const line = lines[i];
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end -= 1;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines.join('\n');
}

export function cleanAssistantText(text: string): string {
  if (!text) return text;
  const withoutTokens = replaceSpans(text, spanMatches(text, ASSISTANT_MEDIA_TOKEN), (match) => match.start[1]);
  return dropBlanksBeforeLineBreaks(withoutTokens).replace(/\n{3,}/g, '\n\n').trim();
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function textBlocks(content: unknown[]): string[] {
  return content.filter((b) => isRecord(b) && b.type === 'text' && hasText(b.text)).map((b) => (b as { text: string }).text);
}

function cleanForRole(message: Record<string, any>, text: string): string {
  return message.role === 'user' ? cleanUserText(text) : cleanAssistantText(text);
}

// The run builder, the message's row, the list's height guess and the question directory each read a message on
// every drawing: its text, which may be megabytes, is cleaned once while its content stays the same.
const displayTexts = new WeakMap<object, { role: unknown; content: unknown; text: unknown; value: string }>();

export function getDisplayText(message: unknown): string {
  if (!isRecord(message)) return '';
  const known = displayTexts.get(message);
  if (known && known.role === message.role && known.content === message.content && known.text === message.text) return known.value;
  const value = displayTextOf(message);
  displayTexts.set(message, { role: message.role, content: message.content, text: message.text, value });
  return value;
}

function displayTextOf(message: Record<string, any>): string {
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

/**
 * How many leading characters of `text` the fragment's words cover, with any
 * white space between them: the words are compared as they are, never made
 * into a pattern (a reply may hold anything).
 */
export function leadingTextMatchLength(text: string, fragment: string): number {
  const words = String(fragment ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return 0;
  const source = String(text ?? '');
  let at = skipWhite(source, 0);
  for (let i = 0; i < words.length; i += 1) {
    if (i > 0) {
      const next = skipWhite(source, at);
      if (next === at) return 0;
      at = next;
    }
    if (!source.startsWith(words[i], at)) return 0;
    at += words[i].length;
  }
  return skipWhite(source, at);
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
