import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { closeServer, findFreePort, listenOnFreePort } from '../../tests/helpers/http';
import { HostEventBus } from '../api/event-bus';
import { startHostApiServer, type HostApiServerHandle } from '../api/server';
import type { HostApiRouteHandler } from '../api/types';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { BramletService } from '../skills/marketplace';
import { fetchHostApi, HOST_API_FETCH_TIMEOUT_MS, hostApiFetchTimeoutMs, registerHostApiIpcHandlers, SLOW_HOST_API_FETCH_TIMEOUT_MS } from './host-api';

/** Routes the tests add behind the server's own: an echo of what arrived, plain text, and a failing write. */
const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
vi.mock('../core/extensions', () => {
  const echo: HostApiRouteHandler = async (req, res, url) => {
    if (!url.pathname.startsWith('/api/test/')) return false;
    let body = '';
    for await (const chunk of req) body += chunk;
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    if (url.pathname === '/api/test/text') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('plain words');
    } else if (url.pathname === '/api/test/no-content') {
      res.writeHead(204, { 'Content-Type': 'application/json' });
      res.end();
    } else if (url.pathname === '/api/test/bad-json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{oops');
    } else if (url.pathname === '/api/test/drop') {
      res.socket?.destroy();
    } else if (url.pathname === '/api/test/stall') {
      // A reply that promises more than it ever sends.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ echoed: true }));
    }
    return true;
  };
  return { extensionRegistry: { getRouteHandlers: () => [echo] } };
});

let shell: TestShell;
let server: HostApiServerHandle | null = null;

useTempDirs({ perFile: true });

beforeAll(async () => {
  process.env.HARNEL_PORT_HARNEL_HOST_API = String(await findFreePort());
  shell = createTestShell({ ready: true });
  installShell(shell);
  registerHostApiIpcHandlers();
});
afterEach(() => {
  seen.length = 0;
});
afterAll(async () => {
  if (server) await closeServer(server.server);
  installShell(null);
  shell.cleanup();
});

async function startServer() {
  server ??= startHostApiServer({
    gatewayManager: new FakeGatewayManager(),
    bramletService: new BramletService(),
    eventBus: new HostEventBus(),
    mainWindow: null,
  });
  await server.whenListening();
}

