/*
 * Runs the gateway and log routes through a real HTTP server on a free port, with a fake gateway
 * manager behind it. The server is started once for the file and keeps the same manager object, so
 * a test steers a reply by changing that object's status or its mocked methods. The hook before
 * each test puts the status, the call records and the stored token back, which lets tests alter
 * them freely. The address builder of the control page is also tested directly, without a request.
 */
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { closeServer, listenOnFreePort, rawRequest } from '../../../tests/helpers/http';
import { logger } from '../../core/logger';
import { setSetting } from '../../core/settings';
import { BramletService } from '../../skills/marketplace';
import { buildControlUiUrl } from '../control-ui';
import { HostEventBus } from '../event-bus';
import { createHostApiServer } from '../server';

// Vitest lifts this call above the imports, so the server module already sees a registry without
// extension routes and only the built-in handlers can answer.
vi.mock('../../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'e'.repeat(64);
/**
 * Has to carry the same token that getToken returns below, since call sends these headers with
 * each request.
 */
const auth = { Authorization: `Bearer ${TOKEN}` };

let manager: FakeGatewayManager;
let server: http.Server;
let port: number;

useTempDirs({ perFile: true });

beforeAll(async () => {
  manager = new FakeGatewayManager();
  server = createHostApiServer(
    { gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  port = await listenOnFreePort(server);
});
beforeEach(async () => {
  // The gateway-info test leaves the manager stopped with port 0, so the running state on port
  // 18800 is set again for each test.
  manager.status = { state: 'running', port: 18800 };
  // Clears the recorded calls of earlier tests; without it the check that start was not called
  // would see the calls of the lifecycle tests.
  vi.clearAllMocks();
  // The blank-token test overwrites this setting, and later tests would read the blanks.
  await setSetting('gatewayToken', 'harnel-abc');
});
afterAll(async () => {
  await closeServer(server);
});

const call = (method: string, p: string) => rawRequest({ port, method, path: p, headers: auth });

describe('gateway routes', () => {
  it('GET /api/app/gateway-info answers the WebSocket address, token and port', async () => {
    expect((await call('GET', '/api/app/gateway-info')).json).toEqual({
      wsUrl: 'ws://127.0.0.1:18800/ws',
      token: 'harnel-abc',
      port: 18800,
    });
    manager.status = { state: 'stopped', port: 0 };
    // With port 0 in the status the address falls back to 18789 instead of naming an unusable
    // port.
    expect((await call('GET', '/api/app/gateway-info')).json.wsUrl).toBe('ws://127.0.0.1:18789/ws');
  });

  it('GET /api/gateway/status answers the status record', async () => {
    expect((await call('GET', '/api/gateway/status')).json).toEqual({ state: 'running', port: 18800 });
  });

  // Only the exact texts 1 and true switch the probe on. The comparison is case-sensitive, so TRUE
  // counts as false, and so does a missing parameter.
  it.each([
    ['?probe=1', true],
    ['?probe=true', true],
    ['?probe=yes', false],
    ['?probe=TRUE', false],
    ['', false],
  ])('GET /api/gateway/health%s probes: %s, and answers the record without success', async (query, probe) => {
    // The mocked record carries no success field, so the equality check below also proves that the
    // route adds none.
    manager.checkHealth.mockResolvedValueOnce({ ok: true, uptime: 3 } as never);
    const reply = await call('GET', `/api/gateway/health${query}`);
    expect(reply.json).toEqual({ ok: true, uptime: 3 });
    expect(manager.checkHealth).toHaveBeenCalledWith({ probe });
  });

  it.each(['start', 'stop', 'restart'] as const)('POST /api/gateway/%s answers success, or 500 with the failure', async (action) => {
    expect(await call('POST', `/api/gateway/${action}`)).toMatchObject({ status: 200, json: { success: true } });
    // Rejects once only: the first request has already succeeded, and the second one meets this
    // failure. The reply text keeps the error's name, as in "Error: stop broke".
    manager[action].mockRejectedValueOnce(new Error(`${action} broke`));
    expect(await call('POST', `/api/gateway/${action}`)).toMatchObject({
      status: 500,
      json: { success: false, error: `Error: ${action} broke` },
    });
  });

  // A lifecycle path with the wrong method is passed on by the handlers until the server answers
  // 404, and the gateway is left alone.
  it('GET /api/gateway/start is not a route', async () => {
    expect(await call('GET', '/api/gateway/start')).toMatchObject({
      status: 404,
      json: { success: false, error: 'No route for GET /api/gateway/start' },
    });
    expect(manager.start).not.toHaveBeenCalled();
  });

  it.each([
    ['?view=dreams', 'http://127.0.0.1:18800/dreaming#token=harnel-abc'],
    ['?view=other', 'http://127.0.0.1:18800/#token=harnel-abc'],
    ['', 'http://127.0.0.1:18800/#token=harnel-abc'],
  ])('GET /api/gateway/control-ui%s', async (query, url) => {
    expect((await call('GET', `/api/gateway/control-ui${query}`)).json).toEqual({ success: true, url, token: 'harnel-abc', port: 18800 });
  });

  // The address drops a token made of spaces, while the token field still returns the three spaces
  // unchanged.
  it('a blank token gives no fragment and is answered as stored', async () => {
    await setSetting('gatewayToken', '   ');
    expect((await call('GET', '/api/gateway/control-ui')).json).toEqual({
      success: true,
      url: 'http://127.0.0.1:18800/',
      token: '   ',
      port: 18800,
    });
  });

  // The health route catches nothing itself, so the rejection travels up to the server, which
  // turns it into the 500 reply. The logger is silenced to keep the expected error out of the test
  // output.
  it('a failing health check becomes the server 500 envelope', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    manager.checkHealth.mockRejectedValueOnce(new Error('no socket'));
    expect(await call('GET', '/api/gateway/health')).toMatchObject({ status: 500, json: { success: false, error: 'Error: no socket' } });
  });
});

describe('buildControlUiUrl', () => {
  // The token is form-encoded: "a&b=c d" becomes "a%26b%3Dc+d", with a plus for the space. An
  // empty token gives no fragment at all. The view toString guards against a lookup that would
  // find a method inherited from Object and take it for a path.
  it.each([
    [1, 'a&b=c d', undefined, 'http://127.0.0.1:1/#token=a%26b%3Dc+d'],
    [2, '', 'dreams', 'http://127.0.0.1:2/dreaming'],
    [3, 'x', 'unknown', 'http://127.0.0.1:3/#token=x'],
    [4, 'x', 'toString', 'http://127.0.0.1:4/#token=x'],
  ])('port %s, token %j, view %s → %s', (p, token, view, expected) => {
    expect(buildControlUiUrl(p, token, { view })).toBe(expected);
  });
});

describe('log routes', () => {
  // Blank, non-numeric and infinite values fall back to 100 lines, but 0 is a valid count and is
  // passed on as 0.
  it.each([
    ['', 100],
    ['?tailLines=abc', 100],
    ['?tailLines=', 100],
    ['?tailLines=Infinity', 100],
    ['?tailLines=0', 0],
    ['?tailLines=25', 25],
  ])('GET /api/logs%s reads %s lines', async (query, lines) => {
    const read = vi.spyOn(logger, 'readLogFile').mockResolvedValue('tail text');
    expect((await call('GET', `/api/logs${query}`)).json).toEqual({ content: 'tail text' });
    expect(read).toHaveBeenCalledWith(lines);
  });

  it('GET /api/logs/dir and /api/logs/files pass the logger on', async () => {
    // Without a log folder the reply holds an explicit null; an undefined value would vanish from
    // the JSON together with its key.
    expect((await call('GET', '/api/logs/dir')).json).toEqual({ dir: null });
    const files = [{ name: 'harnel-2026-01-01.log', path: '/x', size: 1, modified: '2026-01-01T00:00:00.000Z' }];
    vi.spyOn(logger, 'listLogFiles').mockResolvedValue(files);
    expect((await call('GET', '/api/logs/files')).json).toEqual({ files });
  });
});
