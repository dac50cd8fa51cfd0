import { STREAM_MESSAGE_LIMIT_BYTES, byteLimitText } from '../util/response-body';

/** Server-sent events from a fetch body: one {event, data} per blank-line-terminated block. */
export interface SseMessage {
  event: string;
  data: string;
}

export class SseEventTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`an event of the stream is larger than ${byteLimitText(limit)} and was abandoned`);
    this.name = 'SseEventTooLargeError';
  }
}

/** `maxEventChars`: the most one event (with the line not yet ended) may hold, about in bytes; the stream is abandoned past it. */
export async function* readSse(
  body: ReadableStream<Uint8Array>,
  nextChunk: <T>(p: Promise<T>) => Promise<T>,
  maxEventChars = STREAM_MESSAGE_LIMIT_BYTES,
): AsyncGenerator<SseMessage> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Text without a line end is only gathered: a long line costs its length once, not once per chunk.
  let gathered: string[] = [];
  let gatheredLength = 0;
  let event = '';
  let data: string[] = [];
  let held = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await nextChunk(reader.read());
      // A stream that ends without its blank line still completes its last event.
      const piece = done ? `${decoder.decode()}\n\n` : decoder.decode(value, { stream: true });
      if (gatheredLength + piece.length + held > maxEventChars) throw new SseEventTooLargeError(maxEventChars);
      if (!/[\r\n]/.test(piece)) {
        gathered.push(piece);
        gatheredLength += piece.length;
        continue;
      }
      let buffer = gathered.join('') + piece;
      gathered = [];
      gatheredLength = 0;
      for (;;) {
        const newline = buffer.search(/\r\n|\r|\n/);
        if (newline < 0) break;
        // A "\r" at the very end may be the first half of "\r\n".
        if (!done && newline === buffer.length - 1 && buffer[newline] === '\r') break;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + (buffer.startsWith('\r\n', newline) ? 2 : 1));
        if (line === '') {
          if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
          event = '';
          data = [];
          held = 0;
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        let fieldValue = colon < 0 ? '' : line.slice(colon + 1);
        if (fieldValue.startsWith(' ')) fieldValue = fieldValue.slice(1);
        if (field === 'event') event = fieldValue;
        else if (field === 'data') {
          data.push(fieldValue);
          held += fieldValue.length + 1;
        }
      }
      if (buffer) {
        gathered.push(buffer);
        gatheredLength = buffer.length;
      }
      if (done) {
        finished = true;
        return;
      }
    }
  } finally {
    // Stopping early (end marker, abort, time-out) must not leave the connection open.
    if (!finished) reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {}
  }
}
