/**
 * Keeps a loopback HTTP server answering under a flood of idle connections.
 * A socket must finish its request headers within a short time; and when the
 * server holds its most connections, the oldest socket that has not yet sent
 * a request makes room for the newcomer. Sockets that have begun a request (a
 * page load, an upgraded bridge socket, a streamed reply) are never dropped
 * for room, so the window's own connections keep being served.
 */
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; further ones replace the oldest idle one, or are refused. */
  maxConnections: number;
  /** How long a new socket may take to send its request headers. */
  headersTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { maxConnections: 256, headersTimeoutMs: 10_000 };

export function limitConnections(server: http.Server, limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS): void {
  const open = new Set<net.Socket>();
  // Insertion order is arrival order, so the first entry is the oldest idle socket.
  const idle = new Map<net.Socket, NodeJS.Timeout>();

  const settle = (socket: net.Socket) => {
    const timer = idle.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    idle.delete(socket);
  };

  // Node checks its own header time-out only every few seconds; this one is exact and covers silent sockets too.
  server.headersTimeout = limits.headersTimeoutMs;
  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    const timer = setTimeout(() => {
      if (idle.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    timer.unref();
    idle.set(socket, timer);
    socket.once('close', () => {
      settle(socket);
      open.delete(socket);
    });
    if (open.size <= limits.maxConnections) return;
    const oldest = idle.keys().next().value;
    (oldest && oldest !== socket ? oldest : socket).destroy();
  });
  server.on('request', (req: http.IncomingMessage) => settle(req.socket));
  server.on('upgrade', (req: http.IncomingMessage) => settle(req.socket));
}
