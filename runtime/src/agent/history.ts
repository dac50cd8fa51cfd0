/**
 * The transcript as the model sees it. Failed, aborted and interrupted
 * assistant turns are left out, and tool calls and tool results are kept only in pairs: a call
 * without its result (a run cut short, a history window that starts in the
 * middle of a step) would make the next request invalid.
 */
import { isRecord } from '../config/schema';
import type { ModelImage, ModelMessage, ModelToolCall } from '../providers/types';
import { INTERRUPTED_STOP_REASON } from '../sessions/drafts';
import { type TranscriptMessage, messageText } from '../sessions/store';

function toolCallsOf(message: TranscriptMessage): ModelToolCall[] {
  if (!Array.isArray(message.content)) return [];
  return message.content.flatMap((block) =>
    isRecord(block) && block.type === 'toolCall' && typeof block.id === 'string' && typeof block.name === 'string'
      ? [{ id: block.id, name: block.name, arguments: isRecord(block.arguments) ? block.arguments : {} }]
      : [],
  );
}

function toModelMessage(m: TranscriptMessage): ModelMessage | undefined {
  if (m.role === 'user') {
    const text = messageText(m);
    return text ? { role: 'user', text } : undefined;
  }
  if (m.role === 'assistant') {
    if (m.stopReason === 'error' || m.stopReason === 'aborted' || m.stopReason === INTERRUPTED_STOP_REASON) return undefined;
    const toolCalls = toolCallsOf(m);
    const text = messageText(m);
    if (!text && toolCalls.length === 0) return undefined;
    return toolCalls.length ? { role: 'assistant', text, toolCalls } : { role: 'assistant', text };
  }
  if (m.role === 'toolResult' && typeof m.toolCallId === 'string') {
    return { role: 'tool', toolCallId: m.toolCallId, toolName: typeof m.toolName === 'string' ? m.toolName : 'tool', text: messageText(m), isError: m.isError === true };
  }
  return undefined;
}

/** Keeps each assistant tool call that has its result, and each result that has its call. */
export function pairToolMessages(messages: ModelMessage[]): ModelMessage[] {
  const result: ModelMessage[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.role === 'tool') continue;
    if (m.role !== 'assistant' || !m.toolCalls?.length) {
      result.push(m);
      continue;
    }
    const results: Extract<ModelMessage, { role: 'tool' }>[] = [];
    while (i + 1 < messages.length && messages[i + 1].role === 'tool') results.push(messages[++i] as Extract<ModelMessage, { role: 'tool' }>);
    const answered = new Set(results.map((r) => r.toolCallId));
    const calls = m.toolCalls.filter((c) => answered.has(c.id));
    const ids = new Set(calls.map((c) => c.id));
    if (calls.length === 0 && !m.text) continue;
    result.push(calls.length ? { ...m, toolCalls: calls } : { role: 'assistant', text: m.text });
    result.push(...results.filter((r) => ids.has(r.toolCallId)));
  }
  return result;
}

/** The model's view of a transcript; `images` go with the last user message. */
export function transcriptToModelMessages(history: TranscriptMessage[], images?: ModelImage[]): ModelMessage[] {
  const messages = pairToolMessages(history.map(toModelMessage).filter((m): m is ModelMessage => Boolean(m)));
  if (images?.length) {
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m.role === 'user') {
        messages[i] = { ...m, images };
        break;
      }
    }
  }
  return messages;
}
