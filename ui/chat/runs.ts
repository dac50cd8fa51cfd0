/**
 * The chat's list of runs: which messages are questions, which belong to each
 * run, whether the last run is live, its steps (with the runs of sub-agents it
 * spawned), which streamed text is the reply, and which messages are drawn as
 * steps instead of bubbles. Rebuilt on every render of the chat page, but
 * for the last question only: the others' runs are kept per message list.
 */
import type { SessionRoutes } from '../../main/api/routes/sessions';
import { hostApiFetch } from '../core/api-client';
import type { AgentSummary } from '../core/stores/agents';
import {
  extractImages,
  extractToolCalls,
  getDisplayText,
  getThinkingText,
  normalizeRole,
  stripLeadingStepTexts,
} from './content';
import {
  AGENT_RUN_PARENT,
  buildExecutionSteps,
  collectRunMessageIndices,
  findReplyIndex,
  graphMessages,
  hasFinalReply,
  isReplyStreaming,
  parseTaskCompletionEvent,
  runMessages,
  type ExecutionStep,
  type TaskCompletionEvent,
} from './execution-steps';
import { isRecord } from './messages/text';
import { buildTurnKey, countUserTurns } from './store/baselines';
import type { ChatMessage, ChatStateFields, ToolStatus } from './store/types';

export interface ChatRun {
  key: string;
  triggerIndex: number;
  replyIndex: number | null;
  active: boolean;
  agentLabel: string;
  segmentEnd: number;
  steps: ExecutionStep[];
  messageStepTexts: string[];
  streamingReplyText: string | null;
  suppressThinking: boolean;
}

export interface RunGraphEntry {
  steps: ExecutionStep[];
  agentLabel: string;
  segmentEnd: number;
  replyIndex: number | null;
  triggerIndex: number;
}

/** Kept for the life of the window: a run keeps its graph after a history reload dropped its tool messages. */
export const runGraphCache = new Map<string, Map<string, RunGraphEntry>>();

export type RunInput = Pick<
  ChatStateFields,
  'messages' | 'currentSessionKey' | 'currentAgentId' | 'sending' | 'pendingFinal' | 'activeRunId' | 'runError' | 'streamingTools'
> & {
  streamingMessage: unknown;
  agents: readonly Pick<AgentSummary, 'id' | 'name'>[];
  /** Child session id to its transcript. */
  childTranscripts: ReadonlyMap<string, readonly ChatMessage[]>;
};

export interface StreamFlags {
  streamMessage: Record<string, any> | undefined;
  streamText: string;
  hasStreamText: boolean;
  hasStreamThinking: boolean;
  streamToolCalls: ReturnType<typeof extractToolCalls>;
  hasStreamImages: boolean;
  hasStreamingTools: boolean;
  anyToolRunning: boolean;
  hasStreamContent: boolean;
  showStreamBase: boolean;
}

export function streamFlags(sending: boolean, streamingMessage: unknown, streamingTools: readonly ToolStatus[]): StreamFlags {
  const streamMessage = isRecord(streamingMessage) ? streamingMessage : undefined;
  const streamText = streamMessage ? getDisplayText(streamMessage) : typeof streamingMessage === 'string' ? streamingMessage : '';
  const hasStreamText = streamText.trim() !== '';
  const hasStreamThinking = !!getThinkingText(streamMessage)?.trim();
  const streamToolCalls = extractToolCalls(streamMessage);
  const hasStreamImages = extractImages(streamMessage).length > 0;
  const hasStreamingTools = streamingTools.length > 0;
  const anyToolRunning = streamingTools.some((t) => t.status === 'running');
  const hasStreamContent = hasStreamText || hasStreamThinking || streamToolCalls.length > 0 || hasStreamImages || hasStreamingTools;
  const showStreamBase = sending && (hasStreamText || streamToolCalls.length > 0 || hasStreamImages || hasStreamingTools);
  return {
    streamMessage,
    streamText,
    hasStreamText,
    hasStreamThinking,
    streamToolCalls,
    hasStreamImages,
    hasStreamingTools,
    anyToolRunning,
    hasStreamContent,
    showStreamBase,
  };
}

