import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, type FakeReply, startFakeProvider } from '../../../tests/fakes/provider';
import { streamAnthropicMessages } from './anthropic';
import { streamOpenAiCompletions } from './openai';
import type { ModelRequest, ModelStream, ModelStreamEvent } from './types';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

const APIS: Array<[string, ModelStream, () => string]> = [
  ['openai', streamOpenAiCompletions, () => provider.openaiBaseUrl],
  ['claude', streamAnthropicMessages, () => provider.anthropicBaseUrl],
];

function request(providerKey: string, baseUrl: string): ModelRequest {
  return { providerKey, baseUrl, modelId: 'm', apiKey: 'k', headers: {}, messages: [{ role: 'user', text: 'hi' }], signal: new AbortController().signal, idleTimeoutMs: 5000 };
}

/** Runs one call; answers the text streamed, the stop reason and the error it ended with, if any. */
async function call(stream: ModelStream, providerKey: string, baseUrl: string, reply: FakeReply) {
  provider.queue(reply);
  const events: ModelStreamEvent[] = [];
  let error: Error | undefined;
  try {
    for await (const event of stream(request(providerKey, baseUrl))) events.push(event);
  } catch (e) {
    error = e as Error;
  }
  const text = events.flatMap((e) => (e.type === 'text' ? [e.text] : [])).join('');
  const stop = events.find((e) => e.type === 'stop');
  return { text, stop: stop?.type === 'stop' ? stop.reason : undefined, error: error?.message };
}

describe.each(APIS)('the %s stream', (key, stream, baseUrl) => {
  it('names the provider and keeps what arrived when the connection drops mid-reply', async () => {
    const result = await call(stream, key, baseUrl(), { chunks: ['one ', 'two ', 'three ', 'four'], cutAfterChunks: 2 });
    expect(result.text).toBe('one two ');
    expect(result.stop).toBeUndefined();
    expect(result.error).toMatch(new RegExp(`^${key}: the reply stream was cut off \\(.+\\)$`));
    expect(result.error).not.toBe('terminated');
  });

  it('treats a stream that ends without its end events as cut off, not as a complete reply', async () => {
    const result = await call(stream, key, baseUrl(), { chunks: ['half ', 'a reply'], omitEnd: true });
    expect(result).toEqual({ text: 'half a reply', stop: undefined, error: `${key}: the reply stream was cut off (the stream ended before the reply was complete)` });
  });

  it('explains a reply body that is not JSON with the provider and the HTTP status', async () => {
    const result = await call(stream, key, baseUrl(), { rawBody: "{'choices': []}" });
    expect(result.error).toMatch(new RegExp(`^${key} API error \\(HTTP 200\\): the reply is not valid JSON \\(Expected property name or '}' in JSON at position 1.*\\)`));
  });

  it.each(['content_filter', 'refusal', 'max_tokens', 'length', 'stop_sequence', 'pause_turn'])('passes the stop reason %s on as the provider gave it', async (reason) => {
    expect(await call(stream, key, baseUrl(), { text: 'Partly.', stopReason: reason })).toEqual({ text: 'Partly.', stop: reason, error: undefined });
  });
});
