/**
 * Matching the user's messages on screen with the runtime's copies: a sent
 * message stays shown until the history holds it, and is then dropped as a
 * duplicate even when the runtime wrapped it in envelope lines.
 */
import { cleanComparisonText, messageText } from '../messages/text';
import { adoptRowKey } from './row-keys';
import { toMs } from './run-state';
import { OPTIMISTIC_LIFETIME_MS, optimisticEntries, setOptimisticEntries, type OptimisticEntry } from './side-state';
import type { ChatMessage } from './types';

export const SAME_MESSAGE_WINDOW_MS = 120_000;

/** What a send with files and no text shows, and what it asks of the agent. */
export const ATTACHMENTS_ONLY_TEXT = '(file attached)';
export const ATTACHMENTS_ONLY_PROMPT = 'Process the attached file(s).';

/**
 * The text a user typed, as both copies of a message carry it. The stand-ins of
 * a send without text count as no text, so its runtime copy (which carries the
 * prompt instead of the placeholder) is matched by its files.
 */
export function comparisonText(content: unknown): string {
  const text = cleanComparisonText(messageText(content)).replace(/\s+/g, ' ').trim();
  return text === ATTACHMENTS_ONLY_TEXT || text === ATTACHMENTS_ONLY_PROMPT ? '' : text;
}

// A message's content is never changed in place: every reload compares each shown question again, so its text is kept.
const comparisonTexts = new WeakMap<ChatMessage, string>();

function messageComparisonText(message: ChatMessage): string {
  let text = comparisonTexts.get(message);
  if (text === undefined) comparisonTexts.set(message, (text = comparisonText(message.content)));
  return text;
}

export function attachmentSignature(message: ChatMessage): string {
  if (!message._attachedFiles?.length) return '';
  return message._attachedFiles
    .map((file) => file.filePath || `${file.fileName}|${file.mimeType}|${file.fileSize}`)
    .filter(Boolean)
    .sort()
    .join('::');
}

function withinWindow(candidate: ChatMessage, sentAt: number): boolean {
  const at = toMs(candidate.timestamp);
  return sentAt > 0 && at !== undefined && Math.abs(at - sentAt) <= SAME_MESSAGE_WINDOW_MS;
}

export function isSameUserMessage(candidate: ChatMessage, optimistic: ChatMessage, sentAt: number): boolean {
  if (candidate?.role !== 'user') return false;
  const a = messageComparisonText(candidate);
  const b = messageComparisonText(optimistic);
  const filesA = attachmentSignature(candidate);
  const filesB = attachmentSignature(optimistic);
  const sameText = a !== '' && a === b;
  const sameFiles = filesA !== '' && filesA === filesB;
  const timely = withinWindow(candidate, sentAt) || toMs(candidate.timestamp) === undefined;
  if (sameText && sameFiles) return true;
  if (sameText && (filesA === '' || filesB === '') && timely) return true;
  return sameFiles && (a === '' || b === '') && timely;
}

/** The message of the list that confirms the optimistic one, if any. */
export function confirmingMessage(list: readonly ChatMessage[], optimistic: ChatMessage, sentAt: number): ChatMessage | undefined {
  const same = list.find((m) => isSameUserMessage(m, optimistic, sentAt));
  if (same) return same;
  const text = messageComparisonText(optimistic);
  if (!text) return undefined;
  const sameText = list.filter((m) => m?.role === 'user' && messageComparisonText(m) === text);
  if (sameText.length !== 1) return undefined;
  return toMs(sameText[0].timestamp) === undefined || withinWindow(sameText[0], sentAt) ? sameText[0] : undefined;
}

export function isOptimisticConfirmed(list: readonly ChatMessage[], optimistic: ChatMessage, sentAt: number): boolean {
  return confirmingMessage(list, optimistic, sentAt) !== undefined;
}

export function findInFlightUserMessage(messages: readonly ChatMessage[], sentAt: number): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (m?.role === 'user' && (toMs(m.timestamp) === undefined || withinWindow(m, sentAt))) return m;
  }
  return undefined;
}

const identities = new WeakMap<ChatMessage, string>();

/** Messages are never changed in place, so each one's identity is worked out once. */
export function messageIdentity(message: ChatMessage): string {
  let identity = identities.get(message);
  if (identity === undefined) {
    identity = `${message.id ?? ''}|${message.role ?? ''}|${message.timestamp ?? ''}|${messageText(message.content)}`;
    identities.set(message, identity);
  }
  return identity;
}

/** The list with the session's unconfirmed optimistic messages put back in time order. */
export function mergeOptimisticUserMessages(key: string, list: readonly ChatMessage[], now = Date.now()): ChatMessage[] {
  // The optimistic copy itself may be in the list (a failed load merges the shown messages); it confirms nothing.
  // The runtime's copy that confirms it is drawn where it was.
  const confirmed = (entry: OptimisticEntry) => {
    const by = confirmingMessage(list.filter((m) => m !== entry.message && !(m.id && m.id === entry.message.id)), entry.message, entry.sentAt);
    if (by) adoptRowKey(by, entry.message);
    return by !== undefined;
  };
  const kept = optimisticEntries(key).filter((entry) => now - entry.createdAt <= OPTIMISTIC_LIFETIME_MS && !confirmed(entry));
  setOptimisticEntries(key, kept);
  const merged = [...list];
  for (const entry of kept) {
    const present = merged.some(
      (m) => (entry.message.id && m.id === entry.message.id) || isSameUserMessage(m, entry.message, entry.sentAt),
    );
    if (present) continue;
    const at = merged.findIndex((m) => (toMs(m.timestamp) ?? -Infinity) > entry.sentAt);
    if (at < 0) merged.push(entry.message);
    else merged.splice(at, 0, entry.message);
  }
  return merged;
}

/** The list without optimistic copies that another message of it confirms. */
export function dropConfirmedOptimistic(key: string, list: readonly ChatMessage[]): ChatMessage[] {
  const entries = optimisticEntries(key);
  if (entries.length === 0) return [...list];
  const byId = new Map(entries.filter((e) => e.message.id).map((e) => [e.message.id as string, e]));
  let out = [...list];
  for (const message of list) {
    const entry = message.role === 'user' && message.id ? byId.get(message.id) : undefined;
    if (!entry) continue;
    const others = out.filter((m) => m !== message);
    const by = confirmingMessage(others, entry.message, entry.sentAt);
    if (!by) continue;
    adoptRowKey(by, message);
    out = others;
  }
  return out;
}
