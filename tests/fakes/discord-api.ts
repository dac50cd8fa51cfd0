/**
 * A stand-in for Discord on 127.0.0.1 and a free port: the REST API
 * (version 10) and the gateway (JSON frames, no compression). The bots,
 * guilds and channels it knows are set by the test; a bot sees a guild only
 * when it is a member, and every request is recorded.
 *
 * REST: GET /users/@me, /guilds/<id>, /channels/<id>, /gateway/bot (which
 * names the fake's own gateway), POST /users/@me/channels (a direct-message
 * channel) and POST /channels/<id>/messages (recorded in `sent`).
 *
 * Gateway: Hello, heartbeats and their acks, Identify (a token it does not
 * know is closed with 4004) answered by Ready and a Guild Create per guild,
 * Resume with the session id and sequence (the events missed since are
 * replayed, then Resumed; an unknown session gets Invalid Session). Tests
 * inject users' messages, replay one, cut the connections, or make every
 * connection drop at once.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { closeServer, listenOnFreePort, readJsonBody, sendJson } from '../helpers/http';
import { waitFor } from '../helpers/wait';

export interface FakeDiscordUser {
  id: string;
  username: string;
  /** Absent for a user account's token. */
  bot?: boolean;
}

export interface FakeDiscordApiOptions {
  /** Token to the account it belongs to. */
  tokens?: Record<string, FakeDiscordUser>;
  /** Guild id to its name and the ids of its members. */
  guilds?: Record<string, { name: string; members: string[] }>;
  /** Channel id to its name and guild. */
  channels?: Record<string, { name: string; guild_id: string }>;
  heartbeatIntervalMs?: number;
}

export interface FakeDiscordSent {
  channelId: string;
  content: string;
  allowedMentions?: unknown;
}

export interface FakeDiscordMessageOptions {
  /** The author; a user "Ann" (id 4242) unless given. */
  author?: { id: string; username: string; global_name?: string };
  /** A guild message in this channel; a direct message to the bot when absent. */
  channelId?: string;
  /** Ids of the users the message mentions. */
  mentions?: string[];
}

export interface FakeDiscordApi {
  url: string;
  /** The gateway's address, as GET /gateway/bot answers it. */
  gatewayUrl: string;
  requests: Array<{ path: string; authorization?: string }>;
  /** Paths whose requests get their connection cut, as a transport failure. */
  dropped: Set<string>;
  /** Paths whose requests are never answered. */
  hung: Set<string>;
  /** Messages the bots posted, in order. */
  sent: FakeDiscordSent[];
  /** Every gateway connection attempt, and what each asked for. */
  gateway: { connections: number; identifies: Array<{ token: string; intents: number }>; resumes: Array<{ sessionId: string; seq: number | null }>; urls: string[] };
  /** Every gateway connection is closed as soon as it opens. */
  dropOnConnect: boolean;
  /** A message from a user to the bot of `token`; answers the message id. */
  userSays(token: string, content: string, options?: FakeDiscordMessageOptions): string;
  /** Dispatches a message (by id) once more, as a replay would. */
  replay(token: string, messageId: string): void;
  /** Cuts every open gateway connection without a close frame. */
  cutConnections(): void;
  waitForSent(count: number, timeoutMs?: number): Promise<FakeDiscordSent[]>;
  close(): Promise<void>;
}

interface Session {
  id: string;
  token: string;
  seq: number;
  /** Every dispatch of the session, for a resume's replay. */
  events: Array<{ s: number; t: string; d: unknown }>;
  socket?: WebSocket;
}

const INTENT_NAMES = { guildMessages: 1 << 9, directMessages: 1 << 12, messageContent: 1 << 15 };

let snowflake = 1_100_000_000_000_000_000n;
const nextId = () => String((snowflake += 1n));

