/** The session side of the chat store: listing with labels and summaries, switching, opening, renaming, deleting. */
import type { StoreApi } from 'zustand';
import type { SessionRoutes } from '../../../main/api/routes/sessions';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { useGatewayStore } from '../../core/stores/gateway';
import { isRecord } from '../messages/text';
import { clearFileBaselines } from './baselines';
import { labelFromText } from './labels';
import { stopHistoryPoll } from './run-timers';
import { idleRunState } from './run-state';
import { agentIdFromSessionKey, agentPrefixOfKey, DEFAULT_AGENT_PREFIX, DEFAULT_SESSION_KEY } from './session-keys';
import {
  classifyHistoryError,
  isEmptySession,
  readSessionList,
  renamedLabel,
  resolveShownSession,
  summaryVersion,
  withListedSession,
  withoutSession,
} from './session-list';
import {
  forgetSession,
  sessionsLoad,
  summaryClaims,
  summaryOutcomes,
  type SummaryOutcome,
} from './side-state';
import { applySessionSwitch } from './switch';
import type { ChatActions, ChatSession, ChatState } from './types';

/**
 * Measured from the end of the last load, not from its start, and only for calls that are not
 * forced.
 */
export const SESSIONS_LOAD_THROTTLE_MS = 1200;
/**
 * The waits before the second, third and fourth attempt. loadSummaries counts its attempts
 * separately, so a change in length here needs the loop's limit changed with it.
 */
export const SUMMARY_RETRY_DELAYS_MS = [2000, 5000, 10000] as const;

type SummariesReply = SessionRoutes['POST /api/sessions/summaries']['reply'];
/**
 * Taken from the route's own contract, so a change to the reply there shows up here as a type
 * error.
 */
export type SessionSummary = Extract<SummariesReply, { success: true }>['summaries'][number];
type SessionActionReply = SessionRoutes['POST /api/sessions/delete' | 'POST /api/sessions/rename']['reply'];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Turns a reported failure into an exception, so loadSummaries can sort it the same way as a
 * failed call. A reply of another shape yields no rows.
 */
async function requestSummaries(keys: string[]): Promise<SessionSummary[]> {
  const reply = await hostApiFetch<SummariesReply>('/api/sessions/summaries', {
    method: 'POST',
    body: JSON.stringify({ sessionKeys: keys }),
  });
  if (isRecord(reply) && reply.success === false) throw new Error(String(reply.error ?? 'Failed to load session summaries'));
  return isRecord(reply) && Array.isArray(reply.summaries) ? reply.summaries : [];
}

/**
 * Works on copies and writes once at the end, and only if something differs, so an unchanged
 * refresh does not wake the store's subscribers. There is no await between reading and writing, so
 * no other update can be lost in between.
 */
export function applySessionSummaries(api: StoreApi<ChatState>, rows: readonly SessionSummary[]): void {
  const state = api.getState();
  const labels = { ...state.sessionLabels };
  const activity = { ...state.sessionLastActivity };
  let changed = false;
  for (const row of rows) {
    if (!isRecord(row) || !row.sessionKey) continue;
    // The user's title comes first, then the latest question, then the first. If none gives a
    // label, the present one stays.
    const label = renamedLabel(state.sessions, row.sessionKey) ?? labelFromText(row.lastUserText || row.firstUserText || '');
    if (label && labels[row.sessionKey] !== label) {
      labels[row.sessionKey] = label;
      changed = true;
    }
    if (typeof row.lastTimestamp === 'number' && Number.isFinite(row.lastTimestamp) && activity[row.sessionKey] !== row.lastTimestamp) {
      activity[row.sessionKey] = row.lastTimestamp;
      changed = true;
    }
  }
  if (changed) api.setState({ sessionLabels: labels, sessionLastActivity: activity });
}

/**
 * Ends a claim and records the result. The claim is removed only if it is for this version; one
 * made meanwhile for a newer version stays with its owner.
 */
function settleSummary(key: string, version: string, outcome: SummaryOutcome): void {
  if (summaryClaims.get(key) === version) summaryClaims.delete(key);
  summaryOutcomes.set(key, { version, outcome });
}

