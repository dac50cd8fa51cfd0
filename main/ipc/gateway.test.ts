import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { closeServer, listenOnFreePort } from '../../tests/helpers/http';
import { logger } from '../core/logger';
import { setSetting } from '../core/settings';
import { installShell } from '../shell';
import { createTestShell, type TestShell, type TestWindow } from '../shell/testing';
import { registerGatewayIpcHandlers } from './gateway';
useTempDirs({ perFile: true });

let shell: TestShell;
let manager: FakeGatewayManager;
let window: TestWindow;

beforeEach(async () => {
  shell = createTestShell({ ready: true });
  installShell(shell);
  window = shell.createWindow({}) as TestWindow;
  manager = new FakeGatewayManager();
  registerGatewayIpcHandlers(manager, window);
  await setSetting('gatewayToken', 'harnel-token-1');
});
afterEach(() => {
  installShell(null);
  shell.cleanup();
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => closeServer(s)));
});

/** A stand-in for the gateway's HTTP side: records requests, answers what the test says. */
async function fakeGateway(answer: (seen: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      answer(entry, res);
    });
  });
  servers.push(server);
  const port = await listenOnFreePort(server);
  manager.status = { state: 'running', port };
  return { seen, port };
}

const json = (res: http.ServerResponse, status: number, value: unknown, type = 'application/json') => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(JSON.stringify(value));
};

describe('gateway lifecycle channels', () => {
  it('answers status and connection from the manager', async () => {
    manager.status = { state: 'running', port: 1234, pid: 9 };
    await expect(shell.invokeHandler('gateway:status')).resolves.toEqual({ state: 'running', port: 1234, pid: 9 });
    await expect(shell.invokeHandler('gateway:isConnected')).resolves.toBe(true);
  });

  it.each(['start', 'stop', 'restart'] as const)('gateway:%s answers success, or the failure text without rejecting', async (action) => {
    await expect(shell.invokeHandler(`gateway:${action}`)).resolves.toEqual({ success: true });
    manager[action].mockRejectedValueOnce(new Error(`${action} failed`));
    await expect(shell.invokeHandler(`gateway:${action}`)).resolves.toEqual({ success: false, error: `Error: ${action} failed` });
  });

  it('gateway:rpc passes method, params and time-out, and answers the result', async () => {
    manager.rpc.mockResolvedValueOnce({ runId: 'r1' });
    await expect(shell.invokeHandler('gateway:rpc', 'chat.send', { sessionKey: 'k' }, 120000)).resolves.toEqual({
      success: true,
      result: { runId: 'r1' },
    });
    expect(manager.rpc).toHaveBeenCalledWith('chat.send', { sessionKey: 'k' }, 120000);
  });

  it('gateway:rpc while disconnected answers the failure text and logs 30000 as the time-out', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await expect(shell.invokeHandler('gateway:rpc', 'sessions.list')).resolves.toEqual({
      success: false,
      error: 'Error: Gateway not connected',
    });
    expect(manager.rpc).toHaveBeenCalledWith('sessions.list', undefined, undefined);
    expect(warn).toHaveBeenCalledWith('[gateway:rpc] sessions.list failed (timeoutMs=30000): Error: Gateway not connected');
    warn.mockRestore();
  });

  it('gateway:health merges the check into a success reply, and answers ok false on failure', async () => {
    manager.checkHealth.mockResolvedValueOnce({ ok: true, uptime: 12 } as never);
    await expect(shell.invokeHandler('gateway:health')).resolves.toEqual({ success: true, ok: true, uptime: 12 });
    expect(manager.checkHealth).toHaveBeenCalledWith();
    manager.checkHealth.mockRejectedValueOnce(new Error('down'));
    await expect(shell.invokeHandler('gateway:health')).resolves.toEqual({ success: false, ok: false, error: 'Error: down' });
  });

  it('gateway:getControlUiUrl uses 18789 when the status has no port, with the token in the fragment', async () => {
    manager.status = { state: 'stopped', port: 0 };
    await setSetting('gatewayToken', ' harnel-a b ');
    await expect(shell.invokeHandler('gateway:getControlUiUrl')).resolves.toEqual({
      success: true,
      url: 'http://127.0.0.1:18789/#token=harnel-a+b',
      port: 18789,
      token: ' harnel-a b ',
    });
  });
});

