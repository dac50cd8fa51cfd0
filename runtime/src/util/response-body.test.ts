import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOnFreePort } from '../../../tests/helpers/http';
import { requestJson } from '../channels/http-json';
import { telegramApi } from '../channels/telegram/api';
import { streamOpenAiCompletions } from '../providers/openai';
import type { ModelRequest } from '../providers/types';
import { PLATFORM_REPLY_LIMIT_BYTES, PROVIDER_REPLY_LIMIT_BYTES, ReplyTooLargeError, STREAM_MESSAGE_LIMIT_BYTES, readBodyText } from './response-body';

/** A peer that answers every request with a body that never ends; how much of each it could write before the reader let go. */
let server: http.Server;
let port = 0;
const written: number[] = [];
const BLOCK = Buffer.alloc(256 * 1024, 0x20);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    const slot = written.push(0) - 1;
    const type = req.url?.includes('/events') ? 'text/event-stream' : 'application/json';
    res.writeHead(200, { 'content-type': type });
    // An event whose data line never ends, or a JSON value that never closes.
    res.write(type === 'text/event-stream' ? 'data: "' : '{"ok":true,"result":"');
    const pump = () => {
      while (!res.destroyed && res.write(BLOCK)) written[slot] += BLOCK.length;
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  });
  port = await listenOnFreePort(server);
});
afterAll(() => closeServer(server));

const url = (suffix: string) => `http://127.0.0.1:${port}${suffix}`;

function modelRequest(baseUrl: string): ModelRequest {
  return { providerKey: 'fake', baseUrl, modelId: 'm', apiKey: 'k', headers: {}, messages: [{ role: 'user', text: 'hi' }], signal: new AbortController().signal, idleTimeoutMs: 20_000 };
}

async function firstError(stream: AsyncIterable<unknown>): Promise<string> {
  try {
    for await (const _ of stream);
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
}

describe('a reply that never ends', () => {
  it.each<[string, () => Promise<string>, string, number]>([
    ['a Telegram call (getUpdates)', () => telegramApi(url(''), 't').call('getUpdates', {}, { timeoutMs: 60_000 }).then(() => 'no error', (e: Error) => e.message), 'Telegram getUpdates failed: the reply is larger than 16 MiB and was abandoned', PLATFORM_REPLY_LIMIT_BYTES],
    ['a platform JSON request', () => requestJson(url('/x'), { timeoutMs: 60_000, platform: 'Fake' }, 'sending a message').then(() => 'no error', (e: Error) => e.message), 'sending a message failed: the reply is larger than 16 MiB and was abandoned', PLATFORM_REPLY_LIMIT_BYTES],
    ['a provider reply that does not stream', () => firstError(streamOpenAiCompletions(modelRequest(url('/v1')))), 'fake API error (HTTP 200): the reply is larger than 32 MiB and was abandoned', PROVIDER_REPLY_LIMIT_BYTES],
    ['an event of a provider stream', () => firstError(streamOpenAiCompletions(modelRequest(url('/events')))), 'fake: the reply stream was cut off (an event of the stream is larger than 16 MiB and was abandoned)', STREAM_MESSAGE_LIMIT_BYTES],
  ])('%s is abandoned past its limit with a clear error', async (_name, call, message, limit) => {
    const before = written.length;
    expect(await call()).toBe(message);
    const sent = written[before];
    // The peer could write only what the reader took before letting go, and what the socket buffers hold.
    expect(sent).toBeLessThan(limit + 16 * 1024 * 1024);
  });
});

describe('readBodyText', () => {
  it('reads a body within its limit, and refuses a stated length past it before reading', async () => {
    expect(await readBodyText(new Response('abc'), 3)).toBe('abc');
    let pulled = false;
    const body = new ReadableStream<Uint8Array>({ pull: (controller) => void ((pulled = true), controller.enqueue(new Uint8Array(4))) }, { highWaterMark: 0 });
    await expect(readBodyText(new Response(body, { headers: { 'content-length': '4' } }), 3)).rejects.toBeInstanceOf(ReplyTooLargeError);
    expect(pulled).toBe(false);
    await expect(readBodyText(new Response('abcd'), 3)).rejects.toThrow('the reply is larger than 3 bytes and was abandoned');
  });
});
