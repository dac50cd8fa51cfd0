/** A plain HTTP client for tests that need full control over headers and framing. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface RawRequest {
  port: number;
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  /** Written as it is; with `chunked` no Content-Length is sent. */
  body?: string | Buffer;
  chunked?: boolean;
}

export function rawRequest({ port, method = 'GET', path = '/', headers = {}, body, chunked }: RawRequest): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const finalHeaders: Record<string, string | number> = { ...headers };
    if (body !== undefined && !chunked && !Object.keys(finalHeaders).some((h) => h.toLowerCase() === 'content-length')) {
      finalHeaders['Content-Length'] = Buffer.byteLength(body);
    }
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: finalHeaders, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (chunked) req.setHeader('Transfer-Encoding', 'chunked');
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export function listenOnFreePort(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A port nothing listens on right now (for settings that must name one before a server starts). */
export async function findFreePort(): Promise<number> {
  const probe = http.createServer();
  const port = await listenOnFreePort(probe);
  await closeServer(probe);
  return port;
}

/** A fake service's JSON answer. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** A request's JSON body: {} when empty, undefined when it is not JSON. */
export function readJsonBody(req: http.IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'));
      } catch {
        resolve(undefined);
      }
    });
  });
}
