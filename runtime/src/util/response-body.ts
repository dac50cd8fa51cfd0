/**
 * Reading the body of a reply from a platform or a provider with a cap: it is
 * read as a stream and abandoned (the connection cancelled) once it passes its
 * limit, so a peer that answers hundreds of megabytes costs no more than the
 * limit. A declared Content-Length past the limit is refused before reading.
 */

/** A platform's JSON reply (updates, messages, tokens, gateway URLs). */
export const PLATFORM_REPLY_LIMIT_BYTES = 16 * 1024 * 1024;
/** A provider's reply read whole (a completion that did not stream). */
export const PROVIDER_REPLY_LIMIT_BYTES = 32 * 1024 * 1024;
/** A reply read only for its error message. */
export const ERROR_REPLY_LIMIT_BYTES = 1024 * 1024;
/** One message of a stream (a server-sent event, a WebSocket frame). */
export const STREAM_MESSAGE_LIMIT_BYTES = 16 * 1024 * 1024;

export function byteLimitText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

export class ReplyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the reply is larger than ${byteLimitText(limit)} and was abandoned`);
    this.name = 'ReplyTooLargeError';
  }
}

/** The whole body as bytes, at most `limit` of them. */
export async function readBodyBytes(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(limit);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => {});
        throw new ReplyTooLargeError(limit);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** The whole body as UTF-8 text, at most `limit` bytes of it. */
export async function readBodyText(response: Response, limit: number): Promise<string> {
  return (await readBodyBytes(response, limit)).toString('utf8');
}
