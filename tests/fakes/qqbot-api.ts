/**
 * A local stand-in for the QQ Bot open platform on 127.0.0.1 (port 0), one
 * server for its three hosts:
 * - the token endpoint "POST /app/getAppAccessToken" ({appId, clientSecret} →
 *   {access_token, expires_in} as text; a refusal is HTTP 200 with {code,
 *   message}, as the platform answers);
 * - the OpenAPI with "Authorization: QQBot <token>": "GET /gateway" and the v2
 *   message routes "POST /v2/users/<openid>/messages" and "POST /v2/groups/
 *   <group_openid>/messages" (passive replies checked: a known msg_id of that
 *   chat, a fresh msg_seq, at most 4 replies to a direct message and 5 to a
 *   group message);
 * - the event gateway "/websocket": Hello, Identify (token and intents
 *   checked), READY, heartbeats and their acks, dispatches numbered by `s`,
 *   Resume (replaying what the session missed, then RESUMED), and op 9 for a
 *   session it does not know.
 * Tests inject users' messages, drop the connection, redeliver a message,
 * refuse connections at once, and read what the bot sent and every request
 * and connection it made.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { waitFor } from '../helpers/wait';

export const GROUP_AND_C2C_INTENT = 1 << 25;
const PASSIVE_REPLIES = { c2c: 4, group: 5 } as const;

export interface QQBotSent {
  kind: 'c2c' | 'group';
  openid: string;
  content: string;
  msg_id?: string;
  msg_seq?: number;
}

export interface QQBotFrame {
  op: number;
  d?: any;
  s?: number;
  t?: string;
}

export interface FakeQQBotOptions {
  appId: string;
  clientSecret: string;
  /** `expires_in` of the tokens it hands out (default 7200). */
  tokenLifetimeSeconds?: number;
  /** Hello's heartbeat interval (default 41250). */
  heartbeatIntervalMs?: number;
  bot?: { id: string; username: string };
}

export interface FakeQQBot {
  /** The token root and the API root: http://127.0.0.1:<port> */
  url: string;
  sent: QQBotSent[];
  /** Sends it refused, with the reason (a passive reply repeated, to an unknown message, one too many). */
  refused: Array<QQBotSent & { reason: string }>;
  /** Every HTTP request and gateway connection, with when it came. */
  requests: Array<{ what: string; at: number }>;
  /** Every frame the bot sent on the gateway (tokens included: tests only). */
  received: QQBotFrame[];
  /** Queues a direct message from a user; answers its message id. */
  userSays(text: string, openid?: string): string;
  /** Queues a group message that mentions the bot; answers its message id. */
  groupSays(text: string, options?: { group?: string; member?: string }): string;
  /** Dispatches a message again, under a new sequence number. */
  redeliver(messageId: string): void;
  /** Cuts the gateway connections without a closing handshake. */
  dropConnections(): void;
  /** Closes every gateway connection at once after it opens (no Hello). */
  setDropAtOnce(on: boolean): void;
  /** Resolves once the bot has sent `count` messages. */
  waitForSent(count: number, timeoutMs?: number): Promise<QQBotSent[]>;
  close(): Promise<void>;
}

interface Session {
  id: string;
  seq: number;
  /** Every dispatch of the session, for Resume. */
  dispatched: QQBotFrame[];
  socket?: WebSocket;
}

interface KnownMessage {
  kind: 'c2c' | 'group';
  chat: string;
  data: Record<string, unknown>;
  replies: Set<number>;
}

const openid = () => crypto.randomBytes(16).toString('hex').toUpperCase();

