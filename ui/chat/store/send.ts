/** Sending a message, stopping a run, and the summary of a finished scheduled task. */
import type { StoreApi } from 'zustand';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { useGatewayStore } from '../../core/stores/gateway';
import { cacheFile, saveImageCache } from '../messages/image-cache';
import { isRecord } from '../messages/text';
import { keepPartialReply } from './kept-partials';
import { labelFromText } from './labels';
import { ATTACHMENTS_ONLY_PROMPT, ATTACHMENTS_ONLY_TEXT } from './optimistic';
import { notSavedReason, retryPlan } from './retry';
import {
  armHistoryPoll,
  armWatchdog,
  clearTransientError,
  HISTORY_POLL_FIRST_MS,
  stopHistoryPoll,
  touchRunActivity,
  WATCHDOG_FIRST_MS,
} from './run-timers';
import { resolveAgentMainSessionKey } from './session-keys';
import { renamedLabel } from './session-list';
import { cacheRunState, forgetOptimistic, noteRunFailure, readCachedRunState, rememberOptimistic, replaceOptimistic } from './side-state';
import { finalizeStreamingMessage } from './stream';
import { applySessionSwitch } from './switch';
import type { ChatSendParams } from '../../../main/gateway/rpc-contract';
import type { SendWithMediaInput } from '../../../main/services/send-with-media';
import type { ChatActions, ChatMessage, ChatState, ComposerAttachment } from './types';

/**
 * Limits only the text road: deliver hands it to the gateway's rpc, while the media route is
 * called without it.
 */
export const CHAT_SEND_TIMEOUT_MS = 120_000;

// Both roads answer in one shape here: the reply of "chat.send" wrapped as the send-with-media route answers.
type SendReply = { success: boolean; result?: { runId?: string }; error?: string };

/**
 * The fallback joins the clock and a random number in hex, for contexts without crypto.randomUUID.
 * It serves as an id but does not have the UUID format, so nothing should parse it.
 */
function uuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

/**
 * Picks the road by attachments: none goes over the gateway's rpc, one or more go through the host
 * route. A failed rpc rejects, while a failed route call may also come back as a reply with
 * success false; runDelivery folds both into one path.
 */
async function deliver(sessionKey: string, text: string, attachments: ComposerAttachment[], retry: boolean): Promise<SendReply> {
  // The idempotency key is made anew on each call, so a later resend or retry counts as a new
  // request. The retry field is left out unless it is true.
  const params: ChatSendParams & SendWithMediaInput = { sessionKey, message: text, deliver: false, idempotencyKey: uuid(), ...(retry ? { retry: true } : {}) };
  if (attachments.length === 0) {
    const result = await useGatewayStore.getState().rpc('chat.send', params, CHAT_SEND_TIMEOUT_MS);
    return { success: true, result };
  }
  console.info('[sendMessage] Media paths:', attachments.map((a) => a.stagedPath));
  // Cached under the staged path before the request leaves, so the entries exist whatever the
  // route answers.
  for (const a of attachments) cacheFile(a.stagedPath, a);
  saveImageCache();
  // The spread comes first so that message can be overridden: with files but no text the runtime
  // gets ATTACHMENTS_ONLY_PROMPT, while the shown message carries ATTACHMENTS_ONLY_TEXT.
  const body: SendWithMediaInput = {
    ...params,
    message: text || ATTACHMENTS_ONLY_PROMPT,
    media: attachments.map((a) => ({ filePath: a.stagedPath, mimeType: a.mimeType, fileName: a.fileName })),
  };
  const reply = await hostApiFetch<SendReply>('/api/chat/send-with-media', { method: 'POST', body: JSON.stringify(body) });
  // A reply that is no record counts as a failure without a text; runDelivery then supplies its
  // default one.
  return isRecord(reply) ? reply : { success: false };
}

type SendActions = Pick<ChatActions, 'sendMessage' | 'retryLastTurn' | 'abortRun' | 'injectCronResultMessage'>;

