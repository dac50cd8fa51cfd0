/**
 * A local stand-in for the Telegram Bot API on 127.0.0.1 (port 0): GET or POST
 * "/bot<token>/<method>", answered {ok, result} or {ok false, error_code,
 * description} as the real API does. It knows one bot and its getMe; every
 * call is recorded with its method and token.
 */
import http from 'node:http';
import { closeServer, listenOnFreePort } from '../helpers/http';

export interface FakeTelegram {
  /** The API root: http://127.0.0.1:<port> */
  url: string;
  /** Every call: method and the token it came with. */
  calls: Array<{ method: string; token: string; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export async function startFakeTelegram(options: { token: string; username?: string; botId?: number }): Promise<FakeTelegram> {
  const bot = { id: options.botId ?? 7000001, is_bot: true, first_name: 'Fake bot', username: options.username ?? 'fake_test_bot' };
  const calls: FakeTelegram['calls'] = [];
  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const fail = (res: http.ServerResponse, code: number, description: string) => reply(res, code, { ok: false, error_code: code, description });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
      if (!match) return fail(res, 404, 'Not Found');
      const [, token, method] = match;
      calls.push({ method, token, body: {} });
      if (token !== options.token) return fail(res, 401, 'Unauthorized');
      if (method === 'getMe') return reply(res, 200, { ok: true, result: bot });
      fail(res, 404, 'Not Found: method not found');
    });
  });
  const port = await listenOnFreePort(server);
  return { url: `http://127.0.0.1:${port}`, calls, close: () => closeServer(server) };
}
