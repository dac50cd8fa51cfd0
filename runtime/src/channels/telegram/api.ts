/**
 * A small client of the Telegram Bot API: POST "<apiRoot>/bot<token>/<method>"
 * with a JSON body, answered by {ok, result} or {ok false, description,
 * error_code}. The token is part of every URL, so no error text it produces
 * may hold a URL: failures are described by the method and the API's reason.
 */
import { PLATFORM_REPLY_LIMIT_BYTES, ReplyTooLargeError, readBodyText } from '../../util/response-body';

import { type ChannelIssue, hostOf, transportReason } from '../../plugin-sdk/channel-issues';

export const DEFAULT_TELEGRAM_API_ROOT = 'https://api.telegram.org';

export class TelegramApiError extends Error {
  constructor(
    message: string,
    /** The API's `error_code` (401 for a wrong token, 409 for a second poller, 429 when throttled). */
    readonly errorCode?: number,
    readonly retryAfterSeconds?: number,
    readonly issue?: ChannelIssue,
  ) {
    super(message);
    this.name = 'TelegramApiError';
  }
}

export interface TelegramUser {
  id: number;
  is_bot?: boolean;
  first_name?: string;
  last_name?: string;
  username?: string;
}

export interface TelegramMessage {
  message_id: number;
  from?: TelegramUser;
  chat: { id: number; type: string; title?: string; username?: string };
  text?: string;
  caption?: string;
  reply_to_message?: { from?: TelegramUser };
}

export interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage;
}

export interface TelegramApi {
  call<T>(method: string, body: Record<string, unknown>, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<T>;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/** The API root of the settings, without a trailing "/"; only http and https. */
export function telegramApiRoot(configured: unknown): string {
  const raw = (typeof configured === 'string' && configured.trim()) || process.env.GANTREL_TELEGRAM_API_ROOT?.trim() || DEFAULT_TELEGRAM_API_ROOT;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the Telegram API root is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('the Telegram API root must be an http or https URL');
  return url.toString().replace(/\/+$/, '');
}

export function telegramApi(apiRoot: string, token: string): TelegramApi {
  return {
    async call<T>(method: string, body: Record<string, unknown>, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<T> {
      const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
      let response: Response;
      try {
        response = await fetch(`${apiRoot}/bot${token}/${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
      } catch (e) {
        if (options.signal?.aborted) throw options.signal.reason ?? e;
        const reason = transportReason(e, timeout.aborted);
        const host = hostOf(apiRoot);
        throw new TelegramApiError(`Telegram ${method} failed: could not reach ${host}: ${reason}`, undefined, undefined, { code: 'unreachable', params: { platform: 'Telegram', host, reason } });
      }
      let reply: { ok?: boolean; result?: T; description?: string; error_code?: number; parameters?: { retry_after?: number } };
      try {
        reply = JSON.parse(await readBodyText(response, PLATFORM_REPLY_LIMIT_BYTES)) as typeof reply;
      } catch (e) {
        if (options.signal?.aborted) throw options.signal.reason ?? e;
        if (e instanceof ReplyTooLargeError) throw new TelegramApiError(`Telegram ${method} failed: ${e.message}`);
        if (timeout.aborted) throw new TelegramApiError(`Telegram ${method} failed: timed out`);
        throw new TelegramApiError(`Telegram ${method} failed: HTTP ${response.status} without a JSON body`, response.status);
      }
      if (!reply.ok) {
        const code = reply.error_code ?? response.status;
        const reason = `${reply.description ?? 'no reason given'} (${code})`;
        const issue: ChannelIssue | undefined = code === 401 || code === 404 ? { code: 'credentialsRefused', params: { platform: 'Telegram', reason } } : undefined;
        throw new TelegramApiError(`Telegram ${method} failed: ${reason}`, code, reply.parameters?.retry_after, issue);
      }
      return reply.result as T;
    },
  };
}