export function isRealUserMessage(message: unknown): boolean {
  if (!isRecord(message) || normalizeRole(message.role) !== 'user') return false;
  const { content } = message;
  if (typeof content === 'string') return true;
  if (!Array.isArray(content)) return false;
  return content.length === 0 || !content.every((b) => isRecord(b) && (b.type === 'tool_result' || b.type === 'toolResult'));
}

export function getMessageStepTexts(steps: readonly ExecutionStep[]): string[] {
  return steps.filter((s) => s.kind === 'message' && s.parentId === AGENT_RUN_PARENT && s.detail).map((s) => s.detail as string);
}

export function runKeyOf(messages: readonly ChatMessage[], triggerIndex: number, sessionKey: string): string {
  const id = messages[triggerIndex]?.id;
  return id ? `msg-${id}` : `${sessionKey}:trigger-${triggerIndex}`;
}

interface ListShape {
  completions: Array<TaskCompletionEvent | undefined>;
  triggers: number[];
  nextTrigger: number[];
  processIndices: Set<number>;
}

// Derived once per message list, not on every render.
const shapes = new WeakMap<readonly ChatMessage[], ListShape>();

// A message keeps its object while a reload leaves it unchanged: what it is read as is kept with it.
const completionOf = new WeakMap<ChatMessage, TaskCompletionEvent | null>();

function readCompletion(message: ChatMessage): TaskCompletionEvent | undefined {
  if (!isRecord(message)) return parseTaskCompletionEvent(message);
  let known = completionOf.get(message);
  if (known === undefined) completionOf.set(message, (known = parseTaskCompletionEvent(message) ?? null));
  return known ?? undefined;
}

/** The list last shaped: a send and a reply each add one message to it. */
let lastShaped: { messages: readonly ChatMessage[]; shape: ListShape } | undefined;

/** The shape of the last list shaped with one message added at its end, without reading its messages again. */
function appendedShape(messages: readonly ChatMessage[]): ListShape | undefined {
  if (!lastShaped || messages.length !== lastShaped.messages.length + 1) return undefined;
  const { messages: before, shape } = lastShaped;
  for (let i = before.length - 1; i >= 0; i -= 1) if (messages[i] !== before[i]) return undefined;
  const at = before.length;
  const completion = readCompletion(messages[at]);
  const trigger = isRealUserMessage(messages[at]) && !completion;
  const nextTrigger = [...shape.nextTrigger, -1];
  if (trigger) for (let i = at - 1; i >= 0 && nextTrigger[i] < 0; i -= 1) nextTrigger[i] = at;
  // As collectRunMessageIndices: what follows the first question, bar questions, and assistant output before it.
  const processIndices = new Set(shape.processIndices);
  if (shape.triggers.length > 0) {
    if (!trigger) processIndices.add(at);
  } else if (trigger) {
    for (let i = 0; i < at; i += 1) if (messages[i]?.role === 'assistant') processIndices.add(i);
  }
  return { completions: [...shape.completions, completion], triggers: trigger ? [...shape.triggers, at] : [...shape.triggers], nextTrigger, processIndices };
}

export function listShape(messages: readonly ChatMessage[]): ListShape {
  const known = shapes.get(messages) ?? appendedShape(messages);
  if (known) {
    shapes.set(messages, known);
    lastShaped = { messages, shape: known };
    return known;
  }
  const completions = messages.map(readCompletion);
  const isTrigger = (m: ChatMessage, i: number) => isRealUserMessage(m) && !completions[i];
  const triggers = messages.flatMap((m, i) => (isTrigger(m, i) ? [i] : []));
  const nextTrigger = new Array<number>(messages.length).fill(-1);
  for (let i = messages.length - 1, next = -1; i >= 0; i -= 1) {
    nextTrigger[i] = next;
    if (isTrigger(messages[i], i)) next = i;
  }
  const shape = { completions, triggers, nextTrigger, processIndices: collectRunMessageIndices(messages, isTrigger) };
  shapes.set(messages, shape);
  lastShaped = { messages, shape };
  return shape;
}

