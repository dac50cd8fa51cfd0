/**
 * A local stand-in for the WeCom intelligent bot's long connection on
 * 127.0.0.1 (port 0): JSON frames {cmd, headers: {req_id}, body}. A client
 * subscribes ("aibot_subscribe" with bot_id and secret), pings ("ping"),
 * answers a message callback under its req_id ("aibot_respond_msg", a stream
 * message) and writes to a known chat ("aibot_send_msg", markdown); each
 * request is acknowledged with {headers: {req_id}, errcode, errmsg}, with the
 * platform's codes for a wrong secret, an unknown req_id or chat and an
 * over-long text. Tests send users' messages with `userSays`, deliver one
 * again with `redeliver`, drop or replace the connection, and read what the
 * bot sent from `sent`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

export interface WeComSent {
  /** "reply": under a callback's req_id; "push": to the chat on the bot's own. */
  via: 'reply' | 'push';
  /** The callback answered (reply) or the chat written to (push). */
  reqId?: string;
  chatid?: string;
  chatType?: number;
  content: string;
}

export interface WeComUserMessage {
  userid?: string;
  /** A group message when given. */
  chatid?: string;
  msgid?: string;
}

/**
 * How the server treats a connection: "normal"; "drop-on-open" closes each
 * one as it opens; "drop-after-subscribe" acknowledges the subscription and
 * then closes; "silent" never answers the subscription; "deaf" subscribes
 * but leaves every ping unanswered.
 */
export type FakeWeComBehaviour = 'normal' | 'drop-on-open' | 'drop-after-subscribe' | 'silent' | 'deaf';

