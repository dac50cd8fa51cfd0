/**
 * History loading: "chat.history" with retries through the gateway's start-up,
 * the transcript or scheduled-task history read from disk as fallback, the
 * user's unconfirmed messages merged back, and the run settled from what the
 * history shows.
 */
import type { StoreApi } from 'zustand';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { useGatewayStore, type GatewayStatus } from '../../core/stores/gateway';
import { attachMessageRefs, attachToolResultFiles, loadMissingPreviews } from '../messages/media';
import {
  awaitsReplyAfterToolStep,
  errorTextOf,
  hasAssistantActivitySinceUser,
  hasToolCalls,
  hasVisibleContent,
  isHiddenMessage,
  isToolResultRole,
  isTurnFailedMessage,
  lastUserTurnMessage,
  messagesAfterLastUserTurn,
  stopReasonOf,
} from '../messages/predicates';
import { isRecord, messageText } from '../messages/text';
import { mergeKeptPartials } from './kept-partials';
import { labelFromText } from './labels';
import {
  dropConfirmedOptimistic,
  findInFlightUserMessage,
  isOptimisticConfirmed,
  mergeOptimisticUserMessages,
  messageIdentity,
} from './optimistic';
import { isTransientRunError } from './run-rules';
import { copyAttachedFiles, toMs } from './run-state';
import { stopHistoryPoll, touchRunActivity } from './run-timers';
import { isCronSessionKey } from './session-keys';
import { classifyHistoryError, renamedLabel, type HistoryErrorClass } from './session-list';
import { refreshOtherSessionSummaries } from './sessions';
import { cacheRunState, hasActiveCachedRun, historyLoads, historyPages, storeMessageSnapshot } from './side-state';
import type { ChatHistoryParams, ChatHistoryReply as GatewayChatHistoryReply } from '../../../main/gateway/rpc-contract';
import { keepUnchangedEntries, olderThanPage, reuseUnchangedMessages } from './reuse';
import type { ChatActions, ChatMessage, ChatState } from './types';

export const HISTORY_LIMIT = 200;
export const LOCAL_HISTORY_MAX = 1000;
export const STARTUP_HISTORY_TIMEOUT_MS = 35_000;
/**
 * The wait after failed attempt n is entry n - 1. Five attempts have four waits between them, so
 * this list needs four entries for as long as fetchAndApply stops at attempt 5.
 */
export const STARTUP_RETRY_DELAYS_MS = [800, 2000, 4000, 8000] as const;
export const STARTUP_WINDOW_MS = 65_000;
export const SPINNER_CUTOFF_MS = 15_000;
/**
 * Five attempts of 35,000 ms and the four waits of 14,800 ms add up to 189,800 ms. The cutoff lies
 * 2,000 ms above that, so the spinner outlasts a full set of retries; a change to the timeout, the
 * delays or the attempt count has to be carried over here.
 */
export const STARTUP_SPINNER_CUTOFF_MS = 191_800;
export const LOCAL_FALLBACK_TIMEOUT_MS = 4000;
export const QUIET_RELOAD_THROTTLE_MS = 800;

// GET "/api/sessions/transcript" and "/api/cron/session-history". Shared type lands with the host routes.
interface MessagesReply {
  success?: boolean;
  messages?: ChatMessage[];
  error?: string;
}
/**
 * Every field is optional, so the code below checks the messages, the thinking level and the
 * cursor before it uses them.
 */
type ChatHistoryReply = Partial<Omit<GatewayChatHistoryReply, 'messages'>> & { messages?: ChatMessage[] };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Read afresh on each call, so a retry decides on the gateway's present state and not on the one
 * from when the load began.
 */
const gatewayStatus = (): GatewayStatus | undefined => useGatewayStore.getState().status;

/** A session stays warm for one gateway connection: another process or connection time makes it cold again. */
export function historyWarmKey(status: Partial<GatewayStatus> | undefined, sessionKey: string): string {
  // An absent value becomes "none": pid 41, no connection time and port 9000 give "41:none:9000|"
  // followed by the session key.
  const part = (value: unknown) => (value === undefined || value === null || value === '' ? 'none' : String(value));
  return `${part(status?.pid)}:${part(status?.connectedAt)}:${part(status?.port)}|${sessionKey}`;
}