export function createSendActions(api: StoreApi<ChatState>): SendActions {
  const get = api.getState;
  const set = api.setState;

  /** Run fields for a session that may no longer be shown: the store when it is, else its cached run state. */
  function updateRun(key: string, patch: Partial<ChatState>): void {
    if (get().currentSessionKey === key) {
      set(patch);
      return;
    }
    // Without a cached run state the patch is dropped, so a late answer never creates state for a
    // session that has none.
    const cached = readCachedRunState(key);
    if (cached) cacheRunState(key, { ...cached, ...patch } as typeof cached);
  }

  /** Sends (or, without a message, retries) and follows the answer; the run's events do the rest. */
  async function runDelivery(target: string, text: string, files: ComposerAttachment[], now: number, message?: ChatMessage): Promise<boolean> {
    // The timers are set up before the request is awaited, since a send can stay pending for up to
    // two minutes and the run must be followed meanwhile. The old poll and the old transient error
    // go first, as they belong to the previous run.
    touchRunActivity(now);
    stopHistoryPoll();
    clearTransientError();
    armHistoryPoll(api, HISTORY_POLL_FIRST_MS);
    armWatchdog(api, WATCHDOG_FIRST_MS);

    let reply: SendReply;
    try {
      // A missing message means the question is already stored, so its absence becomes the retry
      // flag.
      reply = await deliver(target, text, files, !message);
    } catch (error) {
      reply = { success: false, error: errorText(error) };
    }
    const runId = reply.success ? reply.result?.runId : undefined;
    console.info(`[sendMessage] RPC result: success=${reply.success === true}, runId=${runId ?? 'none'}`);
    if (reply.success) {
      // A success without a run id is still a success; activeRunId then keeps its value. The
      // session may have been switched during the await, hence updateRun and not a plain set.
      if (runId) updateRun(target, { activeRunId: String(runId) });
      return true;
    }
    const failure = reply.error || 'Failed to send message';
    const notSaved = notSavedReason(failure);
    // A retry has no message and so cannot take this branch, whatever reason the failure gives.
    if (message && notSaved !== undefined) {
      // Nothing was stored and nothing runs: the message shows as not sent, for Retry to send once there is room.
      stopHistoryPoll();
      const marked: ChatMessage = { ...message, _notSaved: notSaved };
      // The marked copy is a new object, so both holders of the old one must be given it: the
      // optimistic record and the shown list. The list is matched by identity; if the message is
      // no longer in it, nothing changes there.
      replaceOptimistic(target, message, marked);
      if (get().currentSessionKey === target) set((s) => ({ messages: s.messages.map((m) => (m === message ? marked : m)) }));
      updateRun(target, { error: failure, sending: false, lastUserMessageAt: null });
    } else if (failure.includes('RPC timeout: chat.send')) {
      // A timeout says only that no reply came, not that the run failed. So sending stays true, no
      // error is set and the history poll goes on.
      console.warn(`[sendMessage] Recoverable chat.send timeout, keeping poll alive: ${failure}`);
    } else {
      // Any other failure ends the run here: no answer is expected, so the poll stops and the
      // error is shown.
      stopHistoryPoll();
      noteRunFailure(failure);
      updateRun(target, { error: failure, sending: false });
    }
    // True even after a failed delivery: it tells the caller that the message was taken over, not
    // that it arrived. False comes only from the checks in sendMessage and retryLastTurn.
    return true;
  }

  return {
    sendMessage: async (rawText, attachments = [], targetAgentId) => {
      const text = rawText.trim();
      const files = attachments ?? [];
      if (!text && files.length === 0) return false;
      const shown = get().currentSessionKey;
      const target = resolveAgentMainSessionKey(targetAgentId) ?? shown;
      // Only the shown session's run blocks here. For another agent's session the same question
      // can be asked only after the switch below, once its own run state is in the store.
      if (get().sending && target === shown) return false;
      if (target !== shown) {
        set((s) => applySessionSwitch(s, target));
        await get().loadHistory(true);
        // The target's own run is still going: this message waits in the composer.
        if (get().sending) return false;
      }

      const now = Date.now();
      // The message's timestamp is in seconds, while lastUserMessageAt and the activity map keep
      // milliseconds: now = 5500 gives timestamp 5.5.
      const message: ChatMessage = {
        role: 'user',
        content: text || ATTACHMENTS_ONLY_TEXT,
        timestamp: now / 1000,
        id: uuid(),
      };
      if (files.length > 0) {
        message._attachedFiles = files.map((a) => ({
          fileName: a.fileName,
          mimeType: a.mimeType,
          fileSize: a.fileSize,
          preview: a.preview,
          filePath: a.stagedPath,
        }));
      }
      // The same object goes into the optimistic record and into messages; runDelivery relies on
      // that identity when it has to mark the message as not sent.
      rememberOptimistic(target, message, now);
      // The user's own title wins over the text. A message with files only and no such title gives
      // an empty label, which leaves the present one alone.
      const label = renamedLabel(get().sessions, target) ?? (text ? labelFromText(text) : '');
      set((s) => ({
        messages: [...s.messages, message],
        sending: true,
        error: null,
        runError: null,
        streamingMessage: null,
        streamingTools: [],
        pendingFinal: false,
        lastUserMessageAt: now,
        ...(label && s.sessionLabels[target] !== label ? { sessionLabels: { ...s.sessionLabels, [target]: label } } : {}),
        sessionLastActivity: { ...s.sessionLastActivity, [target]: now },
      }));
      return runDelivery(target, text, files, now, message);
    },

    retryLastTurn: async () => {
      const plan = retryPlan(get().messages);
      if (!plan || get().sending) return false;
      const key = get().currentSessionKey;
      set({ error: null, runError: null });
      if (plan.kind === 'resend') {
        // The runtime never stored it: it goes again as the message it was.
        forgetOptimistic(key, plan.message);
        // Removed before sendMessage appends a new message with its own id, or the question would
        // show twice.
        set((s) => ({ messages: s.messages.filter((m) => m !== plan.message) }));
        return get().sendMessage(plan.text, plan.attachments);
      }
      // The question is stored already: the runtime runs its turn again.
      const now = Date.now();
      // Nothing is appended to messages, since the question is already among them; only the run
      // fields start over.
      set((s) => ({
        sending: true,
        streamingMessage: null,
        streamingTools: [],
        pendingFinal: false,
        lastUserMessageAt: now,
        sessionLastActivity: { ...s.sessionLastActivity, [key]: now },
      }));
      return runDelivery(key, plan.text, plan.attachments, now);
    },

    abortRun: async () => {
      stopHistoryPoll();
      clearTransientError();
      // What was shown stays: the runtime records the stopped reply too, but a history load may come first.
      set((s) => {
        // The id is tied to the run, for example "stopped-r1" for run r1; without a run id the
        // clock takes its place.
        const partial = finalizeStreamingMessage(s.streamingMessage, s.messages, `stopped-${s.activeRunId ?? Date.now()}`);
        // Marked as the runtime records it, so the note under it shows before any reload.
        const committed = partial && { ...partial, stopReason: 'aborted' };
        // Must read lastUserMessageAt from the state before this update, because the patch below
        // sets it to null.
        if (committed) keepPartialReply(s.currentSessionKey, committed, s.lastUserMessageAt ?? Date.now());
        return {
          ...(committed ? { messages: [...s.messages, committed] } : {}),
          sending: false,
          streamingMessage: null,
          pendingFinal: false,
          lastUserMessageAt: null,
          pendingToolImages: [],
          streamingTools: [],
        };
      });
      try {
        // The view is idle already when this request goes out, so a failed abort only adds an
        // error and does not bring the run back on screen.
        await useGatewayStore.getState().rpc('chat.abort', { sessionKey: get().currentSessionKey });
      } catch (error) {
        set({ error: errorText(error) });
      }
    },

    injectCronResultMessage: (summary, info) => {
      const text = String(summary ?? '').trim();
      if (!text) return;
      // Built from job and run time, so a summary delivered twice gives the same id and the second
      // is dropped: job j1 at 5 gives "cron-j1-5" both times.
      const id = `cron-${info.jobId || 'x'}-${info.runAtMs || 0}`;
      if (get().messages.some((m) => m.id === id)) return;
      const body = info.jobName ? `⏰ ${info.jobName}\n${text}` : text;
      set((s) => ({
        messages: [...s.messages, { id, role: 'assistant', content: [{ type: 'text', text: body }], timestamp: Date.now() }],
      }));
    },
  };
}