function subagentSteps(event: TaskCompletionEvent, transcript: readonly ChatMessage[]): ExecutionStep[] {
  const blockId = `subagent:${event.sessionId}`;
  const block: ExecutionStep = {
    id: blockId,
    label: `${event.agentId} subagent`,
    status: 'completed',
    kind: 'system',
    detail: event.sessionKey,
    depth: 1,
    parentId: AGENT_RUN_PARENT,
  };
  const inner = buildExecutionSteps({ messages: transcript, streamingMessage: undefined, streamingTools: [] }).map((step) => ({
    ...step,
    id: `${event.sessionId}:${step.id}`,
    depth: step.depth + 1,
    parentId: blockId,
  }));
  return [block, ...inner];
}

export interface RunView {
  flags: StreamFlags;
  runs: ChatRun[];
  skipped: Set<number>;
  processIndices: Set<number>;
  busy: boolean;
  anyRunActive: boolean;
  replyTextOverrides: Map<number, string>;
  collapsedByDefault: Set<string>;
}

/** What one trigger adds to the view: its run (if drawn), the messages it draws as steps, its reply's text override. */
interface TriggerView {
  run?: ChatRun;
  skipped: number[];
  override?: [index: number, text: string];
}

/**
 * A trigger that is not the last never has a live run: its view depends only
 * on the messages of its run, where they stand, and on the session, the agent
 * label and the loaded child transcripts. It is kept with the trigger's
 * message while those stay the same objects (a send appends, a reload keeps
 * the unchanged ones), so its run keeps its identity and the views drawn from
 * it need not be drawn again.
 */
interface SettledEntry {
  at: number;
  from: number;
  to: number;
  messages: readonly ChatMessage[];
  sessionKey: string;
  agentLabel: string;
  children: ReadonlyMap<string, readonly ChatMessage[]>;
  view: TriggerView;
}

const settledViews = new WeakMap<ChatMessage, SettledEntry>();

/** The view of a run whose messages all moved by `by` places (older ones left the loaded page), its steps kept. */
function movedView(view: TriggerView, by: number): TriggerView {
  const { run } = view;
  return {
    run: run && { ...run, triggerIndex: run.triggerIndex + by, replyIndex: run.replyIndex === null ? null : run.replyIndex + by, segmentEnd: run.segmentEnd + by },
    skipped: view.skipped.map((index) => index + by),
    override: view.override && [view.override[0] + by, view.override[1]],
  };
}

function settledView(t: number, ctx: TriggerContext): TriggerView {
  const { messages, currentSessionKey, childTranscripts } = ctx.input;
  // The first question's run also takes what the agent said before it.
  const from = t === ctx.shape.triggers[0] ? 0 : t;
  const to = ctx.shape.nextTrigger[t];
  const trigger = messages[t];
  const known = isRecord(trigger) ? settledViews.get(trigger) : undefined;
  // Once the conversation is longer than a loaded page, each reload moves every run up the list; a run keyed by its
  // question's id keeps what it worked out and only moves its places.
  const by = known ? t - known.at : 0;
  const same =
    !!known &&
    (by === 0 || (!!trigger.id && known.view.run?.steps.length !== 0)) &&
    known.from + by === from &&
    known.to + by === to &&
    known.sessionKey === currentSessionKey &&
    known.agentLabel === ctx.agentLabel &&
    known.children === childTranscripts &&
    ((by === 0 && known.messages === messages) || messages.slice(from, to).every((m, i) => m === known.messages[known.from + i]));
  if (same && by === 0) {
    known!.messages = messages;
    return known!.view;
  }
  const view = same ? movedView(known!.view, by) : triggerView(t, ctx);
  if (isRecord(trigger)) settledViews.set(trigger, { at: t, from, to, messages, sessionKey: currentSessionKey, agentLabel: ctx.agentLabel, children: childTranscripts, view });
  return view;
}

