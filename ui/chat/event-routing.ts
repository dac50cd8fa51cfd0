/**
 * The runtime's agent notifications and chat messages, handed over by the
 * gateway store, turned into the chat store's events. Events can reach the
 * window by both channels, so each passes a de-duplication gate; session lists
 * and the shown history are reloaded at a throttled pace. The chat store is
 * loaded on first use, and every call into it runs after the event handler has
 * returned, in arrival order. A stream's deltas reach the store at most once
 * per drawn frame: each is cumulative, so a newer one makes an older one that
 * has not been applied yet moot. Anything else goes at once, behind the
 * deltas waiting before it, so that a reply that ends within a frame of its
 * last delta is drawn whole in that frame.
 */
import { onGatewayEvent, useGatewayStore } from '../core/stores/gateway';
import { afterNextFrame } from './frames';
import type { ChatEvent } from './store/types';
import { TimedKeys } from './timed-keys';

type ChatModule = typeof import('./store');
type GatewayModule = { useGatewayStore: typeof useGatewayStore };
const gatewayModule: GatewayModule = { useGatewayStore };

export const CHAT_EVENT_DEDUPE_MS = 30_000;
export const SESSIONS_RELOAD_THROTTLE_MS = 1200;
export const HISTORY_RELOAD_THROTTLE_MS = 800;

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

// --- de-duplication -------------------------------------------------------

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** FNV-1a over 32 bits, fed with UTF-16 code units while counting them. */
class Fnv1a {
  hash = FNV_OFFSET;
  units = 0;

  feed(text: string): void {
    let h = this.hash;
    for (let i = 0; i < text.length; i += 1) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, FNV_PRIME) >>> 0;
    }
    this.hash = h;
    this.units += text.length;
  }

  digest(): string {
    return `${this.hash.toString(36)}:${this.units.toString(36)}`;
  }
}

const compareKeys = (a: string, b: string) => a.localeCompare(b);

/**
 * The canonical walk: "u:" for nothing; "<type>:<json>;" for null and plain
 * values; lists in order; records by their keys in locale order. With
 * `tailUnits`, a longer text is fed as its length and its last units only.
 */
function walk(value: unknown, hash: Fnv1a, tailUnits: number): void {
  if (value === undefined) return hash.feed('u:');
  if (Array.isArray(value)) {
    hash.feed('[');
    for (const item of value) walk(item, hash, tailUnits);
    return hash.feed(']');
  }
  if (value !== null && typeof value === 'object') {
    hash.feed('{');
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record).sort(compareKeys)) {
      hash.feed(`${JSON.stringify(key)}:`);
      walk(record[key], hash, tailUnits);
    }
    return hash.feed('}');
  }
  if (typeof value === 'string' && value.length > tailUnits) {
    return hash.feed(`string#${value.length}:${JSON.stringify(value.slice(-tailUnits))};`);
  }
  hash.feed(`${value === null ? 'object' : typeof value}:${JSON.stringify(value)};`);
}

export function hashChatEventMessage(value: unknown): string {
  const hash = new Fnv1a();
  walk(value, hash, Infinity);
  return hash.digest();
}

/**
 * Cumulative deltas repeat the whole message so far; hashing it whole on every
 * delta would cost the square of the stream. Texts are fed by their length and
 * their tail instead: two deltas of one stream always differ in length, and an
 * exact repeat still gives the same key.
 */
const DELTA_TAIL_UNITS = 256;

export function deltaMessageFingerprint(value: unknown): string {
  const hash = new Fnv1a();
  walk(value, hash, DELTA_TAIL_UNITS);
  return hash.digest();
}

