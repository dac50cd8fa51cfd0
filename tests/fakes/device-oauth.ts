/**
 * A device-code authorisation server on 127.0.0.1 (port 0), speaking the
 * MiniMax form of the flow: POST /oauth/code hands out a user code, a
 * verification page, the client's state, a poll `interval` and an expiry;
 * POST /oauth/token answers each poll from a script (pending until approved,
 * then the tokens, or an error). Every request is recorded with its time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type PollReply =
  | { kind: 'pending' }
  | { kind: 'success'; accessToken?: string; refreshToken?: string; expiredIn?: number; resourceUrl?: string }
  | { kind: 'denied' }
  | { kind: 'http-error'; status: number; body?: string }
  | { kind: 'hang' };

export interface DeviceCodeOptions {
  userCode?: string;
  /** Milliseconds between polls; omitted from the answer when undefined. */
  interval?: number;
  /** Lifetime of the code from the request, in milliseconds. */
  expiresInMs?: number;
  /** Answer with this state instead of the client's. */
  state?: string;
  /** Answer the code request with this HTTP status and text. */
  status?: number;
  text?: string;
}

export interface RecordedOAuthRequest {
  at: number;
  path: string;
  headers: http.IncomingHttpHeaders;
  form: Record<string, string>;
}

export interface FakeDeviceOAuthServer {
  /** "http://127.0.0.1:<port>", the value of the region's base URL setting. */
  url: string;
  requests: RecordedOAuthRequest[];
  polls(): RecordedOAuthRequest[];
  setCode(options: DeviceCodeOptions): void;
  /** Replies of the next polls, in order; after them `then` applies (pending by default). */
  script(replies: PollReply[], then?: PollReply): void;
  close(): Promise<void>;
}

export async function startFakeDeviceOAuthServer(): Promise<FakeDeviceOAuthServer> {
  const requests: RecordedOAuthRequest[] = [];
  let code: DeviceCodeOptions = { userCode: 'ABCD-1234', interval: 50, expiresInMs: 60_000 };
  let queue: PollReply[] = [];
  let fallback: PollReply = { kind: 'pending' };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const form = Object.fromEntries(new URLSearchParams(raw));
      requests.push({ at: Date.now(), path, headers: req.headers, form });
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && path === '/oauth/code') {
        if (code.status) {
          res.writeHead(code.status, { 'Content-Type': 'text/plain' });
          res.end(code.text ?? '');
          return;
        }
        const uri = `${url}/verify`;
        json(200, {
          user_code: code.userCode,
          verification_uri: uri,
          state: code.state ?? form.state,
          ...(code.interval === undefined ? {} : { interval: code.interval }),
          expired_in: Date.now() + (code.expiresInMs ?? 60_000),
        });
        return;
      }
      if (req.method === 'POST' && path === '/oauth/token') {
        const next = queue.shift() ?? fallback;
        switch (next.kind) {
          case 'pending':
            return json(200, { status: 'pending' });
          case 'denied':
            return json(200, { status: 'error' });
          case 'http-error':
            res.writeHead(next.status, { 'Content-Type': 'application/json' });
            res.end(next.body ?? '');
            return;
          case 'hang':
            return;
          case 'success':
            return json(200, {
              status: 'success',
              access_token: next.accessToken ?? 'device-access-token',
              refresh_token: next.refreshToken ?? 'device-refresh-token',
              expired_in: next.expiredIn ?? Date.now() + 3_600_000,
              ...(next.resourceUrl === undefined ? {} : { resource_url: next.resourceUrl }),
            });
        }
      }
      json(404, { base_resp: { status_msg: `No route for ${req.method} ${path}` } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    polls: () => requests.filter((r) => r.path === '/oauth/token'),
    setCode: (options) => (code = { ...code, ...options }),
    script: (replies, then = { kind: 'pending' }) => {
      queue = [...replies];
      fallback = then;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
