import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { limitConnections, type ConnectionLimits } from './connection-limits';

let server: http.Server;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function start(limits: Partial<ConnectionLimits>): Promise<number> {
  server = http.createServer((req, res) => {
    // "/stream" stays open, like the event stream or a bridge socket.
    if (req.url?.startsWith('/stream')) res.writeHead(200).write('open\n');
    else res.end('ok');
  });
  // A request shows the secret with "?secret" in its URL.
  limitConnections(server, limits, { isTrusted: (req) => req.url?.endsWith('?secret') === true });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A raw keep-alive connection that has sent one request and read its first reply bytes. */
function afterRequest(port: number, pathname: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1').on('error', () => {});
  sockets.push(socket);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.once('connect', () => socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
  return new Promise((resolve) => socket.once('data', () => resolve({ socket, closed })));
}

function idleSocket(port: number): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1').on('error', () => {});
  sockets.push(socket);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve) => socket.once('connect', () => resolve({ socket, closed })));
}

describe('limitConnections', () => {
  it('closes a socket that sends no request within the header time-out', async () => {
    const port = await start({ maxConnections: 10, headersTimeoutMs: 150 });
    const { closed } = await idleSocket(port);
    await closed;
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
  });

  it('makes room for a newcomer by dropping the oldest idle socket, never one that began a request', async () => {
    const port = await start({ maxConnections: 3, headersTimeoutMs: 60_000 });
    const stream = await new Promise<http.IncomingMessage>((resolve) => http.get(`http://127.0.0.1:${port}/stream`, resolve));
    let streamClosed = false;
    stream.socket.once('close', () => (streamClosed = true));
    const first = await idleSocket(port);
    const second = await idleSocket(port);
    await idleSocket(port);
    await first.closed;
    await idleSocket(port);
    await second.closed;
    const reply = await fetch(`http://127.0.0.1:${port}/`);
    expect(await reply.text()).toBe('ok');
    expect(streamClosed).toBe(false);
    stream.destroy();
  });

  it('sheds sockets kept alive after a request without the secret, oldest first, never one that showed it', async () => {
    const port = await start({ maxConnections: 3, headersTimeoutMs: 60_000 });
    const trusted = await afterRequest(port, '/?secret');
    const first = await afterRequest(port, '/');
    const second = await afterRequest(port, '/');
    await afterRequest(port, '/');
    await first.closed;
    await afterRequest(port, '/');
    await second.closed;
    expect(trusted.socket.destroyed).toBe(false);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('ok');
  });

  it('at the hard limit gives a newcomer the place of the oldest silent socket at once, and refuses it when none is idle', async () => {
    const port = await start({ maxConnections: 2, hardMaxConnections: 3, headersTimeoutMs: 60_000, idleGraceMs: 60_000 });
    const silent = await idleSocket(port);
    await idleSocket(port);
    await idleSocket(port);
    await idleSocket(port);
    await silent.closed;

    const streams = await Promise.all(
      [1, 2, 3].map((n) => new Promise<http.IncomingMessage>((resolve) => http.get(`http://127.0.0.1:${port}/stream${n}?secret`, resolve))),
    );
    const refused = await idleSocket(port);
    await refused.closed;
    expect(streams.every((stream) => !stream.socket.destroyed)).toBe(true);
    for (const stream of streams) stream.destroy();
  });
});