export async function startFakeQQBot(options: FakeQQBotOptions): Promise<FakeQQBot> {
  const bot = options.bot ?? { id: '11223344556677', username: 'FakeQQBot' };
  const tokens = new Set<string>();
  const sent: QQBotSent[] = [];
  const refused: FakeQQBot['refused'] = [];
  const requests: FakeQQBot['requests'] = [];
  const received: QQBotFrame[] = [];
  const messages = new Map<string, KnownMessage>();
  const sockets = new Set<WebSocket>();
  /** Messages that came before any session existed, delivered at the first READY. */
  const early: QQBotFrame[] = [];
  let session: Session | undefined;
  let dropAtOnce = false;
  let nextMessage = 1;
  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const dispatch = (t: string, d: unknown) => {
    if (!session) {
      early.push({ op: 0, t, d });
      return;
    }
    const frame = { op: 0, s: ++session.seq, t, d, id: `${t}:${crypto.randomUUID()}` };
    session.dispatched.push(frame);
    session.socket?.send(JSON.stringify(frame));
  };

  const newMessage = (kind: 'c2c' | 'group', chat: string, data: Record<string, unknown>): string => {
    const id = `ROBOT1.0_${(nextMessage++).toString().padStart(6, '0')}${crypto.randomBytes(6).toString('hex')}`;
    const full = { id, timestamp: new Date().toISOString(), ...data };
    messages.set(id, { kind, chat, data: full, replies: new Set() });
    dispatch(kind === 'c2c' ? 'C2C_MESSAGE_CREATE' : 'GROUP_AT_MESSAGE_CREATE', full);
    return id;
  };

  const handleSend = (res: http.ServerResponse, kind: 'c2c' | 'group', target: string, body: any) => {
    if (typeof body?.content !== 'string' || !body.content.trim() || body.msg_type !== 0) return reply(res, 400, { code: 40034004, message: 'content is empty or msg_type is not text' });
    const record: QQBotSent = { kind, openid: target, content: body.content };
    const refuse = (code: number, reason: string) => {
      refused.push({ ...record, reason });
      return reply(res, 400, { code, message: reason });
    };
    if (body.msg_id !== undefined) {
      const message = messages.get(String(body.msg_id));
      const seq = Number(body.msg_seq ?? 1);
      Object.assign(record, { msg_id: String(body.msg_id), msg_seq: seq });
      if (!message || message.kind !== kind || message.chat !== target) return refuse(40034024, 'msg_id does not belong to this chat');
      if (message.replies.has(seq)) return refuse(40054005, 'duplicate msg_seq for this msg_id');
      if (message.replies.size >= PASSIVE_REPLIES[kind]) return refuse(40054010, 'too many replies to this message');
      message.replies.add(seq);
    }
    sent.push(record);
    return reply(res, 200, { id: `sent-${sent.length}`, timestamp: new Date().toISOString() });
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, body: any) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    requests.push({ what: `${req.method} ${pathname}`, at: Date.now() });
    if (req.method === 'POST' && pathname === '/app/getAppAccessToken') {
      if (body?.appId !== options.appId || body?.clientSecret !== options.clientSecret) return reply(res, 200, { code: 100016, message: 'invalid appid or secret' });
      const token = crypto.randomBytes(24).toString('base64url');
      tokens.add(token);
      return reply(res, 200, { access_token: token, expires_in: String(options.tokenLifetimeSeconds ?? 7200) });
    }
    const auth = /^QQBot (.+)$/.exec(req.headers.authorization ?? '');
    if (!auth || !tokens.has(auth[1]) || req.headers['x-union-appid'] !== options.appId) return reply(res, 401, { code: 11244, message: 'token not exist or expire' });
    if (req.method === 'GET' && pathname === '/gateway') return reply(res, 200, { url: `ws://127.0.0.1:${port}/websocket` });
    const route = /^\/v2\/(users|groups)\/([A-Za-z0-9_-]+)\/messages$/.exec(pathname);
    if (req.method === 'POST' && route) return handleSend(res, route[1] === 'users' ? 'c2c' : 'group', route[2], body);
    return reply(res, 404, { code: 404, message: 'not found' });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        return reply(res, 400, { code: 400, message: 'body is not JSON' });
      }
      handle(req, res, body);
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    requests.push({ what: 'CONNECT /websocket', at: Date.now() });
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/websocket') return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  const onConnection = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      if (session?.socket === ws) session.socket = undefined;
    });
    ws.on('error', () => {});
    if (dropAtOnce) return ws.terminate();
    const send = (frame: QQBotFrame) => ws.send(JSON.stringify(frame));
    send({ op: 10, d: { heartbeat_interval: options.heartbeatIntervalMs ?? 41_250 } });
    ws.on('message', (raw) => {
      let frame: QQBotFrame;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return ws.close(4002, 'invalid payload');
      }
      received.push(frame);
      const token = /^QQBot (.+)$/.exec(String(frame.d?.token ?? ''))?.[1];
      if (frame.op === 1) return send({ op: 11 });
      if (frame.op === 2) {
        if (!token || !tokens.has(token)) return ws.close(4004, 'invalid token');
        if (!(Number(frame.d?.intents) & GROUP_AND_C2C_INTENT)) return ws.close(4013, 'invalid intents');
        if (session?.socket && session.socket !== ws) session.socket.terminate();
        session = { id: crypto.randomUUID(), seq: 0, dispatched: [], socket: ws };
        const ready = { op: 0, s: ++session.seq, t: 'READY', d: { version: 1, session_id: session.id, user: { ...bot, bot: true }, shard: [0, 1] } };
        session.dispatched.push(ready);
        send(ready);
        for (const frameBefore of early.splice(0)) dispatch(frameBefore.t!, frameBefore.d);
        return;
      }
      if (frame.op === 6) {
        if (!token || !tokens.has(token)) return ws.close(4004, 'invalid token');
        if (!session || frame.d?.session_id !== session.id) return send({ op: 9, d: false });
        const from = Number(frame.d?.seq ?? 0);
        session.socket = ws;
        for (const missed of session.dispatched.filter((f) => (f.s ?? 0) > from)) send(missed);
        const resumed = { op: 0, s: ++session.seq, t: 'RESUMED', d: '' };
        session.dispatched.push(resumed);
        return send(resumed);
      }
    });
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    refused,
    requests,
    received,
    userSays: (text, user = 'A1B2C3D4E5F60718293A4B5C6D7E8F90') => newMessage('c2c', user, { content: text, author: { user_openid: user, union_openid: openid() } }),
    groupSays: (text, { group = 'G0F1E2D3C4B5A6978877665544332211', member = 'M00112233445566778899AABBCCDDEEF' } = {}) =>
      newMessage('group', group, { content: ` ${text}`, group_openid: group, author: { member_openid: member } }),
    redeliver(messageId) {
      const message = messages.get(messageId);
      if (!message) throw new Error(`no message ${messageId}`);
      dispatch(message.kind === 'c2c' ? 'C2C_MESSAGE_CREATE' : 'GROUP_AT_MESSAGE_CREATE', message.data);
    },
    dropConnections() {
      for (const ws of sockets) ws.terminate();
    },
    setDropAtOnce(on) {
      dropAtOnce = on;
    },
    waitForSent: (count, timeoutMs = 15_000) => waitFor(() => sent.length >= count && sent.slice(), `the bot to send ${count} messages`, timeoutMs),
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
