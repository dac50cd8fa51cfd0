/**
 * A stand-in for DingTalk on 127.0.0.1 and a free port, for one app robot:
 * the Stream Mode connection request (POST /v1.0/gateway/connections/open,
 * client id and secret → endpoint and single-use ticket), the WebSocket of
 * that endpoint with its SYSTEM, EVENT and CALLBACK frames, the access token
 * (POST /v1.0/oauth2/accessToken), the robot's send routes
 * (/v1.0/robot/oToMessages/batchSend and /v1.0/robot/groupMessages/send,
 * with the token in x-acs-dingtalk-access-token) and the session webhooks
 * its messages carry (/robot/sendBySession). A callback that is not
 * acknowledged is delivered again on the next connection, as DingTalk does.
 * Tests inject users' messages, redeliver one, ping, announce a disconnect,
 * cut the connections, or make every connection drop at once.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { closeServer, listenOnFreePort, readJsonBody, sendJson } from '../helpers/http';
import { waitFor } from '../helpers/wait';

export interface FakeDingTalkSent {
  route: 'session' | 'user' | 'group';
  to: string;
  text: string;
}

export interface FakeDingTalkMessageOptions {
  /** A group message (that @s the robot unless `at` is false); a direct message when absent. */
  group?: { id: string; title?: string };
  at?: boolean;
  sender?: { staffId: string; nick: string };
  /** The session webhook has already expired. */
  webhookExpired?: boolean;
  /** A session webhook of another address than the fake's own. */
  webhookUrl?: string;
}

export interface FakeDingTalk {
  url: string;
  /** Every HTTP request, with its body. */
  requests: Array<{ path: string; body: any }>;
  sent: FakeDingTalkSent[];
  /** Message ids of the frames the client acknowledged. */
  acks: string[];
  /** Every WebSocket connection attempt. */
  connections: number;
  /** Every connection is closed as soon as it opens. */
  dropOnConnect: boolean;
  /** A message from a user to the robot; answers its msgId. */
  userSays(text: string, options?: FakeDingTalkMessageOptions): string;
  /** Delivers a message (by msgId) again, in a new frame. */
  redeliver(msgId: string): void;
  /** A SYSTEM ping; resolves with the client's answer. */
  ping(): Promise<any>;
  /** Cuts every open connection without a close frame. */
  cutConnections(): void;
  /** Refuses every access token handed out so far (HTTP 401 InvalidAuthentication); new ones work. */
  invalidateTokens(): void;
  /** While on, every access token is refused, new ones too. */
  refuseAllTokens(on: boolean): void;
  waitForSent(count: number, timeoutMs?: number): Promise<FakeDingTalkSent[]>;
  close(): Promise<void>;
}

const ROBOT_TOPIC = '/v1.0/im/bot/messages/get';

const refusal = { requestid: 'fake', code: 'invalidClientIdOrSecret', message: 'The client id or client secret is not valid.' };

