/** "openai-completions": the chat-completions API with streamed deltas. */
import { isRecord } from '../config/schema';
import { ProviderError, cutOffError, isEventStream, joinUrl, postJson, providerMessage, readFailure, readJsonBody } from './http';
import { readSse } from './sse';
import type { ModelMessage, ModelRequest, ModelStreamEvent, ModelTool, ModelUsage } from './types';

function toOpenAiMessage(message: ModelMessage): Record<string, unknown> {
  if (message.role === 'tool') return { role: 'tool', tool_call_id: message.toolCallId, content: message.text };
  if (message.role === 'assistant') {
    if (!message.toolCalls?.length) return { role: 'assistant', content: message.text };
    return {
      role: 'assistant',
      content: message.text || null,
      tool_calls: message.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.arguments) } })),
    };
  }
  if (!message.images?.length) return { role: 'user', content: message.text };
  return {
    role: 'user',
    content: [
      ...(message.text ? [{ type: 'text', text: message.text }] : []),
      ...message.images.map((img) => ({ type: 'image_url', image_url: { url: `data:${img.mimeType};base64,${img.data}` } })),
    ],
  };
}

function toOpenAiTool(tool: ModelTool): Record<string, unknown> {
  return { type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } };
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
    messages: [...(request.system ? [{ role: 'system', content: request.system }] : []), ...request.messages.map(toOpenAiMessage)],
    ...(request.tools?.length ? { tools: request.tools.map(toOpenAiTool) } : {}),
    stream: true,
    stream_options: { include_usage: true },
    ...(request.maxTokens ? { max_tokens: request.maxTokens } : {}),
  };
  const { response, guard, release } = await postJson(request, joinUrl(request.baseUrl, 'chat/completions'), headers, body);
  try {
    if (!isEventStream(response) || !response.body) {
      // Some compatible servers ignore `stream` and answer in one piece.
      const parsed = await readJsonBody(request, response, guard);
      const reply = parsed?.choices?.[0]?.message;
      if (typeof reply?.content === 'string' && reply.content) yield { type: 'text', text: reply.content };
      for (const [index, call] of (Array.isArray(reply?.tool_calls) ? reply.tool_calls : []).entries()) {
        const fn = call?.function;
        const args = fn?.arguments;
        yield { type: 'tool_call', index, id: call?.id, name: fn?.name, argumentsDelta: typeof args === 'string' ? args : JSON.stringify(args ?? {}) };
      }
      const usage = usageOf(parsed?.usage);
      if (usage) yield { type: 'usage', usage };
      const finish = parsed?.choices?.[0]?.finish_reason;
      yield { type: 'stop', reason: typeof finish === 'string' && finish ? finish : 'stop' };
      return;
    }
    // The reply is whole once a choice finished or the stream said [DONE].
    let stopReason: string | undefined;
    let done = false;
    try {
      for await (const message of readSse(response.body, guard)) {
        if (message.data.trim() === '[DONE]') {
          done = true;
          break;
        }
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
        const calls = choice?.delta?.tool_calls;
        if (Array.isArray(calls)) {
          for (const [position, call] of calls.entries()) {
            const index = Number.isInteger(call?.index) ? call.index : position;
            const args = call?.function?.arguments;
            yield {
              type: 'tool_call',
              index,
              id: typeof call?.id === 'string' && call.id ? call.id : undefined,
              name: typeof call?.function?.name === 'string' && call.function.name ? call.function.name : undefined,
              // A few compatible servers send the arguments as an object rather than JSON text.
              argumentsDelta: typeof args === 'string' ? args : args && typeof args === 'object' ? JSON.stringify(args) : undefined,
            };
          }
        }
        if (typeof choice?.finish_reason === 'string' && choice.finish_reason) stopReason = choice.finish_reason;
        const usage = usageOf(chunk?.usage);
        if (usage) yield { type: 'usage', usage };
      }
    } catch (e) {
      throw readFailure(request, e);
    }
    if (!done && stopReason === undefined) throw cutOffError(request, 'the stream ended before the reply was complete');
    yield { type: 'stop', reason: stopReason ?? 'stop' };
  } finally {
    release();
  }
}
