/** Rules of run tracking, kept pure so the tests can state them directly. */
import { toMs } from './run-state';
import { hasActiveCachedRun } from './side-state';
import type { ChatStateFields } from './types';

export const RUN_PLAUSIBLE_WINDOW_MS = 600_000;

/** Errors after which the run may still recover: a dropped connection rather than a failed turn. */
export function isTransientRunError(text: unknown): boolean {
  const lower = String(text ?? '').trim().toLowerCase();
  if (!lower) return false;
  return /\bterminated\b/.test(lower) || /\baborted\b/.test(lower) || lower.includes('econnreset') || lower.includes('connection reset');
}

/** Whether an event carrying a run id may belong to a run of the shown session. */
export function isRunPlausible(
  state: Pick<ChatStateFields, 'sending' | 'activeRunId' | 'pendingFinal' | 'lastUserMessageAt'>,
  sessionKey: string,
  now = Date.now(),
): boolean {
  if (state.sending || state.activeRunId || state.pendingFinal || hasActiveCachedRun(sessionKey)) return true;
  const sentAt = toMs(state.lastUserMessageAt);
  return sentAt !== undefined && now - sentAt <= RUN_PLAUSIBLE_WINDOW_MS;
}
