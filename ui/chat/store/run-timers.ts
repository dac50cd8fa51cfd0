/**
 * The timers that decide when a run has ended without telling us: the history
 * poll (until the first streamed event), the no-response watchdog, and the
 * hold on a transient run error. Every callback reads the store afresh.
 */
import type { StoreApi } from 'zustand';
import { hasAssistantActivitySinceUser } from '../messages/predicates';
import { noteRunFailure } from './side-state';
import { finishWithStreamCommitted } from './stream';
import type { ChatMessage, ChatState } from './types';

export const HISTORY_POLL_FIRST_MS = 3000;
export const HISTORY_POLL_EVERY_MS = 4000;
export const POLL_SKIP_ACTIVITY_MS = 2500;
export const WATCHDOG_FIRST_MS = 30_000;
export const WATCHDOG_EVERY_MS = 10_000;
export const WATCHDOG_SILENCE_MS = 90_000;
export const TRANSIENT_ERROR_HOLD_MS = 12_000;

export const NO_RESPONSE_ERROR =
  'No response received from the model. The provider may be unavailable or the API key may have insufficient quota. Please check your provider settings.';

const timers: {
  lastRunActivityAt: number;
  poll: ReturnType<typeof setTimeout> | null;
  transient: ReturnType<typeof setTimeout> | null;
} = { lastRunActivityAt: 0, poll: null, transient: null };

export function lastRunActivityAt(): number {
  return timers.lastRunActivityAt;
}

export function touchRunActivity(now = Date.now()): void {
  timers.lastRunActivityAt = now;
}

export function stopHistoryPoll(): void {
  if (timers.poll !== null) clearTimeout(timers.poll);
  timers.poll = null;
}

export function armHistoryPoll(api: StoreApi<ChatState>, delayMs: number): void {
  stopHistoryPoll();
  timers.poll = setTimeout(() => {
    timers.poll = null;
    const state = api.getState();
    if (!state.sending) return;
    const quietRun = !state.streamingMessage && Date.now() - timers.lastRunActivityAt >= POLL_SKIP_ACTIVITY_MS;
    if (quietRun) void state.loadHistory(true);
    armHistoryPoll(api, HISTORY_POLL_EVERY_MS);
  }, delayMs);
}

export function clearTransientError(): void {
  if (timers.transient !== null) clearTimeout(timers.transient);
  timers.transient = null;
}

export function deferTransientError(finish: () => void): void {
  clearTransientError();
  timers.transient = setTimeout(() => {
    timers.transient = null;
    finish();
  }, TRANSIENT_ERROR_HOLD_MS);
}

/** The messages without trailing user messages that have no time yet show the run answering. */
export function hasProgressSinceSend(state: Pick<ChatState, 'messages' | 'lastUserMessageAt'>): boolean {
  if (state.lastUserMessageAt === null) return false;
  let end = state.messages.length;
  while (end > 0 && state.messages[end - 1]?.role === 'user' && state.messages[end - 1]?.timestamp === undefined) end -= 1;
  return hasAssistantActivitySinceUser(state.messages.slice(0, end) as ChatMessage[]);
}

/**
 * A chain that nothing cancels: it ends itself once no run is under way. A
 * streaming reply is watched too, from its last delta, so a lost final event
 * does not leave the chat busy until Stop.
 */
export function armWatchdog(api: StoreApi<ChatState>, delayMs: number): void {
  setTimeout(() => {
    const state = api.getState();
    if (!state.sending) return;
    const silentFor = Date.now() - timers.lastRunActivityAt;
    if (state.streamingMessage) {
      if (silentFor < WATCHDOG_SILENCE_MS) return armWatchdog(api, WATCHDOG_EVERY_MS);
    } else if (state.pendingFinal) {
      return armWatchdog(api, WATCHDOG_EVERY_MS);
    } else if (hasProgressSinceSend(state)) {
      touchRunActivity();
      if (state.error) api.setState({ error: null });
      return armWatchdog(api, WATCHDOG_EVERY_MS);
    } else if (silentFor < WATCHDOG_SILENCE_MS) {
      return armWatchdog(api, WATCHDOG_EVERY_MS);
    }
    stopHistoryPoll();
    noteRunFailure(NO_RESPONSE_ERROR);
    finishWithStreamCommitted(api, 'error-', { error: NO_RESPONSE_ERROR, runError: null });
  }, delayMs);
}
