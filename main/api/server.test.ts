import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { closeServer, listenOnFreePort, rawRequest } from '../../tests/helpers/http';
import { BramletService } from '../skills/marketplace';
import { HostEventBus } from './event-bus';
import { logger } from '../core/logger';
import { MAX_BODY_BYTES } from './http';
import { createHostApiServer, getHostApiToken, startHostApiServer } from './server';
import type { HostApiRouteContext, HostApiRouteHandler } from './types';

const extensionHandlers = vi.hoisted(() => [] as HostApiRouteHandler[]);
vi.mock('../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [...extensionHandlers] } }));

const TOKEN = 'a'.repeat(64);
const WRONG = 'b'.repeat(64);

useTempDirs({ perFile: true });

function makeContext(): HostApiRouteContext & { gatewayManager: FakeGatewayManager } {
  return {
    gatewayManager: new FakeGatewayManager(),
    bramletService: new BramletService(),
    eventBus: new HostEventBus(),
    mainWindow: null,
  };
}

const servers: http.Server[] = [];
afterEach(async () => {
  extensionHandlers.length = 0;
  await Promise.all(servers.splice(0).map((s) => closeServer(s)));
});

async function serve(token = TOKEN, context = makeContext()) {
  const server = createHostApiServer(context, { getToken: () => token });
  servers.push(server);
  const port = await listenOnFreePort(server);
  return { port, context };
}

interface Case {
  name: string;
  method?: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: string;
  chunked?: boolean;
  status: number;
  json?: unknown;
  /** Host header; "<port>" is replaced by the server's port. */
  host?: string;
}

const auth = { Authorization: `Bearer ${TOKEN}` };
const statusRecord = { state: 'stopped', port: 18789 };

const cases: Case[] = [
  { name: 'OPTIONS from any origin needs no token', method: 'OPTIONS', path: '/api/gateway/status', headers: { Origin: 'http://evil.test' }, status: 204 },
  { name: 'no token at all', path: '/api/gateway/status', status: 401, json: { success: false, error: 'Unauthorized' } },
  { name: 'Bearer header with the token', path: '/api/gateway/status', headers: auth, status: 200, json: statusRecord },
  { name: 'query token', path: `/api/gateway/status?token=${TOKEN}`, status: 200, json: statusRecord },
  {
    name: 'wrong Bearer token wins over a right query token',
    path: `/api/gateway/status?token=${TOKEN}`,
    headers: { Authorization: `Bearer ${WRONG}` },
    status: 401,
    json: { success: false, error: 'Unauthorized' },
  },
  {
    name: 'another auth scheme falls back to the query token',
    path: `/api/gateway/status?token=${TOKEN}`,
    headers: { Authorization: `Basic ${TOKEN}` },
    status: 200,
    json: statusRecord,
  },
  { name: 'lower-case "bearer" is not the Bearer form', path: '/api/gateway/status', headers: { Authorization: `bearer ${TOKEN}` }, status: 401 },
  { name: 'a token prefix is not the token', path: `/api/gateway/status?token=${TOKEN.slice(0, 63)}`, status: 401 },
  {
    name: 'Content-Length 0 with text/plain passes the body check',
    method: 'POST',
    path: '/api/gateway/start',
    headers: { ...auth, 'Content-Type': 'text/plain', 'Content-Length': 0 },
    status: 200,
    json: { success: true },
  },
  {
    name: 'a body without Content-Type',
    method: 'POST',
    path: '/api/gateway/start',
    headers: auth,
    body: '{}',
    status: 415,
    json: { success: false, error: 'Content-Type must be application/json' },
  },
  {
    name: 'the JSON type check is case-sensitive',
    method: 'PUT',
    path: '/api/settings',
    headers: { ...auth, 'Content-Type': 'Application/JSON' },
    body: '{}',
    status: 415,
  },
  ...(
    [
      ['text/plain; x=application/json', false],
      ['multipart/form-data; boundary=application/json', false],
      ['application/jsonx', false],
      ['text/application/json', false],
      ['application/json-seq', false],
      ['application/json', true],
      ['application/json; charset=utf-8', true],
      ['application/merge-patch+json', true],
      [' application/json ;charset=UTF-8', true],
    ] as const
  ).map(
    ([type, json]): Case => ({
      name: `a body of type "${type}" ${json ? 'is' : 'is no'} JSON body`,
      method: 'POST',
      path: '/api/gateway/start',
      headers: { ...auth, 'Content-Type': type },
      body: '{}',
      status: json ? 200 : 415,
      json: json ? { success: true } : { success: false, error: 'Content-Type must be application/json' },
    }),
  ),
  {
    name: 'a chunked body without Content-Length passes',
    method: 'POST',
    path: '/api/gateway/start',
    headers: { ...auth, 'Content-Type': 'text/plain' },
    body: 'anything',
    chunked: true,
    status: 200,
    json: { success: true },
  },
  {
    name: 'an unknown path answers 404 without its query',
    path: '/api/nothing/here?x=1',
    headers: auth,
    status: 404,
    json: { success: false, error: 'No route for GET /api/nothing/here' },
  },
  {
    name: 'a known path with the wrong method is not answered',
    path: '/api/gateway/start',
    headers: auth,
    status: 404,
    json: { success: false, error: 'No route for GET /api/gateway/start' },
  },
  {
    name: 'a body over the cap is refused before it is read',
    method: 'PUT',
    path: '/api/settings',
    headers: { ...auth, 'Content-Type': 'application/json', 'Content-Length': MAX_BODY_BYTES + 1 },
    body: '',
    status: 413,
    json: { success: false, error: 'Request body too large' },
  },
  { name: 'Host "localhost" with our port', path: '/api/gateway/status', headers: auth, host: 'localhost:<port>', status: 200 },
  { name: 'Host "[::1]" with our port', path: '/api/gateway/status', headers: auth, host: '[::1]:<port>', status: 200 },
  {
    name: 'a foreign Host name is refused (DNS rebinding)',
    path: '/api/gateway/status',
    headers: auth,
    host: 'evil.test:<port>',
    status: 403,
    json: { success: false, error: 'Forbidden host' },
  },
  { name: 'a loopback Host with another port is refused', path: '/api/gateway/status', headers: auth, host: '127.0.0.1:1', status: 403 },
  { name: 'OPTIONS with a foreign Host is refused too', method: 'OPTIONS', path: '/api/events', host: 'evil.test:<port>', status: 403 },
];

describe('host-API request handling', () => {
  it.each(cases)('$name → $status', async (c) => {
    const { port } = await serve();
    const headers: Record<string, string | number> = { ...c.headers };
    if (c.host) headers.Host = c.host.replace('<port>', String(port));
    const reply = await rawRequest({ port, method: c.method, path: c.path, headers, body: c.body, chunked: c.chunked });
    expect(reply.status).toBe(c.status);
    if (c.json !== undefined) expect(reply.json).toEqual(c.json);
    if (c.status === 204) expect(reply.text).toBe('');
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:18789', true],
    ['http://localhost:18789', true],
    ['http://localhost:5174', false],
    ['http://evil.test', false],
  ])('CORS names origin %s only when allowed (%s)', async (origin, allowed) => {
    const { port } = await serve();
    const reply = await rawRequest({ port, method: 'OPTIONS', path: '/api/settings', headers: { Origin: origin } });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(reply.headers.vary).toBe(allowed ? 'Origin' : undefined);
    expect(reply.headers['access-control-allow-methods']).toBe('GET,POST,PUT,DELETE,OPTIONS');
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type, Authorization');
  });

  it('CORS allows the gateway port this process uses, not only the default', async () => {
    vi.stubEnv('HARNEL_PORT_GANTREL_GATEWAY', '28789');
    try {
      const { port } = await serve();
      for (const [origin, allowed] of [['http://127.0.0.1:28789', true], ['http://localhost:28789', true], ['http://127.0.0.1:18789', false]] as const) {
        const reply = await rawRequest({ port, method: 'OPTIONS', path: '/api/settings', headers: { Origin: origin } });
        expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      }
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('answers a body nested beyond reason with an error, and goes on serving', async () => {
    const { port } = await serve();
    const deep = `{"theme":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    const reply = await rawRequest({ port, method: 'PUT', path: '/api/settings', headers: { ...auth, 'Content-Type': 'application/json' }, body: deep });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ success: false, error: 'SyntaxError: Request body nests deeper than 128 levels' });
    expect((await rawRequest({ port, path: '/api/gateway/status', headers: auth })).status).toBe(200);
  });

  it.each([
    ['no token', '/api/gateway/status', {}],
    ['an empty query token', '/api/gateway/status?token=', {}],
    ['an empty Bearer token', '/api/gateway/status', { Authorization: 'Bearer ' }],
  ])('refuses every request while the server has no token: %s', async (_name, requestPath, headers) => {
    const { port } = await serve('');
    const reply = await rawRequest({ port, path: requestPath, headers });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ success: false, error: 'Unauthorized' });
    expect((await rawRequest({ port, method: 'OPTIONS', path: '/api/settings' })).status).toBe(401);
  });

  it('answers 500 with the failure text when a handler throws', async () => {
    const context = makeContext();
    context.gatewayManager.getStatus.mockImplementation(() => {
      throw new Error('status exploded');
    });
    const { port } = await serve(TOKEN, context);
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const reply = await rawRequest({ port, path: '/api/gateway/status', headers: auth });
    expect(reply.status).toBe(500);
    expect(reply.json).toEqual({ success: false, error: 'Error: status exploded' });
    expect(logged).toHaveBeenCalledWith('Host API request failed:', expect.objectContaining({ message: 'status exploded' }));
    logged.mockRestore();
  });

  it('asks extension handlers after its own routes, anew on every request', async () => {
    const { port } = await serve();
    expect((await rawRequest({ port, path: '/api/ext/ping', headers: auth })).status).toBe(404);
    extensionHandlers.push(async (_req, res, url) => {
      if (url.pathname !== '/api/ext/ping' && url.pathname !== '/api/gateway/status') return false;
      res.statusCode = 200;
      res.end('pong');
      return true;
    });
    expect((await rawRequest({ port, path: '/api/ext/ping', headers: auth })).text).toBe('pong');
    expect((await rawRequest({ port, path: '/api/gateway/status', headers: auth })).json).toEqual(statusRecord);
  });

  it.each([
    ['a route that answers its own failures', 'PUT', '/api/settings'],
    ['a route the server answers for', 'POST', '/api/channels/config'],
    ['a route that catches every failure', 'POST', '/api/sessions/summaries'],
  ])('answers 400 with the parser message for a body that is not JSON: %s', async (_name, method, requestPath) => {
    const { port } = await serve();
    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const reply = await rawRequest({ port, method, path: requestPath, headers: { ...auth, 'Content-Type': 'application/json' }, body: '{not json' });
    expect(reply.status).toBe(400);
    expect(reply.json.success).toBe(false);
    expect(reply.json.error).toMatch(/^Request body is not valid JSON: .*JSON/);
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
    expect((await rawRequest({ port, path: '/api/gateway/status', headers: auth })).status).toBe(200);
  });

  it('answers 413 to a chunked body that grows over the cap', async () => {
    const { port } = await serve();
    const reply = await rawRequest({
      port,
      method: 'PUT',
      path: '/api/settings',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: Buffer.alloc(MAX_BODY_BYTES + 1024, 0x20),
      chunked: true,
    }).catch((error: NodeJS.ErrnoException) => error);
    // The server may close while the client is still writing; then the reply is lost to EPIPE/ECONNRESET.
    if (reply instanceof Error) expect(['EPIPE', 'ECONNRESET']).toContain(reply.code);
    else expect(reply.status).toBe(413);
  });

  it('ends a stream whose handler fails after the headers went out, and keeps serving', async () => {
    const context = makeContext();
    context.gatewayManager.getStatus.mockImplementation(() => {
      throw new Error('late failure');
    });
    const { port } = await serve(TOKEN, context);
    const reply = await rawRequest({ port, path: `/api/events?token=${TOKEN}` }).catch((error) => error as Error);
    // Either the chunked stream is cut (socket hang-up) or it ends after the opening comment.
    if (!(reply instanceof Error)) {
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(': connected\n\n');
    }
    expect(context.eventBus.clientCount).toBe(0);
    context.gatewayManager.getStatus.mockImplementation(() => ({ state: 'running', port: 1 }));
    expect((await rawRequest({ port, path: '/api/gateway/status', headers: auth })).status).toBe(200);
  });
});

describe('requests beyond the working number', () => {
  it('wait their turn, get 503 with Retry-After only once the line is full too, and an open event stream holds no turn', async () => {
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
    let slowEntered!: () => void;
    const entered = new Promise<void>((resolve) => (slowEntered = resolve));
    extensionHandlers.push(async (_req, res, url) => {
      if (url.pathname !== '/api/test/slow') return false;
      slowEntered();
      await slowGate;
      res.statusCode = 200;
      res.end('{"success":true}');
      return true;
    });
    const server = createHostApiServer(makeContext(), { getToken: () => TOKEN, requestLimits: { maxActive: 1, maxQueued: 1 } });
    servers.push(server);
    const port = await listenOnFreePort(server);
    let requests = 0;
    server.on('request', () => (requests += 1));

    const stream = await new Promise<http.IncomingMessage>((resolve) => http.get({ host: '127.0.0.1', port, path: `/api/events?token=${TOKEN}` }, resolve));
    const slow = rawRequest({ port, path: '/api/test/slow', headers: auth });
    await entered;
    let queuedDone = false;
    const queued = rawRequest({ port, path: '/api/gateway/status', headers: auth }).then((reply) => ((queuedDone = true), reply));
    await vi.waitFor(() => expect(requests).toBe(3));
    const refused = await rawRequest({ port, path: '/api/gateway/status', headers: auth });
    expect(refused).toMatchObject({ status: 503, json: { success: false, error: 'The host API is busy; retry shortly' } });
    expect(refused.headers['retry-after']).toBe('1');
    expect(queuedDone).toBe(false);
    releaseSlow();
    expect((await slow).status).toBe(200);
    expect((await queued).status).toBe(200);
    stream.destroy();
  });
});

describe('startHostApiServer', () => {
  it('listens on 127.0.0.1 with a fresh 64-hex token for each start', async () => {
    const first = startHostApiServer(makeContext(), 0);
    const firstToken = getHostApiToken();
    await first.whenListening();
    first.server.closeAllConnections();
    first.close();
    const info = vi.spyOn(logger, 'info');
    const second = startHostApiServer(makeContext(), 0);
    servers.push(second.server);
    const port = await second.whenListening();
    expect(info).toHaveBeenCalledWith(`Host API server listening on http://127.0.0.1:${port}`);
    info.mockRestore();
    expect(getHostApiToken()).toMatch(/^[0-9a-f]{64}$/);
    expect(getHostApiToken()).not.toBe(firstToken);
    expect(second.server.address()).toMatchObject({ address: '127.0.0.1', port });
    const reply = await rawRequest({ port: port!, path: '/api/gateway/status', headers: { Authorization: `Bearer ${getHostApiToken()}` } });
    expect(reply.status).toBe(200);
    expect((await rawRequest({ port: port!, path: `/api/gateway/status?token=${firstToken}` })).status).toBe(401);
  });

  it('logs a bind failure and keeps the process alive', async () => {
    const blocker = startHostApiServer(makeContext(), 0);
    servers.push(blocker.server);
    const taken = (await blocker.whenListening())!;
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const second = startHostApiServer(makeContext(), taken);
    await expect(second.whenListening()).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(
          `^Host API server failed to bind port ${taken}: .*EADDRINUSE.*\\. On Windows this is often caused by Hyper-V reserving the port range\\. Set HARNEL_PORT_HARNEL_HOST_API env var to override the default port\\.$`,
        ),
      ),
    );
    error.mockRestore();
  });
});
