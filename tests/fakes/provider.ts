/**
 * A local stand-in for model providers on 127.0.0.1 (port 0): the OpenAI
 * chat-completions API ("POST /v1/chat/completions") and the Anthropic
 * messages API ("POST /v1/messages"), streamed as server-sent events when the
 * request asks for `stream`, plus "GET /v1/models". Replies are scripted per
 * request (a queue, then a default), and every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  /** Text of the answer; split into `chunks` when those are not given. */
  text?: string;
  chunks?: string[];
  /** Pause before each chunk. */
  chunkDelayMs?: number;
  /** Answer with this HTTP status and an error body in the API's own shape. */
  status?: number;
  errorMessage?: string;
  /** Send the stream's headers and then nothing more, until the client gives up. */
  hang?: boolean;
  usage?: { input: number; output: number };
}

export interface RecordedRequest {
  api: 'openai' | 'anthropic' | 'models';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface FakeProvider {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Base URL for an "openai-completions" provider entry. */
  openaiBaseUrl: string;
  /** Base URL for an "anthropic-messages" provider entry. */
  anthropicBaseUrl: string;
  requests: RecordedRequest[];
  /** Replies for the next requests, in order; after them the default reply applies. */
  queue(...replies: FakeReply[]): void;
  setDefault(reply: FakeReply): void;
  /** Model ids listed by GET /v1/models. */
  setModels(ids: string[]): void;
  /** Answer 401 unless the request carries this key (as Bearer or x-api-key). */
  requireApiKey(key: string | undefined): void;
  close(): Promise<void>;
}

const DEFAULT_REPLY: FakeReply = { text: 'Hello from the fake provider.' };

function splitWords(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [text];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readBody(req: http.IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      try {
        resolve(raw ? JSON.parse(raw) : undefined);
      } catch {
        resolve(raw);
      }
    });
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function errorBody(api: 'openai' | 'anthropic', status: number, message: string): unknown {
  if (api === 'anthropic') return { type: 'error', error: { type: status === 401 ? 'authentication_error' : 'api_error', message } };
  return { error: { message, type: status === 401 ? 'invalid_request_error' : 'server_error', code: status === 401 ? 'invalid_api_key' : null } };
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const pending: FakeReply[] = [];
  let fallback: FakeReply = DEFAULT_REPLY;
  let models = ['fake-model'];
  let requiredKey: string | undefined;
  const sockets = new Set<import('node:net').Socket>();

  const stream = async (res: http.ServerResponse, reply: FakeReply, head: string[], events: (chunk: string, i: number) => string[], tail: string[]) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    if (reply.hang) return;
    for (const e of head) res.write(e);
    const chunks = reply.chunks ?? splitWords(reply.text ?? '');
    for (const [i, chunk] of chunks.entries()) {
      if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
      if (res.destroyed) return;
      for (const e of events(chunk, i)) res.write(e);
    }
    for (const e of tail) res.write(e);
    res.end();
  };

  const handleOpenAi = async (res: http.ServerResponse, body: any, reply: FakeReply) => {
    const model = body?.model ?? 'fake-model';
    const usage = reply.usage ?? { input: 7, output: 5 };
    const usageBody = { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output };
    if (!body?.stream) {
      sendJson(res, 200, { id: 'chatcmpl-fake', object: 'chat.completion', model, choices: [{ index: 0, message: { role: 'assistant', content: reply.text ?? (reply.chunks ?? []).join('') }, finish_reason: 'stop' }], usage: usageBody });
      return;
    }
    const frame = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
    await stream(
      res,
      reply,
      [],
      (chunk, i) => [frame({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content: chunk } : { content: chunk }, finish_reason: null }] })],
      [frame({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }), frame({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [], usage: usageBody }), 'data: [DONE]\n\n'],
    );
  };

  const handleAnthropic = async (res: http.ServerResponse, body: any, reply: FakeReply) => {
    const model = body?.model ?? 'fake-model';
    const usage = reply.usage ?? { input: 7, output: 5 };
    if (!body?.stream) {
      sendJson(res, 200, { id: 'msg_fake', type: 'message', role: 'assistant', model, content: [{ type: 'text', text: reply.text ?? (reply.chunks ?? []).join('') }], stop_reason: 'end_turn', usage: { input_tokens: usage.input, output_tokens: usage.output } });
      return;
    }
    const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`;
    await stream(
      res,
      reply,
      [
        frame('message_start', { message: { id: 'msg_fake', type: 'message', role: 'assistant', model, content: [], usage: { input_tokens: usage.input, output_tokens: 0 } } }),
        frame('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
      ],
      (chunk) => [frame('content_block_delta', { index: 0, delta: { type: 'text_delta', text: chunk } })],
      [frame('content_block_stop', { index: 0 }), frame('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: usage.output } }), frame('message_stop', {})],
    );
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const api = url.pathname.endsWith('/chat/completions') ? 'openai' : url.pathname.endsWith('/messages') ? 'anthropic' : url.pathname.endsWith('/models') ? 'models' : undefined;
    if (!api) {
      sendJson(res, 404, { error: { message: `No route for ${req.method} ${url.pathname}` } });
      return;
    }
    requests.push({ api, method: req.method ?? '', path: url.pathname, headers: req.headers, body });
    const presented = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '') || String(req.headers['x-api-key'] ?? '');
    if (requiredKey !== undefined && presented !== requiredKey) {
      sendJson(res, 401, errorBody(api === 'anthropic' ? 'anthropic' : 'openai', 401, 'Incorrect API key provided.'));
      return;
    }
    if (api === 'models') {
      sendJson(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) });
      return;
    }
    const reply = pending.shift() ?? fallback;
    if (reply.status && reply.status >= 400) {
      sendJson(res, reply.status, errorBody(api, reply.status, reply.errorMessage ?? `Fake provider error ${reply.status}`));
      return;
    }
    if (api === 'openai') await handleOpenAi(res, body, reply);
    else await handleAnthropic(res, body, reply);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    openaiBaseUrl: `${url}/v1`,
    anthropicBaseUrl: url,
    requests,
    queue: (...replies) => pending.push(...replies),
    setDefault: (reply) => (fallback = reply),
    setModels: (ids) => (models = ids),
    requireApiKey: (key) => (requiredKey = key),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
