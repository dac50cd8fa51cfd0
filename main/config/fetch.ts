/**
 * The main process's HTTP client. Inside the desktop shell it goes through the
 * shell's network stack, to which the user's proxy settings apply; when that
 * fails, and always outside the shell, it uses the process's own fetch once.
 * A request the caller aborted is not repeated.
 */
import { logger } from '../core/logger';
import { getShell, hasShell } from '../shell';

function hostOf(url: string | URL): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return 'an unreadable URL';
  }
}

export async function proxyAwareFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  if (hasShell()) {
    try {
      return await getShell().session.fetch(String(url), init);
    } catch (error) {
      if (init?.signal?.aborted) throw error;
      // Only the host: paths and queries may carry keys.
      logger.debug(`[proxyAwareFetch] The shell's network stack failed for ${hostOf(url)}; repeating the request directly`);
    }
  }
  return fetch(url, init);
}

/** A JSON reply of a provider, a platform, the marketplace or the update feed read whole (a model list is the largest). */
export const PEER_REPLY_LIMIT_BYTES = 16 * 1024 * 1024;
/** A reply that carries a token, a check's answer, a sign-in step or an error: a few kilobytes when honest. */
export const SMALL_REPLY_LIMIT_BYTES = 1024 * 1024;

/** A response body bigger than the reader allows; the rest of it was not read. */
export class ResponseTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The response is larger than ${byteLimitText(maxBytes)}`);
    this.name = 'ResponseTooLargeError';
  }
}

/** A byte count in words, as a limit is told: "32 MB". */
export function byteLimitText(bytes: number): string {
  const inUnit = (unit: number, name: string) => {
    const count = bytes / unit;
    return `${Number.isInteger(count) ? count : count.toFixed(1)} ${name}`;
  };
  if (bytes >= 1024 * 1024) return inUnit(1024 * 1024, 'MB');
  return bytes >= 1024 ? inUnit(1024, 'KB') : `${bytes} bytes`;
}

/**
 * The body's bytes, read as they stream in and given up (the connection
 * cancelled) as soon as they pass `maxBytes`, whatever the headers claimed.
 */
export async function readResponseBytes(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ResponseTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The body as UTF-8 text, at most `maxBytes` of it (see `readResponseBytes`). */
export async function readResponseText(response: Response, maxBytes: number): Promise<string> {
  return (await readResponseBytes(response, maxBytes)).toString('utf8');
}

/** A body that is not JSON where JSON was expected. */
export class ReplyNotJsonError extends Error {
  constructor(readonly status: number) {
    super(`The reply (HTTP ${status}) is not JSON`);
    this.name = 'ReplyNotJsonError';
  }
}

/** The body parsed as JSON, at most `maxBytes` of it; any JSON value, which the caller checks for its shape. */
export async function readResponseJson(response: Response, maxBytes: number): Promise<unknown> {
  const text = await readResponseText(response, maxBytes);
  try {
    return JSON.parse(text);
  } catch {
    throw new ReplyNotJsonError(response.status);
  }
}
