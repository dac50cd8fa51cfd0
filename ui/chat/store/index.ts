/**
 * The chat store: the session list, the session on screen with its messages,
 * and the run answering the user's last message. Components subscribe to single
 * fields; actions read the latest state before each step, since awaits let
 * other actions run in between.
 */
import { create } from 'zustand';
import { useGatewayStore } from '../../core/stores/gateway';
import { watchConnectionLoss } from './connection-loss';
import { createEventHandler } from './events';
import { createHistoryActions } from './history';
import { idleRunState } from './run-state';
import { createSendActions } from './send';
import { DEFAULT_SESSION_KEY } from './session-keys';
import { createSessionActions } from './sessions';
import type { ChatState, ChatStateFields } from './types';

export function initialChatState(): ChatStateFields {
  return {
    messages: [],
    loading: false,
    loadingMoreHistory: false,
    hasMoreHistory: false,
    error: null,
    runError: null,
    ...idleRunState(),
    sessions: [],
    currentSessionKey: DEFAULT_SESSION_KEY,
    currentAgentId: 'main',
    sessionLabels: {},
    sessionLastActivity: {},
    thinkingLevel: null,
  };
}

export const useChatStore = create<ChatState>()((_set, _get, api) => ({
  ...initialChatState(),
  ...createSessionActions(api),
  ...createHistoryActions(api),
  ...createSendActions(api),
  handleChatEvent: createEventHandler(api),
}));

// For the life of the page: a run whose gateway connection is lost ends with an error of its own.
watchConnectionLoss(useChatStore, useGatewayStore);

export type * from './types';
export { syncCachedSessionRunIdle, hasActiveCachedRun, markForcedReload, isRunFailureText } from './side-state';
export { isDiskFullReason, notSavedReason, retryInput, retryPlan } from './retry';
export { DEFAULT_SESSION_KEY, agentIdFromSessionKey, isCronSessionKey, parseCronSessionKey, resolveAgentMainSessionKey } from './session-keys';
export { labelFromText } from './labels';
export { ownRowKey, rowKeyOf } from './row-keys';
export { buildTurnKey, captureFileBaseline, clearFileBaselines, getFileBaseline, type FileBaseline } from './baselines';
export { isRunPlausible } from './run-rules';
export { clearTransientError, stopHistoryPoll } from './run-timers';
export { CONNECTION_LOST_ERROR } from './connection-loss';
export { applySessionSwitch } from './switch';
export { classifyHistoryError, pickFallbackSession } from './session-list';
export { loadLocalHistory } from './history';