/**
 * Looks at the version only, whatever the outcome. A session that came back empty or with an error
 * is therefore not asked for again until its version changes.
 */
const settledAt = (key: string, version: string) => summaryOutcomes.get(key)?.version === version;

/** Labels for the sessions the runtime gives no title, fetched once per version, retried through the gateway's start-up. */
async function loadSummaries(api: StoreApi<ChatState>): Promise<void> {
  const { sessions, sessionLastActivity } = api.getState();
  let pending = new Map<string, string>();
  for (const session of sessions) {
    const version = summaryVersion(session, sessionLastActivity);
    if ((session.label ?? '').trim() || (session.derivedTitle ?? '').trim()) {
      // Recorded without a request, since the list itself has already given a title.
      summaryOutcomes.set(session.key, { version, outcome: 'backend-label' });
      continue;
    }
    if (summaryClaims.get(session.key) === version || settledAt(session.key, version)) continue;
    // Claimed before the first await, so a second load that runs meanwhile does not ask for the
    // same version.
    summaryClaims.set(session.key, version);
    pending.set(session.key, version);
  }
  for (let attempt = 0; attempt < 4 && pending.size > 0; attempt += 1) {
    if (attempt > 0) {
      // Attempt 1 waits for entry 0, which is 2 s, and so on up to attempt 3 with 10 s.
      await wait(SUMMARY_RETRY_DELAYS_MS[attempt - 1]);
      const reclaimed = new Map<string, string>();
      for (const [key, version] of pending) {
        // The claims were released before the wait, so another load may have taken or settled a
        // session by now. Those are left to it, and only the rest is claimed again.
        if (summaryClaims.has(key) || settledAt(key, version)) continue;
        summaryClaims.set(key, version);
        reclaimed.set(key, version);
      }
      pending = reclaimed;
      if (pending.size === 0) return;
    }
    try {
      const rows = await requestSummaries([...pending.keys()]);
      applySessionSummaries(api, rows);
      for (const [key, version] of pending) {
        const row = rows.find((r) => isRecord(r) && r.sessionKey === key);
        // Every requested key is settled, even one without a row in the reply, which becomes
        // 'empty'. Otherwise its claim would stay and block later loads for that version.
        settleSummary(key, version, labelFromText(row?.firstUserText ?? '') ? 'labeled' : 'empty');
      }
      return;
    } catch (error) {
      // Only the start-up is worth waiting for; after other errors the sessions are settled and
      // the loop ends.
      if (classifyHistoryError(error) !== 'gateway_startup') {
        for (const [key, version] of pending) settleSummary(key, version, 'error');
        return;
      }
      // Released: a later attempt, or the next load, asks again.
      for (const [key, version] of pending) if (summaryClaims.get(key) === version) summaryClaims.delete(key);
    }
  }
}

/**
 * Asks for all sessions except the shown one without regard to claims or versions, and records no
 * outcome. A failure is only logged, and the labels stay as they were.
 */
export async function refreshOtherSessionSummaries(api: StoreApi<ChatState>): Promise<void> {
  const { sessions, currentSessionKey } = api.getState();
  const keys = sessions.map((s) => s.key).filter((key) => key && key !== currentSessionKey);
  if (keys.length === 0) return;
  try {
    applySessionSummaries(api, await requestSummaries(keys));
  } catch (error) {
    console.warn('[session summaries] refresh failed:', error);
  }
}

function seedLabelsFromSessions(api: StoreApi<ChatState>, sessions: readonly ChatSession[]): void {
  const labels = api.getState().sessionLabels;
  const seeded: Record<string, string> = {};
  const renamed: Record<string, string> = {};
  for (const session of sessions) {
    // A title the user gave wins over one taken from the messages meanwhile.
    if (session.label && labels[session.key] !== session.label) renamed[session.key] = session.label;
    if (labels[session.key] || session.label) continue;
    const label = labelFromText(session.derivedTitle ?? '');
    if (label) seeded[session.key] = label;
  }
  // The order of the spreads sets the priority: derived titles only fill gaps, and titles given by
  // the user replace what is there. With "hello there" in the map and "Trip plans" as the listed
  // label, the result is "Trip plans".
  if (Object.keys(seeded).length > 0 || Object.keys(renamed).length > 0) api.setState((s) => ({ sessionLabels: { ...seeded, ...s.sessionLabels, ...renamed } }));
}

