/** "openai-completions": the chat-completions API with streamed deltas. */
import { isRecord } from '../config/schema';
import { ProviderError, isEventStream, joinUrl, postJson, providerMessage } from './http';
import { readSse } from './sse';
import type { ModelMessage, ModelRequest, ModelStreamEvent, ModelUsage } from './types';

function toOpenAiMessage(message: ModelMessage): Record<string, unknown> {
  if (!message.images?.length) return { role: message.role, content: message.text };
  return {
    role: message.role,
    content: [
      ...(message.text ? [{ type: 'text', text: message.text }] : []),
      ...message.images.map((img) => ({ type: 'image_url', image_url: { url: `data:${img.mimeType};base64,${img.data}` } })),
    ],
  };
}

function usageOf(raw: unknown): Partial<ModelUsage> | undefined {
  if (!isRecord(raw)) return undefined;
  const cached = isRecord(raw.prompt_tokens_details) ? Number(raw.prompt_tokens_details.cached_tokens) || 0 : 0;
  const input = Number(raw.prompt_tokens) || 0;
  const output = Number(raw.completion_tokens) || 0;
  return { input: input - cached, output, cacheRead: cached, totalTokens: Number(raw.total_tokens) || input + output };
}

export async function* streamOpenAiCompletions(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.apiKey) headers.authorization = `Bearer ${request.apiKey}`;
  const body = {
    model: request.modelId,
    messages: request.messages.map(toOpenAiMessage),
    stream: true,
    stream_options: { include_usage: true },
    ...(request.maxTokens ? { max_tokens: request.maxTokens } : {}),
  };
  const { response, guard } = await postJson(request, joinUrl(request.baseUrl, 'chat/completions'), headers, body);
  if (!isEventStream(response) || !response.body) {
    // Some compatible servers ignore `stream` and answer in one piece.
    const parsed = JSON.parse(await guard(response.text()));
    const text = parsed?.choices?.[0]?.message?.content;
    if (typeof text === 'string' && text) yield { type: 'text', text };
    const usage = usageOf(parsed?.usage);
    if (usage) yield { type: 'usage', usage };
    yield { type: 'stop', reason: parsed?.choices?.[0]?.finish_reason ?? 'stop' };
    return;
  }
  let stopReason = 'stop';
  for await (const message of readSse(response.body, guard)) {
    if (message.data.trim() === '[DONE]') break;
    let chunk: any;
    try {
      chunk = JSON.parse(message.data);
    } catch {
      continue;
    }
    if (chunk?.error) throw new ProviderError(`${request.providerKey} API error: ${providerMessage(JSON.stringify(chunk))}`);
    const choice = chunk?.choices?.[0];
    const text = choice?.delta?.content;
    if (typeof text === 'string' && text) yield { type: 'text', text };
    if (typeof choice?.finish_reason === 'string') stopReason = choice.finish_reason;
    const usage = usageOf(chunk?.usage);
    if (usage) yield { type: 'usage', usage };
  }
  yield { type: 'stop', reason: stopReason };
}
