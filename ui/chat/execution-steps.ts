/**
 * The steps of an agent run as the execution graph draws them: thinking,
 * interim messages and tool calls from the run's transcript and its stream,
 * with branch depths for the sub-agents it spawns. The graph's views build on
 * these; nothing here keeps state between builds.
 */
import { extractToolCalls, getDisplayText, getTextSegments, getThinkingSegments } from './content';
import { isRecord } from './messages/text';
import type { ChatMessage, ToolStatus } from './store/types';

export type ExecutionStepKind = 'thinking' | 'message' | 'tool' | 'system';

/**
 * Depth 1 hangs under the run, depth 2 is the marker of a spawned branch, and depth 3 is a step
 * inside a branch. `parentId` holds AGENT_RUN_PARENT or the id of another step, so ids must be
 * unique within one build.
 */
export interface ExecutionStep {
  id: string;
  label: string;
  status: string;
  kind: ExecutionStepKind;
  detail?: string;
  depth: number;
  parentId: string;
  url?: string;
}

export interface TaskCompletionEvent {
  sessionKey: string;
  sessionId: string;
  agentId: string;
}

export const AGENT_RUN_PARENT = 'agent-run';

/**
 * Line breaks survive, because only runs of spaces and tabs shrink to one space; indented JSON
 * keeps its lines and still parses, which `spawnedRole` relies on when it reads the detail back.
 */
export function normalizeStepDetail(text: string): string {
  return text.replace(/[ \t]+/g, ' ').trim();
}

/**
 * Gives undefined when there is nothing to show: `JSON.stringify` throws on a cycle or a BigInt
 * and returns undefined for a function. The step then simply has no detail.
 */
function inputDetail(input: unknown): string | undefined {
  if (input === undefined) return undefined;
  let json: string | undefined;
  try {
    json = JSON.stringify(input, null, 2);
  } catch {
    json = undefined;
  }
  return json === undefined ? undefined : normalizeStepDetail(json) || undefined;
}

/**
 * Keeps steps in order of first appearance with one entry per id. `index` stores positions in
 * `steps`, so entries may be appended or replaced in place but not removed or reordered.
 */
class StepList {
  readonly steps: ExecutionStep[] = [];
  private readonly index = new Map<string, number>();

  has(id: string): boolean {
    return this.index.has(id);
  }

  add(step: ExecutionStep): void {
    const at = this.index.get(step.id);
    if (at === undefined) {
      this.index.set(step.id, this.steps.length);
      this.steps.push(step);
      return;
    }
    const stored = this.steps[at];
    // A repeated id updates the step where it stands. A tool call from the transcript that also
    // has a live status takes that status, while its `url` stays, and so does its input detail
    // unless the newer step brings one.
    this.steps[at] = { ...stored, ...step, detail: step.detail ?? stored.detail };
  }

  addTexts(prefix: string, label: string, kind: ExecutionStepKind, texts: readonly string[], running: boolean): void {
    // Blank texts are dropped before numbering, so ids stay dense: "a", " ", "b" become `prefix-0`
    // and `prefix-1`, and with `running` only the second is shown as running.
    const details = texts.map(normalizeStepDetail).filter(Boolean);
    details.forEach((detail, n) => {
      const last = n === details.length - 1;
      this.add({ id: `${prefix}-${n}`, label, kind, detail, depth: 1, parentId: AGENT_RUN_PARENT, status: running && last ? 'running' : 'completed' });
    });
  }
}

function toolStep(id: string, name: string, input: unknown, status: string): ExecutionStep {
  const step: ExecutionStep = { id, label: name, kind: 'tool', status, depth: 1, parentId: AGENT_RUN_PARENT };
  const detail = inputDetail(input);
  if (detail !== undefined) step.detail = detail;
  if (name === 'web_fetch' && isRecord(input) && typeof input.url === 'string') step.url = input.url;
  return step;
}

/**
 * The reply is the last assistant message with visible text. While a stream is present the result
 * is -1, so no transcript message is held back as the reply.
 */
export function findReplyIndex(messages: readonly ChatMessage[], streaming: boolean): number {
  if (streaming) return -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]?.role === 'assistant' && getDisplayText(messages[i]).trim()) return i;
  }
  return -1;
}

/**
 * Collects the transcript first, then the stream's thinking and texts, then the tool statuses,
 * then the stream's remaining tool calls. The order matters twice: later entries overwrite earlier
 * ones of the same id, and `assignStepDepths` derives the branches from the sequence.
 */
