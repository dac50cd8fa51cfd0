/**
 * Session summaries for the chat's session list: the first and the last thing
 * the user wrote, with the envelopes that channels and the runtime wrap around
 * user text removed, and the time of the last message.
 */
import { mapWithConcurrency, toMilliseconds } from './records';
import {
  getAgentSessionsDir,
  getSessionIndexPath,
  parseSessionKey,
  readSessionIndexFile,
  resolveTranscriptPath,
  type SessionIndex,
} from './session-index';
import { readTranscriptMessages, type TranscriptMessage } from './transcript';

export interface SessionSummary {
  sessionKey: string;
  firstUserText: string | null;
  lastUserText: string | null;
  lastTimestamp: number | null;
}

/** Transcripts read at once by one summaries request. */
export const SUMMARY_READ_CONCURRENCY = 8;

const SENDER = String.raw`Sender\s*\([^)]*\)\s*:`;
const BARE_SENDER = String.raw`Sender\s*:`;
const CONVERSATION = String.raw`Conversation info\s*\([^)]*\):`;
const FENCED = String.raw`\s*\x60\x60\x60[A-Za-z]*\r?\n[\s\S]*?\x60\x60\x60\s*`;
const BRACES = String.raw`\s*\{[^}]*\}\s*`;
const REST_OF_LINE = String.raw`[^\n]*\s*`;

const atStart = (source: string): RegExp => new RegExp(`^(?:${source})`, 'i');

/** The removals, in order; each applies once at the start of what is left, except the two global ones. */
const USER_TEXT_REMOVALS: readonly RegExp[] = [
  atStart(SENDER + FENCED),
  atStart(SENDER + BRACES),
  atStart(SENDER + REST_OF_LINE),
  atStart(BARE_SENDER + FENCED),
  atStart(BARE_SENDER + BRACES),
  atStart(BARE_SENDER + REST_OF_LINE),
  atStart(String.raw`\x60\x60\x60json\r?\n[\s\S]*?\x60\x60\x60\s*`),
  atStart(String.raw`\{[^}]*\}\s*`),
  // Each marker with the white space before it, tried only where that white space begins (a blank is what \s means).
  /(?<!\s)\s*\[media attached:[^\]]*\]/g,
  /(?<!\s)\s*\[message_id:[^\]]+\]/g,
  atStart(CONVERSATION + FENCED),
  atStart(CONVERSATION + BRACES),
  atStart(String.raw`\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+[^\]]+\]\s*`),
];

/** Texts a removal needs to find before it is worth running (the scans of the two global ones are the costly part). */
const REMOVAL_MARKERS: ReadonlyMap<RegExp, string> = new Map([
  [USER_TEXT_REMOVALS[8], '[media attached:'],
  [USER_TEXT_REMOVALS[9], '[message_id:'],
]);

/**
 * Every match of a marker removal, each of which ends with "]": only the text
 * up to the last "]" can hold one, so only that is searched. A marker never
 * closed would otherwise be looked for its end up to the end of the text
 * again from every opening after it.
 */
function removeMarkers(text: string, removal: RegExp): string {
  const cut = text.lastIndexOf(']') + 1;
  return cut === 0 ? text : text.slice(0, cut).replace(removal, '') + text.slice(cut);
}

/** User text without the sender, conversation, media and time-stamp envelopes. */
export function cleanTranscriptUserText(text: string): string {
  let rest = text;
  for (const removal of USER_TEXT_REMOVALS) {
    const marker = REMOVAL_MARKERS.get(removal);
    if (marker === undefined) rest = rest.replace(removal, '');
    else if (rest.includes(marker)) rest = removeMarkers(rest, removal);
  }
  return rest.trim();
}

const NOISE_PATTERNS: readonly RegExp[] = [
  /^\s*System\s*\(untrusted\)\s*:/,
  /^\s*\[Gantrel heartbeat[^\]]*\]\s*$/,
  /^\s*Current time\s*:[^\n]*\/[ \t]*\d{4}-\d{2}-\d{2}[ \t]+\d{2}:\d{2}[ \t]+UTC\s*$/,
];

/** Texts the runtime writes as user messages that no one typed. */
export function isNoiseUserText(text: string): boolean {
  if (!text) return true;
  if (text.includes('An async command you ran earlier has completed') && text.includes('Do not relay it to the user unless explicitly requested')) {
    return true;
  }
  return NOISE_PATTERNS.some((pattern) => pattern.test(text));
}

/** A message's text: a text content as it is, the non-blank text parts of a list joined by line breaks. */
export function userMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => part && part.type === 'text' && typeof part.text === 'string' && part.text.trim())
    .map((part) => part.text as string)
    .join('\n')
    .trim();
}

const emptySummary = (sessionKey: string): SessionSummary => ({ sessionKey, firstUserText: null, lastUserText: null, lastTimestamp: null });

/** Folds one message into a summary in progress. */
export function addMessageToSummary(summary: SessionSummary, message: TranscriptMessage): void {
  if (typeof message.timestamp === 'number' && Number.isFinite(message.timestamp)) summary.lastTimestamp = toMilliseconds(message.timestamp);
  if (message.role !== 'user') return;
  const text = cleanTranscriptUserText(userMessageText(message.content));
  if (isNoiseUserText(text)) return;
  summary.firstUserText ??= text;
  summary.lastUserText = text;
}

/** Reads each agent's index at most once for all the keys of one request. */
export type IndexReader = (agentId: string) => Promise<SessionIndex>;

export function createIndexReader(): IndexReader {
  const indexes = new Map<string, Promise<SessionIndex>>();
  return (agentId) => {
    let index = indexes.get(agentId);
    if (!index) {
      index = readSessionIndexFile(getSessionIndexPath(agentId));
      // Failures are read per key; keep the rejection from counting as unhandled.
      index.catch(() => {});
      indexes.set(agentId, index);
    }
    return index;
  };
}

/** The summary of one session; never fails (three nulls when nothing can be read). */
export async function getSessionSummary(sessionKey: string, readIndex: IndexReader = createIndexReader()): Promise<SessionSummary> {
  const summary = emptySummary(sessionKey);
  const parsed = parseSessionKey(sessionKey);
  if (!parsed) return summary;
  try {
    const sessionsDir = getAgentSessionsDir(parsed.agentId);
    const transcript = resolveTranscriptPath(sessionKey, sessionsDir, await readIndex(parsed.agentId));
    if (!transcript) return summary;
    const reading = emptySummary(sessionKey);
    await readTranscriptMessages(transcript, (message) => addMessageToSummary(reading, message));
    return reading;
  } catch {
    return summary;
  }
}

/** Summaries of the keys that are texts beginning "agent:", in their order. */
export async function getSessionSummaries(sessionKeys: unknown): Promise<SessionSummary[]> {
  if (!Array.isArray(sessionKeys)) return [];
  const keys = sessionKeys.filter((key): key is string => typeof key === 'string' && key.startsWith('agent:'));
  const readIndex = createIndexReader();
  return mapWithConcurrency(keys, SUMMARY_READ_CONCURRENCY, (key) => getSessionSummary(key, readIndex));
}
