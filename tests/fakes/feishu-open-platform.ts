/**
 * A stand-in for the Feishu/Lark open platform on 127.0.0.1 and a free port,
 * speaking what the platform's official SDK speaks:
 *
 * - the tenant access token exchange for the app it knows (a wrong secret is
 *   refused with the platform's code 10014); a test can invalidate the tokens
 *   handed out so far (the platform's 99991663 and the like), or have every
 *   token refused;
 * - the application's owner, the contact list and the chat list, the bot's
 *   own info, and the IM send and reply routes, each answered {code 0, …}
 *   with a valid bearer token;
 * - the long connection: POST "/callback/ws/endpoint" with {AppID, AppSecret}
 *   answers the WebSocket URL and the client config; on the WebSocket every
 *   frame is a protobuf `pbbp2.Frame` (SeqID 1, LogID 2, service 3, method 4
 *   (0 control, 1 data), headers 5 ({key 1, value 2}), payloadEncoding 6,
 *   payloadType 7, payload 8, LogIDNew 9). The client pings with a control
 *   frame of type "ping" and gets a "pong" with the client config as JSON; an
 *   event goes out as a data frame of type "event" (message_id, sum, seq,
 *   trace_id headers, the event's JSON as payload), and the client acks it by
 *   sending the frame back with the payload {"code":200}.
 *
 * A test injects a user's message, redelivers one, drops the connection,
 * makes the endpoint drop every connection at once or refuse at once, and
 * reads what was sent, acked and requested.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { closeServer, listenOnFreePort } from '../helpers/http';

export interface FakeFeishuOptions {
  appId: string;
  appSecret: string;
  owner?: { owner_type: number; owner_id: string };
  creatorId?: string;
  users?: Array<{ open_id: string; name: string }>;
  chats?: Array<{ chat_id: string; name: string }>;
  bot?: { open_id: string; app_name: string };
  /** Seconds between the client's pings, as the client config says. */
  pingIntervalS?: number;
}

export interface SentFeishuMessage {
  kind: 'create' | 'reply';
  /** The chat or user written to (create), or the message replied to (reply). */
  target: string;
  receiveIdType?: string;
  text: string;
}

export interface UserMessage {
  text: string;
  chatId?: string;
  chatType?: 'p2p' | 'group';
  senderOpenId?: string;
  messageId?: string;
  /** Mentions as the platform lists them; `@_user_1` placeholders go into the text. */
  mentions?: Array<{ key: string; open_id: string; name: string }>;
}

export type EndpointMode = 'normal' | 'drop-at-once' | 'refuse-at-once';

