/**
 * A stand-in for the Telegram Bot API on 127.0.0.1 and a free port: methods
 * are called as "/bot<token>/<method>", answered {ok, result} or
 * {ok false, error_code, description} as the real API does. The bots it knows
 * are set by the test; request paths are recorded with the token masked.
 */
import http from 'node:http';
import { closeServer, listenOnFreePort } from '../helpers/http';

export interface FakeTelegramBot {
  id: number;
  username: string;
  first_name?: string;
}

export interface FakeTelegramBotApi {
  url: string;
  /** Each request as "/bot<masked token>/<method>". */
  requests: string[];
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeTelegramBotApi(bots: Record<string, FakeTelegramBot> = {}): Promise<FakeTelegramBotApi> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://fake').pathname;
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(pathname);
    requests.push(match ? `/bot[token]/${match[2]}` : pathname);
    if (!match) return send(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    const token = decodeURIComponent(match[1]);
    const bot = Object.hasOwn(bots, token) ? bots[token] : undefined;
    if (!bot) return send(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    if (match[2] === 'getMe') return send(res, 200, { ok: true, result: { is_bot: true, first_name: bot.username, ...bot } });
    send(res, 404, { ok: false, error_code: 404, description: 'Not Found: method not found' });
  });
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => closeServer(server),
  };
}
