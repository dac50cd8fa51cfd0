/**
 * A session switch as one state update: the session left is cached (run state
 * and messages), the target is shown from its caches, so switching back shows
 * a session at once, before its history reload answers.
 */
import { idleRunState } from './run-state';
import { agentIdFromSessionKey } from './session-keys';
import { isEmptySession, withListedSession, withoutSession } from './session-list';
import { cacheRunState, readCachedRunState, readMessageSnapshot, storeMessageSnapshot } from './side-state';
import type { ChatStateFields } from './types';

export const SNAPSHOT_FULL_PAGE = 200;

export function applySessionSwitch(state: ChatStateFields, target: string): Partial<ChatStateFields> {
  const leaving = state.currentSessionKey;
  cacheRunState(leaving, state);
  if (state.messages.length > 0) storeMessageSnapshot(leaving, state.messages, state.thinkingLevel ?? null);
  const maps = isEmptySession(state) ? withoutSession(state, leaving) : state;
  const snapshot = readMessageSnapshot(target);
  return {
    sessions: withListedSession(maps.sessions, target),
    sessionLabels: maps.sessionLabels,
    sessionLastActivity: maps.sessionLastActivity,
    currentSessionKey: target,
    currentAgentId: agentIdFromSessionKey(target),
    messages: snapshot?.messages ?? [],
    hasMoreHistory: snapshot ? snapshot.messages.length >= SNAPSHOT_FULL_PAGE : false,
    loadingMoreHistory: false,
    thinkingLevel: snapshot?.thinkingLevel ?? state.thinkingLevel ?? null,
    ...(readCachedRunState(target) ?? idleRunState()),
    error: null,
    runError: null,
  };
}
