/**
 * State kept beside the store for the life of the page: per-session caches that
 * let a switch show a session at once, and the bookkeeping of session and
 * history loads. Nothing here is persisted (the image cache lives with the
 * attachment rules).
 */
import { forgetPartialReplies } from './kept-partials';
import { copyMessage, copyRunState, idleRunState, isActiveRunState } from './run-state';
import type { ChatMessage, SessionRunState } from './types';

interface MessageSnapshot {
  messages: ChatMessage[];
  thinkingLevel: string | null;
}

const snapshots = new Map<string, MessageSnapshot>();
const runStates = new Map<string, SessionRunState>();

/** Copies of messages without files (messages are never changed in place; file entries take their previews in place). */
const copies = new WeakMap<ChatMessage, ChatMessage>();

function snapshotCopy(message: ChatMessage): ChatMessage {
  if (message._attachedFiles) return copyMessage(message);
  let copy = copies.get(message);
  if (!copy) {
    copy = copyMessage(message);
    copies.set(message, copy);
  }
  return copy;
}

export function storeMessageSnapshot(key: string, messages: readonly ChatMessage[], thinkingLevel: string | null): void {
  snapshots.set(key, { messages: messages.map(snapshotCopy), thinkingLevel });
}

export function readMessageSnapshot(key: string): MessageSnapshot | undefined {
  const snapshot = snapshots.get(key);
  return snapshot && { messages: snapshot.messages.map(copyMessage), thinkingLevel: snapshot.thinkingLevel };
}

export function cacheRunState(key: string, state: SessionRunState): void {
  runStates.set(key, copyRunState(state));
}

export function readCachedRunState(key: string): SessionRunState | undefined {
  const state = runStates.get(key);
  return state && copyRunState(state);
}

export function syncCachedSessionRunIdle(key: string): void {
  runStates.set(key, idleRunState());
}

export function hasActiveCachedRun(key: string): boolean {
  return isActiveRunState(runStates.get(key));
}

export function cachedRunKeys(): string[] {
  return [...runStates.keys()];
}

// Optimistic user messages: shown at once, kept until the runtime's copy confirms them.
export interface OptimisticEntry {
  message: ChatMessage;
  sentAt: number;
  createdAt: number;
}

export const OPTIMISTIC_LIFETIME_MS = 30 * 60 * 1000;
const optimistic = new Map<string, OptimisticEntry[]>();

export function optimisticEntries(key: string): OptimisticEntry[] {
  return optimistic.get(key) ?? [];
}

export function setOptimisticEntries(key: string, entries: OptimisticEntry[]): void {
  if (entries.length === 0) optimistic.delete(key);
  else optimistic.set(key, entries);
}

export function rememberOptimistic(key: string, message: ChatMessage, now: number): void {
  const kept = optimisticEntries(key).filter((entry) => now - entry.createdAt <= OPTIMISTIC_LIFETIME_MS);
  setOptimisticEntries(key, [...kept, { message, sentAt: now, createdAt: now }]);
}

/** The optimistic copy of a message, changed (marked as not sent) in place. */
export function replaceOptimistic(key: string, message: ChatMessage, replacement: ChatMessage): void {
  setOptimisticEntries(key, optimisticEntries(key).map((entry) => (entry.message === message ? { ...entry, message: replacement } : entry)));
}

export function forgetOptimistic(key: string, message: ChatMessage): void {
  setOptimisticEntries(key, optimisticEntries(key).filter((entry) => entry.message !== message));
}

// Session summaries: claims keep two loads from fetching one version twice.
export type SummaryOutcome = 'backend-label' | 'labeled' | 'empty' | 'error';
export const summaryClaims = new Map<string, string>();
export const summaryOutcomes = new Map<string, { version: string; outcome: SummaryOutcome }>();

export const sessionsLoad: { inFlight: Promise<void> | null; lastEndedAt: number } = { inFlight: null, lastEndedAt: 0 };

export const historyLoads = {
  inFlight: new Map<string, Promise<void>>(),
  lastCompletedAt: new Map<string, number>(),
  forced: new Set<string>(),
  warm: new Set<string>(),
};

/**
 * Per session, the runtime's cursor to the messages before the oldest shown,
 * and whether pages older than the last history load are shown.
 */
export const historyPages = new Map<string, { cursor?: string; olderShown: boolean }>();

/** Errors that ended a run, as the store put them into `error`: the page offers Retry for these. */
const runFailures: string[] = [];
const RUN_FAILURES_KEPT = 16;

export function noteRunFailure(text: string): void {
  runFailures.push(text);
  if (runFailures.length > RUN_FAILURES_KEPT) runFailures.shift();
}

export function isRunFailureText(text: string): boolean {
  return runFailures.includes(text);
}

export function markForcedReload(key: string): void {
  historyLoads.forced.add(key);
}

/** What a deleted session leaves behind. */
export function forgetSession(key: string): void {
  snapshots.delete(key);
  runStates.delete(key);
  summaryClaims.delete(key);
  summaryOutcomes.delete(key);
  optimistic.delete(key);
  forgetPartialReplies(key);
  historyPages.delete(key);
}
