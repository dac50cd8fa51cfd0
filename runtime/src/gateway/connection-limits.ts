/**
 * Keeps the gateway's listeners answering under a flood of idle sockets: a
 * socket must send its upgrade request within a short time, and when a
 * listener holds its most sockets, the oldest one that has sent nothing yet
 * makes room. Upgraded sockets are never dropped for room.
 */
import type http from 'node:http';
import type net from 'node:net';

export const MAX_SOCKETS_PER_LISTENER = 256;
export const REQUEST_HEADERS_TIMEOUT_MS = 10_000;

export function limitIdleSockets(server: http.Server, max = MAX_SOCKETS_PER_LISTENER, headersTimeoutMs = REQUEST_HEADERS_TIMEOUT_MS): void {
  const open = new Set<net.Socket>();
  const idle = new Map<net.Socket, NodeJS.Timeout>();
  const settle = (socket: net.Socket) => {
    clearTimeout(idle.get(socket));
    idle.delete(socket);
  };
  server.headersTimeout = headersTimeoutMs;
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    const timer = setTimeout(() => idle.has(socket) && socket.destroy(), headersTimeoutMs);
    timer.unref();
    idle.set(socket, timer);
    socket.once('close', () => {
      settle(socket);
      open.delete(socket);
    });
    if (open.size <= max) return;
    const oldest = idle.keys().next().value;
    (oldest && oldest !== socket ? oldest : socket).destroy();
  });
  server.on('request', (req: http.IncomingMessage) => settle(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => settle(req.socket));
}
