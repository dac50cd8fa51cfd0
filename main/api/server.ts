/**
 * The host API: a small HTTP server on the loopback interface, guarded by a
 * per-launch bearer token, that passes each request along a fixed chain of
 * route handlers.
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extensionRegistry } from '../core/extensions';
import { logger } from '../core/logger';
import { getPort } from '../core/settings';
import { failureText } from '../ipc/handle';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from '../shell';
import {
  applyCorsHeaders,
  BadJsonBodyError,
  BodyTooLargeError,
  bindReply,
  isJsonBodyAllowed,
  MAX_BODY_BYTES,
  sendBadJsonBody,
  sendBodyTooLarge,
  sendJson,
  wasBodyRefused,
} from './http';
import { DEFAULT_REQUEST_QUEUE_LIMITS, RequestQueue, type RequestQueueLimits } from './request-queue';
import { HOST_API_ROUTES } from './routes';
import { getHostApiToken, issueHostApiToken, tokenMatches } from './token';
import type { HostApiRouteContext, HostApiRouteHandler } from './types';

export type { HostApiContext, HostApiRouteContext, HostApiRouteHandler } from './types';
export { getHostApiToken } from './token';

export interface HostApiServerHandle {
  readonly server: http.Server;
  /** Resolves with the bound port once listening, or null when binding failed (already logged). */
  whenListening(): Promise<number | null>;
  close(): void;
}

export interface HostApiServerOptions {
  /** Reads the token each request must present; no request passes while it is empty. */
  getToken: () => string;
  /** How many requests run at once and how many may wait; the defaults suit the window. */
  requestLimits?: RequestQueueLimits;
}

/** A burst of the window's calls (each on a connection of its own) must fit below the hard limit. */
export const HOST_API_CONNECTION_LIMITS: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, hardMaxConnections: 4096 };
/** How long a caller turned away for a full queue is asked to wait, in seconds. */
export const BUSY_RETRY_AFTER_SECONDS = 1;

const LOOPBACK_HOST_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Refuses requests addressed to another name (DNS rebinding): only loopback names with our port. */
function isLoopbackHost(hostHeader: string | undefined, port: number | undefined): boolean {
  if (!hostHeader || !port) return false;
  const host = hostHeader.trim().toLowerCase();
  return LOOPBACK_HOST_NAMES.some((name) => host === `${name}:${port}` || (port === 80 && host === name));
}

function presentedToken(req: IncomingMessage, url: URL): string {
  const authorization = req.headers.authorization;
  if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) return authorization.slice('Bearer '.length);
  return url.searchParams.get('token') ?? '';
}

/** Whether a request carries the current token and is addressed to us; such a caller's connection is never shed. */
function isAuthorized(req: IncomingMessage, token: string): boolean {
  if (!token || !isLoopbackHost(req.headers.host, req.socket.localPort)) return false;
  try {
    return tokenMatches(presentedToken(req, new URL(req.url || '/', 'http://127.0.0.1')), token);
  } catch {
    return false;
  }
}

function extensionRouteHandlers(): HostApiRouteHandler[] {
  return (extensionRegistry.getRouteHandlers() as unknown[]).filter(
    (handler): handler is HostApiRouteHandler => typeof handler === 'function',
  );
}

function refuse(res: ServerResponse, status: number, error: string): void {
  res.setHeader('Connection', 'close');
  sendJson(res, status, { success: false, error });
}

export function createHostApiRequestListener(
  context: HostApiRouteContext,
  options: HostApiServerOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const queue = new RequestQueue(options.requestLimits ?? DEFAULT_REQUEST_QUEUE_LIMITS);
  return async (req, res) => {
    let release: (() => void) | undefined;
    try {
      const port = req.socket.localPort;
      if (!isLoopbackHost(req.headers.host, port)) {
        refuse(res, 403, 'Forbidden host');
        return;
      }
      const url = new URL(req.url || '/', `http://127.0.0.1:${port}`);
      applyCorsHeaders(res, req.headers.origin);
      const token = options.getToken();
      if (!token) {
        refuse(res, 401, 'Unauthorized');
        return;
      }
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      if (!tokenMatches(presentedToken(req, url), token)) {
        refuse(res, 401, 'Unauthorized');
        return;
      }
      if (!isJsonBodyAllowed(req)) {
        refuse(res, 415, 'Content-Type must be application/json');
        return;
      }
      const declaredLength = Number(req.headers['content-length']);
      if (Number.isFinite(declaredLength) && declaredLength > MAX_BODY_BYTES) {
        sendBodyTooLarge(res);
        return;
      }
      const turn = queue.enter();
      if (!turn) {
        res.setHeader('Retry-After', String(BUSY_RETRY_AFTER_SECONDS));
        sendJson(res, 503, { success: false, error: 'The host API is busy; retry shortly' });
        return;
      }
      release = await turn;
      // The caller gave up while it waited: nothing is left to answer.
      if (res.destroyed || req.socket.destroyed) return;
      bindReply(req, res);
      for (const handler of [...HOST_API_ROUTES, ...extensionRouteHandlers()]) {
        if (await handler(req, res, url, context)) return;
      }
      sendJson(res, 404, { success: false, error: `No route for ${req.method} ${url.pathname}` });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        sendBodyTooLarge(res);
        return;
      }
      if (error instanceof BadJsonBodyError) {
        sendBadJsonBody(res, error);
        return;
      }
      if (wasBodyRefused(res)) return;
      if (res.headersSent) {
        // Too late for an error reply: end what was started rather than fail again.
        logger.error('Host API request failed after the reply had begun:', error);
        if (!res.writableEnded) res.destroy();
        return;
      }
      logger.error('Host API request failed:', error);
      sendJson(res, 500, { success: false, error: failureText(error) });
    } finally {
      // A stream the route left open (the event stream) holds no turn: its handler has returned.
      release?.();
    }
  };
}

export function createHostApiServer(context: HostApiRouteContext, options: HostApiServerOptions): http.Server {
  const listener = createHostApiRequestListener(context, options);
  const server = http.createServer((req, res) => void listener(req, res));
  // Idle sockets of callers without the token may not crowd out the window's calls.
  limitConnections(server, HOST_API_CONNECTION_LIMITS, { isTrusted: (req) => isAuthorized(req, options.getToken()) });
  return server;
}

export function startHostApiServer(context: HostApiRouteContext, port = getPort('HARNEL_HOST_API')): HostApiServerHandle {
  issueHostApiToken();
  const server = createHostApiServer(context, { getToken: getHostApiToken });
  const listening = new Promise<number | null>((resolve) => {
    server.once('listening', () => {
      const bound = (server.address() as AddressInfo).port;
      logger.info(`Host API server listening on http://127.0.0.1:${bound}`);
      resolve(bound);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EACCES' || error.code === 'EADDRINUSE') {
        logger.error(
          `Host API server failed to bind port ${port}: ${error.message}. On Windows this is often caused by Hyper-V reserving the port range. Set HARNEL_PORT_HARNEL_HOST_API env var to override the default port.`,
        );
      } else {
        logger.error('Host API server error:', error);
      }
      resolve(null);
    });
  });
  server.listen(port, '127.0.0.1');
  return {
    server,
    whenListening: () => listening,
    close() {
      server.close();
      server.closeIdleConnections();
    },
  };
}
