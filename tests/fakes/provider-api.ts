/**
 * A stand-in for a model provider's HTTP API on 127.0.0.1 and a free port:
 * replies are set per method and path, every request is recorded, and an
 * unknown path answers 404 with an error body.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status: number;
  /** A JSON body; `text` wins when both are given. */
  body?: unknown;
  text?: string;
  /** Never answer (for time-outs); the connection is closed when the fake stops. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  pathname: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeProviderApi {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: RecordedRequest[];
  reply(method: string, pathname: string, reply: FakeReply): void;
  close(): Promise<void>;
}

export async function startFakeProviderApi(): Promise<FakeProviderApi> {
  const replies = new Map<string, FakeReply>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const pathname = new URL(url, 'http://fake').pathname;
      requests.push({ method: req.method ?? 'GET', url, pathname, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = replies.get(`${req.method} ${pathname}`) ?? { status: 404, body: { error: { message: `No fake route for ${req.method} ${pathname}` } } };
      if (reply.hang) return;
      const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status, { 'Content-Type': reply.text === undefined ? 'application/json' : 'text/plain' });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(method, pathname, reply) {
      replies.set(`${method} ${pathname}`, reply);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
