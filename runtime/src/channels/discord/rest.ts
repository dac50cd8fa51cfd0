/**
 * The few Discord REST v10 routes the adapter uses: the gateway's address,
 * the bot itself, a direct-message channel and posting a message. The token
 * travels only in the Authorization header; errors name the route and
 * Discord's reason. A rate-limited request waits as Discord asks, a few
 * times, then fails.
 */
import { RUNTIME_VERSION } from '../../util/version';
import { type ChannelIssue, issueWith } from '../../plugin-sdk/channel-issues';
import { requestJson } from '../http-json';
import { peerWaitMs, sleep } from '../pacing';

export const DEFAULT_DISCORD_API_URL = 'https://discord.com';

const MAX_RATE_LIMIT_WAITS = 3;
const MAX_RATE_LIMIT_WAIT_MS = 30_000;

export class DiscordApiError extends Error {
  readonly issue: ChannelIssue;

  constructor(
    message: string,
    /** The HTTP status (401 for a token Discord refuses). */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DiscordApiError';
    this.issue = issueWith(status === 401 ? 'credentialsRefused' : 'platformError', 'Discord', status === 401 ? '401 Unauthorized' : message);
  }
}

export interface DiscordUser {
  id: string;
  username?: string;
  global_name?: string | null;
  bot?: boolean;
}

export interface DiscordRest {
  get<T>(route: string, signal?: AbortSignal): Promise<T>;
  post<T>(route: string, body: unknown, signal?: AbortSignal): Promise<T>;
}

export function discordRest(apiUrl: string, token: string): DiscordRest {
  const call = async <T>(method: string, route: string, body: unknown, signal?: AbortSignal): Promise<T> => {
    for (let waits = 0; ; waits++) {
      const reply = await requestJson(
        `${apiUrl}/api/v10${route}`,
        { method, body, signal, platform: 'Discord', headers: { authorization: `Bot ${token}`, 'user-agent': `DiscordBot (gantrel, ${RUNTIME_VERSION})` } },
        `Discord ${method} ${route}`,
      );
      if (reply.status >= 200 && reply.status < 300) return reply.body as T;
      const reason = typeof reply.body?.message === 'string' && reply.body.message ? reply.body.message : `HTTP ${reply.status}`;
      if (reply.status === 429) {
        const seconds = Number(reply.body?.retry_after ?? reply.headers.get('retry-after'));
        // Past the longest wait worth holding an answer for, the request fails instead.
        const waitMs = Number.isFinite(seconds) ? peerWaitMs(seconds * 1000, { minMs: 1000, maxMs: MAX_RATE_LIMIT_WAIT_MS + 1 }) : 1000;
        if (waits < MAX_RATE_LIMIT_WAITS && waitMs <= MAX_RATE_LIMIT_WAIT_MS) {
          await sleep(waitMs, signal);
          if (signal?.aborted) throw signal.reason;
          continue;
        }
      }
      if (reply.status === 401) throw new DiscordApiError('Discord refused the bot token (401 Unauthorized): check the token in the channel settings', 401);
      throw new DiscordApiError(`Discord ${method} ${route} failed: ${reason} (HTTP ${reply.status})`, reply.status);
    }
  };
  return {
    get: (route, signal) => call('GET', route, undefined, signal),
    post: (route, body, signal) => call('POST', route, body, signal),
  };
}