export interface FakeFeishuOpenPlatform {
  url: string;
  requests: Array<{ method: string; path: string }>;
  sent: SentFeishuMessage[];
  /** Message ids whose event frames the client acked with code 200, once per delivery. */
  acked: string[];
  pings: number;
  /** WebSocket connections opened so far. */
  connections: number;
  openConnections(): number;
  /** Sends a user's message to every open connection; answers its message id. */
  userSays(message: UserMessage): string;
  /** Sends the event of an earlier message again, as the platform does when it saw no ack. */
  redeliver(messageId: string): void;
  /** Closes every open connection abruptly. */
  dropConnections(): void;
  setEndpointMode(mode: EndpointMode): void;
  /**
   * Refuses every token handed out so far, as the platform does when it
   * invalidates them: with this HTTP status and code (400 and 99991663 unless
   * given); a token asked for afterwards works.
   */
  invalidateTokens(refusal?: { status?: number; code?: number }): void;
  /** While on, every token is refused, new ones too. */
  refuseAllTokens(on: boolean): void;
  waitForSent(count: number, timeoutMs?: number): Promise<SentFeishuMessage[]>;
  waitForConnection(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const TENANT_TOKEN = 't-fake-tenant-token';
const TOKEN_REFUSAL_MESSAGES: Record<number, string> = { 99991661: 'Missing access token for authorization', 99991663: 'Invalid access token for authorization', 99991668: 'Invalid access token for authorization' };
const SERVICE_ID = 7;

// ---------------------------------------------------------------- protobuf frames

export interface Frame {
  SeqID: bigint;
  LogID: bigint;
  service: number;
  method: number;
  headers: Array<{ key: string; value: string }>;
  payloadEncoding?: string;
  payloadType?: string;
  payload?: Buffer;
  LogIDNew?: string;
}

function varint(value: bigint): Buffer {
  const bytes: number[] = [];
  let v = BigInt.asUintN(64, value);
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (v > 0n);
  return Buffer.from(bytes);
}

const tag = (field: number, wire: number) => varint(BigInt((field << 3) | wire));
const lengthDelimited = (field: number, data: Buffer) => Buffer.concat([tag(field, 2), varint(BigInt(data.length)), data]);

export function encodeFrame(frame: Frame): Buffer {
  const parts = [tag(1, 0), varint(frame.SeqID), tag(2, 0), varint(frame.LogID), tag(3, 0), varint(BigInt(frame.service)), tag(4, 0), varint(BigInt(frame.method))];
  for (const header of frame.headers) parts.push(lengthDelimited(5, Buffer.concat([lengthDelimited(1, Buffer.from(header.key)), lengthDelimited(2, Buffer.from(header.value))])));
  if (frame.payloadEncoding) parts.push(lengthDelimited(6, Buffer.from(frame.payloadEncoding)));
  if (frame.payloadType) parts.push(lengthDelimited(7, Buffer.from(frame.payloadType)));
  if (frame.payload) parts.push(lengthDelimited(8, frame.payload));
  if (frame.LogIDNew) parts.push(lengthDelimited(9, Buffer.from(frame.LogIDNew)));
  return Buffer.concat(parts);
}

/** Field number → its values (varints as bigint, length-delimited as Buffer). */
function readFields(data: Buffer): Map<number, Array<bigint | Buffer>> {
  const fields = new Map<number, Array<bigint | Buffer>>();
  let pos = 0;
  const readVarint = (): bigint => {
    let result = 0n;
    let shift = 0n;
    for (;;) {
      const byte = data[pos++];
      if (byte === undefined) throw new Error('truncated varint');
      result |= BigInt(byte & 0x7f) << shift;
      if (!(byte & 0x80)) return result;
      shift += 7n;
    }
  };
  while (pos < data.length) {
    const key = Number(readVarint());
    const field = key >> 3;
    const wire = key & 7;
    let value: bigint | Buffer;
    if (wire === 0) value = readVarint();
    else if (wire === 2) {
      const length = Number(readVarint());
      value = data.subarray(pos, pos + length);
      pos += length;
    } else throw new Error(`unexpected wire type ${wire}`);
    fields.set(field, [...(fields.get(field) ?? []), value]);
  }
  return fields;
}

export function decodeFrame(data: Buffer): Frame {
  const fields = readFields(data);
  const num = (field: number) => (fields.get(field)?.[0] as bigint | undefined) ?? 0n;
  const str = (field: number) => (fields.get(field)?.[0] as Buffer | undefined)?.toString('utf8');
  const headers = (fields.get(5) ?? []).map((raw) => {
    const header = readFields(raw as Buffer);
    return { key: (header.get(1)?.[0] as Buffer | undefined)?.toString('utf8') ?? '', value: (header.get(2)?.[0] as Buffer | undefined)?.toString('utf8') ?? '' };
  });
  return {
    SeqID: num(1),
    LogID: num(2),
    service: Number(num(3)),
    method: Number(num(4)),
    headers,
    payloadEncoding: str(6),
    payloadType: str(7),
    payload: fields.get(8)?.[0] as Buffer | undefined,
    LogIDNew: str(9),
  };
}

const headerOf = (frame: Frame, key: string) => frame.headers.find((h) => h.key === key)?.value;

// ---------------------------------------------------------------- the platform

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeFeishuOpenPlatform(options: FakeFeishuOptions): Promise<FakeFeishuOpenPlatform> {
  const requests: FakeFeishuOpenPlatform['requests'] = [];
  const sent: SentFeishuMessage[] = [];
  const acked: string[] = [];
  const events = new Map<string, Buffer>();
  const tickets = new Set<string>();
  const sockets = new Set<WebSocket>();
  const bot = options.bot ?? { open_id: 'ou_fakebot0000000000000000000000', app_name: 'Fake Bot' };
  const clientConfig = { PingInterval: options.pingIntervalS ?? 120, ReconnectCount: -1, ReconnectInterval: 1, ReconnectNonce: 0 };
  let endpointMode: EndpointMode = 'normal';
  let tokenGeneration = 1;
  let refusal = { status: 401, code: 99991663 };
  let refuseAll = false;
  const currentToken = () => `${TENANT_TOKEN}-${tokenGeneration}`;
  let messageCounter = 0;
  let port = 0;
  const state = { pings: 0, connections: 0 };

  const knowsApp = (appId: unknown, secret: unknown) => appId === options.appId && secret === options.appSecret;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      requests.push({ method: req.method ?? 'GET', path: url.pathname });
      let body: Record<string, any> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {}
      if (req.method === 'POST' && url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        if (!knowsApp(body.app_id, body.app_secret)) return send(res, 200, { code: 10014, msg: 'app secret invalid' });
        return send(res, 200, { code: 0, msg: 'ok', tenant_access_token: currentToken(), expire: 7200 });
      }
      if (req.method === 'POST' && url.pathname === '/callback/ws/endpoint') {
        if (endpointMode === 'refuse-at-once') return send(res, 200, { code: 1, msg: 'system busy', data: {} });
        if (!knowsApp(body.AppID, body.AppSecret)) return send(res, 200, { code: 514, msg: 'auth failed', data: {} });
        const ticket = crypto.randomUUID();
        tickets.add(ticket);
        const wsUrl = `ws://127.0.0.1:${port}/ws/v2?fpid=493&aid=552564&device_id=${crypto.randomUUID()}&access_key=${crypto.randomUUID()}&service_id=${SERVICE_ID}&ticket=${ticket}`;
        return send(res, 200, { code: 0, msg: 'ok', data: { URL: wsUrl, ClientConfig: clientConfig } });
      }
      if (refuseAll || req.headers.authorization !== `Bearer ${currentToken()}`) {
        return send(res, refusal.status, { code: refusal.code, msg: TOKEN_REFUSAL_MESSAGES[refusal.code] ?? 'invalid access token' });
      }
      if (url.pathname === `/open-apis/application/v6/applications/${options.appId}`) {
        return send(res, 200, { code: 0, data: { app: { app_id: options.appId, owner: options.owner, creator_id: options.creatorId } } });
      }
      if (url.pathname === '/open-apis/contact/v3/users') return send(res, 200, { code: 0, data: { items: options.users ?? [], has_more: false } });
      if (url.pathname === '/open-apis/im/v1/chats') return send(res, 200, { code: 0, data: { items: options.chats ?? [], has_more: false } });
      if (url.pathname === '/open-apis/bot/v3/info') return send(res, 200, { code: 0, msg: 'ok', bot: { activate_status: 2, ip_white_list: [], ...bot } });
      const reply = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reply$/.exec(url.pathname);
      if (req.method === 'POST' && (reply || url.pathname === '/open-apis/im/v1/messages')) {
        if (body.msg_type !== 'text' || typeof body.content !== 'string') return send(res, 400, { code: 230001, msg: 'invalid message content' });
        const text = String(JSON.parse(body.content).text ?? '');
        if (reply) sent.push({ kind: 'reply', target: decodeURIComponent(reply[1]), text });
        else {
          const receiveIdType = url.searchParams.get('receive_id_type') ?? '';
          if (!['chat_id', 'open_id', 'union_id', 'user_id', 'email'].includes(receiveIdType)) return send(res, 400, { code: 99992402, msg: 'field validation failed' });
          sent.push({ kind: 'create', target: String(body.receive_id), receiveIdType, text });
        }
        return send(res, 200, { code: 0, msg: 'success', data: { message_id: `om_sent${++messageCounter}`, msg_type: 'text' } });
      }
      send(res, 404, { code: 404, msg: 'not found' });
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const ticket = url.searchParams.get('ticket') ?? '';
    requests.push({ method: 'GET', path: url.pathname });
    if (url.pathname !== '/ws/v2' || !tickets.delete(ticket)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nhandshake-status: 403\r\nhandshake-msg: invalid ticket\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.connections += 1;
      if (endpointMode === 'drop-at-once') {
        ws.terminate();
        return;
      }
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      ws.on('message', (data: Buffer) => {
        let frame: Frame;
        try {
          frame = decodeFrame(Buffer.from(data));
        } catch {
          return;
        }
        const type = headerOf(frame, 'type');
        if (frame.method === 0 && type === 'ping') {
          state.pings += 1;
          ws.send(encodeFrame({ ...frame, headers: [{ key: 'type', value: 'pong' }], payload: Buffer.from(JSON.stringify(clientConfig)) }));
        } else if (frame.method === 1 && type === 'event') {
          const answer = JSON.parse(frame.payload?.toString('utf8') || '{}');
          const messageId = framesOf.get(headerOf(frame, 'message_id') ?? '');
          if (answer.code === 200 && messageId) acked.push(messageId);
        }
      });
    });
  });

  /** Frame message id → the IM message its event carries. */
  const framesOf = new Map<string, string>();
  const pushEvent = (messageId: string, payload: Buffer) => {
    const frameMessageId = crypto.randomUUID();
    framesOf.set(frameMessageId, messageId);
    const frame = encodeFrame({
      SeqID: 0n,
      LogID: 0n,
      service: SERVICE_ID,
      method: 1,
      headers: [
        { key: 'type', value: 'event' },
        { key: 'message_id', value: frameMessageId },
        { key: 'sum', value: '1' },
        { key: 'seq', value: '0' },
        { key: 'trace_id', value: crypto.randomUUID() },
      ],
      payload,
    });
    for (const ws of sockets) ws.send(frame);
  };

  port = await listenOnFreePort(server);
  const waitUntil = async <T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    sent,
    acked,
    get pings() {
      return state.pings;
    },
    get connections() {
      return state.connections;
    },
    openConnections: () => sockets.size,
    userSays(message) {
      const messageId = message.messageId ?? `om_user${crypto.randomUUID().replace(/-/g, '')}`;
      const chatType = message.chatType ?? 'p2p';
      const event = {
        schema: '2.0',
        header: { event_id: crypto.randomUUID().replace(/-/g, ''), event_type: 'im.message.receive_v1', create_time: String(Date.now()), token: '', app_id: options.appId, tenant_key: 'fake-tenant' },
        event: {
          sender: { sender_id: { open_id: message.senderOpenId ?? 'ou_user1', union_id: 'on_user1', user_id: 'user1' }, sender_type: 'user', tenant_key: 'fake-tenant' },
          message: {
            message_id: messageId,
            create_time: String(Date.now()),
            chat_id: message.chatId ?? 'oc_chat1',
            chat_type: chatType,
            message_type: 'text',
            content: JSON.stringify({ text: message.text }),
            mentions: (message.mentions ?? []).map((m) => ({ key: m.key, id: { open_id: m.open_id, union_id: '', user_id: '' }, name: m.name, tenant_key: 'fake-tenant' })),
          },
        },
      };
      const payload = Buffer.from(JSON.stringify(event));
      events.set(messageId, payload);
      pushEvent(messageId, payload);
      return messageId;
    },
    redeliver(messageId) {
      const payload = events.get(messageId);
      if (!payload) throw new Error(`no message ${messageId} was sent`);
      pushEvent(messageId, payload);
    },
    dropConnections() {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
    },
    setEndpointMode(mode) {
      endpointMode = mode;
    },
    invalidateTokens(given = {}) {
      tokenGeneration += 1;
      refusal = { status: given.status ?? 400, code: given.code ?? 99991663 };
    },
    refuseAllTokens(on) {
      refuseAll = on;
    },
    waitForSent: (count, timeoutMs = 15_000) => waitUntil(() => (sent.length >= count ? sent.slice(0, count) : undefined), `${count} sent message(s)`, timeoutMs),
    waitForConnection: (timeoutMs = 15_000) => waitUntil(() => (sockets.size > 0 ? true : undefined), 'a long connection', timeoutMs).then(() => {}),
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await closeServer(server);
    },
  };
}
