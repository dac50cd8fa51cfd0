/** Tests on one message and on the turn structure of a list. */
import type { ChatMessage } from '../store/types';
import { isRecord, messageText } from './text';

export function stopReasonOf(message: unknown): string | undefined {
  if (!isRecord(message)) return undefined;
  // The snake-case field is read only if the other is null or undefined; a blank `stopReason`
  // therefore hides `stop_reason` and gives undefined.
  const raw = message.stopReason ?? message.stop_reason;
  if (typeof raw !== 'string') return undefined;
  const reason = raw.trim().toLowerCase();
  return reason || undefined;
}

/**
 * Unlike the stop reason, the text keeps its case; a blank text counts as no error text.
 */
export function errorTextOf(message: unknown): string | undefined {
  if (!isRecord(message)) return undefined;
  const raw = message.errorMessage ?? message.error_message;
  if (typeof raw !== 'string') return undefined;
  return raw.trim() || undefined;
}

/**
 * Goes by the stop reason alone: a message that has an error text but another stop reason is not
 * an error here.
 */
export function isAssistantError(message: unknown): boolean {
  return isRecord(message) && message.role === 'assistant' && stopReasonOf(message) === 'error';
}

/**
 * Anything that is not a string counts as blank, so missing fields need no check of their own.
 */
const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

export function hasVisibleContent(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { content } = message;
  if (typeof content === 'string' && !isBlank(content)) return true;
  if (Array.isArray(content)) {
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (block.type === 'text' && !isBlank(block.text)) return true;
      if (block.type === 'image') return true;
    }
  }
  // The last resort for messages that carry their words in `text` instead of `content`. Tool
  // blocks do not count as visible.
  return !isBlank(message.text);
}

function toolCallList(message: Record<string, any>): unknown[] {
  const calls = message.tool_calls ?? message.toolCalls;
  return Array.isArray(calls) ? calls : [];
}

export function hasToolCalls(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const reason = stopReasonOf(message);
  // Lower-casing turns `toolUse` into `tooluse`, hence the second spelling. The reason is enough
  // even if no call can be found in the message.
  if (reason === 'tool_use' || reason === 'tooluse') return true;
  if (Array.isArray(message.content) && message.content.some((b) => isRecord(b) && (b.type === 'tool_use' || b.type === 'toolCall'))) {
    return true;
  }
  return toolCallList(message).length > 0;
}

export function isToolResultRole(role: unknown): boolean {
  if (role === undefined || role === null) return false;
  // Lower-casing lets `toolResult` and `tool_result` both match.
  const text = String(role).toLowerCase();
  return text === 'toolresult' || text === 'tool_result';
}

const TOOL_BLOCK_TYPES = new Set(['tool_use', 'tool_result', 'toolCall', 'toolResult']);

export function isToolOnlyMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (isToolResultRole(message.role)) return true;
  const hasCalls = toolCallList(message).length > 0;
  const { content } = message;
  // Content that is a string or missing has no blocks to inspect, so the message needs a call list
  // and no words beside it.
  if (!Array.isArray(content)) return hasCalls && isBlank(content);
  let toolBlock = false;
  for (const block of content) {
    if (!isRecord(block)) continue;
    // One visible block settles the matter, whatever tool blocks stand around it.
    if (block.type === 'text' && !isBlank(block.text)) return false;
    if (block.type === 'image') return false;
    if (TOOL_BLOCK_TYPES.has(block.type)) toolBlock = true;
  }
  return hasCalls || toolBlock;
}

export function isUserTurnMessage(message: unknown): boolean {
  if (!isRecord(message) || message.role !== 'user') return false;
  const { content } = message;
  if (!Array.isArray(content) || content.length === 0) return true;
  // A user message that mixes tool results with anything else is a turn; one made of tool results
  // alone only feeds the assistant's current turn.
  return content.some((b) => !(isRecord(b) && (b.type === 'tool_result' || b.type === 'toolResult')));
}

