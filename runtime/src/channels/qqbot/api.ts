/**
 * The HTTP side of the QQ Bot open platform. The app id and client secret buy
 * an app access token at the token endpoint ("POST <tokenRoot>/app/
 * getAppAccessToken", valid for `expires_in` seconds); the OpenAPI takes it as
 * "Authorization: QQBot <token>". The platform may answer a refusal with HTTP
 * 200, so a reply counts by its body. No error text here holds the secret or
 * a token.
 *
 * Hosts are settings: the account's `tokenRoot` and `apiRoot`, else the
 * runtime's GANTREL_QQBOT_TOKEN_ROOT and GANTREL_QQBOT_API_ROOT (with
 * `sandbox` true, GANTREL_QQBOT_SANDBOX_API_ROOT), else the public hosts.
 */
import { PLATFORM_REPLY_LIMIT_BYTES, ReplyTooLargeError, readBodyText } from '../../util/response-body';

import { type ChannelIssue, hostOf, issueWith, transportReason } from '../../plugin-sdk/channel-issues';

export const DEFAULT_TOKEN_ROOT = 'https://bots.qq.com';
export const DEFAULT_API_ROOT = 'https://api.sgroup.qq.com';
export const DEFAULT_SANDBOX_API_ROOT = 'https://sandbox.api.sgroup.qq.com';
const TOKEN_PATH = '/app/getAppAccessToken';
const REQUEST_TIMEOUT_MS = 15_000;
/** A token is renewed this long before it expires (the platform hands out a new one in its last minute). */
const RENEW_BEFORE_MS = 60_000;
/** The platform's reply code for too many token requests. */
const RATE_LIMITED_CODE = 100001;

export type QQBotErrorKind = 'credentials' | 'transport' | 'api';

export class QQBotApiError extends Error {
  constructor(
    message: string,
    /** "credentials": the token endpoint refused the app id or secret; they stay wrong until the settings change. */
    readonly kind: QQBotErrorKind,
    readonly status?: number,
    readonly code?: number,
    readonly issue: ChannelIssue = issueWith(kind === 'credentials' ? 'credentialsRefused' : kind === 'transport' ? 'connectionLost' : 'platformError', 'QQ Bot', message),
  ) {
    super(message);
    this.name = 'QQBotApiError';
  }
}

export interface QQBotHosts {
  tokenRoot: string;
  apiRoot: string;
}

function httpRoot(raw: string, what: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the QQ Bot ${what} is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`the QQ Bot ${what} must be an http or https URL`);
  return url.toString().replace(/\/+$/, '');
}

const setting = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function qqbotHosts(config: Readonly<Record<string, unknown>>, env: NodeJS.ProcessEnv = process.env): QQBotHosts {
  const sandbox = config.sandbox === true;
  const apiDefault = sandbox ? setting(env.GANTREL_QQBOT_SANDBOX_API_ROOT) || DEFAULT_SANDBOX_API_ROOT : setting(env.GANTREL_QQBOT_API_ROOT) || DEFAULT_API_ROOT;
  return {
    tokenRoot: httpRoot(setting(config.tokenRoot) || setting(env.GANTREL_QQBOT_TOKEN_ROOT) || DEFAULT_TOKEN_ROOT, 'token root'),
    apiRoot: httpRoot(setting(config.apiRoot) || apiDefault, 'API root'),
  };
}


async function fetchJson(url: string, init: RequestInit, signal: AbortSignal | undefined, what: string): Promise<{ status: number; body: any }> {
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  } catch (e) {
    if (signal?.aborted) throw signal.reason ?? e;
    const reason = transportReason(e, timeout.aborted);
    const host = hostOf(url);
    throw new QQBotApiError(`${what} failed: could not reach ${host}: ${reason}`, 'transport', undefined, undefined, { code: 'unreachable', params: { platform: 'QQ Bot', host, reason } });
  }
  let raw: string;
  try {
    raw = await readBodyText(response, PLATFORM_REPLY_LIMIT_BYTES);
  } catch (e) {
    if (signal?.aborted) throw signal.reason ?? e;
    if (e instanceof ReplyTooLargeError) throw new QQBotApiError(`${what} failed: ${e.message}`, 'transport');
    raw = '';
  }
  let body: any;
  try {
    body = raw ? JSON.parse(raw) : {};
  } catch {
    throw new QQBotApiError(`${what} failed: HTTP ${response.status} without a JSON body`, response.status >= 500 ? 'transport' : 'api', response.status);
  }
  return { status: response.status, body };
}

