/**
 * A local stand-in for the Telegram Bot API on 127.0.0.1 (port 0): POST or GET
 * "/bot<token>/<method>" with a JSON (or form) body, answered {ok, result} or
 * {ok false, error_code, description}. It knows getMe, getUpdates (long
 * polling with `offset` and `timeout`: a request waits until an update is
 * queued or its timeout ends), sendMessage and sendChatAction. Tests queue the
 * users' messages with `userSays` (or any update, well-formed or not, with
 * `queueUpdate`), deliver an update again as Telegram may, throttle the polls
 * with a `retry_after` of their choosing, and read what the bot sent from `sent`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentMessage {
  chat_id: string;
  text: string;
}

export interface FakeTelegramUpdate {
  update_id: number;
  message: {
    message_id: number;
    date: number;
    from: { id: number; is_bot: boolean; first_name: string; username?: string };
    chat: { id: number; type: string; title?: string };
    text: string;
  };
}

export interface FakeTelegram {
  /** The API root for the `apiRoot` setting: http://127.0.0.1:<port> */
  url: string;
  /** The bot's answers, in order. */
  sent: SentMessage[];
  /** Every call: method and the token it came with. */
  calls: Array<{ method: string; token: string; body: Record<string, unknown> }>;
  /** Queues a message from a user, in a private chat unless `chat` says otherwise; answers its update id. */
  userSays(text: string, from?: { id: number; username?: string; first_name?: string }, chat?: { id: number; type: string; title?: string }): number;
  /** Queues an update as given (a malformed one too); answers its update id. */
  queueUpdate(update: Record<string, unknown>): number;
  /**
   * Hands out an update once more, whatever offset the next poll confirms (as
   * a server that lost track may): with its own update id, or a new one
   * around the same message.
   */
  redeliver(updateId: number, options?: { newUpdateId?: boolean }): void;
  /** From now on every getUpdates is refused with 429 and this `retry_after`; undefined lifts it. */
  throttle(retryAfterSeconds: number | undefined): void;
  /** Resolves once the bot has sent `count` messages. */
  waitForSent(count: number, timeoutMs?: number): Promise<SentMessage[]>;
  close(): Promise<void>;
}

const MAX_POLL_SECONDS = 50;

export async function startFakeTelegram(options: { token: string; username?: string; botId?: number }): Promise<FakeTelegram> {
  const bot = { id: options.botId ?? 7000001, is_bot: true, first_name: 'Fake bot', username: options.username ?? 'fake_test_bot' };
  const updates: Array<{ update_id: number } & Record<string, unknown>> = [];
  const everUpdates = new Map<number, { update_id: number } & Record<string, unknown>>();
  const again: Array<{ update_id: number } & Record<string, unknown>> = [];
  let throttled: number | undefined;
  const sent: SentMessage[] = [];
  const calls: FakeTelegram['calls'] = [];
  const waiting = new Set<() => void>();
  let nextUpdateId = 100;
  let nextMessageId = 1;
  const wake = () => {
    for (const w of [...waiting]) w();
  };
  const queue = (update: { update_id: number } & Record<string, unknown>) => {
    updates.push(update);
    everUpdates.set(update.update_id, update);
    wake();
    return update.update_id;
  };

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    if (res.writableEnded) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const fail = (res: http.ServerResponse, code: number, description: string) => reply(res, code, { ok: false, error_code: code, description });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, any>) => {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    if (!match) return fail(res, 404, 'Not Found');
    const [, token, method] = match;
    calls.push({ method, token, body });
    if (token !== options.token) return fail(res, 401, 'Unauthorized');
    if (method === 'getMe') return reply(res, 200, { ok: true, result: bot });
    if (method === 'sendChatAction') return reply(res, 200, { ok: true, result: true });
    if (method === 'sendMessage') {
      if (body.chat_id === undefined || typeof body.text !== 'string' || !body.text) return fail(res, 400, 'Bad Request: message text is empty');
      if (body.text.length > 4096) return fail(res, 400, 'Bad Request: message is too long');
      const message = { chat_id: String(body.chat_id), text: body.text };
      sent.push(message);
      wake();
      return reply(res, 200, { ok: true, result: { message_id: nextMessageId++, date: Math.floor(Date.now() / 1000), chat: { id: Number(body.chat_id), type: 'private' }, text: body.text } });
    }
    if (method === 'getUpdates') {
      if (throttled !== undefined) return reply(res, 429, { ok: false, error_code: 429, description: `Too Many Requests: retry after ${throttled}`, parameters: { retry_after: throttled } });
      const offset = Number(body.offset ?? 0);
      // Updates before the offset are confirmed: Telegram forgets them.
      if (offset > 0) updates.splice(0, updates.length, ...updates.filter((u) => u.update_id >= offset));
      const ready = () => [...again, ...updates.filter((u) => !(offset > 0) || u.update_id >= offset)];
      const timeoutS = Math.min(MAX_POLL_SECONDS, Math.max(0, Number(body.timeout ?? 0)));
      if (ready().length === 0 && timeoutS > 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            waiting.delete(check);
            resolve();
          };
          const check = () => (ready().length > 0 || res.destroyed) && done();
          const timer = setTimeout(done, timeoutS * 1000);
          waiting.add(check);
          req.socket.once('close', done);
        });
      }
      const result = ready();
      again.splice(0);
      return reply(res, 200, { ok: true, result });
    }
    return fail(res, 404, 'Not Found: method not found');
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, any> = {};
      try {
        const type = req.headers['content-type'] ?? '';
        if (text && type.includes('json')) body = JSON.parse(text);
        else if (text) body = Object.fromEntries(new URLSearchParams(text));
        else body = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      } catch {
        return fail(res, 400, 'Bad Request: body is not JSON');
      }
      handle(req, res, body).catch((e) => fail(res, 500, String(e)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    calls,
    userSays(text, from = { id: 4242, username: 'alice', first_name: 'Alice' }, chat) {
      const update: FakeTelegramUpdate = {
        update_id: nextUpdateId++,
        message: {
          message_id: nextMessageId++,
          date: Math.floor(Date.now() / 1000),
          from: { is_bot: false, first_name: from.first_name ?? 'User', ...from },
          chat: chat ?? { id: from.id, type: 'private' },
          text,
        },
      };
      return queue(update as unknown as { update_id: number } & Record<string, unknown>);
    },
    queueUpdate(update) {
      return queue({ ...update, update_id: nextUpdateId++ });
    },
    redeliver(updateId, options = {}) {
      const update = everUpdates.get(updateId);
      if (!update) throw new Error(`no update ${updateId} was queued`);
      again.push(options.newUpdateId ? { ...update, update_id: nextUpdateId++ } : update);
      wake();
    },
    throttle(retryAfterSeconds) {
      throttled = retryAfterSeconds;
    },
    waitForSent(count, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (sent.length < count) return;
          clearTimeout(timer);
          waiting.delete(check);
          resolve(sent.slice());
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`the bot sent ${sent.length} of ${count} messages: ${JSON.stringify(sent)}`));
        }, timeoutMs);
        waiting.add(check);
        check();
      });
    },
    close: async () => {
      wake();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