export function chatEventDedupeKey(event: ChatEvent): string | undefined {
  const runId = asText(event.runId);
  const sessionKey = asText(event.sessionKey);
  const seq = asText(event.seq);
  const state = asText(event.state);
  if (state === 'delta' && !seq) {
    const fingerprint = deltaMessageFingerprint(event.message !== undefined ? event.message : event);
    return `delta-nosq|${runId}|${sessionKey}|${fingerprint}`;
  }
  if (runId || sessionKey || seq || state) return `${runId}|${sessionKey}|${seq}|${state}`;
  const message = event.message;
  if (isRecord(message)) {
    const stopReason = message.stopReason ?? message.stop_reason;
    if (message.id || stopReason) return `msg|${asText(message.id)}|${asText(stopReason)}`;
  }
  return undefined;
}

export function finalMessageDedupeKey(event: ChatEvent): string | undefined {
  return asText(event.state) === 'final' && isRecord(event.message) && event.message.id ? `final-msgid|${event.message.id}` : undefined;
}

const accepted = new TimedKeys(CHAT_EVENT_DEDUPE_MS);

export function acceptChatEvent(event: ChatEvent): boolean {
  return accepted.accept([chatEventDedupeKey(event), finalMessageDedupeKey(event)]);
}

// --- dispatch -------------------------------------------------------------

let chatModule: Promise<ChatModule> | null = null;
let queue: Promise<void> = Promise.resolve();

function loadChat(): Promise<ChatModule> {
  chatModule ??= import('./store');
  return chatModule;
}

type Work = (chat: ChatModule, gateway: GatewayModule) => void | Promise<void>;

/** Runs after the handler returned, in the order of dispatch, behind the deltas waiting for a frame; a failure inside is dropped. */
function dispatch(work: Work): void {
  releaseWaiting();
  enqueue(work);
}

function enqueue(work: Work): void {
  queue = queue
    .then(loadChat)
    .then((chat) => work(chat, gatewayModule))
    .catch(() => {});
}

// --- one delta per frame ----------------------------------------------------------

/**
 * A delta goes to the store at once when no frame is pending since the last
 * one applied. The deltas after it wait until the next frame has been drawn,
 * the newest waiting delta of a run replacing an older one; anything else that
 * arrives meanwhile takes them along at once, in arrival order.
 */
interface HeldDelta {
  key: string;
  event: ChatEvent;
  /** Its de-duplication key is still to be checked when it is applied (a chat message handed over at once). */
  gated: boolean;
}
const waiting: HeldDelta[] = [];
let frameHeld = false;

function deltaKey(event: ChatEvent): string {
  return `${asText(event.sessionKey)}|${asText(event.runId)}`;
}

function frameDrawn(): void {
  frameHeld = false;
  releaseWaiting();
}

function applyDelta(delta: HeldDelta): void {
  if (!frameHeld) {
    frameHeld = true;
    afterNextFrame(frameDrawn);
  }
  enqueue((chat) => {
    if (delta.gated && !acceptChatEvent(delta.event)) return;
    chat.useChatStore.getState().handleChatEvent(delta.event);
  });
}

/** Hands on the deltas that wait, in their order; the frame they wait for stays held for the deltas after them. */
function releaseWaiting(): void {
  for (const delta of waiting.splice(0)) applyDelta(delta);
}

function dispatchDelta(event: ChatEvent, gated: boolean): void {
  if (!frameHeld) return applyDelta({ key: deltaKey(event), event, gated });
  // What waits has passed the gate already: a copy of it from the other channel replaces nothing, and a late copy
  // of one replaced is dropped.
  if (gated && !acceptChatEvent(event)) return;
  const delta: HeldDelta = { key: deltaKey(event), event, gated: false };
  const at = waiting.findLastIndex((item) => item.key === delta.key);
  if (at >= 0) waiting[at] = delta;
  else waiting.push(delta);
}

const isDelta = (event: ChatEvent) => asText(event.state) === 'delta';

// --- session activity ---------------------------------------------------------------

/**
 * Every agent notification marks its session active; the marks are written
 * once per drawn frame, the latest time of each session, so a stream of them
 * does not redraw the session list per event.
 */