interface TriggerContext {
  input: RunInput;
  flags: StreamFlags;
  shape: ListShape;
  agentLabel: string;
  isTrigger: (m: ChatMessage, i: number) => boolean;
}

function triggerView(t: number, ctx: TriggerContext): TriggerView {
  const { input, flags, shape, agentLabel, isTrigger } = ctx;
  const { messages, sending, pendingFinal, activeRunId, runError, streamingTools, currentSessionKey } = input;
  const next = shape.nextTrigger[t];
  const segment = runMessages(messages, t, next);
  const segmentEnd = next < 0 ? messages.length - 1 : next - 1;
  const stepMessages = graphMessages(messages, t, next, isTrigger);
  const completions = shape.completions.slice(t + 1, segmentEnd + 1).filter((e): e is TaskCompletionEvent => !!e);
  const segmentToolActivity = segment.some((m) => m?.role === 'assistant' && extractToolCalls(m).length > 0);
  const segmentFinal = hasFinalReply(segment);
  const live =
    next < 0 &&
    !runError &&
    !(segmentFinal && !flags.hasStreamContent && (segmentToolActivity || !sending)) &&
    (sending || pendingFinal || flags.hasStreamContent || (segmentToolActivity && !segmentFinal && !!activeRunId));

  const stepsFor = (omitLast: boolean): ExecutionStep[] => {
    const own = buildExecutionSteps({
      messages: stepMessages,
      streamingMessage: live ? flags.streamMessage : undefined,
      streamingTools: live ? streamingTools : [],
      omitLastStreamingMessageSegment: live && omitLast,
    });
    const children = completions.flatMap((event) => {
      const transcript = input.childTranscripts.get(event.sessionId);
      return transcript && transcript.length > 0 ? subagentSteps(event, transcript) : [];
    });
    return [...own, ...children];
  };

  const expectReply = live && (flags.hasStreamText || flags.hasStreamImages) && flags.streamToolCalls.length === 0 && !flags.anyToolRunning;
  let steps = stepsFor(expectReply);
  let streamingReplyText: string | null = null;
  if (expectReply) {
    const stripped = stripLeadingStepTexts(flags.streamText, getMessageStepTexts(steps));
    if (stripped.trim() || flags.hasStreamImages) streamingReplyText = stripped;
    else steps = stepsFor(false);
  }
  const replyStreaming = isReplyStreaming(live, flags.hasStreamContent, streamingReplyText);
  const segmentReply = findReplyIndex(segment, false);
  const replyIndex = replyStreaming || segmentReply < 0 ? null : t + 1 + segmentReply;
  const key = runKeyOf(messages, t, currentSessionKey);
  const base = { key, triggerIndex: t, agentLabel, segmentEnd };

  let run: ChatRun | undefined;
  const skipped: number[] = [];
  if (steps.length === 0) {
    if (live && streamingReplyText === null) {
      if (segmentReply < 0 || replyStreaming) {
        run = { ...base, replyIndex: null, active: true, steps: [], messageStepTexts: [], streamingReplyText: null, suppressThinking: false };
      }
    } else {
      const cached = runGraphCache.get(currentSessionKey)?.get(key);
      if (cached) {
        const cachedSteps = cached.steps.filter((s) => !(s.kind === 'message' && s.id.startsWith('stream-message')));
        run = {
          ...base,
          agentLabel: cached.agentLabel,
          replyIndex: cached.replyIndex,
          active: false,
          steps: cachedSteps,
          messageStepTexts: getMessageStepTexts(cachedSteps),
          streamingReplyText: null,
          suppressThinking: false,
        };
      }
    }
  } else {
    segment.forEach((m, offset) => {
      const index = t + 1 + offset;
      if (m?.role === 'assistant' && index !== replyIndex && (getDisplayText(m).trim() || getThinkingText(m))) skipped.push(index);
    });
    run = {
      ...base,
      replyIndex,
      active: live,
      steps,
      messageStepTexts: getMessageStepTexts(steps),
      streamingReplyText,
      suppressThinking: live && streamingReplyText === null && flags.hasStreamContent,
    };
  }

  let override: TriggerView['override'];
  if (run && run.replyIndex !== null && messages[run.replyIndex]?.role === 'assistant') {
    const display = getDisplayText(messages[run.replyIndex]);
    const stripped = stripLeadingStepTexts(display, run.messageStepTexts);
    if (stripped !== display) override = [run.replyIndex, stripped];
  }
  return { run, skipped, override };
}