export function buildExecutionSteps(input: {
  messages: readonly ChatMessage[];
  streamingMessage?: unknown;
  streamingTools?: readonly ToolStatus[];
  omitLastStreamingMessageSegment?: boolean;
}): ExecutionStep[] {
  const { messages, streamingTools = [], omitLastStreamingMessageSegment = false } = input;
  const stream = isRecord(input.streamingMessage) ? input.streamingMessage : undefined;
  const list = new StepList();
  const replyIndex = findReplyIndex(messages, !!stream);

  messages.forEach((message, index) => {
    if (message?.role !== 'assistant') return;
    const part = message.id ?? String(index);
    list.addTexts(`history-thinking-${part}`, 'Thinking', 'thinking', getThinkingSegments(message), false);
    const texts = getTextSegments(message);
    // Only the last segment of the reply is left out; with texts A, B and C in the reply message,
    // A and B still become steps.
    list.addTexts(`history-message-${part}`, 'Message', 'message', index === replyIndex ? texts.slice(0, -1) : texts, false);
    extractToolCalls(message).forEach((call, n) => {
      // The fallback id includes the message and the call's position, so two calls of one tool
      // without ids do not merge into a single step.
      list.add(toolStep(call.id || `history-tool-${part}:${call.name}:${n}`, call.name, call.input, 'completed'));
    });
  });

  if (stream) {
    if (!omitLastStreamingMessageSegment) list.addTexts('stream-thinking', 'Thinking', 'thinking', getThinkingSegments(stream), true);
    const texts = getTextSegments(stream);
    // With the last segment left out, the ones before it are finished, so none is marked as
    // running.
    list.addTexts('stream-message', 'Message', 'message', omitLastStreamingMessageSegment ? texts.slice(0, -1) : texts, !omitLastStreamingMessageSegment);
  }

  const statusIds = new Set<string>();
  const namelessStatusNames = new Set<string>();
  streamingTools.forEach((status, n) => {
    const id = status.toolCallId || status.id || `stream-status:${status.name}:${n}`;
    statusIds.add(id);
    // A status without any id cannot be matched to a call by id, so its name is remembered
    // instead.
    if (!status.toolCallId && !status.id) namelessStatusNames.add(status.name);
    const step: ExecutionStep = { id, label: status.name, kind: 'tool', status: status.status, depth: 1, parentId: AGENT_RUN_PARENT };
    const summary = status.summary ? normalizeStepDetail(status.summary) : '';
    if (summary) step.detail = summary;
    list.add(step);
  });

  if (stream) {
    extractToolCalls(stream).forEach((call, n) => {
      const id = call.id || `stream-tool:${call.name}:${n}`;
      // The status already stands for this call. If a status named "read" has no id, every "read"
      // call in the stream is skipped, even one with an id of its own.
      if (statusIds.has(id) || namelessStatusNames.has(call.name)) return;
      list.add(toolStep(id, call.name, call.input, 'running'));
    });
  }
  return assignStepDepths(list.steps);
}

const ROLE_WORDS = ['coder', 'reviewer', 'project-manager', 'manager', 'planner', 'researcher', 'worker', 'subagent'];
/**
 * The lookarounds demand whole words, with a hyphen counting as a boundary: "coder-2" matches
 * "coder", but "encoder" and "code_reviewer" match nothing.
 */
const ROLE_RE = new RegExp(`(?<![A-Za-z0-9_])(?:${ROLE_WORDS.join('|')})(?![A-Za-z0-9_])`, 'i');

/** The spawned agent's role: an `agentId` of the JSON input, else the first role word of its message. */
export function spawnedRole(detail: string | undefined): string | undefined {
  if (!detail) return undefined;
  // Text that is not JSON, or JSON without a `message` string, is searched as a whole.
  let searched = detail;
  try {
    const parsed = JSON.parse(detail);
    if (isRecord(parsed)) {
      if (typeof parsed.agentId === 'string' && parsed.agentId.trim()) return parsed.agentId.trim();
      if (typeof parsed.message === 'string') searched = parsed.message;
    }
  } catch {}
  return ROLE_RE.exec(searched)?.[0];
}

/**
 * One pass with a single open branch, returning copies. For a `sessions_spawn` step s1 followed by
 * read, `sessions_yield` and write: s1 gets depth 1, its marker `s1:branch` depth 2, read and the
 * yield depth 3 under the marker, and write depth 1 again. A later spawn replaces the open branch.
 */
export function assignStepDepths(steps: readonly ExecutionStep[]): ExecutionStep[] {
  const out: ExecutionStep[] = [];
  let branch: string | null = null;
  const top = (step: ExecutionStep): ExecutionStep => ({ ...step, depth: 1, parentId: AGENT_RUN_PARENT });
  const nested = (step: ExecutionStep): ExecutionStep => (branch ? { ...step, depth: 3, parentId: branch } : top(step));
  for (const step of steps) {
    const label = step.label.toLowerCase();
    if (step.kind === 'system') {
      branch = null;
      out.push(top(step));
    } else if (label.includes('sessions_spawn')) {
      // This case has to come before the general word test below, since "sessions_spawn" also
      // contains "spawn" and would otherwise get no marker.
      const role = spawnedRole(step.detail) ?? 'subagent';
      out.push(top(step));
      const marker: ExecutionStep = {
        id: `${step.id}:branch`,
        label: `${role} run`,
        status: step.status,
        kind: 'system',
        detail: `Spawned branch for ${role}`,
        depth: 2,
        parentId: step.id,
      };
      out.push(marker);
      branch = marker.id;
    } else if (label.includes('sessions_yield')) {
      // The yield is placed before the branch closes, so it still belongs to the branch it ends.
      out.push(nested(step));
      branch = null;
    } else if (step.kind === 'thinking' || step.kind === 'message') {
      out.push(nested(step));
    } else if (['spawn', 'subagent', 'delegate', 'parallel'].some((word) => label.includes(word))) {
      out.push(top(step));
      // There is no marker here: the steps that follow hang directly under this one, still at
      // depth 3.
      branch = step.id;
    } else {
      out.push(nested(step));
    }
  }
  return out;
}