export async function startFakeDingTalk(options: { clientId: string; clientSecret: string }): Promise<FakeDingTalk> {
  const requests: FakeDingTalk['requests'] = [];
  const sent: FakeDingTalkSent[] = [];
  const acks: string[] = [];
  const tickets = new Set<string>();
  const tokens = new Set<string>();
  let refuseAll = false;
  /** Session id of a webhook → its chat and expiry. */
  const webhooks = new Map<string, { to: string; expiresAt: number }>();
  const messages = new Map<string, Record<string, unknown>>();
  /** Frames not acknowledged yet, by frame message id. */
  const pending = new Map<string, string>();
  const pingWaiters = new Map<string, (answer: any) => void>();
  const live = new Set<WebSocket>();
  const record = (entry: FakeDingTalkSent) => {
    sent.push(entry);
  };

  const server = http.createServer((req, res) => {
    void readJsonBody(req).then((body) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      requests.push({ path: url.pathname, body });
      const own = body?.clientId === options.clientId && body?.clientSecret === options.clientSecret;
      if (req.method !== 'POST') return sendJson(res, 404, { code: 'NotFound', message: 'no such route' });
      switch (url.pathname) {
        case '/v1.0/gateway/connections/open': {
          if (!own) return sendJson(res, 400, refusal);
          const ticket = crypto.randomBytes(12).toString('hex');
          tickets.add(ticket);
          return sendJson(res, 200, { endpoint: `ws://127.0.0.1:${port}/connect`, ticket });
        }
        case '/v1.0/oauth2/accessToken': {
          if (body?.appKey !== options.clientId || body?.appSecret !== options.clientSecret) return sendJson(res, 400, refusal);
          const token = crypto.randomBytes(12).toString('hex');
          tokens.add(token);
          return sendJson(res, 200, { accessToken: token, expireIn: 7200 });
        }
        case '/v1.0/robot/oToMessages/batchSend':
        case '/v1.0/robot/groupMessages/send': {
          if (refuseAll || !tokens.has(String(req.headers['x-acs-dingtalk-access-token']))) return sendJson(res, 401, { code: 'InvalidAuthentication', message: 'access token is not valid' });
          if (body?.robotCode !== options.clientId || body?.msgKey !== 'sampleText') return sendJson(res, 400, { code: 'invalidParameter', message: 'robotCode or msgKey is not valid' });
          if (Buffer.byteLength(String(body.msgParam)) > 15_000) return sendJson(res, 400, { code: 'invalidParameter', message: 'msgParam is too long' });
          const { content } = JSON.parse(String(body.msgParam));
          const group = url.pathname.endsWith('groupMessages/send');
          record({ route: group ? 'group' : 'user', to: group ? body.openConversationId : body.userIds?.[0], text: content });
          return sendJson(res, 200, group ? { processQueryKey: 'q' } : { processQueryKey: 'q', invalidStaffIdList: [], flowControlledStaffIdList: [] });
        }
        case '/robot/sendBySession': {
          const hook = webhooks.get(url.searchParams.get('session') ?? '');
          if (!hook || hook.expiresAt <= Date.now()) return sendJson(res, 200, { errcode: 300001, errmsg: 'session is not valid' });
          if (body?.msgtype !== 'text' || typeof body.text?.content !== 'string') return sendJson(res, 200, { errcode: 40035, errmsg: 'invalid parameter' });
          record({ route: 'session', to: hook.to, text: body.text.content });
          return sendJson(res, 200, { errcode: 0, errmsg: 'ok' });
        }
      }
      sendJson(res, 404, { code: 'NotFound', message: 'no such route' });
    });
  });

  const deliver = (frame: string) => {
    for (const ws of live) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
  };
  const callbackFrame = (message: Record<string, unknown>) => {
    const messageId = crypto.randomUUID();
    const frame = JSON.stringify({
      specVersion: '1.0',
      type: 'CALLBACK',
      headers: { appId: 'fake-app', connectionId: 'fake', contentType: 'application/json', messageId, time: String(Date.now()), topic: ROBOT_TOPIC },
      data: JSON.stringify(message),
    });
    pending.set(messageId, frame);
    deliver(frame);
  };

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    fake.connections += 1;
    const ticket = url.searchParams.get('ticket') ?? '';
    if (url.pathname !== '/connect' || !tickets.delete(ticket)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (fake.dropOnConnect) return ws.terminate();
      live.add(ws);
      ws.on('close', () => live.delete(ws));
      ws.on('message', (raw) => {
        const answer = JSON.parse(String(raw));
        const id = answer?.headers?.messageId;
        if (answer?.code !== 200 || typeof id !== 'string') return;
        const waiter = pingWaiters.get(id);
        if (waiter) {
          pingWaiters.delete(id);
          return waiter(answer);
        }
        if (pending.delete(id)) acks.push(id);
      });
      for (const frame of pending.values()) ws.send(frame);
    });
  });

  const port = await listenOnFreePort(server);
  const url = `http://127.0.0.1:${port}`;
  const fake: FakeDingTalk = {
    url,
    requests,
    sent,
    acks,
    connections: 0,
    dropOnConnect: false,
    userSays(text, opts = {}) {
      const sender = opts.sender ?? { staffId: 'staff4242', nick: 'Ann' };
      const session = crypto.randomBytes(8).toString('hex');
      const expiresAt = opts.webhookExpired ? Date.now() - 1000 : Date.now() + 90 * 60_000;
      webhooks.set(session, { to: opts.group ? opts.group.id : sender.staffId, expiresAt });
      const message = {
        msgId: `msg${crypto.randomBytes(6).toString('hex')}`,
        msgtype: 'text',
        text: { content: opts.group ? ` ${text}` : text },
        conversationId: opts.group?.id ?? `cid-direct-${sender.staffId}`,
        conversationType: opts.group ? '2' : '1',
        ...(opts.group?.title ? { conversationTitle: opts.group.title } : {}),
        isInAtList: opts.group ? opts.at !== false : true,
        chatbotUserId: 'bot-user',
        chatbotCorpId: 'corp',
        senderId: `$:LWCP_v1:$${sender.staffId}`,
        senderStaffId: sender.staffId,
        senderNick: sender.nick,
        senderCorpId: 'corp',
        robotCode: options.clientId,
        createAt: Date.now(),
        sessionWebhook: opts.webhookUrl ?? `${url}/robot/sendBySession?session=${session}`,
        sessionWebhookExpiredTime: expiresAt,
      };
      messages.set(message.msgId, message);
      callbackFrame(message);
      return message.msgId;
    },
    redeliver(msgId) {
      const message = messages.get(msgId);
      if (message) callbackFrame(message);
    },
    ping() {
      const messageId = crypto.randomUUID();
      const answer = new Promise<any>((resolve) => pingWaiters.set(messageId, resolve));
      deliver(JSON.stringify({ specVersion: '1.0', type: 'SYSTEM', headers: { contentType: 'application/json', messageId, time: String(Date.now()), topic: 'ping' }, data: JSON.stringify({ opaque: messageId }) }));
      return answer;
    },
    cutConnections() {
      for (const ws of live) ws.terminate();
    },
    invalidateTokens() {
      tokens.clear();
    },
    refuseAllTokens(on) {
      refuseAll = on;
    },
    waitForSent: (count, timeoutMs = 10_000) => waitFor(() => sent.length >= count && sent.slice(), `${count} messages at the fake DingTalk`, timeoutMs),
    async close() {
      for (const ws of live) ws.terminate();
      wss.close();
      await closeServer(server);
    },
  };
  return fake;
}