const sameStep = (a: ExecutionStep, b: ExecutionStep) =>
  a.id === b.id &&
  a.label === b.label &&
  a.status === b.status &&
  a.kind === b.kind &&
  a.detail === b.detail &&
  a.depth === b.depth &&
  a.parentId === b.parentId &&
  a.url === b.url;

const sameTexts = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((text, i) => text === b[i]);

function sameRun(a: ChatRun, b: ChatRun): boolean {
  return (
    a.key === b.key &&
    a.triggerIndex === b.triggerIndex &&
    a.replyIndex === b.replyIndex &&
    a.active === b.active &&
    a.agentLabel === b.agentLabel &&
    a.segmentEnd === b.segmentEnd &&
    a.streamingReplyText === b.streamingReplyText &&
    a.suppressThinking === b.suppressThinking &&
    a.steps.length === b.steps.length &&
    a.steps.every((step, i) => sameStep(step, b.steps[i])) &&
    sameTexts(a.messageStepTexts, b.messageStepTexts)
  );
}

/** The last question's run as last drawn, per question. */
const liveRuns = new WeakMap<ChatMessage, ChatRun>();

/**
 * The last question's run is worked out afresh on every drawing of the page (a send's answer, a run's start, each
 * delta): while it comes out the same, it keeps its object, and its row is not drawn again.
 */
function keptLiveRun(trigger: ChatMessage, view: TriggerView): TriggerView {
  if (!view.run || !isRecord(trigger)) return view;
  const before = liveRuns.get(trigger);
  if (before && sameRun(before, view.run)) return { ...view, run: before };
  liveRuns.set(trigger, view.run);
  return view;
}

const failedTriggers = new WeakSet<object>();

/**
 * One question's run, or none when working it out fails: what its messages
 * hold is the model's and the tools', and one that cannot be read costs its
 * graph, not the chat. Their rows still show each message on its own.
 */
function guardedView(t: number, ctx: TriggerContext): TriggerView {
  try {
    return ctx.shape.nextTrigger[t] < 0 ? keptLiveRun(ctx.input.messages[t], triggerView(t, ctx)) : settledView(t, ctx);
  } catch (error) {
    const trigger = ctx.input.messages[t];
    if (isRecord(trigger) && !failedTriggers.has(trigger)) {
      failedTriggers.add(trigger);
      console.error('[chat] the run of a question could not be worked out', error);
    }
    return { run: undefined, skipped: [], override: undefined };
  }
}

export function buildRuns(input: RunInput): RunView {
  const { messages, sending } = input;
  const flags = streamFlags(sending, input.streamingMessage, input.streamingTools);
  const shape = listShape(messages);
  const isTrigger = (m: ChatMessage, i: number) => isRealUserMessage(m) && !shape.completions[i];
  const agentLabel = input.agents.find((a) => a.id === input.currentAgentId)?.name || input.currentAgentId;
  const ctx: TriggerContext = { input, flags, shape, agentLabel, isTrigger };
  const runs: ChatRun[] = [];
  const skipped = new Set<number>();
  const replyTextOverrides = new Map<number, string>();

  for (const t of shape.triggers) {
    const view = guardedView(t, ctx);
    if (view.run) runs.push(view.run);
    for (const index of view.skipped) skipped.add(index);
    if (view.override) replyTextOverrides.set(view.override[0], view.override[1]);
  }

  const lastTrigger = shape.triggers[shape.triggers.length - 1];
  let settled = false;
  if (lastTrigger !== undefined) {
    const segment = runMessages(messages, lastTrigger, shape.nextTrigger[lastTrigger]);
    const toolActivity = segment.some((m) => m?.role === 'assistant' && extractToolCalls(m).length > 0);
    settled = hasFinalReply(segment) && !flags.hasStreamContent && (toolActivity || !sending);
  }
  const anyRunActive = runs.some((r) => r.active);

  const collapsedByDefault = new Set<string>();
  for (const run of runs) if (!run.streamingReplyText && !run.active && run.replyIndex !== null) collapsedByDefault.add(run.key);

  return {
    flags,
    runs,
    skipped,
    processIndices: shape.processIndices,
    busy: (sending || anyRunActive) && !settled,
    anyRunActive,
    replyTextOverrides,
    collapsedByDefault,
  };
}

