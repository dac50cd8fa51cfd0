/** A local product-analytics service: records every event posted to "/capture/". */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  path: string;
  body: string;
  json: any;
}

export interface AnalyticsFake {
  host: string;
  requests: CapturedRequest[];
  /** The status of the answers from now on (200 at first). */
  answerWith(status: number): void;
  /** Holds every answer back until `release` is called (a slow or unreachable service). */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

export async function startAnalyticsFake(): Promise<AnalyticsFake> {
  const requests: CapturedRequest[] = [];
  let held: Array<() => void> | null = null;
  let status = 200;
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {}
      requests.push({ path: req.url ?? '', body, json });
      const answer = () => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(status === 200 ? '{"status":1}' : '{"error":"unavailable"}');
      };
      if (held) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    requests,
    answerWith(next) {
      status = next;
    },
    hold() {
      held ??= [];
    },
    release() {
      const pending = held ?? [];
      held = null;
      for (const answer of pending) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
