/** Committing what a run streamed into the message list. */
import type { StoreApi } from 'zustand';
import { idleRunState } from './run-state';
import type { ChatMessage, ChatState } from './types';

function asMessage(streaming: ChatMessage | string | null | undefined): ChatMessage | undefined {
  if (streaming === null || streaming === undefined) return undefined;
  return typeof streaming === 'string' ? { role: 'assistant', content: streaming } : streaming;
}

/** The streamed message as a listed assistant message, or none when it is no assistant message or is listed already. */
export function finalizeStreamingMessage(
  streaming: ChatMessage | string | null | undefined,
  listed: readonly ChatMessage[],
  prefix: string,
): ChatMessage | undefined {
  const message = asMessage(streaming);
  if (!message || (message.role !== undefined && message.role !== 'assistant')) return undefined;
  const id = message.id || `${prefix || 'run'}-turn-${listed.length}`;
  if (listed.some((m) => m.id === id)) return undefined;
  return { ...message, role: 'assistant', id };
}

/** Ends the shown run: the partial stream is kept as a message, the run state goes idle, the errors are set. */
export function finishWithStreamCommitted(
  api: StoreApi<ChatState>,
  prefix: string,
  errors: { error: string | null; runError: string | null },
): void {
  api.setState((state) => {
    const committed = finalizeStreamingMessage(state.streamingMessage, state.messages, prefix);
    return {
      ...(committed ? { messages: [...state.messages, committed] } : {}),
      ...idleRunState(),
      ...errors,
    };
  });
}