async function listSessions(api: StoreApi<ChatState>): Promise<void> {
  const reply = await useGatewayStore.getState().rpc('sessions.list', { includeDerivedTitles: true, includeLastMessage: true });
  // No answer is not an empty list: the sessions on screen stay as they are.
  if (reply === null || reply === undefined || reply === '') return;
  // Read after the await, so a session opened or switched to during the request is taken into
  // account.
  const state = api.getState();
  const list = readSessionList(reply);
  const shown = resolveShownSession(state.currentSessionKey, list, state.sessions);
  // The shown session must be listed even if the runtime does not know it yet, and the next load
  // relies on finding it in this list.
  const sessions = withListedSession(list.sessions, shown);
  const times: Record<string, number> = {};
  for (const session of sessions) if (typeof session.updatedAt === 'number') times[session.key] = session.updatedAt;
  const changed = shown !== state.currentSessionKey;
  if (changed) {
    // The poll belongs to the session that is being left.
    stopHistoryPoll();
    // The new list and times come after the spread, so they win over whatever the switch returns
    // for those fields.
    api.setState((s) => ({
      ...applySessionSwitch(s, shown),
      sessions,
      sessionLastActivity: { ...s.sessionLastActivity, ...times },
    }));
  } else {
    api.setState((s) => ({
      sessions,
      currentSessionKey: shown,
      currentAgentId: agentIdFromSessionKey(shown),
      sessionLastActivity: { ...s.sessionLastActivity, ...times },
    }));
  }
  seedLabelsFromSessions(api, sessions);
  // Not awaited: the retries alone can wait 17 s, and the load would count as in flight for all
  // that time. It has to start after the store holds the new list, because it reads the sessions
  // from there.
  void loadSummaries(api).catch(() => {});
  if (changed) void api.getState().loadHistory(false);
}

type SessionActions = Pick<
  ChatActions,
  'loadSessions' | 'switchSession' | 'deleteSession' | 'newSession' | 'renameSession' | 'cleanupEmptySession' | 'refresh' | 'clearError'
>;

