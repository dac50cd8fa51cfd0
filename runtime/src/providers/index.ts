import { streamAnthropicMessages } from './anthropic';
import { streamOpenAiCompletions } from './openai';
import type { ModelStream } from './types';

/** The model APIs this runtime speaks, by the `api` of a provider entry. */
export const MODEL_STREAMS: Record<string, ModelStream> = {
  'openai-completions': streamOpenAiCompletions,
  'anthropic-messages': streamAnthropicMessages,
};
