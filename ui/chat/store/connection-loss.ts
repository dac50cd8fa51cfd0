/**
 * A run whose gateway connection is lost can no longer tell us how it ends:
 * its events stop for good when the runtime has gone, and the watchdog would
 * wait minutes and then blame the provider. So when the gateway's status
 * leaves "running" while a run is under way, the run ends a few seconds later
 * with an error of its own, the text it streamed kept; unless by then the
 * same runtime process is back, whose run may still go on.
 */
import type { StoreApi } from 'zustand';
import type { GatewayStatus } from '../../core/stores/gateway';
import { isRecord } from '../messages/text';
import { keepPartialReply } from './kept-partials';
import { clearTransientError, stopHistoryPoll } from './run-timers';
import { hasActiveCachedRun, syncCachedSessionRunIdle, cachedRunKeys } from './side-state';
import { finalizeStreamingMessage } from './stream';
import { idleRunState } from './run-state';
import type { ChatState } from './types';

export const CONNECTION_LOSS_GRACE_MS = 2500;
export const CONNECTION_LOST_ERROR = 'The connection to the gateway was lost before the reply was complete.';

export function isRunUnderWay(state: Pick<ChatState, 'sending' | 'activeRunId' | 'pendingFinal' | 'streamingMessage'>): boolean {
  return state.sending || !!state.activeRunId || state.pendingFinal || !!state.streamingMessage;
}

/** Whether a status seen after a loss may still carry the lost run: the same process, running again. */
export function isSameRuntimeBack(lostPid: number | undefined, status: Partial<GatewayStatus> | undefined): boolean {
  return status?.state === 'running' && lostPid !== undefined && status.pid === lostPid;
}

/** Ends the shown run as lost: what it streamed becomes a message that later history loads keep. */
export function endLostRun(api: StoreApi<ChatState>): void {
  stopHistoryPoll();
  clearTransientError();
  api.setState((state) => {
    const partial = finalizeStreamingMessage(state.streamingMessage, state.messages, `lost-${state.activeRunId ?? Date.now()}`);
    const committed = partial && { ...partial, stopReason: 'interrupted' };
    if (committed) keepPartialReply(state.currentSessionKey, committed, state.lastUserMessageAt ?? Date.now());
    return {
      ...(committed ? { messages: [...state.messages, committed] } : {}),
      ...idleRunState(),
      error: CONNECTION_LOST_ERROR,
      runError: null,
    };
  });
}

/** Watches the gateway store's status for as long as the page lives; answers the end of the watch. */
export function watchConnectionLoss(api: StoreApi<ChatState>, gateway: StoreApi<{ status: GatewayStatus }>): () => void {
  let seen = gateway.getState().status;
  let runningPid = seen?.state === 'running' ? seen.pid : undefined;
  let lost: { pid: number | undefined; timer: ReturnType<typeof setTimeout> } | null = null;

  const settle = () => {
    const pid = lost?.pid;
    lost = null;
    const state = api.getState();
    if (isSameRuntimeBack(pid, gateway.getState().status)) {
      // Events sent while we were away are gone; the history shows where the run stands.
      if (isRunUnderWay(state)) void state.loadHistory(true);
      return;
    }
    for (const key of cachedRunKeys()) if (key !== state.currentSessionKey && hasActiveCachedRun(key)) syncCachedSessionRunIdle(key);
    if (isRunUnderWay(state)) endLostRun(api);
  };

  const onStatus = (status: GatewayStatus) => {
    if (status.state === 'running') {
      // Another process answers now: the lost run is gone for certain.
      if (lost && lost.pid !== undefined && status.pid !== undefined && status.pid !== lost.pid) {
        clearTimeout(lost.timer);
        settle();
      }
      if (typeof status.pid === 'number') runningPid = status.pid;
      return;
    }
    if (lost) return;
    const anyRun = isRunUnderWay(api.getState()) || cachedRunKeys().some((key) => hasActiveCachedRun(key));
    if (!anyRun) return;
    lost = { pid: runningPid, timer: setTimeout(settle, CONNECTION_LOSS_GRACE_MS) };
  };

  return gateway.subscribe((state) => {
    if (state.status === seen || !isRecord(state.status)) return;
    seen = state.status;
    onStatus(state.status);
  });
}
