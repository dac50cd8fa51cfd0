/** The runtime's streamed chat events applied to the shown session: streaming text, tool rows, committed steps and replies. */
import type { StoreApi } from 'zustand';
import { afterNextFrame } from '../frames';
import { toolCallFilePath, toolResultFiles } from '../messages/media';
import {
  errorTextOf,
  hasToolCalls,
  hasVisibleContent,
  isHiddenMessage,
  isToolOnlyMessage,
  isToolResultRole,
  stopReasonOf,
} from '../messages/predicates';
import { isRecord } from '../messages/text';
import { collectToolStatuses, mergeToolStatuses } from '../messages/tool-status';
import { TimedKeys } from '../timed-keys';
import { captureToolFileBaselines } from './baselines';
import { isRunPlausible, isTransientRunError } from './run-rules';
import { idleRunState } from './run-state';
import { clearTransientError, deferTransientError, stopHistoryPoll, touchRunActivity } from './run-timers';
import { markForcedReload, noteRunFailure } from './side-state';
import { finalizeStreamingMessage, finishWithStreamCommitted } from './stream';
import type { ChatEvent, ChatMessage, ChatState } from './types';

export const EVENT_DEDUPE_MS = 30_000;
export const SECOND_RELOAD_AFTER_FINAL_MS = 1500;

/**
 * Null and undefined become an empty string while 0 becomes "0", so an event with `seq` 0 still
 * counts as numbered.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The store's own key of an event; a delta without `seq` has none (each cumulative delta is new). */
export function chatStoreEventKey(state: string, event: ChatEvent): string | undefined {
  // Run r1 in session agent:main:main with seq 4 and state delta gives
  // "r1|agent:main:main|4|delta". The key made from the message is reached when run, session, seq
  // and state are all empty.
  const runId = text(event.runId);
  const sessionKey = text(event.sessionKey);
  const seq = text(event.seq);
  if (state === 'delta' && !seq) return undefined;
  if (runId || sessionKey || seq || state) return [runId, sessionKey, seq, state].join('|');
  const message = isRecord(event.message) ? event.message : undefined;
  if (message && (message.id || stopReasonOf(message))) return `msg|${text(message.id)}|${text(message.stopReason ?? message.stop_reason)}|${state}`;
  return undefined;
}

/**
 * Held at module level, so handlers made by separate createEventHandler calls share one memory of
 * seen events.
 */
const seenEvents = new TimedKeys(EVENT_DEDUPE_MS);

export function isDuplicateChatEvent(state: string, event: ChatEvent): boolean {
  const message = isRecord(event.message) ? event.message : undefined;
  // A final gets a second key from its message id, so the same reply sent again under another
  // `seq` still shares a key with the first.
  const finalKey = state === 'final' && message?.id ? `final-msgid|${message.id}` : undefined;
  return !seenEvents.accept([chatStoreEventKey(state, event), finalKey]);
}

/**
 * Copies the message and its content blocks one level deep, so replacing a field on the copy
 * leaves the event's own object alone. Values nested inside a block are still shared.
 */
function copyMessage(message: ChatMessage | string): ChatMessage | string {
  if (typeof message === 'string') return message;
  const content = Array.isArray(message.content) ? message.content.map((block) => ({ ...block })) : message.content;
  return { ...message, content };
}

/**
 * A state given by the event wins. Without one, the message decides: stop reason "error" gives
 * error, another stop reason gives final, and a bare role or content gives delta.
 */
function effectiveState(state: string, message: ChatMessage | undefined): string {
  if (state || !message) return state;
  const reason = stopReasonOf(message);
  if (reason === 'error') return 'error';
  if (reason) return 'final';
  return message.role !== undefined || message.content !== undefined ? 'delta' : '';
}