/**
 * The error class "gateway_startup" or the state "starting" is enough for a retry. A running
 * gateway gets one for 65,000 ms after it connected: connected at 100,000, a failure at 165,000 is
 * retried and one at 165,001 is not. A running gateway without a connection time counts as just
 * started.
 */
export function shouldRetryHistoryAtStartup(
  status: Partial<GatewayStatus> | undefined,
  errorClass: HistoryErrorClass | undefined,
  now = Date.now(),
): boolean {
  if (!status || !errorClass) return false;
  if (errorClass === 'gateway_startup' || status.state === 'starting') return true;
  if (status.state !== 'running') return false;
  if (!status.connectedAt) return true;
  return now - Number(status.connectedAt) <= STARTUP_WINDOW_MS;
}

/**
 * Races the host's reply against a timer and does not reject: a failed request, a malformed reply
 * and a timeout all give an empty list. Callers therefore can't tell "no messages" from "could not
 * read", and treat both as nothing found.
 */
export async function loadLocalHistory(
  sessionKey: string,
  limit = HISTORY_LIMIT,
  options: { timeoutMs?: number; logTimeout?: boolean } = {},
): Promise<ChatMessage[]> {
  const timeoutMs = options.timeoutMs ?? LOCAL_FALLBACK_TIMEOUT_MS;
  // A limit of zero or less means no waiting at all, so the request is not even sent.
  if (timeoutMs <= 0) return [];
  const cron = isCronSessionKey(sessionKey);
  const query = new URLSearchParams({ sessionKey });
  // For a scheduled-task session a limit of zero or less leaves the parameter out; for a
  // transcript it is sent in either case.
  if (!cron || limit > 0) query.set('limit', String(Math.floor(limit)));
  // Errors are caught inside this promise, so one that arrives after the timer has won can't turn
  // into an unhandled rejection.
  const read = (async () => {
    try {
      const reply = await hostApiFetch<MessagesReply>(`${cron ? '/api/cron/session-history' : '/api/sessions/transcript'}?${query}`);
      return isRecord(reply) && Array.isArray(reply.messages) ? reply.messages : [];
    } catch (error) {
      console.warn(cron ? 'Failed to load cron fallback history:' : '[chat.history] transcript fallback failed:', error);
      return [];
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ChatMessage[]>((resolve) => {
    timer = setTimeout(() => {
      if (options.logTimeout !== false) console.warn('[chat.history] local fallback timed out:', `Timed out after ${timeoutMs}ms`);
      resolve([]);
    }, timeoutMs);
  });
  try {
    return await Promise.race([read, timeout]);
  } finally {
    // Without this, a timer that lost the race would still fire and log a timeout for a read that
    // succeeded.
    clearTimeout(timer);
  }
}

// Messages are never changed in place, and a reload hands back the entries it did not change as the same objects.
const hiddenOf = new WeakMap<ChatMessage, boolean>();

function isHiddenEntry(message: ChatMessage): boolean {
  let hidden = hiddenOf.get(message);
  // The test is for undefined because false is a stored answer too; a truthiness test would work
  // out visible messages again on every call.
  if (hidden === undefined) hiddenOf.set(message, (hidden = isHiddenMessage(message)));
  return hidden;
}

/** Tool results and hidden messages leave the list; their files go to the messages that show them. */
export function normalizeHistory(raw: readonly ChatMessage[]): { visible: ChatMessage[]; list: ChatMessage[] } {
  // The files are attached before the filter runs, because the tool results that carry them are
  // removed by it. Entries that are not objects go first, so the later steps can read fields
  // without checks.
  const visible = attachToolResultFiles(raw.filter(isRecord) as ChatMessage[]).filter(
    (m) => !isToolResultRole(m.role) && !isHiddenEntry(m),
  );
  return { visible, list: attachMessageRefs(visible) };
}

/** The error of a failed turn that the history shows since the user's last message, if any. */
export function historyRunError(visible: readonly ChatMessage[], lastUserMessageAt: number | null): string | undefined {
  const since =
    lastUserMessageAt !== null
      ? visible.filter((m) => {
          const at = toMs(m.timestamp);
          return at === undefined || at >= lastUserMessageAt;
        })
      : lastUserTurnMessage(visible)
        ? messagesAfterLastUserTurn(visible)
        : visible;
  const last = [...since].reverse().find((m) => m.role === 'assistant');
  if (!last) return undefined;
  const failedTurn = isTurnFailedMessage(last);
  if (stopReasonOf(last) !== 'error' && !failedTurn) return undefined;
  return errorTextOf(last) ?? (failedTurn ? messageText(last.content) : undefined);
}

/** Sets what differs from the store's state, and nothing when nothing does: no subscriber is asked again for nothing. */
function setChanged(api: StoreApi<ChatState>, patch: Partial<ChatState>): void {
  const state = api.getState();
  for (const key in patch) if (state[key as keyof ChatState] !== patch[key as keyof ChatState]) return api.setState(patch);
}

/**
 * An assistant message with tool calls is a step within the run, not its end.
 */
const isFinalReply = (m: ChatMessage) => m.role === 'assistant' && !hasToolCalls(m) && hasVisibleContent(m);

/**
 * Without a start time everything passes. For a message without a readable time the caller decides
 * through unknownCounts.
 */
function notBefore(m: ChatMessage, since: number | null, unknownCounts: boolean): boolean {
  if (since === null) return true;
  const at = toMs(m.timestamp);
  return at === undefined ? unknownCounts : at >= since;
}

/**
 * Runs after the list is already on screen and is not awaited, so slow previews don't hold up the
 * history.
 */
function fillPreviewsLater(api: StoreApi<ChatState>, key: string, list: ChatMessage[]): void {
  void loadMissingPreviews(list).then((filled) => {
    if (!filled || api.getState().currentSessionKey !== key) return;
    // Files are matched by message identity and not by position, since the list in the store may
    // have been replaced or extended while the previews were loading.
    const byIdentity = new Map(list.filter((m) => m._attachedFiles?.length).map((m) => [messageIdentity(m), m._attachedFiles]));
    api.setState((s) => ({
      messages: s.messages.map((m) => {
        const files = byIdentity.get(messageIdentity(m));
        return files ? { ...m, _attachedFiles: copyAttachedFiles(files) } : m;
      }),
    }));
  });
}

/**
 * Shows a loaded history; false when the session is no longer shown. Older
 * pages the user brought in stay above it while it continues them, and the
 * messages that did not change keep their objects (and so their views).
 */
export function applyLoadedHistory(
  api: StoreApi<ChatState>,
  key: string,
  raw: readonly ChatMessage[],
  thinkingLevel: string | null,
  cursor?: string,
): boolean {
  // This state from before the update is used to the end, also for settling the run: whether a run
  // was under way must be judged by what held before this history came in.
  const before = api.getState();
  if (before.currentSessionKey !== key) return false;
  const { visible, list: refs } = normalizeHistory(keepUnchangedEntries(key, raw));
  let list = mergeKeptPartials(key, mergeOptimisticUserMessages(key, refs));
  if (before.sending && before.lastUserMessageAt !== null) {
    const inFlight = findInFlightUserMessage(before.messages, before.lastUserMessageAt);
    // The message being sent may not be in the loaded history yet. Without this, a reload in the
    // middle of sending would make it vanish from the list; it goes last because it is the newest.
    if (inFlight && !list.includes(inFlight) && !isOptimisticConfirmed(list, inFlight, before.lastUserMessageAt)) list.push(inFlight);
  }
  list = dropConfirmedOptimistic(key, list);
  const older = historyPages.get(key)?.olderShown ? olderThanPage(before.messages, list) : [];
  // When no older pages are kept, paging starts over from this reply's cursor. When they are kept,
  // the stored cursor must stay, because it points further back than the one from this newest
  // page.
  if (older.length === 0) historyPages.set(key, { cursor, olderShown: false });
  list = reuseUnchangedMessages(before.messages, [...older, ...list]);
  // Nothing changed: the list on screen stays the same list, and nothing that shows it is drawn again.
  if (list.length === before.messages.length && list.every((message, i) => message === before.messages[i])) list = before.messages;

  const runError = historyRunError(visible, before.lastUserMessageAt);
  // While a run is being sent, an error of the passing kind is neither shown nor allowed to end
  // the run, as shownError is then null.
  const transient = !!runError && before.sending && isTransientRunError(runError);
  const shownError = (!transient && runError) || null;
  const lastUser = list.findLast((m) => m.role === 'user');
  // A renamed session keeps its name; otherwise the last user message gives the title. An empty
  // result leaves the stored title alone.
  const label = renamedLabel(before.sessions, key) ?? (lastUser ? labelFromText(messageText(lastUser.content)) : '');
  // An empty list has no last message, so the time is undefined and the stored activity time stays
  // as it is.
  const lastAt = toMs(list[list.length - 1]?.timestamp);
  // One change for the list and the session's title and time: each change asks every subscriber again.
  const s = api.getState();
  setChanged(api, {
    messages: list,
    thinkingLevel,
    loading: false,
    runError: shownError,
    ...(label && s.sessionLabels[key] !== label ? { sessionLabels: { ...s.sessionLabels, [key]: label } } : {}),
    ...(lastAt !== undefined && s.sessionLastActivity[key] !== lastAt ? { sessionLastActivity: { ...s.sessionLastActivity, [key]: lastAt } } : {}),
  });
  storeMessageSnapshot(key, list, thinkingLevel);
  fillPreviewsLater(api, key, list);
  settleRunFromHistory(api, key, visible, before, shownError);
  return true;
}

/**
 * Goes from the strongest evidence to the weakest: a shown error ends the run at once, then a
 * final reply ends it, and last a cached run may be taken up again. The state is read anew between
 * the steps because the earlier ones write to it.
 */
function settleRunFromHistory(
  api: StoreApi<ChatState>,
  key: string,
  visible: ChatMessage[],
  before: ChatState,
  runError: string | null,
): void {
  const ended = { sending: false, activeRunId: null, pendingFinal: false };
  if (runError) {
    stopHistoryPoll();
    setChanged(api, { ...ended, lastUserMessageAt: null });
    return;
  }
  const since = before.lastUserMessageAt;
  // Progress in the history shows that the run is alive, so its activity time is renewed and an
  // earlier error is cleared.
  if (before.sending && hasAssistantActivitySinceUser(visible)) {
    touchRunActivity();
    setChanged(api, { error: null });
  }
  // Here a reply without a readable time counts, and lastUserMessageAt is left in place. The check
  // below is stricter and clears that too.
  if ((before.sending || before.pendingFinal) && visible.some((m) => isFinalReply(m) && notBefore(m, since, true))) {
    stopHistoryPoll();
    setChanged(api, ended);
  }
  const present = api.getState();
  const afterTurn = messagesAfterLastUserTurn(visible);
  // While text or tools are still streaming, the loaded history may lag behind the stream, so it
  // is not used to close the turn.
  if (before.sending && !present.streamingMessage && present.streamingTools.length === 0) {
    // The separate time check is needed because notBefore lets everything through when there is no
    // start time. A reply without a time is not proof enough here.
    const replied = afterTurn.some((m) => isFinalReply(m) && notBefore(m, since, false) && toMs(m.timestamp) !== undefined);
    if (replied && !awaitsReplyAfterToolStep(afterTurn)) {
      stopHistoryPoll();
      setChanged(api, { ...ended, lastUserMessageAt: null });
    }
  }
  const now = api.getState();
  // The session is not sending, yet its cached run is active and the turn stops after a tool step,
  // so the run is put back into the waiting state. The cache is written after the update so that
  // it holds the resumed state.
  if (!now.sending && hasActiveCachedRun(key) && awaitsReplyAfterToolStep(afterTurn)) {
    const turnAt = toMs(lastUserTurnMessage(visible)?.timestamp) ?? Date.now();
    setChanged(api, { sending: true, pendingFinal: true, lastUserMessageAt: turnAt });
    cacheRunState(key, api.getState());
  }
}

type HistoryActions = Pick<ChatActions, 'loadHistory' | 'loadMoreHistory'>;

export function createHistoryActions(api: StoreApi<ChatState>): HistoryActions {
  const isShown = (key: string) => api.getState().currentSessionKey === key;

  // Keeps the messages already shown and merges unconfirmed ones and kept partials back in. The
  // error text appears if the load began with the spinner; a reload behind a filled list fails
  // without notice to the user.
  function failHistoryLoad(key: string, text: string, spinner: boolean): void {
    if (!isShown(key)) return;
    api.setState((s) => ({
      loading: false,
      ...(spinner ? { error: text } : {}),
      messages: mergeKeptPartials(key, mergeOptimisticUserMessages(key, s.messages)),
    }));
  }

  async function fetchAndApply(key: string, startup: boolean, spinner: boolean): Promise<void> {
    // Taken before the request: if the gateway reconnects during the load, the old connection is
    // marked warm and the new one still gets its start-up retries.
    const warmKey = historyWarmKey(gatewayStatus(), key);
    const applied = (list: ChatMessage[], thinking: string | null, cursor?: string) => {
      if (!applyLoadedHistory(api, key, list, thinking, cursor)) return;
      // A full page of 200 suggests that more exists, while 199 means the beginning was reached.
      // With older pages on screen, the answer from loadOlderPage stands instead.
      if (!historyPages.get(key)?.olderShown) setChanged(api, { hasMoreHistory: list.length >= HISTORY_LIMIT });
      if (startup) {
        historyLoads.warm.add(warmKey);
        void refreshOtherSessionSummaries(api);
      }
    };
    try {
      let reply: ChatHistoryReply | undefined;
      let failure: unknown;
      // Switching to another session ends the loop as well, also after a wait between attempts.
      for (let attempt = 1; isShown(key); attempt += 1) {
        try {
          const params: ChatHistoryParams = { sessionKey: key, limit: HISTORY_LIMIT };
          // A null reply becomes an empty object and so counts as an empty history, not as a
          // failure that leads to the fallback.
          reply = (await useGatewayStore.getState().rpc('chat.history', params, startup ? STARTUP_HISTORY_TIMEOUT_MS : undefined)) ?? {};
          break;
        } catch (error) {
          failure = error;
          const errorKind = classifyHistoryError(error);
          if (!startup || attempt >= 5 || !shouldRetryHistoryAtStartup(gatewayStatus(), errorKind)) break;
          console.warn('[chat.history] startup retry scheduled', {
            sessionKey: key,
            attempt,
            gatewayState: gatewayStatus()?.state,
            errorKind,
            error: errorText(error),
          });
          await wait(STARTUP_RETRY_DELAYS_MS[attempt - 1]);
        }
      }
      if (reply) {
        let list = Array.isArray(reply.messages) ? reply.messages : [];
        const thinking = reply.thinkingLevel === undefined || reply.thinkingLevel === null ? null : String(reply.thinkingLevel);
        // For a scheduled-task session an empty reply is not taken as final; its history is read
        // through the host instead. For other sessions the empty list is applied as it is.
        if (list.length === 0 && isCronSessionKey(key)) list = await loadLocalHistory(key, HISTORY_LIMIT);
        applied(list, thinking, typeof reply.cursor === 'string' ? reply.cursor : undefined);
        return;
      }
      if (!isShown(key)) return;
      const failureClass = failure === undefined ? undefined : classifyHistoryError(failure);
      if (startup && failureClass) {
        console.warn('[chat.history] startup retry exhausted', { sessionKey: key, gatewayState: gatewayStatus()?.state, error: errorText(failure) });
      }
      const local = await loadLocalHistory(key, HISTORY_LIMIT);
      // Local history brings no thinking level and no cursor, so loading more will read the
      // transcript instead of paging through the gateway.
      if (local.length > 0) applied(local, null);
      else if (startup && failureClass === 'timeout') {
        // A start-up that timed out with nothing on disk just stops the spinner and shows no
        // error.
        if (isShown(key)) setChanged(api, { loading: false });
      } else {
        const message = failure instanceof Error ? failure.message : failure === undefined ? '' : String(failure);
        failHistoryLoad(key, message || 'Failed to load chat history', spinner);
      }
    } catch (unexpected) {
      console.error('Failed to load chat history:', unexpected);
      const local = await loadLocalHistory(key, HISTORY_LIMIT);
      if (local.length > 0) applied(local, null);
      else failHistoryLoad(key, errorText(unexpected), spinner);
    }
  }

  /** The page before the oldest shown message, put above the shown ones (those already shown are left out). */
  async function loadOlderPage(key: string, cursor: string): Promise<void> {
    const params: ChatHistoryParams = { sessionKey: key, limit: HISTORY_LIMIT, before: cursor };
    const reply: ChatHistoryReply = (await useGatewayStore.getState().rpc('chat.history', params)) ?? {};
    if (!isShown(key)) return;
    const { list: older } = normalizeHistory(Array.isArray(reply.messages) ? reply.messages : []);
    const shown = api.getState().messages;
    // Pages can overlap: if 3 of 200 older messages are already shown, 197 are added above and the
    // shown objects stay the same.
    const known = new Set(shown.map(messageIdentity));
    const list = [...older.filter((m) => !known.has(messageIdentity(m))), ...shown];
    const next = typeof reply.cursor === 'string' ? reply.cursor : undefined;
    // olderShown tells the next reload to keep these pages above the fresh one. A missing cursor
    // means there is nothing further back to ask for.
    historyPages.set(key, { cursor: next, olderShown: true });
    api.setState({ messages: list, loadingMoreHistory: false, hasMoreHistory: next !== undefined });
    storeMessageSnapshot(key, list, api.getState().thinkingLevel);
    fillPreviewsLater(api, key, list);
  }

  return {
    loadHistory: async (quiet = false) => {
      const state = api.getState();
      const key = state.currentSessionKey;
      const startup = !quiet && !historyLoads.warm.has(historyWarmKey(gatewayStatus(), key));
      // Removing the mark also tells whether it was set, so one request for a forced load is used
      // up by one call.
      const forced = historyLoads.forced.delete(key);
      const spinner = !quiet && state.messages.length === 0;

      if (historyLoads.inFlight.has(key)) {
        // A loop, because another waiting caller may start a new load as soon as the first one
        // ends. Callers that are not forced settle for the result they waited for; a forced one
        // goes on to load again.
        while (historyLoads.inFlight.has(key)) await historyLoads.inFlight.get(key);
        if (!forced || !isShown(key)) return;
      }
      const last = historyLoads.lastCompletedAt.get(key);
      // With a load completed at 10,000, a quiet reload at 10,500 is skipped and one at 10,800
      // runs. Forced and non-quiet loads ignore this.
      if (!forced && quiet && last !== undefined && Date.now() - last < QUIET_RELOAD_THROTTLE_MS) return;

      let cutOff = false;
      let cutoffTimer: ReturnType<typeof setTimeout> | undefined;
      if (spinner) {
        api.setState({ loading: true, error: null, runError: null });
        // The cutoff takes the spinner away but does not cancel the load, whose result is still
        // applied when it comes.
        cutoffTimer = setTimeout(() => {
          cutOff = true;
          api.setState({ loading: false });
        }, startup ? STARTUP_SPINNER_CUTOFF_MS : SPINNER_CUTOFF_MS);
      }
      const load = fetchAndApply(key, startup, spinner).finally(() => {
        clearTimeout(cutoffTimer);
        // After a cutoff no completion time is stored, so the next quiet reload is not held back
        // by the throttle.
        if (!cutOff && isShown(key)) historyLoads.lastCompletedAt.set(key, Date.now());
        if (historyLoads.inFlight.get(key) === load) historyLoads.inFlight.delete(key);
      });
      // Set before anything is awaited here, so a second call made meanwhile finds this load. The
      // cleanup above runs later and removes the entry if it still belongs to this load.
      historyLoads.inFlight.set(key, load);
      await load;
    },

    loadMoreHistory: async () => {
      const state = api.getState();
      if (state.loadingMoreHistory || !state.hasMoreHistory || state.messages.length === 0) return;
      const key = state.currentSessionKey;
      api.setState({ loadingMoreHistory: true, error: null });
      try {
        // The runtime pages back to the first message; without its cursor, the transcript's last 1000 are the most.
        const cursor = historyPages.get(key)?.cursor;
        // The await matters: without it a rejection would pass by the catch below.
        if (cursor) return await loadOlderPage(key, cursor);
        // The transcript is read again from its end with a larger limit, not page by page: 200
        // shown messages ask for 400, and 900 ask for 1000.
        const limit = Math.min(state.messages.length + HISTORY_LIMIT, LOCAL_HISTORY_MAX);
        const raw = await loadLocalHistory(key, limit);
        if (!isShown(key)) return;
        if (raw.length === 0) {
          setChanged(api, { hasMoreHistory: false });
          return;
        }
        const { list } = normalizeHistory(raw);
        // Fullness is judged by the raw count, since normalizing removes tool results and hidden
        // messages. At the cap of 1000 there is no more to offer, even if the reply was full.
        api.setState({ messages: list, loadingMoreHistory: false, hasMoreHistory: raw.length >= limit && limit < LOCAL_HISTORY_MAX });
        storeMessageSnapshot(key, list, api.getState().thinkingLevel);
        fillPreviewsLater(api, key, list);
      } catch (error) {
        console.error('Failed to load more history:', error);
        if (isShown(key)) api.setState({ error: errorText(error) });
      } finally {
        // Covers the early return for an empty transcript and the failures too. After a switch of
        // session the state belongs to another one and is left alone.
        if (isShown(key)) api.setState({ loadingMoreHistory: false });
      }
    },
  };
}