export interface FakeWeCom {
  /** ws://127.0.0.1:<port> */
  url: string;
  behaviour: FakeWeComBehaviour;
  /** Connections opened so far. */
  connections: number;
  /** Subscriptions, refused ones included. */
  subscriptions: Array<{ botId: string; accepted: boolean; at: number }>;
  /** Every frame the clients sent, in order. */
  frames: Array<{ cmd?: string; headers?: { req_id?: string }; body?: any }>;
  sent: WeComSent[];
  /** Sockets open right now. */
  openSockets(): number;
  /** A user's message to the newest subscribed connection; answers the callback's ids. */
  userSays(text: string, from?: WeComUserMessage): { msgid: string; reqId: string };
  /** The same callback again (same msgid, a new req_id), as the platform redelivers it. */
  redeliver(msgid: string): { reqId: string };
  /** Closes every connection abruptly. */
  drop(): void;
  /** Tells the subscribed connections a newer one replaced them, and closes them. */
  replace(): void;
  waitForSent(count: number, timeoutMs?: number): Promise<WeComSent[]>;
  waitForSubscriptions(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const MAX_CONTENT_BYTES = 20480;

export async function startFakeWeCom(options: { botId: string; secret: string; behaviour?: FakeWeComBehaviour }): Promise<FakeWeCom> {
  const server = http.createServer((_, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server });
  const sockets = new Set<WebSocket>();
  const subscribed = new Set<WebSocket>();
  const callbacks = new Map<string, { body: any; answered: boolean }>();
  const byMsgId = new Map<string, any>();
  const knownChats = new Map<string, 1 | 2>();
  const watchers = new Set<() => void>();
  let nextId = 1;
  const wake = () => {
    for (const w of [...watchers]) w();
  };
  const until = (ready: () => boolean, what: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!ready()) return;
        clearTimeout(timer);
        watchers.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`the fake WeCom timed out waiting for ${what}`));
      }, timeoutMs);
      watchers.add(check);
      check();
    });

  const ack = (ws: WebSocket, reqId: string | undefined, errcode = 0, errmsg = 'ok') => ws.send(JSON.stringify({ headers: { req_id: reqId ?? '' }, errcode, errmsg }));

  const onFrame = (ws: WebSocket, data: RawData) => {
    let frame: any;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    fake.frames.push(frame);
    const reqId: string | undefined = frame?.headers?.req_id;
    const body = frame?.body ?? {};
    switch (frame?.cmd) {
      case 'aibot_subscribe': {
        if (fake.behaviour === 'silent') return;
        const accepted = body.bot_id === options.botId && body.secret === options.secret;
        fake.subscriptions.push({ botId: String(body.bot_id), accepted, at: Date.now() });
        if (!accepted) {
          ack(ws, reqId, 40001, 'invalid bot_id or secret');
          ws.close();
        } else {
          ack(ws, reqId);
          if (fake.behaviour === 'drop-after-subscribe') ws.terminate();
          else subscribed.add(ws);
        }
        wake();
        return;
      }
      case 'ping':
        return fake.behaviour === 'deaf' ? undefined : ack(ws, reqId);
      case 'aibot_respond_msg': {
        const callback = reqId ? callbacks.get(reqId) : undefined;
        if (!callback || callback.answered) return ack(ws, reqId, 846605, 'invalid req_id');
        const content = String(body.stream?.content ?? '');
        if (body.msgtype !== 'stream' || !body.stream?.id) return ack(ws, reqId, 40008, 'invalid message type');
        if (Buffer.byteLength(content) > MAX_CONTENT_BYTES) return ack(ws, reqId, 40058, `body.stream.content exceed max length ${MAX_CONTENT_BYTES}`);
        if (body.stream.finish) {
          callback.answered = true;
          fake.sent.push({ via: 'reply', reqId, content });
          wake();
        }
        return ack(ws, reqId);
      }
      case 'aibot_send_msg': {
        const chatType = knownChats.get(body.chatid);
        if (!chatType || (body.chat_type !== undefined && body.chat_type !== chatType)) return ack(ws, reqId, 93006, 'invalid chatid');
        const content = String(body.markdown?.content ?? '');
        if (body.msgtype !== 'markdown') return ack(ws, reqId, 40008, 'invalid message type');
        if (Buffer.byteLength(content) > MAX_CONTENT_BYTES) return ack(ws, reqId, 40058, `body.markdown.content exceed max length ${MAX_CONTENT_BYTES}`);
        fake.sent.push({ via: 'push', chatid: body.chatid, ...(body.chat_type !== undefined ? { chatType: body.chat_type } : {}), content });
        wake();
        return ack(ws, reqId);
      }
      default:
        return ack(ws, reqId, 40009, 'unknown cmd');
    }
  };

  wss.on('connection', (ws) => {
    fake.connections += 1;
    sockets.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      subscribed.delete(ws);
      wake();
    });
    ws.on('error', () => {});
    if (fake.behaviour === 'drop-on-open') {
      ws.terminate();
      return;
    }
    ws.on('message', (data) => onFrame(ws, data));
  });

  const deliver = (body: any): string => {
    const target = [...subscribed].at(-1);
    if (!target) throw new Error('the fake WeCom has no subscribed connection');
    const reqId = `cb_${nextId++}_${Date.now()}`;
    callbacks.set(reqId, { body, answered: false });
    target.send(JSON.stringify({ cmd: 'aibot_msg_callback', headers: { req_id: reqId }, body }));
    return reqId;
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const fake: FakeWeCom = {
    url: `ws://127.0.0.1:${port}`,
    behaviour: options.behaviour ?? 'normal',
    connections: 0,
    subscriptions: [],
    frames: [],
    sent: [],
    openSockets: () => sockets.size,
    userSays(text, from = {}) {
      const userid = from.userid ?? 'zhangsan';
      const msgid = from.msgid ?? `msg${nextId++}`;
      const group = Boolean(from.chatid);
      knownChats.set(group ? from.chatid! : userid, group ? 2 : 1);
      const body = {
        msgid,
        aibotid: options.botId,
        ...(group ? { chatid: from.chatid } : {}),
        chattype: group ? 'group' : 'single',
        from: { userid },
        create_time: Math.floor(Date.now() / 1000),
        msgtype: 'text',
        text: { content: text },
      };
      byMsgId.set(msgid, body);
      return { msgid, reqId: deliver(body) };
    },
    redeliver(msgid) {
      const body = byMsgId.get(msgid);
      if (!body) throw new Error(`the fake WeCom never delivered ${msgid}`);
      return { reqId: deliver(body) };
    },
    drop() {
      for (const ws of sockets) ws.terminate();
    },
    replace() {
      for (const ws of subscribed) {
        ws.send(JSON.stringify({ cmd: 'aibot_event_callback', headers: { req_id: `ev_${nextId++}` }, body: { msgid: `ev${nextId++}`, aibotid: options.botId, msgtype: 'event', event: { eventtype: 'disconnected_event' } } }));
        ws.close();
      }
    },
    async waitForSent(count, timeoutMs = 10_000) {
      await until(() => fake.sent.length >= count, `${count} sent messages`, timeoutMs);
      return fake.sent;
    },
    waitForSubscriptions: (count, timeoutMs = 10_000) => until(() => fake.subscriptions.filter((s) => s.accepted).length >= count && subscribed.size > 0, `${count} subscriptions`, timeoutMs),
    async close() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