/** Stores each run's graph when it differs from its entry; the session's map is replaced only when one changed. */
export function writeRunGraphCache(sessionKey: string, runs: readonly ChatRun[]): void {
  const previous = runGraphCache.get(sessionKey);
  let next: Map<string, RunGraphEntry> | undefined;
  for (const run of runs) {
    if (run.steps.length === 0) continue;
    const entry = previous?.get(run.key);
    const same =
      !!entry &&
      entry.steps.length === run.steps.length &&
      entry.steps.every((step, i) => sameStep(step, run.steps[i])) &&
      entry.agentLabel === run.agentLabel &&
      entry.segmentEnd === run.segmentEnd &&
      entry.replyIndex === run.replyIndex &&
      entry.triggerIndex === run.triggerIndex;
    if (same) continue;
    next ??= new Map(previous);
    next.set(run.key, {
      steps: run.steps,
      agentLabel: run.agentLabel,
      segmentEnd: run.segmentEnd,
      replyIndex: run.replyIndex,
      triggerIndex: run.triggerIndex,
    });
  }
  if (next) runGraphCache.set(sessionKey, next);
}

/** The turn key under which the chat store kept the baselines of a run's files. */
export function runTurnKey(messages: readonly ChatMessage[], triggerIndex: number, sessionKey: string): string | undefined {
  return buildTurnKey(sessionKey, countUserTurns(messages, triggerIndex));
}

type ChildTranscriptReply = SessionRoutes['GET /api/sessions/transcript']['reply'];

/** The completion events whose child transcript is not loaded yet. */
export function missingChildTranscripts(messages: readonly ChatMessage[], loaded: ReadonlyMap<string, unknown>): TaskCompletionEvent[] {
  const seen = new Set<string>();
  return listShape(messages).completions.filter((event): event is TaskCompletionEvent => {
    if (!event || loaded.has(event.sessionId) || seen.has(event.sessionId)) return false;
    seen.add(event.sessionId);
    return true;
  });
}

/**
 * Asks for every missing child transcript at once; answers the ones that
 * arrived, or null when none did or a newer pass started meanwhile.
 */
export async function loadChildTranscripts(
  events: readonly TaskCompletionEvent[],
  isCancelled: () => boolean,
): Promise<Map<string, ChatMessage[]> | null> {
  const arrived = new Map<string, ChatMessage[]>();
  await Promise.all(
    events.map(async (event) => {
      const query = `agentId=${encodeURIComponent(event.agentId)}&sessionId=${encodeURIComponent(event.sessionId)}`;
      try {
        const reply = await hostApiFetch<ChildTranscriptReply>(`/api/sessions/transcript?${query}`);
        if (isRecord(reply) && reply.success) arrived.set(event.sessionId, Array.isArray(reply.messages) ? (reply.messages as ChatMessage[]) : []);
        else console.warn('Failed to load child transcript:', event.agentId, event.sessionId, reply);
      } catch (error) {
        console.warn('Failed to load child transcript:', event.agentId, event.sessionId, error);
      }
    }),
  );
  return isCancelled() || arrived.size === 0 ? null : arrived;
}
