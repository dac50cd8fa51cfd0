/**
 * A stand-in for the Discord REST API (version 10) on 127.0.0.1 and a free
 * port: the bots, guilds and channels it knows are set by the test; a bot
 * sees a guild only when it is a member, and every request is recorded.
 */
import http from 'node:http';
import { closeServer, listenOnFreePort } from '../helpers/http';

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
}

export interface FakeDiscordApi {
  url: string;
  requests: Array<{ path: string; authorization?: string }>;
  /** Paths whose requests get their connection cut, as a transport failure. */
  dropped: Set<string>;
  /** Paths whose requests are never answered. */
  hung: Set<string>;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeDiscordApi(options: FakeDiscordApiOptions = {}): Promise<FakeDiscordApi> {
  const tokens = options.tokens ?? {};
  const guilds = options.guilds ?? {};
  const channels = options.channels ?? {};
  const requests: FakeDiscordApi['requests'] = [];
  const dropped = new Set<string>();
  const hung = new Set<string>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://fake').pathname;
    requests.push({ path: pathname, authorization: req.headers.authorization });
    if (dropped.has(pathname)) return req.socket.destroy();
    if (hung.has(pathname)) return;
    const auth = req.headers.authorization ?? '';
    const user = auth.startsWith('Bot ') && Object.hasOwn(tokens, auth.slice(4)) ? tokens[auth.slice(4)] : undefined;
    if (!user) return send(res, 401, { message: '401: Unauthorized', code: 0 });
    if (pathname === '/api/v10/users/@me') return send(res, 200, { ...user });
    let match = /^\/api\/v10\/guilds\/([^/]+)$/.exec(pathname);
    if (match) {
      const guild = Object.hasOwn(guilds, match[1]) ? guilds[match[1]] : undefined;
      if (!guild) return send(res, 404, { message: 'Unknown Guild', code: 10004 });
      if (!guild.members.includes(user.id)) return send(res, 403, { message: 'Missing Access', code: 50001 });
      return send(res, 200, { id: match[1], name: guild.name });
    }
    match = /^\/api\/v10\/channels\/([^/]+)$/.exec(pathname);
    if (match) {
      const channel = Object.hasOwn(channels, match[1]) ? channels[match[1]] : undefined;
      if (!channel) return send(res, 404, { message: 'Unknown Channel', code: 10003 });
      const guild = guilds[channel.guild_id];
      if (guild && !guild.members.includes(user.id)) return send(res, 403, { message: 'Missing Access', code: 50001 });
      return send(res, 200, { id: match[1], type: 0, ...channel });
    }
    send(res, 404, { message: '404: Not Found', code: 0 });
  });
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    dropped,
    hung,
    close: () => closeServer(server),
  };
}
