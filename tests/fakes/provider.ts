/**
 * A local stand-in for model providers on 127.0.0.1 (port 0): the OpenAI
 * chat-completions API ("POST /v1/chat/completions") and the Anthropic
 * messages API ("POST /v1/messages"), streamed as server-sent events when the
 * request asks for `stream`, plus "GET /v1/models". Replies are scripted per
 * request (a queue, then a responder, then a default) and may call tools, in
 * each API's own form; every request is recorded. Faults on request: a stream
 * that drops its connection part way, one that ends without its end events, a
 * body that is not JSON, and any stop reason.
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
  /** Tool calls of the answer, after its text. */
  toolCalls?: FakeToolCall[];
  /** The finish reason (OpenAI) or stop reason (Anthropic) the answer ends with; the API's usual one when absent. */
  stopReason?: string;
  /** Drop the connection after this many text chunks of a streamed answer. */
  cutAfterChunks?: number;
  /** End a streamed answer cleanly but without its end events (finish reason and [DONE]; message_delta and message_stop). */
  omitEnd?: boolean;
  /** Answer HTTP 200 with this body as JSON content, whatever it holds. */
  rawBody?: string;
}

export interface FakeToolCall {
  /** Generated when absent. */
  id?: string;
  name: string;
  /** An object (sent as its JSON) or the exact argument text. */
  arguments: unknown;
  /** How many pieces the argument text streams in (default 3). */
  pieces?: number;
}

/** Decides the reply to a request from its body; nothing leaves the default to answer. */
export type FakeResponder = (body: any, api: 'openai' | 'anthropic') => FakeReply | undefined;

export interface RecordedRequest {
  api: 'openai' | 'anthropic' | 'models';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  /** performance.now() when the request's headers arrived. */
  receivedAt: number;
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
  /** Asked for every request the queue does not answer. */
  setResponder(responder: FakeResponder | undefined): void;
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

function textChunks(reply: FakeReply): string[] {
  return (reply.chunks ?? splitWords(reply.text ?? '')).filter(Boolean);
}

function argumentText(call: FakeToolCall): string {
  return typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {});
}