export function isTurnFailedMessage(message: unknown): boolean {
  // The bracket is left open in the search text, so `[Assistant turn failed: timeout]` matches as
  // well.
  return isRecord(message) && message.role === 'assistant' && messageText(message.content).toLowerCase().includes('[assistant turn failed');
}

const CURRENT_TIME_NOTICE_RE = /^Current time\s*:.*\/\s*\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}\s+UTC\s*$/i;

export function isSystemNoticeText(text: string): boolean {
  if (!text) return false;
  const trimmed = text.trim();
  if (/^\s*System\s*\(untrusted\)\s*:/i.test(trimmed)) return true;
  const lower = trimmed.toLowerCase();
  if (
    lower.includes('an async command you ran earlier has completed') &&
    lower.includes('do not relay it to the user unless explicitly requested')
  ) {
    return true;
  }
  // The line-break test is needed beside the pattern, because `\s` in the pattern would accept a
  // line break between the date and the time.
  return !trimmed.includes('\n') && CURRENT_TIME_NOTICE_RE.test(trimmed);
}

function hasGatewayImage(content: unknown): boolean {
  return (
    Array.isArray(content) &&
    content.some((b) => isRecord(b) && b.type === 'image' && typeof b.url === 'string' && b.url !== '')
  );
}

/** Messages the chat never lists: system messages, heartbeats, silent replies, notices and bare media echoes. */
export function isHiddenMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const { role } = message;
  if (role === 'system') return true;
  const text = messageText(message.content);
  if (role === 'assistant') {
    // Exact case and no leading blank, but trailing blanks and line breaks are allowed. A reply
    // that merely contains one of these words stays visible.
    if (/^(?:HEARTBEAT_OK|NO_REPLY)\s*$/.test(text)) return true;
    // All the conditions must hold: such a message is hidden because it has no image block with a
    // URL to show.
    if (
      message.model === 'gateway-injected' &&
      typeof message.idempotencyKey === 'string' &&
      message.idempotencyKey.endsWith(':assistant-media') &&
      !hasGatewayImage(message.content)
    ) {
      return true;
    }
  }
  if (role === 'user' && text.trim().toLowerCase() === '[gantrel heartbeat poll]') return true;
  return (role === 'user' || role === 'assistant') && isSystemNoticeText(text);
}

function lastUserTurnIndex(list: readonly ChatMessage[]): number {
  // Searches from the end and skips user messages made only of tool results, so a tool round trip
  // does not look like a new question.
  for (let i = list.length - 1; i >= 0; i -= 1) if (isUserTurnMessage(list[i])) return i;
  return -1;
}

export function messagesAfterLastUserTurn(list: readonly ChatMessage[]): ChatMessage[] {
  const index = lastUserTurnIndex(list);
  // Without a user turn the result is empty, even if the list holds assistant messages; -1 must
  // not reach `slice`, which would then return the whole list.
  return index < 0 ? [] : list.slice(index + 1);
}

export function lastUserTurnMessage(list: readonly ChatMessage[]): ChatMessage | undefined {
  const index = lastUserTurnIndex(list);
  return index < 0 ? undefined : list[index];
}

export function hasAssistantActivitySinceUser(list: readonly ChatMessage[]): boolean {
  return messagesAfterLastUserTurn(list).some(
    (m) =>
      m.role === 'assistant' && (isAssistantError(m) || hasToolCalls(m) || isToolOnlyMessage(m) || hasVisibleContent(m)),
  );
}

/** The list's last tool step has no visible assistant reply after it yet. */
export function awaitsReplyAfterToolStep(list: readonly ChatMessage[]): boolean {
  let step = -1;
  // Stops at the last step, so earlier steps and the replies between them do not matter.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const m = list[i];
    if (m?.role === 'assistant' && (hasToolCalls(m) || isToolOnlyMessage(m))) {
      step = i;
      break;
    }
  }
  if (step < 0) return false;
  for (let i = step + 1; i < list.length; i += 1) {
    const m = list[i];
    // An assistant message with neither text nor image does not close the step, so the wait goes
    // on past it.
    if (m?.role === 'assistant' && !hasToolCalls(m) && hasVisibleContent(m)) return false;
  }
  return true;
}