/** The platform's reason of a refusal, short and without the secret. */
function reasonOf(body: any, secret: string): { text: string; code?: number } {
  const raw = body?.code;
  const code = (typeof raw === 'number' || (typeof raw === 'string' && raw.trim())) && Number.isFinite(Number(raw)) ? Number(raw) : undefined;
  const message = [body?.message, body?.msg, body?.error].find((m) => typeof m === 'string' && m.trim()) as string | undefined;
  let text = (message ?? 'no reason given').trim().slice(0, 200);
  if (secret) text = text.split(secret).join('[redacted]');
  return { text, code };
}

/** App access tokens of one app, fetched when needed and renewed before they expire; one request at a time. */
export class AccessTokens {
  private current?: { token: string; renewAt: number };
  private pending?: Promise<string>;

  constructor(
    private readonly tokenRoot: string,
    private readonly appId: string,
    private readonly clientSecret: string,
    private readonly now: () => number = Date.now,
  ) {}

  get(signal?: AbortSignal): Promise<string> {
    if (this.current && this.now() < this.current.renewAt) return Promise.resolve(this.current.token);
    this.pending ??= this.fetchToken(signal).finally(() => (this.pending = undefined));
    return this.pending;
  }

  /** Forgets a token the API refused, so that the next call fetches another. */
  invalidate(token: string): void {
    if (this.current?.token === token) this.current = undefined;
  }

  private async fetchToken(signal?: AbortSignal): Promise<string> {
    const what = 'QQ Bot access token request';
    const { status, body } = await fetchJson(
      `${this.tokenRoot}${TOKEN_PATH}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ appId: this.appId, clientSecret: this.clientSecret }) },
      signal,
      what,
    );
    const token = typeof body?.access_token === 'string' ? body.access_token.trim() : '';
    if (status >= 200 && status < 300 && token) {
      const seconds = Number(body.expires_in);
      const lifetimeMs = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 7200_000;
      // A short-lived token is kept for half its life at least, so a server handing out tiny lifetimes is not asked at every call.
      this.current = { token, renewAt: this.now() + lifetimeMs - Math.min(RENEW_BEFORE_MS, lifetimeMs / 2) };
      return token;
    }
    const reason = reasonOf(body, this.clientSecret);
    const suffix = reason.code !== undefined ? ` (code ${reason.code})` : ` (HTTP ${status})`;
    if (status >= 500 || status === 429 || reason.code === RATE_LIMITED_CODE) throw new QQBotApiError(`${what} failed: ${reason.text}${suffix}`, 'api', status, reason.code);
    throw new QQBotApiError(`QQ Bot refused the App ID or Client Secret: ${reason.text}${suffix}`, 'credentials', status, reason.code, issueWith('credentialsRefused', 'QQ Bot', `${reason.text}${suffix}`));
  }
}

export interface QQBotApi {
  readonly tokens: AccessTokens;
  /** An OpenAPI call; a refused token is renewed once. */
  request<T = any>(method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal): Promise<T>;
}

export function qqbotApi(hosts: QQBotHosts, appId: string, clientSecret: string): QQBotApi {
  const tokens = new AccessTokens(hosts.tokenRoot, appId, clientSecret);
  const call = async (method: string, path: string, body: unknown, signal: AbortSignal | undefined, retried: boolean): Promise<any> => {
    const token = await tokens.get(signal);
    const what = `QQ Bot ${method} ${path.replace(/\/[A-Za-z0-9_-]{16,}(?=\/|$)/g, '/…')}`;
    const reply = await fetchJson(
      `${hosts.apiRoot}${path}`,
      {
        method,
        headers: { authorization: `QQBot ${token}`, 'x-union-appid': appId, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      },
      signal,
      what,
    );
    if (reply.status === 401 && !retried) {
      tokens.invalidate(token);
      return call(method, path, body, signal, true);
    }
    if (reply.status < 200 || reply.status >= 300) {
      const reason = reasonOf(reply.body, clientSecret);
      throw new QQBotApiError(`${what} failed: ${reason.text} (HTTP ${reply.status}${reason.code !== undefined ? `, code ${reason.code}` : ''})`, reply.status >= 500 ? 'transport' : 'api', reply.status, reason.code);
    }
    return reply.body;
  };
  return { tokens, request: (method, path, body, signal) => call(method, path, body, signal, false) };
}