export async function startFakeDiscordApi(options: FakeDiscordApiOptions = {}): Promise<FakeDiscordApi> {
  const tokens = options.tokens ?? {};
  const guilds = options.guilds ?? {};
  const channels = options.channels ?? {};
  const requests: FakeDiscordApi['requests'] = [];
  const dropped = new Set<string>();
  const hung = new Set<string>();
  const sent: FakeDiscordSent[] = [];
  const sessions = new Map<string, Session>();
  /** Bot token → its newest session; user id → the direct-message channel with the bot. */
  const latest = new Map<string, Session>();
  const directChannels = new Map<string, string>();
  const messages = new Map<string, unknown>();
  const live = new Set<WebSocket>();
  const gateway: FakeDiscordApi['gateway'] = { connections: 0, identifies: [], resumes: [], urls: [] };
  const botOf = (token: string) => (Object.hasOwn(tokens, token) ? tokens[token] : undefined);
  const directChannel = (userId: string) => {
    let id = directChannels.get(userId);
    if (!id) directChannels.set(userId, (id = nextId()));
    return id;
  };

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://fake').pathname;
    requests.push({ path: pathname, authorization: req.headers.authorization });
    if (dropped.has(pathname)) return req.socket.destroy();
    if (hung.has(pathname)) return;
    const auth = req.headers.authorization ?? '';
    const user = auth.startsWith('Bot ') ? botOf(auth.slice(4)) : undefined;
    if (!user) return sendJson(res, 401, { message: '401: Unauthorized', code: 0 });
    void route(req, res, pathname, user);
  });

  const route = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string, user: FakeDiscordUser) => {
    if (req.method === 'GET' && pathname === '/api/v10/users/@me') return sendJson(res, 200, { ...user });
    if (req.method === 'GET' && pathname === '/api/v10/gateway/bot') {
      return sendJson(res, 200, { url: fake.gatewayUrl, shards: 1, session_start_limit: { total: 1000, remaining: 999, reset_after: 0, max_concurrency: 1 } });
    }
    if (req.method === 'POST' && pathname === '/api/v10/users/@me/channels') {
      const body = await readJsonBody(req);
      if (typeof body?.recipient_id !== 'string') return sendJson(res, 400, { message: 'Invalid Form Body', code: 50035 });
      return sendJson(res, 200, { id: directChannel(body.recipient_id), type: 1, recipients: [{ id: body.recipient_id }] });
    }
    let match = /^\/api\/v10\/channels\/(\d+)\/messages$/.exec(pathname);
    if (req.method === 'POST' && match) {
      const body = await readJsonBody(req);
      if (typeof body?.content !== 'string' || !body.content) return sendJson(res, 400, { message: 'Cannot send an empty message', code: 50006 });
      if (body.content.length > 2000) return sendJson(res, 400, { message: 'Invalid Form Body: content must be 2000 or fewer in length', code: 50035 });
      sent.push({ channelId: match[1], content: body.content, allowedMentions: body.allowed_mentions });
      return sendJson(res, 200, { id: nextId(), channel_id: match[1], content: body.content, author: user });
    }
    match = /^\/api\/v10\/guilds\/([^/]+)$/.exec(pathname);
    if (req.method === 'GET' && match) {
      const guild = Object.hasOwn(guilds, match[1]) ? guilds[match[1]] : undefined;
      if (!guild) return sendJson(res, 404, { message: 'Unknown Guild', code: 10004 });
      if (!guild.members.includes(user.id)) return sendJson(res, 403, { message: 'Missing Access', code: 50001 });
      return sendJson(res, 200, { id: match[1], name: guild.name });
    }
    match = /^\/api\/v10\/channels\/([^/]+)$/.exec(pathname);
    if (req.method === 'GET' && match) {
      const channel = Object.hasOwn(channels, match[1]) ? channels[match[1]] : undefined;
      if (!channel) return sendJson(res, 404, { message: 'Unknown Channel', code: 10003 });
      const guild = guilds[channel.guild_id];
      if (guild && !guild.members.includes(user.id)) return sendJson(res, 403, { message: 'Missing Access', code: 50001 });
      return sendJson(res, 200, { id: match[1], type: 0, ...channel });
    }
    sendJson(res, 404, { message: '404: Not Found', code: 0 });
  };

  const dispatch = (session: Session, t: string, d: unknown) => {
    const event = { s: ++session.seq, t, d };
    session.events.push(event);
    if (session.socket?.readyState === WebSocket.OPEN) session.socket.send(JSON.stringify({ op: 0, ...event }));
  };

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/gateway' && url.pathname !== '/resume') return socket.destroy();
    gateway.connections += 1;
    gateway.urls.push(`${url.pathname}${url.search}`);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (fake.dropOnConnect) return ws.terminate();
      live.add(ws);
      ws.on('close', () => live.delete(ws));
      ws.send(JSON.stringify({ op: 10, d: { heartbeat_interval: options.heartbeatIntervalMs ?? 41_250 } }));
      ws.on('message', (raw) => {
        const payload = JSON.parse(String(raw));
        if (payload.op === 1) return ws.send(JSON.stringify({ op: 11 }));
        if (payload.op === 2) {
          const { token, intents } = payload.d ?? {};
          gateway.identifies.push({ token, intents });
          const bot = botOf(token);
          if (!bot) return ws.close(4004, 'Authentication failed.');
          if ((intents & INTENT_NAMES.messageContent) === 0) return ws.close(4014, 'Disallowed intent(s).');
          const session: Session = { id: crypto.randomBytes(8).toString('hex'), token, seq: 0, events: [], socket: ws };
          sessions.set(session.id, session);
          latest.set(token, session);
          const member = Object.entries(guilds).filter(([, g]) => g.members.includes(bot.id));
          dispatch(session, 'READY', { v: 10, user: bot, session_id: session.id, resume_gateway_url: fake.gatewayUrl.replace(/\/gateway$/, '/resume'), guilds: member.map(([id]) => ({ id, unavailable: true })) });
          for (const [id, guild] of member) {
            const own = Object.entries(channels).filter(([, c]) => c.guild_id === id).map(([cid, c]) => ({ id: cid, name: c.name, type: 0 }));
            dispatch(session, 'GUILD_CREATE', { id, name: guild.name, channels: own });
          }
          return;
        }
        if (payload.op === 6) {
          const { token, session_id: sessionId, seq } = payload.d ?? {};
          gateway.resumes.push({ sessionId, seq });
          const session = sessions.get(sessionId);
          if (!session || session.token !== token) return ws.send(JSON.stringify({ op: 9, d: false }));
          session.socket = ws;
          for (const event of session.events) if (event.s > (seq ?? 0)) ws.send(JSON.stringify({ op: 0, ...event }));
          dispatch(session, 'RESUMED', {});
        }
      });
    });
  });

  const port = await listenOnFreePort(server);
  const fake: FakeDiscordApi = {
    url: `http://127.0.0.1:${port}`,
    gatewayUrl: `ws://127.0.0.1:${port}/gateway`,
    requests,
    dropped,
    hung,
    sent,
    gateway,
    dropOnConnect: false,
    userSays(token, content, opts = {}) {
      const session = latest.get(token);
      const bot = botOf(token);
      if (!session || !bot) throw new Error('the bot is not connected to the fake gateway');
      const author = opts.author ?? { id: '4242', username: 'ann', global_name: 'Ann' };
      const channel = opts.channelId ? channels[opts.channelId] : undefined;
      const message = {
        id: nextId(),
        type: 0,
        channel_id: opts.channelId ?? directChannel(author.id),
        ...(channel ? { guild_id: channel.guild_id, member: { nick: null, roles: [] } } : {}),
        author,
        content,
        mentions: (opts.mentions ?? []).map((id) => (id === bot.id ? bot : { id, username: `user${id}` })),
        timestamp: new Date().toISOString(),
      };
      messages.set(message.id, message);
      dispatch(session, 'MESSAGE_CREATE', message);
      return message.id;
    },
    replay(token, messageId) {
      const session = latest.get(token);
      if (session && messages.has(messageId)) dispatch(session, 'MESSAGE_CREATE', messages.get(messageId));
    },
    cutConnections() {
      for (const ws of live) ws.terminate();
    },
    waitForSent: (count, timeoutMs = 10_000) => waitFor(() => sent.length >= count && sent.slice(), `${count} messages at the fake Discord`, timeoutMs),
    async close() {
      for (const ws of live) ws.terminate();
      wss.close();
      await closeServer(server);
    },
  };
  return fake;
}
