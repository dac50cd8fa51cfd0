/**
 * The HTTP side shared by the provider adapters: bounded waits (for the
 * response and for every chunk after it) and errors that carry the provider's
 * own message, so a failing provider ends the run with a readable reason.
 */
import { isRecord } from '../config/schema';
import { ERROR_REPLY_LIMIT_BYTES, PROVIDER_REPLY_LIMIT_BYTES, ReplyTooLargeError, readBodyText } from '../util/response-body';
import type { ModelRequest } from './types';

export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}

export function joinUrl(base: string, suffix: string): string {
  return `${base.replace(/\/+$/, '')}/${suffix.replace(/^\/+/, '')}`;
}

/** The message a provider put in its error body, in the shapes the common APIs use. */
export function providerMessage(body: string): string {
  const text = body.trim();
  try {
    const parsed = JSON.parse(text);
    const candidates = [parsed?.error?.message, parsed?.message, parsed?.error, parsed?.detail, parsed?.error?.type];
    for (const c of candidates) if (typeof c === 'string' && c.trim()) return c.trim();
  } catch {}
  return text.slice(0, 500) || 'no error details';
}

function causeText(e: unknown): string {
  const cause = isRecord(e) && 'cause' in e ? (e as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    return code && !cause.message.includes(code) ? `${code} ${cause.message}` : cause.message;
  }
  return e instanceof Error ? e.message : String(e);
}

/** Races one step of the call against the idle time-out; the abort signal wins over both. */
export function makeIdleGuard(request: ModelRequest, onTimeout: () => void) {
  return async function guard<T>(step: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        onTimeout();
        reject(new ProviderError(`${request.providerKey} did not respond within ${Math.round(request.idleTimeoutMs / 1000)}s`));
      }, request.idleTimeoutMs);
    });
    try {
      return await Promise.race([step, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface ProviderResponse {
  response: Response;
  guard: <T>(step: Promise<T>) => Promise<T>;
  /** Lets go of the run's abort signal; call it once the response has been read. */
  release: () => void;
}

export async function postJson(request: ModelRequest, url: string, headers: Record<string, string>, body: unknown): Promise<ProviderResponse> {
  const controller = new AbortController();
  const abort = () => controller.abort(request.signal.reason);
  if (request.signal.aborted) abort();
  request.signal.addEventListener('abort', abort, { once: true });
  // A run makes many calls on one signal; each call must take its listener away again.
  const release = () => request.signal.removeEventListener('abort', abort);
  const guard = makeIdleGuard(request, () => controller.abort(new Error('idle timeout')));
  let response: Response;
  try {
    response = await guard(
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...headers },
        body: JSON.stringify(body),
        signal: controller.signal,
      }),
    );
  } catch (e) {
    release();
    if (e instanceof ProviderError || request.signal.aborted) throw e;
    throw new ProviderError(`${request.providerKey} request failed: ${causeText(e)}`);
  }
  if (!response.ok) {
    // Only its message is shown: the rest of a long error body is not read.
    const text = await guard(readBodyText(response, ERROR_REPLY_LIMIT_BYTES)).catch(() => '');
    release();
    throw new ProviderError(`${request.providerKey} API error (HTTP ${response.status}): ${providerMessage(text)}`);
  }
  return { response, guard, release };
}

/** A reply that broke off: the connection dropped, or the stream ended before its end event. */
export function cutOffError(request: ModelRequest, reason: string): ProviderError {
  return new ProviderError(`${request.providerKey}: the reply stream was cut off (${reason})`);
}

/**
 * What a failure while reading the reply means for the run: the provider's
 * own errors, time-outs and the run's abort pass as they are; anything else
 * (fetch's bare "terminated", a reset socket) is a cut-off reply.
 */
export function readFailure(request: ModelRequest, e: unknown): unknown {
  if (e instanceof ProviderError || request.signal.aborted) return e;
  const cause = isRecord(e) && 'cause' in e ? (e as { cause?: unknown }).cause : undefined;
  const reason = cause instanceof Error && cause.message ? cause.message : e instanceof Error ? e.message : String(e);
  return cutOffError(request, reason || 'the connection closed');
}

/** The JSON body of a reply that did not stream. */
export async function readJsonBody(request: ModelRequest, response: Response, guard: ProviderResponse['guard']): Promise<any> {
  let text: string;
  try {
    text = await guard(readBodyText(response, PROVIDER_REPLY_LIMIT_BYTES));
  } catch (e) {
    if (e instanceof ReplyTooLargeError) throw new ProviderError(`${request.providerKey} API error (HTTP ${response.status}): ${e.message}`);
    throw readFailure(request, e);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ProviderError(`${request.providerKey} API error (HTTP ${response.status}): the reply is not valid JSON (${(e as Error).message})`);
  }
}

export function isEventStream(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').includes('text/event-stream');
}