export function createSessionActions(api: StoreApi<ChatState>): SessionActions {
  return {
    loadSessions: async (force = false) => {
      const calledAt = Date.now();
      if (sessionsLoad.inFlight) {
        // A loop and not a single await: when several forced calls wait, the first to wake starts
        // a new load and the others must wait for that one too. So one request runs at a time.
        while (sessionsLoad.inFlight) await sessionsLoad.inFlight;
        // The load just awaited is recent enough for an unforced call; a forced one goes on to
        // start its own.
        if (!force) return;
      } else if (!force && calledAt - sessionsLoad.lastEndedAt < SESSIONS_LOAD_THROTTLE_MS) {
        return;
      }
      // The error is caught before finally, so this promise does not reject and calls that only
      // wait for it need no handling of their own.
      const load = listSessions(api)
        .catch((error) => console.error('Failed to load sessions:', error))
        .finally(() => {
          sessionsLoad.lastEndedAt = Date.now();
          if (sessionsLoad.inFlight === load) sessionsLoad.inFlight = null;
        });
      // Set in the same turn as the request starts, so no other call can slip in between. The
      // finally step runs later and finds load assigned.
      sessionsLoad.inFlight = load;
      await load;
    },

    switchSession: (key) => {
      if (key === api.getState().currentSessionKey) return;
      stopHistoryPoll();
      clearFileBaselines();
      // The switch must be in the store before loadHistory is called, which is given no key.
      api.setState((state) => applySessionSwitch(state, key));
      void api.getState().loadHistory(false);
    },

    newSession: () => {
      const state = api.getState();
      // Tries the shown session's agent, then the first listed full key, then the default. From
      // "agent:ops:cron:job1" the new key starts with "agent:ops:session-".
      const prefix =
        agentPrefixOfKey(state.currentSessionKey) ??
        agentPrefixOfKey(state.sessions.find((s) => s.key.startsWith('agent:'))?.key ?? '') ??
        DEFAULT_AGENT_PREFIX;
      const key = `${prefix}:session-${Date.now()}`;
      api.setState((s) => {
        // An empty session that is being left goes out of the list and both maps, so opening
        // several in a row does not pile them up.
        const maps = isEmptySession(s) ? withoutSession(s, s.currentSessionKey) : s;
        return {
          sessions: withListedSession(maps.sessions, key),
          sessionLabels: maps.sessionLabels,
          sessionLastActivity: maps.sessionLastActivity,
          currentSessionKey: key,
          currentAgentId: agentIdFromSessionKey(key),
          messages: [],
          ...idleRunState(),
          error: null,
          runError: null,
        };
      });
    },

    deleteSession: async (key) => {
      // A reported failure and a thrown one both end up here, so the decision below is made in one
      // place.
      let failure: string | undefined;
      try {
        const reply = await hostApiFetch<SessionActionReply>('/api/sessions/delete', {
          method: 'POST',
          body: JSON.stringify({ sessionKey: key }),
        });
        if (isRecord(reply) && reply.success === false) {
          console.warn(`[deleteSession] IPC reported failure for ${key}:`, reply.error);
          failure = String(reply.error ?? 'Failed to delete session');
        }
      } catch (error) {
        console.warn(`[deleteSession] IPC call failed for ${key}:`, error);
        failure = errorText(error);
      }
      // A session with nothing on disk is gone already; any other failure keeps it, or it would come back with the next list.
      if (failure !== undefined && !failure.includes('Cannot resolve file for session')) {
        api.setState({ error: failure });
        throw new Error(failure);
      }
      // Reached only once the session is really gone. Its side state goes too, not just its
      // entries in the store.
      forgetSession(key);
      const wasShown = api.getState().currentSessionKey === key;
      api.setState((s) => withoutSession(s, key));
      if (!wasShown) return;
      // Read after the removal, so it is the first session that remains, or undefined if there is
      // none.
      const next = api.getState().sessions[0]?.key;
      const shown = next ?? DEFAULT_SESSION_KEY;
      api.setState({
        messages: [],
        ...idleRunState(),
        error: null,
        runError: null,
        currentSessionKey: shown,
        currentAgentId: agentIdFromSessionKey(shown),
      });
      // The default key shown in an empty list has no history to ask for.
      if (next) void api.getState().loadHistory(false);
    },

    renameSession: async (key, label) => {
      const trimmed = label.trim();
      if (!trimmed) throw new Error('Session label cannot be empty');
      try {
        const reply = await hostApiFetch<SessionActionReply>('/api/sessions/rename', {
          method: 'POST',
          body: JSON.stringify({ sessionKey: key, label: trimmed }),
        });
        // Thrown inside the try on purpose of one path: the catch below logs it and passes it on,
        // just as for a failed call.
        if (isRecord(reply) && reply.success === false) throw new Error(reply.error || 'Failed to rename session');
      } catch (error) {
        console.error(`[renameSession] API call failed for ${key}:`, error);
        throw error;
      }
      const state = api.getState();
      const session = state.sessions.find((s) => s.key === key);
      // Settles the version from before the rename, which also releases its claim. A summary retry
      // that is still waiting then finds it settled and skips the session.
      if (session) settleSummary(key, summaryVersion(session, state.sessionLastActivity), 'backend-label');
      // The title goes into both places: the map is what is shown, and the list entry lets
      // renamedLabel keep later summaries and message texts from replacing it.
      api.setState((s) => ({
        sessions: s.sessions.map((entry) => (entry.key === key ? { ...entry, label: trimmed } : entry)),
        sessionLabels: { ...s.sessionLabels, [key]: trimmed },
      }));
    },

    cleanupEmptySession: () => {
      const state = api.getState();
      // Removes the entries only; currentSessionKey stays, so the caller has to move on to another
      // session itself.
      if (isEmptySession(state)) api.setState(withoutSession(state, state.currentSessionKey));
    },

    refresh: async () => {
      // The list load is unforced, so a refresh soon after another load may leave the list as it
      // is.
      await Promise.all([api.getState().loadHistory(false), api.getState().loadSessions(false)]);
    },

    clearError: () => api.setState({ error: null, runError: null }),
  };
}