/**
 * "agent:main:x" gives "main"; "agent::x" and "main" give undefined.
 */
export function strictAgentIdFromSessionKey(sessionKey: string): string | undefined {
  const parts = sessionKey.split(':');
  return parts.length >= 2 && parts[0] === 'agent' && parts[1] ? parts[1] : undefined;
}

const COMPLETION_MARKER = '[Internal task completion event]';

function valueAfter(text: string, label: string): string {
  const at = text.indexOf(label);
  if (at < 0) return '';
  return /^\s*([^\n]*)/.exec(text.slice(at + label.length))?.[1].trim() ?? '';
}

/** The runtime's note that a sub-agent's task ended, naming the child session. */
export function parseTaskCompletionEvent(message: unknown): TaskCompletionEvent | undefined {
  if (!isRecord(message)) return undefined;
  const { content } = message;
  // Blocks are joined by line breaks so that a value read by `valueAfter` ends with its own block.
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('\n')
        : '';
  if (!text.includes(COMPLETION_MARKER)) return undefined;
  const sessionKey = valueAfter(text, 'session_key:');
  const sessionId = valueAfter(text, 'session_id:');
  const agentId = sessionKey ? strictAgentIdFromSessionKey(sessionKey) : undefined;
  // All three values are required; a session key that is not of the agent form discards the event.
  return sessionKey && sessionId && agentId ? { sessionKey, sessionId, agentId } : undefined;
}

// --- run segmentation ------------------------------------------------------

export type TriggerTest = (message: ChatMessage, index: number) => boolean;

/**
 * Both triggers are excluded, and a negative `nextTrigger` means the run extends to the end of the
 * list.
 */
export function runMessages(messages: readonly ChatMessage[], trigger: number, nextTrigger: number): ChatMessage[] {
  return messages.slice(trigger + 1, nextTrigger < 0 ? messages.length : nextTrigger);
}

function firstTrigger(messages: readonly ChatMessage[], isTrigger: TriggerTest): number {
  return messages.findIndex((m, i) => isTrigger(m, i));
}

/** A run's messages; assistant output before the first question joins the first run. */
export function graphMessages(messages: readonly ChatMessage[], trigger: number, nextTrigger: number, isTrigger: TriggerTest): ChatMessage[] {
  const own = runMessages(messages, trigger, nextTrigger);
  // Only the first trigger takes the earlier output along. With an assistant message at 0, a
  // system one at 1, the trigger at 2 and an answer at 3, the result is messages 0 and 3, the same
  // positions `collectRunMessageIndices` gives.
  if (trigger <= 0 || firstTrigger(messages, isTrigger) !== trigger) return own;
  return [...messages.slice(0, trigger).filter((m) => m?.role === 'assistant'), ...own];
}

/** Every position inside a run, and the assistant output before the first question, which joins the first run. */
export function collectRunMessageIndices(messages: readonly ChatMessage[], isTrigger: TriggerTest): Set<number> {
  const indices = new Set<number>();
  const first = firstTrigger(messages, isTrigger);
  if (first < 0) return indices;
  for (let i = 0; i < first; i += 1) if (messages[i]?.role === 'assistant') indices.add(i);
  for (let i = first + 1; i < messages.length; i += 1) if (!isTrigger(messages[i], i)) indices.add(i);
  return indices;
}

/**
 * Text counts as the final reply only when it comes after the last assistant message with tool
 * calls. Text beside a call in the same message is interim, so a run ending in such a message
 * gives false, as does an empty run.
 */
export function hasFinalReply(run: readonly ChatMessage[]): boolean {
  let lastCalls = -1;
  for (let i = run.length - 1; i >= 0; i -= 1) {
    if (run[i]?.role === 'assistant' && extractToolCalls(run[i]).length > 0) {
      lastCalls = i;
      break;
    }
  }
  for (let i = lastCalls + 1; i < run.length; i += 1) {
    const m = run[i];
    if (m?.role !== 'assistant' || !getDisplayText(m).trim()) continue;
    const content = m.content;
    if (!Array.isArray(content) || !content.some((b) => isRecord(b) && (b.type === 'tool_use' || b.type === 'toolCall'))) return true;
  }
  return false;
}

/**
 * An empty `streamingReplyText` still counts as streaming; only null means there is none.
 */
export function isReplyStreaming(active: boolean, streamedContent: boolean, streamingReplyText: string | null): boolean {
  return active && (streamedContent || streamingReplyText !== null);
}