describe('hostapi channels', () => {
  it('hostapi:token answers the empty text before the server has started', async () => {
    await expect(shell.invokeHandler('hostapi:token')).resolves.toBe('');
  });

  it('hostapi:fetch before the server listens answers the connection error', async () => {
    const reply = (await shell.invokeHandler('hostapi:fetch', { path: '/api/gateway/status' })) as any;
    expect(reply.ok).toBe(false);
    expect(reply.error.message).toContain('ECONNREFUSED');
  });

  it('hostapi:token answers the token of the running server', async () => {
    await startServer();
    await expect(shell.invokeHandler('hostapi:token')).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([['api/gateway/status'], [''], [undefined], [42]])('refuses path %j without sending anything', async (badPath) => {
    await startServer();
    await expect(shell.invokeHandler('hostapi:fetch', { path: badPath })).resolves.toEqual({
      ok: false,
      error: { message: `Invalid host API path: ${String(badPath)}` },
    });
    expect(seen).toEqual([]);
  });

  it('sends the host token in place of a caller Authorization, and a JSON body', async () => {
    await startServer();
    const token = await shell.invokeHandler('hostapi:token');
    const reply = await shell.invokeHandler('hostapi:fetch', {
      path: '/api/test/echo?x=1',
      method: 'put',
      headers: { authorization: 'Bearer forged', 'X-Extra': 'yes' },
      body: { a: [1, 2] },
    });
    expect(reply).toEqual({ ok: true, data: { status: 200, ok: true, json: { echoed: true } } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/api/test/echo?x=1', body: '{"a":[1,2]}' });
    expect(seen[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['x-extra']).toBe('yes');
  });

  it.each([
    ['a 404 route', { path: '/api/none' }, { status: 404, ok: false, json: { success: false, error: 'No route for GET /api/none' } }],
    ['a 204 reply', { path: '/api/test/no-content' }, { status: 204, ok: true }],
    ['a text reply', { path: '/api/test/text' }, { status: 200, ok: true, text: 'plain words' }],
    ['JSON that does not parse', { path: '/api/test/bad-json' }, { status: 200, ok: true }],
    ['a 415 for a text body', { path: '/api/test/x', method: 'POST', body: 'raw', headers: { 'Content-Type': 'text/plain' } }, {
      status: 415,
      ok: false,
      json: { success: false, error: 'Content-Type must be application/json' },
    }],
  ])('answers %s as data', async (_name, request, data) => {
    await startServer();
    await expect(shell.invokeHandler('hostapi:fetch', request)).resolves.toEqual({ ok: true, data });
  });

  it('gives up on a reply that never ends, with a clear error', async () => {
    await startServer();
    const port = Number(process.env.HARNEL_PORT_HARNEL_HOST_API);
    await expect(fetchHostApi(port, { path: '/api/test/stall' }, 300)).resolves.toEqual({
      ok: false,
      error: { message: 'Request timed out after 300 ms' },
    });
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['longer than its body', '1000', '{"a":1}', 'The request declares Content-Length "1000" but its body has 7 bytes'],
    ['shorter than its body', '2', '{"a":1}', 'The request declares Content-Length "2" but its body has 7 bytes'],
    ['not a number', 'ten', '{}', 'The request declares Content-Length "ten" but its body has 2 bytes'],
    ['given without a body', '5', undefined, 'The request declares Content-Length "5" but its body has 0 bytes'],
  ])('refuses a Content-Length %s at once, sending nothing', async (_name, length, body, message) => {
    await startServer();
    const reply = await shell.invokeHandler('hostapi:fetch', { path: '/api/test/echo', method: 'POST', headers: { 'content-length': length }, body });
    expect(reply).toEqual({ ok: false, error: { message } });
    expect(seen).toEqual([]);
    expect(await shell.invokeHandler('hostapi:fetch', { path: '/api/test/echo', method: 'POST', headers: { 'Content-Length': '7' }, body: '{"a":1}' })).toMatchObject({ ok: true, data: { status: 200 } });
  });

  it.each(['/api/events', '/api/events?token=x'])('refuses the event stream %s, sending nothing', async (path) => {
    await startServer();
    await expect(shell.invokeHandler('hostapi:fetch', { path })).resolves.toEqual({
      ok: false,
      error: { message: 'The event stream /api/events cannot be fetched through hostapi:fetch' },
    });
  });

  it.each([
    ['GET', '/api/gateway/status', HOST_API_FETCH_TIMEOUT_MS],
    ['GET', '/api/bramlet/search', SLOW_HOST_API_FETCH_TIMEOUT_MS],
    ['POST', '/api/gateway/restart', SLOW_HOST_API_FETCH_TIMEOUT_MS],
    ['PUT', '/api/settings', SLOW_HOST_API_FETCH_TIMEOUT_MS],
  ])('allows %s %s %i ms', (method, path, limit) => {
    expect(hostApiFetchTimeoutMs(method, path)).toBe(limit);
  });

  it('never goes through the session proxy and sends a failed POST once', async () => {
    await startServer();
    const proxied: string[] = [];
    const proxy = http.createServer((req, res) => {
      proxied.push(req.url ?? '');
      res.end();
    });
    const proxyPort = await listenOnFreePort(proxy);
    try {
      await shell.session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${proxyPort}` });
      const reply = (await shell.invokeHandler('hostapi:fetch', { path: '/api/test/drop', method: 'POST', body: {} })) as any;
      expect(reply.ok).toBe(false);
      expect(reply.error.message).toMatch(/socket hang up|ECONNRESET/);
      expect(seen).toHaveLength(1);
      expect(proxied).toEqual([]);
    } finally {
      await shell.session.setProxy({ mode: 'direct' });
      await closeServer(proxy);
    }
  });
});
