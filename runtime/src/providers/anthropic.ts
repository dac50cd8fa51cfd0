/** "anthropic-messages": the messages API with its typed stream events. */
import { ProviderError, cutOffError, isEventStream, joinUrl, postJson, providerMessage, readFailure, readJsonBody } from './http';
import { readSse } from './sse';
import type { ModelMessage, ModelRequest, ModelStreamEvent, ModelUsage } from './types';

const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_MAX_TOKENS = 8192;

function contentOf(message: ModelMessage): { role: 'user' | 'assistant'; content: unknown[] } {
  if (message.role === 'tool') {
    return { role: 'user', content: [{ type: 'tool_result', tool_use_id: message.toolCallId, content: message.text || '(no output)', ...(message.isError ? { is_error: true } : {}) }] };
  }
  if (message.role === 'assistant') {
    return {
      role: 'assistant',
      content: [
        ...(message.text ? [{ type: 'text', text: message.text }] : []),
        ...(message.toolCalls ?? []).map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments })),
      ],
    };
  }
  return {
    role: 'user',
    content: [
      ...(message.images ?? []).map((img) => ({ type: 'image', source: { type: 'base64', media_type: img.mimeType, data: img.data } })),
      ...(message.text ? [{ type: 'text', text: message.text }] : []),
    ],
  };
}

/**
 * The API wants alternating turns that begin with the user, with the results
 * of one step's tool calls together in the user turn that follows it.
 */
function toAnthropicMessages(messages: ModelMessage[]): Array<{ role: string; content: unknown[] }> {
  const result: Array<{ role: string; content: unknown[] }> = [];
  for (const message of messages) {
    const { role, content } = contentOf(message);
    if (content.length === 0) continue;
    const last = result[result.length - 1];
    if (last && last.role === role) last.content.push(...content);
    else result.push({ role, content });
  }
  while (result.length > 0 && result[0].role !== 'user') result.shift();
  // Tool results must open their user turn, in the order of the calls.
  for (const turn of result) {
    if (turn.role !== 'user') continue;
    const isResult = (block: any) => block?.type === 'tool_result';
    turn.content = [...turn.content.filter(isResult), ...turn.content.filter((b) => !isResult(b))];
  }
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
    ...(request.system ? { system: request.system } : {}),
    messages: toAnthropicMessages(request.messages),
    ...(request.tools?.length ? { tools: request.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters })) } : {}),
    stream: true,
  };
  const { response, guard, release } = await postJson(request, messagesUrl(request.baseUrl), headers, body);
  try {
    if (!isEventStream(response) || !response.body) {
      const parsed = await readJsonBody(request, response, guard);
      for (const [index, block] of (Array.isArray(parsed?.content) ? parsed.content : []).entries()) {
        if (block?.type === 'text' && block.text) yield { type: 'text', text: block.text };
        else if (block?.type === 'tool_use') yield { type: 'tool_call', index, id: block.id, name: block.name, argumentsDelta: JSON.stringify(block.input ?? {}) };
      }
      if (parsed?.usage) yield { type: 'usage', usage: usageOf(parsed.usage) };
      yield { type: 'stop', reason: typeof parsed?.stop_reason === 'string' && parsed.stop_reason ? parsed.stop_reason : 'end_turn' };
      return;
    }
    // The reply is whole once its stop reason came (message_delta) or the message ended.
    let stopReason: string | undefined;
    let stopped = false;
    try {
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
          yield { type: 'usage', usage: usageOf(data.message.usage) };
        } else if (type === 'content_block_start' && data.content_block?.type === 'tool_use') {
          const block = data.content_block;
          // A non-empty `input` here is the whole input (some compatible servers send no deltas).
          const input = block.input && typeof block.input === 'object' && Object.keys(block.input).length ? JSON.stringify(block.input) : undefined;
          yield { type: 'tool_call', index: Number(data.index) || 0, id: block.id, name: block.name, argumentsDelta: input };
        } else if (type === 'content_block_delta' && data.delta?.type === 'text_delta' && typeof data.delta.text === 'string') {
          yield { type: 'text', text: data.delta.text };
        } else if (type === 'content_block_delta' && data.delta?.type === 'input_json_delta' && typeof data.delta.partial_json === 'string') {
          yield { type: 'tool_call', index: Number(data.index) || 0, argumentsDelta: data.delta.partial_json };
        } else if (type === 'message_delta') {
          if (typeof data.delta?.stop_reason === 'string' && data.delta.stop_reason) stopReason = data.delta.stop_reason;
          // Its counts are the totals so far of the fields it carries.
          if (data.usage) yield { type: 'usage', usage: usageOf(data.usage) };
        } else if (type === 'message_stop') {
          stopped = true;
          break;
        }
      }
    } catch (e) {
      throw readFailure(request, e);
    }
    if (!stopped && stopReason === undefined) throw cutOffError(request, 'the stream ended before the reply was complete');
    yield { type: 'stop', reason: stopReason ?? 'end_turn' };
  } finally {
    release();
  }
}

/** The counts a usage object of the API carries (absent fields stay absent). */
function usageOf(raw: any): Partial<ModelUsage> {
  const usage: Partial<ModelUsage> = {};
  const take = (field: keyof ModelUsage, value: unknown) => {
    if (typeof value === 'number' && Number.isFinite(value)) usage[field] = value;
  };
  take('input', raw?.input_tokens);
  take('output', raw?.output_tokens);
  take('cacheRead', raw?.cache_read_input_tokens);
  take('cacheWrite', raw?.cache_creation_input_tokens);
  return usage;
}
