/*
 * Creates, copies and tests the record of a run's progress, and brings message times to
 * milliseconds so that they can be compared.
 */
import type { AttachedFile, ChatMessage, SessionRunState } from './types';

export function idleRunState(): SessionRunState {
  return {
    sending: false,
    activeRunId: null,
    pendingFinal: false,
    lastUserMessageAt: null,
    streamingMessage: null,
    streamingTools: [],
    pendingToolImages: [],
  };
}

/**
 * Both arrays are new and each image entry is copied, but streamingMessage and the entries of
 * streamingTools stay shared, so those must be replaced, not changed in place.
 */
export function copyRunState(state: SessionRunState): SessionRunState {
  return {
    sending: state.sending,
    activeRunId: state.activeRunId,
    pendingFinal: state.pendingFinal,
    lastUserMessageAt: state.lastUserMessageAt,
    streamingMessage: state.streamingMessage,
    streamingTools: [...state.streamingTools],
    pendingToolImages: state.pendingToolImages.map((file) => ({ ...file })),
  };
}

/**
 * A missing state counts as idle; pendingFinal alone still counts as active.
 */
export function isActiveRunState(state: SessionRunState | undefined): boolean {
  return !!state && (state.sending || !!state.activeRunId || state.pendingFinal);
}

export function copyAttachedFiles(files: readonly AttachedFile[] | undefined): AttachedFile[] | undefined {
  return files ? files.map((file) => ({ ...file })) : undefined;
}

/** A message copy whose attachment entries are copies too, so a snapshot never shares them with the screen. */
export function copyMessage(message: ChatMessage): ChatMessage {
  return message._attachedFiles ? { ...message, _attachedFiles: copyAttachedFiles(message._attachedFiles) } : { ...message };
}

/** Times from the runtime: a number below 1e12 counts as seconds. */
export function toMs(value: unknown): number | undefined {
  // NaN, infinities and strings give undefined, which callers can tell from a time of 0.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // 1700000000 becomes 1700000000000, while 1e12 itself passes unchanged.
  return value < 1e12 ? value * 1000 : value;
}
