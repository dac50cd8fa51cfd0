/** A plain HTTP client for tests that need full control over headers and framing. */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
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

/*
 * Ports handed to a child before it listens are picked below the kernel's
 * ephemeral range: a port taken from that range (listen on 0, close) can be
 * given to any other socket of the suite before the child binds it, which
 * then reaches a stranger's server. Each test worker draws from a block of
 * its own, so two workers never pick the same port either.
 */
const PICKED_PORTS_FIRST = 20_000;
const PICKED_PORTS_PER_WORKER = 400;
let pickCursor = -1;

function ephemeralPortsStart(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {}
  return 32_768;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function ephemeralFreePort(): Promise<number> {
  const probe = http.createServer();
  const port = await listenOnFreePort(probe);
  await closeServer(probe);
  return port;
}

/** A port nothing listens on right now (for settings that must name one before a server starts). */
export async function findFreePort(): Promise<number> {
  const workers = Math.floor((ephemeralPortsStart() - PICKED_PORTS_FIRST) / PICKED_PORTS_PER_WORKER);
  if (workers < 1) return ephemeralFreePort();
  const worker = Number(process.env.VITEST_POOL_ID) || process.pid;
  const blockStart = PICKED_PORTS_FIRST + (worker % workers) * PICKED_PORTS_PER_WORKER;
  if (pickCursor < 0) pickCursor = Math.floor(Math.random() * PICKED_PORTS_PER_WORKER);
  for (let tried = 0; tried < PICKED_PORTS_PER_WORKER; tried += 1) {
    pickCursor = (pickCursor + 1) % PICKED_PORTS_PER_WORKER;
    const port = blockStart + pickCursor;
    if (await portIsFree(port)) return port;
  }
  return ephemeralFreePort();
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
