/**
/**
 * One JSON request of an adapter to its platform, bounded in time and size
 * and ended by the account's stop. Request URLs may carry credentials (a session
 * webhook, a ticket), so a transport failure is described by what was asked,
 * the host it could not reach and why, never by its whole URL.
 */
import { transportReason, unreachableError } from '../plugin-sdk/channel-issues';
import { PLATFORM_REPLY_LIMIT_BYTES, ReplyTooLargeError, readBodyText } from '../util/response-body';

export interface JsonReply {
  status: number;
  headers: Headers;
  /** The parsed body; undefined when it was empty or not JSON. */
  body: any;
}

export interface JsonRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The platform's name, for the account's error when the host cannot be reached. */
  platform: string;
}

const DEFAULT_TIMEOUT_MS = 15_000;

export async function requestJson(url: string, request: JsonRequest, what: string): Promise<JsonReply> {
  const timeout = AbortSignal.timeout(request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, { method: request.method ?? 'GET', headers, body: request.body === undefined ? undefined : JSON.stringify(request.body), signal });
    text = await readBodyText(response, PLATFORM_REPLY_LIMIT_BYTES);
  } catch (e) {
    if (request.signal?.aborted) throw request.signal.reason ?? e;
    if (e instanceof ReplyTooLargeError) throw new Error(`${what} failed: ${e.message}`);
    throw unreachableError(request.platform, url, transportReason(e, timeout.aborted), what);
  }
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, body };
}