/** The text cut into `count` pieces of about equal length. */
function splitPieces(text: string, count = 3): string[] {
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, count)));
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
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
  let responder: FakeResponder | undefined;
  let callCounter = 0;
  let models = ['fake-model'];
  let requiredKey: string | undefined;
  const sockets = new Set<import('node:net').Socket>();

  /**
   * Writes the frames of a streamed answer, `chunkDelayMs` apart, stopping
   * when the client goes away; with `cutAt`, the connection drops once that
   * many frames are out.
   */
  const stream = async (res: http.ServerResponse, reply: FakeReply, frames: string[], cutAt?: number) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    if (reply.hang) return;
    for (const [i, frame] of frames.entries()) {
      if (cutAt !== undefined && i >= cutAt) {
        // Let the frames already written reach the client before the connection goes.
        await sleep(20);
        res.socket?.destroy();
        return;
      }
      if (reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
      if (res.destroyed) return;
      res.write(frame);
    }
    res.end();
  };

  const handleOpenAi = async (res: http.ServerResponse, body: any, reply: FakeReply) => {
    const model = body?.model ?? 'fake-model';
    const usage = reply.usage ?? { input: 7, output: 5 };
    const usageBody = { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output };
    const calls = (reply.toolCalls ?? []).map((c) => ({ ...c, id: c.id ?? `call_${++callCounter}`, text: argumentText(c) }));
    const finish = reply.stopReason ?? (calls.length ? 'tool_calls' : 'stop');
    if (!body?.stream) {
      const message: Record<string, unknown> = { role: 'assistant', content: reply.text ?? (reply.chunks ?? []).join('') };
      if (calls.length) message.tool_calls = calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.text } }));
      sendJson(res, 200, { id: 'chatcmpl-fake', object: 'chat.completion', model, choices: [{ index: 0, message, finish_reason: finish }], usage: usageBody });
      return;
    }
    const frame = (delta: unknown, finishReason: string | null = null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
    const frames = textChunks(reply).map((chunk, i) => frame(i === 0 ? { role: 'assistant', content: chunk } : { content: chunk }));
    for (const [index, call] of calls.entries()) {
      frames.push(frame({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }));
      for (const piece of splitPieces(call.text, call.pieces)) frames.push(frame({ tool_calls: [{ index, function: { arguments: piece } }] }));
    }
    if (!reply.omitEnd) frames.push(frame({}, finish), `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model, choices: [], usage: usageBody })}\n\n`, 'data: [DONE]\n\n');
    await stream(res, reply, frames, reply.cutAfterChunks);
  };

  const handleAnthropic = async (res: http.ServerResponse, body: any, reply: FakeReply) => {
    const model = body?.model ?? 'fake-model';
    const usage = reply.usage ?? { input: 7, output: 5 };
    const calls = (reply.toolCalls ?? []).map((c) => ({ ...c, id: c.id ?? `toolu_${++callCounter}`, text: argumentText(c) }));
    const text = reply.text ?? (reply.chunks ?? []).join('');
    const stopReason = reply.stopReason ?? (calls.length ? 'tool_use' : 'end_turn');
    if (!body?.stream) {
      const content = [...(text ? [{ type: 'text', text }] : []), ...calls.map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: JSON.parse(c.text || '{}') }))];
      sendJson(res, 200, { id: 'msg_fake', type: 'message', role: 'assistant', model, content, stop_reason: stopReason, usage: { input_tokens: usage.input, output_tokens: usage.output } });
      return;
    }
    const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify({ type: event, ...(data as object) })}\n\n`;
    const frames = [frame('message_start', { message: { id: 'msg_fake', type: 'message', role: 'assistant', model, content: [], usage: { input_tokens: usage.input, output_tokens: 0 } } })];
    let index = 0;
    const chunks = textChunks(reply);
    if (chunks.length) {
      frames.push(frame('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      for (const chunk of chunks) frames.push(frame('content_block_delta', { index, delta: { type: 'text_delta', text: chunk } }));
      frames.push(frame('content_block_stop', { index }));
      index++;
    }
    for (const call of calls) {
      frames.push(frame('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
      for (const piece of splitPieces(call.text, call.pieces)) frames.push(frame('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } }));
      frames.push(frame('content_block_stop', { index }));
      index++;
    }
    if (!reply.omitEnd) frames.push(frame('message_delta', { delta: { stop_reason: stopReason }, usage: { output_tokens: usage.output } }), frame('message_stop', {}));
    // The text chunks follow message_start and content_block_start.
    await stream(res, reply, frames, reply.cutAfterChunks === undefined ? undefined : reply.cutAfterChunks + 2);
  };

  const server = http.createServer(async (req, res) => {
    const receivedAt = performance.now();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const api = url.pathname.endsWith('/chat/completions') ? 'openai' : url.pathname.endsWith('/messages') ? 'anthropic' : url.pathname.endsWith('/models') ? 'models' : undefined;
    if (!api) {
      sendJson(res, 404, { error: { message: `No route for ${req.method} ${url.pathname}` } });
      return;
    }
    requests.push({ api, method: req.method ?? '', path: url.pathname, headers: req.headers, body, receivedAt });
    const presented = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '') || String(req.headers['x-api-key'] ?? '');
    if (requiredKey !== undefined && presented !== requiredKey) {
      sendJson(res, 401, errorBody(api === 'anthropic' ? 'anthropic' : 'openai', 401, 'Incorrect API key provided.'));
      return;
    }
    if (api === 'models') {
      sendJson(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'fake' })) });
      return;
    }
    const reply = pending.shift() ?? responder?.(body, api) ?? fallback;
    if (reply.rawBody !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(reply.rawBody);
      return;
    }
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
    setResponder: (fn) => (responder = fn),
    setModels: (ids) => (models = ids),
    requireApiKey: (key) => (requiredKey = key),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