export function createEventHandler(api: StoreApi<ChatState>): (event: ChatEvent) => void {
  const get = api.getState;
  const set = api.setState;

  // Takes up a run this page did not start, provided that nothing is being sent and isRunPlausible
  // agrees for the shown session. Errors left from an earlier run are cleared with it.
  function adoptRun(runId: string): void {
    const state = get();
    if (!state.sending && runId && isRunPlausible(state, state.currentSessionKey)) {
      set({ sending: true, activeRunId: runId, error: null, runError: null });
    }
  }

  function clearErrors(): void {
    clearTransientError();
    const { error, runError } = get();
    // Writes when there is something to clear; an unconditional set would notify the store's
    // subscribers on every delta.
    if (error || runError) set({ error: null, runError: null });
  }

  function onDelta(message: ChatMessage | string | undefined): void {
    clearErrors();
    const rows = collectToolStatuses(message, 'delta');
    const state = get();
    // Runs before the state update, with the message list as it stands, so the turn number counts
    // the user turns that led to this call.
    captureToolFileBaselines(message, state.currentSessionKey, state.messages);
    // A tool result updates its tool row but must not replace the assistant text being streamed.
    const keepStream = isRecord(message) && isToolResultRole(message.role);
    set((s) => ({
      ...(keepStream ? {} : { streamingMessage: message !== undefined ? copyMessage(message) : s.streamingMessage }),
      ...(rows.length > 0 ? { streamingTools: mergeToolStatuses(s.streamingTools, rows) } : {}),
    }));
  }

  // Ends the run with an error, at once or after a delay. An assistant message whose stop reason
  // is "error" is shown as `runError`; other failures go to `error` and are noted through
  // noteRunFailure.
  function onError(event: ChatEvent, runId: string, message: ChatMessage | undefined): void {
    const errorText = text(event.errorMessage) || errorTextOf(message) || 'An error occurred';
    const isRunError = message?.role === 'assistant' && stopReasonOf(message) === 'error';
    // Read now because `finish` may run later. The dispatcher calls adoptRun first, so a plausible
    // run this page did not start counts as running too.
    const wasRunning = get().sending;
    const key = get().currentSessionKey;
    const finish = () => {
      if (!isRunError) noteRunFailure(errorText);
      finishWithStreamCommitted(api, `error-${runId || Date.now()}`, {
        error: isRunError ? null : errorText,
        runError: isRunError ? errorText : null,
      });
      stopHistoryPoll();
      clearTransientError();
      if (wasRunning) void get().loadHistory(true);
    };
    // The delay is for a connection error during a run. Without a run there is nothing that could
    // recover, so the error shows immediately.
    if (!wasRunning || !isTransientRunError(errorText)) return finish();
    // A dropped connection may recover: hold the error, and let a delta, a final or an abort cancel it.
    deferTransientError(() => {
      const state = get();
      // The world may have moved on during the delay. The error is dropped if another session is
      // shown, if another run is active, or if the run has ended with no error left to replace.
      if (state.currentSessionKey !== key) return;
      if (runId && state.activeRunId && state.activeRunId !== runId) return;
      if (!state.sending && !state.error && !state.runError) return;
      finish();
    });
  }

  // Sorts a final into four cases, in this order: a failed reply, a hidden message, a tool result,
  // and an assistant step or reply. Of these, the failed reply, the hidden message and the plain
  // visible reply can end the run.
  function onFinal(event: ChatEvent, runId: string, raw: ChatMessage): void {
    clearErrors();
    const message = copyMessage(raw) as ChatMessage;
    if (message.role === 'assistant' && stopReasonOf(message) === 'error') {
      // The message's own error text goes before the event's. If both are empty, onError falls
      // back to its general wording.
      return onError({ ...event, state: 'error', errorMessage: errorTextOf(message) ?? text(event.errorMessage) }, runId, message);
    }
    const rows = collectToolStatuses(message, 'final');
    const key = get().currentSessionKey;

    if (isHiddenMessage(message)) {
      // The run ends but `lastUserMessageAt` keeps its value, whatever idleRunState would put
      // there.
      set((s) => ({ ...idleRunState(), lastUserMessageAt: s.lastUserMessageAt }));
      stopHistoryPoll();
      // Must come before the load: a quiet reload soon after another is skipped unless the session
      // is marked.
      markForcedReload(key);
      void get().loadHistory(true);
      return;
    }

    if (isToolResultRole(message.role)) {
      // Read before the update below sets `streamingMessage` to null, because the tool call that
      // names the file's path is looked up in it.
      const streaming = get().streamingMessage;
      const files = toolResultFiles(message, (id) => toolCallFilePath(streaming, id)).map((file) => ({
        ...file,
        source: 'tool-result' as const,
      }));
      // Commits the step streamed so far and keeps the run open with `pendingFinal`. The files
      // wait in `pendingToolImages` until the next assistant final takes them as attachments.
      set((s) => {
        const committed = finalizeStreamingMessage(s.streamingMessage, s.messages, runId);
        return {
          ...(committed ? { messages: [...s.messages, committed] } : {}),
          streamingMessage: null,
          pendingFinal: true,
          pendingToolImages: [...s.pendingToolImages, ...files],
          streamingTools: mergeToolStatuses(s.streamingTools, rows),
        };
      });
      return;
    }

    // A message with both text and tool calls is a step, not a visible reply, so the run goes on
    // after it.
    const toolStep = hasToolCalls(message) || isToolOnlyMessage(message);
    const visibleReply = !hasToolCalls(message) && hasVisibleContent(message);
    // A run can have several tool steps, so their fallback ids carry the time. The reply's is
    // fixed: run r1 gives "run-r1", so a second copy replaces the first instead of adding a row.
    const id = message.id || (toolStep ? `run-${runId}-tool-${Date.now()}` : `run-${runId}`);
    set((s) => {
      const entry: ChatMessage = { ...message, id, role: message.role || 'assistant' };
      // Files from earlier tool results follow the message's own, and the update empties the
      // waiting list so they are not attached twice.
      if (s.pendingToolImages.length > 0) entry._attachedFiles = [...(message._attachedFiles ?? []), ...s.pendingToolImages];
      return {
        // A listed message of the same id is this reply's cut (kept at a lost connection) or an earlier copy: the final takes its place.
        messages: s.messages.some((m) => m.id === id)
          ? s.messages.map((m) => (m.id === id ? { ...entry, _attachedFiles: entry._attachedFiles ?? m._attachedFiles } : m))
          : [...s.messages, entry],
        streamingMessage: null,
        pendingToolImages: [],
        streamingTools: visibleReply ? [] : mergeToolStatuses(s.streamingTools, rows),
        pendingFinal: toolStep || !visibleReply,
        ...(visibleReply && !toolStep ? { sending: false, activeRunId: null } : {}),
      };
    });
    if (visibleReply && !toolStep) {
      stopHistoryPoll();
      // Asked for once the reply is drawn: the request sent first would hold back the frame that shows it.
      afterNextFrame(() => {
        // The user may have switched sessions before the callback runs, and loadHistory works on
        // the session shown at that moment.
        if (get().currentSessionKey !== key) return;
        const messages = get().messages;
        console.info(`[maelo:post-final] ${messages.length} ${messages.slice(-3).map((m) => m.role).join(',')}`);
        void get().loadHistory(true);
      });
      // A second look at the history, for what the runtime may write after the final. It is marked
      // as forced so that a quiet load shortly before does not cause it to be skipped.
      setTimeout(() => {
        if (get().currentSessionKey !== key) return;
        markForcedReload(key);
        void get().loadHistory(true);
      }, SECOND_RELOAD_AFTER_FINAL_MS);
    }
  }

  // The checks run in a fixed order: session, run, duplicate, then activity. An event dropped by
  // an earlier check therefore neither reaches the duplicate check nor counts as activity of the
  // shown run.
  return (event) => {
    if (!isRecord(event)) return;
    const runId = text(event.runId);
    const ownState = text(event.state);
    const state0 = get();
    // An event without a session key is taken to belong to the shown session.
    if (event.sessionKey !== undefined && event.sessionKey !== null && String(event.sessionKey) !== state0.currentSessionKey) return;
    const message = isRecord(event.message) ? (event.message as ChatMessage) : undefined;

    // Events of another run are not applied to the shown one. If such an event ends its run, the
    // history is reloaded quietly instead.
    if (state0.activeRunId && runId && runId !== state0.activeRunId) {
      // Another run's end may still have written to this session's history.
      if (ownState === 'final' || ownState === 'error' || (message && stopReasonOf(message))) void state0.loadHistory(true);
      return;
    }
    // Uses the state the event itself carries; the state inferred from the message is worked out
    // afterwards.
    if (isDuplicateChatEvent(ownState, event)) return;
    touchRunActivity();

    const state = effectiveState(ownState, message);
    // Streamed events now report on the run, so polling the history for it stops. A "started"
    // event adopts the run below but leaves the poll going.
    if (state === 'delta' || state === 'final' || state === 'error' || state === 'aborted') {
      stopHistoryPoll();
      adoptRun(runId);
    }

    switch (state) {
      case 'started':
        adoptRun(runId);
        return;
      case 'delta':
        // Plain text is accepted as a message for deltas; the other cases need an object.
        return onDelta(message ?? (typeof event.message === 'string' ? event.message : undefined));
      case 'final':
        // A final without a message says that the reply exists but not what it is, so the run
        // stays pending while the history is loaded to supply it.
        if (message) return onFinal(event, runId, message);
        set({ streamingMessage: null, pendingFinal: true });
        void get().loadHistory(false);
        return;
      case 'error':
        return onError(event, runId, message);
      case 'aborted':
        // Cancels a held connection error, which would otherwise appear after the user had stopped
        // the run.
        clearTransientError();
        set(idleRunState());
        return;
      default:
        // An event with an unknown or undeterminable state is ignored unless a run is under way
        // and it carries a message.
        if (!get().sending || !message) return;
        console.warn(
          `[handleChatEvent] Unknown event state "${state}", treating message as streaming delta. Event keys:`,
          Object.keys(event),
        );
        set((s) => ({
          streamingMessage: copyMessage(message),
          streamingTools: mergeToolStatuses(s.streamingTools, collectToolStatuses(message, 'delta')),
        }));
    }
  };
}