describe('gateway:httpProxy', () => {
  it('sends to the gateway port with the gateway token and a JSON body', async () => {
    const gateway = await fakeGateway((_seen, res) => json(res, 201, { done: true }));
    const reply = await shell.invokeHandler('gateway:httpProxy', { path: '/tools/invoke?x=1', method: 'post', body: { a: 1 } });
    expect(reply).toEqual({ success: true, status: 201, ok: true, json: { done: true } });
    expect(gateway.seen).toHaveLength(1);
    expect(gateway.seen[0]).toMatchObject({ method: 'POST', url: '/tools/invoke?x=1', body: '{"a":1}' });
    expect(gateway.seen[0].headers.authorization).toBe('Bearer harnel-token-1');
    expect(gateway.seen[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['a path without the leading slash requests "/"', { path: 'status' }, '/'],
    ['no path requests "/"', {}, '/'],
  ])('%s', async (_name, request, expectedUrl) => {
    const gateway = await fakeGateway((_s, res) => json(res, 200, {}));
    await shell.invokeHandler('gateway:httpProxy', request);
    expect(gateway.seen[0].url).toBe(expectedUrl);
    expect(gateway.seen[0].method).toBe('GET');
  });

  it('keeps a caller Authorization header and sends no second one', async () => {
    const gateway = await fakeGateway((_s, res) => json(res, 200, {}));
    await shell.invokeHandler('gateway:httpProxy', { path: '/', headers: { authorization: 'Bearer mine' } });
    expect(gateway.seen[0].headers.authorization).toBe('Bearer mine');
    expect(gateway.seen[0].headers).not.toHaveProperty('Authorization');
  });

  it('sends a text body unchanged and keeps a caller Content-Type', async () => {
    const gateway = await fakeGateway((_s, res) => json(res, 200, {}));
    await shell.invokeHandler('gateway:httpProxy', { path: '/', method: 'PUT', body: 'raw', headers: { 'content-type': 'text/plain' } });
    expect(gateway.seen[0]).toMatchObject({ body: 'raw', method: 'PUT' });
    expect(gateway.seen[0].headers['content-type']).toBe('text/plain');
  });

  it('sends no Authorization when the gateway token is empty', async () => {
    await setSetting('gatewayToken', '');
    const gateway = await fakeGateway((_s, res) => json(res, 200, {}));
    await shell.invokeHandler('gateway:httpProxy', { path: '/' });
    expect(gateway.seen[0].headers).not.toHaveProperty('authorization');
  });

  it.each([
    ['JSON named in capitals', 'APPLICATION/JSON; charset=utf-8', '{"a":1}', { success: true, status: 200, ok: true, json: { a: 1 } }],
    ['plain text', 'text/html', '<p>hi</p>', { success: true, status: 200, ok: true, text: '<p>hi</p>' }],
  ])('answers %s', async (_name, type, body, expected) => {
    await fakeGateway((_s, res) => {
      res.writeHead(200, { 'Content-Type': type });
      res.end(body);
    });
    await expect(shell.invokeHandler('gateway:httpProxy', { path: '/' })).resolves.toEqual(expected);
  });

  it('answers a reply that claims JSON but is not as a failure', async () => {
    await fakeGateway((_s, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{broken');
    });
    const reply = (await shell.invokeHandler('gateway:httpProxy', { path: '/' })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^SyntaxError: /);
  });

  it('answers a refused connection as a failure', async () => {
    const gateway = await fakeGateway(() => {});
    await closeServer(servers.pop()!);
    manager.status = { state: 'running', port: gateway.port };
    const reply = (await shell.invokeHandler('gateway:httpProxy', { path: '/' })) as { success: boolean; error: string };
    expect(reply).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it('times out waiting for headers after timeoutMs, not once they arrived', async () => {
    await fakeGateway((seen, res) => {
      if (seen.url === '/slow-headers') return; // never answers
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('part ');
      setTimeout(() => res.end('done'), 150);
    });
    await expect(shell.invokeHandler('gateway:httpProxy', { path: '/slow-headers', timeoutMs: 50 })).resolves.toEqual({
      success: false,
      error: 'Error: Request timed out after 50 ms',
    });
    await expect(shell.invokeHandler('gateway:httpProxy', { path: '/slow-body', timeoutMs: 50 })).resolves.toEqual({
      success: true,
      status: 200,
      ok: true,
      text: 'part done',
    });
  });

  it.each([0, -5, 'soon'])('uses 15000 ms for timeoutMs %j', async (timeoutMs) => {
    await fakeGateway((_s, res) => json(res, 200, {}));
    const setTimeoutSpy = vi.spyOn(globalThis, 'setTimeout');
    await shell.invokeHandler('gateway:httpProxy', { path: '/', timeoutMs });
    expect(setTimeoutSpy.mock.calls.some(([, delay]) => delay === 15000)).toBe(true);
    setTimeoutSpy.mockRestore();
  });

  it('never goes through a configured proxy and never retries a failed POST', async () => {
    const proxied: string[] = [];
    const proxy = http.createServer((req, res) => {
      proxied.push(req.url ?? '');
      res.end();
    });
    servers.push(proxy);
    const proxyPort = await listenOnFreePort(proxy);
    await shell.session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${proxyPort}` });
    process.env.HTTP_PROXY = `http://127.0.0.1:${proxyPort}`;
    process.env.http_proxy = `http://127.0.0.1:${proxyPort}`;
    try {
      const gateway = await fakeGateway((_s, res) => res.socket?.destroy());
      const reply = (await shell.invokeHandler('gateway:httpProxy', { path: '/send', method: 'POST', body: { n: 1 } })) as {
        success: boolean;
      };
      expect(reply.success).toBe(false);
      expect(gateway.seen).toHaveLength(1);
      expect(proxied).toEqual([]);
    } finally {
      delete process.env.HTTP_PROXY;
      delete process.env.http_proxy;
    }
  });
});

describe('events forwarded to the window', () => {
  it.each([
    ['status', { state: 'running', port: 1 }, 'gateway:status-changed', { state: 'running', port: 1 }],
    ['message', { type: 'event', event: 'x' }, 'gateway:message', { type: 'event', event: 'x' }],
    ['notification', { method: 'agent', params: {} }, 'gateway:notification', { method: 'agent', params: {} }],
    ['gateway:health', { ok: true }, 'gateway:health-changed', { ok: true }],
    ['gateway:presence', { who: 1 }, 'gateway:presence-changed', { who: 1 }],
    ['channel:status', { channel: 'telegram' }, 'gateway:channel-status', { channel: 'telegram' }],
    ['chat:message', { message: { state: 'delta' } }, 'gateway:chat-message', { message: { state: 'delta' } }],
    ['exit', 1, 'gateway:exit', 1],
    ['exit', null, 'gateway:exit', null],
    ['error', new Error('socket closed'), 'gateway:error', 'socket closed'],
    ['error', { message: 'plain record' }, 'gateway:error', 'plain record'],
    ['error', 'bare text', 'gateway:error', 'bare text'],
  ])('manager "%s" reaches the window on its channel', (event, payload, channel, sent) => {
    manager.emit(event, payload);
    expect(shell.sentTo(channel)).toEqual([[sent]]);
  });

  it('drops events once the window is destroyed, without failing the manager', () => {
    window.destroy();
    expect(() => manager.emit('status', { state: 'stopped', port: 1 })).not.toThrow();
    expect(shell.sentEvents).toEqual([]);
  });
});
