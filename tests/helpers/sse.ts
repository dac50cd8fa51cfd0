/**
 * A server-sent-events reader that parses the stream the way a browser's
 * EventSource does (fields, comments, blank-line dispatch), and also keeps
 * the raw text and comments so tests can check the exact framing.
 */
import http from 'node:http';

export interface SseMessage {
  event: string;
  data: string;
}

export interface SseClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  messages: SseMessage[];
  comments: string[];
  raw: () => string;
  /** Resolves once `count` messages have arrived. */
  waitForMessages(count: number): Promise<SseMessage[]>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export function openSse(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Accept: 'text/event-stream', ...headers }, agent: false }, (res) => {
      let raw = '';
      let buffer = '';
      let eventName = '';
      let data: string[] = [];
      const messages: SseMessage[] = [];
      const comments: string[] = [];
      const waiters: Array<{ count: number; resolve: (m: SseMessage[]) => void }> = [];
      const notify = () => {
        for (const waiter of [...waiters]) {
          if (messages.length >= waiter.count) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(messages.slice(0, waiter.count));
          }
        }
      };
      const line = (text: string) => {
        if (text === '') {
          if (data.length > 0) messages.push({ event: eventName || 'message', data: data.join('\n') });
          eventName = '';
          data = [];
          notify();
          return;
        }
        if (text.startsWith(':')) {
          comments.push(text.slice(1).trimStart());
          return;
        }
        const colon = text.indexOf(':');
        const field = colon === -1 ? text : text.slice(0, colon);
        let value = colon === -1 ? '' : text.slice(colon + 1);
        if (value.startsWith(' ')) value = value.slice(1);
        if (field === 'event') eventName = value;
        else if (field === 'data') data.push(value);
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        raw += chunk;
        buffer += chunk;
        let index: number;
        while ((index = buffer.search(/\r\n|\r|\n/)) !== -1) {
          const newline = buffer.startsWith('\r\n', index) ? 2 : 1;
          line(buffer.slice(0, index));
          buffer = buffer.slice(index + newline);
        }
      });
      const ended = new Promise<void>((done) => {
        res.on('end', () => done());
        res.on('close', () => done());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        messages,
        comments,
        raw: () => raw,
        waitForMessages: (count) =>
          new Promise((done) => {
            waiters.push({ count, resolve: done });
            notify();
          }),
        ended,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