const activityMarks = new Map<string, number>();

function noteSessionActivity(sessionKey: string, at = Date.now()): void {
  const first = activityMarks.size === 0;
  activityMarks.set(sessionKey, Math.max(activityMarks.get(sessionKey) ?? 0, at));
  if (first) afterNextFrame(flushSessionActivity);
}

function flushSessionActivity(): void {
  if (activityMarks.size === 0) return;
  const marks = [...activityMarks];
  activityMarks.clear();
  dispatch((chat) => markSessionActivities(chat, marks));
}

/** Settles once every call dispatched so far has run, what waits for a frame included (tests and benchmarks wait on it). */
export function chatEventsSettled(): Promise<void> {
  frameHeld = false;
  releaseWaiting();
  frameHeld = false;
  flushSessionActivity();
  return queue;
}

const throttle = { sessions: 0, history: 0 };
let sessionsTrailing: ReturnType<typeof setTimeout> | null = null;

/**
 * A request in the quiet time runs at its end: the reload that came just
 * before may have missed what it was asked for (a session a channel message
 * has just created).
 */
export function reloadSessionsThrottled(chat: ChatModule, gateway: GatewayModule, force = false): void {
  if (gateway.useGatewayStore.getState().status?.gatewayReady === false) return;
  const now = Date.now();
  const wait = throttle.sessions + SESSIONS_RELOAD_THROTTLE_MS - now;
  if (!force && wait > 0) {
    sessionsTrailing ??= setTimeout(() => {
      sessionsTrailing = null;
      dispatch((c, g) => reloadSessionsThrottled(c, g));
    }, wait);
    return;
  }
  if (sessionsTrailing) clearTimeout(sessionsTrailing);
  sessionsTrailing = null;
  throttle.sessions = now;
  void chat.useChatStore.getState().loadSessions();
}

export function reloadHistoryThrottled(chat: ChatModule, force = false): void {
  const now = Date.now();
  if (!force && now - throttle.history < HISTORY_RELOAD_THROTTLE_MS) return;
  throttle.history = now;
  void chat.useChatStore.getState().loadHistory(true);
}

function markSessionActivities(chat: ChatModule, marks: ReadonlyArray<readonly [string, number]>): void {
  chat.useChatStore.setState((s) => {
    const next = { ...s.sessionLastActivity };
    for (const [sessionKey, at] of marks) next[sessionKey] = Math.max(next[sessionKey] ?? 0, at);
    return { sessionLastActivity: next };
  });
}

// --- routers --------------------------------------------------------------

const ENDED_PHASES = new Set(['completed', 'done', 'finished']);
const FAILED_PHASES = new Set(['error', 'failed', 'aborted', 'cancelled']);
const PARAMS_WIN = ['runId', 'sessionKey', 'stream', 'seq', 'state', 'message'] as const;

function routeCron(params: Record<string, any>): void {
  if (params.action !== 'finished' || params.status !== 'ok') return;
  const summary = typeof params.summary === 'string' ? params.summary.trim() : '';
  if (!summary) return;
  const job = isRecord(params.job) ? params.job : {};
  const runAt = Number(params.runAtMs);
  const info = {
    jobId: asText(params.jobId ?? job.id ?? ''),
    runAtMs: Number.isFinite(runAt) ? runAt : 0,
    jobName: typeof job.name === 'string' ? job.name : undefined,
    agentId: typeof job.agentId === 'string' ? job.agentId : undefined,
  };
  dispatch((chat) => chat.useChatStore.getState().injectCronResultMessage(params.summary, info));
}

