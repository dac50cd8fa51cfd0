/** Server-sent events from a fetch body: one {event, data} per blank-line-terminated block. */
export interface SseMessage {
  event: string;
  data: string;
}

export async function* readSse(body: ReadableStream<Uint8Array>, nextChunk: <T>(p: Promise<T>) => Promise<T>): AsyncGenerator<SseMessage> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let event = '';
  let data: string[] = [];
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await nextChunk(reader.read());
      // A stream that ends without its blank line still completes its last event.
      buffer += done ? `${decoder.decode()}\n\n` : decoder.decode(value, { stream: true });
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
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        let fieldValue = colon < 0 ? '' : line.slice(colon + 1);
        if (fieldValue.startsWith(' ')) fieldValue = fieldValue.slice(1);
        if (field === 'event') event = fieldValue;
        else if (field === 'data') data.push(fieldValue);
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
