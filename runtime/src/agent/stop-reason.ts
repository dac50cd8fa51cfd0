/**
 * How a model step ended, in the words the transcript and the chat events
 * use (`stopReason`), from the provider's own reason (kept beside it as
 * `providerStopReason`):
 * - "stop": the reply is complete ("stop", "end_turn", "stop_sequence");
 * - "toolUse": the step calls tools;
 * - "length": cut off by the output token limit or the context window;
 * - "contentFilter": withheld or cut by the provider's content filter;
 * - "refusal": the model declined to answer.
 * A failed step is "error", a stopped run "aborted", and a reply the gateway
 * did not live to finish "interrupted".
 */

/** Anthropic pauses a long turn: the turn goes on when its content is sent back as it is. */
export const PAUSED_TURN = 'pause_turn';

export function stepStopReason(providerReason: string, hasToolCalls: boolean): string {
  if (hasToolCalls) return 'toolUse';
  switch (providerReason) {
    case 'length':
    case 'max_tokens':
    case 'model_context_window_exceeded':
      return 'length';
    case 'content_filter':
      return 'contentFilter';
    case 'refusal':
      return 'refusal';
    default:
      return 'stop';
  }
}

/** Why a step without tool calls brought no text. */
export function emptyReplyError(providerKey: string, providerReason: string): string {
  switch (stepStopReason(providerReason, false)) {
    case 'length':
      return `${providerKey} reached the output token limit before it wrote any text (${providerReason})`;
    case 'contentFilter':
      return `${providerKey} withheld the reply: its content filter stopped it (${providerReason})`;
    case 'refusal':
      return `${providerKey} declined to answer (${providerReason})`;
    default:
      return `${providerKey} returned an empty response`;
  }
}