export function routeGatewayNotification(payload: unknown): void {
  if (!isRecord(payload) || !isRecord(payload.params)) return;
  const { method, params } = payload;
  if (method === 'cron') return routeCron(params);
  if (method !== 'agent') return;

  const data = isRecord(params.data) ? params.data : {};
  const merged: Record<string, unknown> = {};
  for (const field of PARAMS_WIN) merged[field] = params[field] !== undefined ? params[field] : data[field];
  if (merged.state !== undefined || merged.message !== undefined) {
    const event: ChatEvent = { ...data };
    for (const field of PARAMS_WIN) if (merged[field] !== undefined) event[field] = merged[field] as never;
    if (acceptChatEvent(event)) {
      if (isDelta(event)) dispatchDelta(event, false);
      else dispatch((chat) => chat.useChatStore.getState().handleChatEvent(event));
    }
  }

  const runId = merged.runId === undefined || merged.runId === null ? '' : String(merged.runId);
  const sessionKey = merged.sessionKey === undefined || merged.sessionKey === null ? '' : String(merged.sessionKey);
  const phase = asText(data.phase ?? params.phase);
  if (sessionKey) noteSessionActivity(sessionKey);

  if (phase === 'started' && runId && sessionKey) {
    dispatch((chat, gateway) => {
      const state = chat.useChatStore.getState();
      if (sessionKey !== state.currentSessionKey || !state.sessions.some((s) => s.key === sessionKey)) {
        reloadSessionsThrottled(chat, gateway, true);
      }
      state.handleChatEvent({ state: 'started', runId, sessionKey });
    });
  }

  const completed = ENDED_PHASES.has(phase);
  const failed = FAILED_PHASES.has(phase);
  const terminal = completed || failed;
  if (phase !== 'end' && !terminal) return;
  dispatch((chat, gateway) => {
    const store = chat.useChatStore;
    const state = store.getState();
    if (sessionKey && (sessionKey !== state.currentSessionKey || !state.sessions.some((s) => s.key === sessionKey))) {
      reloadSessionsThrottled(chat, gateway);
    }
    const current = !sessionKey || sessionKey === state.currentSessionKey;
    const activeRun = !!runId && runId === asText(state.activeRunId);
    if (current || activeRun) reloadHistoryThrottled(chat, terminal);
    if (terminal && sessionKey && !current) chat.syncCachedSessionRunIdle(sessionKey);
    if (failed && (current || activeRun)) {
      const errorMessage = asText(data.errorMessage ?? params.errorMessage ?? data.error ?? params.error).trim();
      if (errorMessage) {
        state.handleChatEvent({ state: 'error', errorMessage, runId, ...(sessionKey ? { sessionKey } : {}) });
      }
    }
    if (terminal && (current || activeRun) && state.sending) {
      // The failure just handed to the store is kept: reading the error from before it would erase it.
      store.setState({
        sending: false,
        activeRunId: null,
        pendingFinal: false,
        lastUserMessageAt: null,
        error: failed ? store.getState().error : null,
      });
      if (sessionKey) chat.syncCachedSessionRunIdle(sessionKey);
    }
  });
}

export function routeChatMessageEvent(payload: unknown): void {
  if (!isRecord(payload)) return;
  if (payload.message === null) return;
  const event: ChatEvent = isRecord(payload.message) ? (payload.message as ChatEvent) : (payload as ChatEvent);
  if (isDelta(event)) return dispatchDelta(event, true);
  dispatch((chat) => {
    const store = chat.useChatStore.getState();
    if (event.state !== undefined && event.state !== null && event.state !== '') {
      if (acceptChatEvent(event)) store.handleChatEvent(event);
      return;
    }
    const final: ChatEvent = { state: 'final', message: event as never, runId: (payload.runId ?? event.runId) as string | undefined };
    if (acceptChatEvent(final)) store.handleChatEvent(final);
  });
}

let installed = false;

/** Routes the gateway store's chat events into the chat; called once at start. */
export function installChatEventRouting(): void {
  if (installed) return;
  installed = true;
  onGatewayEvent('gateway:notification', routeGatewayNotification);
  onGatewayEvent('gateway:chat-message', routeChatMessageEvent);
}
