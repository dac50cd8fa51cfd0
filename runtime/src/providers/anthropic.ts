/** "anthropic-messages": the messages API with its typed stream events. */
import { ProviderError, isEventStream, joinUrl, postJson, providerMessage } from './http';
import { readSse } from './sse';
import type { ModelMessage, ModelRequest, ModelStreamEvent } from './types';

const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_MAX_TOKENS = 8192;

/** The API wants alternating turns that begin with the user. */
function toAnthropicMessages(messages: ModelMessage[]): Array<{ role: string; content: unknown[] }> {
  const result: Array<{ role: string; content: unknown[] }> = [];
  for (const message of messages) {
    const content: unknown[] = [
      ...(message.images ?? []).map((img) => ({ type: 'image', source: { type: 'base64', media_type: img.mimeType, data: img.data } })),
      ...(message.text ? [{ type: 'text', text: message.text }] : []),
    ];
    if (content.length === 0) continue;
    const last = result[result.length - 1];
    if (last && last.role === message.role) last.content.push(...content);
    else result.push({ role: message.role, content });
  }
  while (result.length > 0 && result[0].role !== 'user') result.shift();
  return result;
}

function messagesUrl(baseUrl: string): string {
  return /\/v1\/?$/.test(baseUrl) ? joinUrl(baseUrl, 'messages') : joinUrl(baseUrl, 'v1/messages');
}

export async function* streamAnthropicMessages(request: ModelRequest): AsyncGenerator<ModelStreamEvent> {
  const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, ...request.headers };
  if (request.apiKey) {
    if (request.authHeader) headers.authorization = `Bearer ${request.apiKey}`;
    else headers['x-api-key'] = request.apiKey;
  }
  const body = {
    model: request.modelId,
    max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    messages: toAnthropicMessages(request.messages),
    stream: true,
  };
  const { response, guard } = await postJson(request, messagesUrl(request.baseUrl), headers, body);
  if (!isEventStream(response) || !response.body) {
    const parsed = JSON.parse(await guard(response.text()));
    for (const block of parsed?.content ?? []) if (block?.type === 'text' && block.text) yield { type: 'text', text: block.text };
    if (parsed?.usage) yield { type: 'usage', usage: { input: parsed.usage.input_tokens ?? 0, output: parsed.usage.output_tokens ?? 0 } };
    yield { type: 'stop', reason: parsed?.stop_reason ?? 'end_turn' };
    return;
  }
  let stopReason = 'end_turn';
  for await (const message of readSse(response.body, guard)) {
    let data: any;
    try {
      data = JSON.parse(message.data);
    } catch {
      continue;
    }
    const type = data?.type ?? message.event;
    if (type === 'error') throw new ProviderError(`${request.providerKey} API error: ${providerMessage(JSON.stringify(data))}`);
    if (type === 'message_start' && data.message?.usage) {
      const u = data.message.usage;
      yield { type: 'usage', usage: { input: u.input_tokens ?? 0, cacheRead: u.cache_read_input_tokens ?? 0, cacheWrite: u.cache_creation_input_tokens ?? 0 } };
    } else if (type === 'content_block_delta' && data.delta?.type === 'text_delta' && typeof data.delta.text === 'string') {
      yield { type: 'text', text: data.delta.text };
    } else if (type === 'message_delta') {
      if (typeof data.delta?.stop_reason === 'string') stopReason = data.delta.stop_reason;
      if (data.usage?.output_tokens !== undefined) yield { type: 'usage', usage: { output: data.usage.output_tokens } };
    } else if (type === 'message_stop') break;
  }
  yield { type: 'stop', reason: stopReason };
}
