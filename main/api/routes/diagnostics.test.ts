/*
 * Runs the real host API server on a free port, with a fake gateway manager, and asks for the
 * diagnostics snapshot over HTTP. One server serves the whole file, started before the first test
 * and closed after the last. The channel source is module state shared with the service: the
 * second test replaces it, and the teardown puts it back to null.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort, rawRequest } from '../../../tests/helpers/http';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { PLAIN_CHANNEL_SOURCE, setDiagnosticsChannelSource } from '../../services/diagnostics';
import { BramletService } from '../../skills/marketplace';
import { HostEventBus } from '../event-bus';
import { createHostApiServer } from '../server';

// With no extension handlers registered, replies come from the built-in routes alone.
vi.mock('../../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'd'.repeat(64);
let server: http.Server;
let port: number;

useTempDirs({ perFile: true });

beforeAll(async () => {
  server = createHostApiServer(
    { gatewayManager: new FakeGatewayManager(), bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  port = await listenOnFreePort(server);
});
afterAll(async () => {
  setDiagnosticsChannelSource(null);
  await closeServer(server);
});

const call = (method: string, path: string) => rawRequest({ port, method, path, headers: { Authorization: `Bearer ${TOKEN}` } });

describe('diagnostics routes', () => {
  it('answer one snapshot under both paths', async () => {
    const [own, gateway] = await Promise.all([call('GET', '/api/diagnostics/gateway-snapshot'), call('GET', '/api/gateway/diagnostics')]);
    expect([own.status, gateway.status]).toEqual([200, 200]);
    // The two requests build their own snapshots, so the capture times may differ and are dropped
    // before comparing.
    const { capturedAt: _a, ...first } = own.json;
    const { capturedAt: _b, ...second } = gateway.json;
    expect(first).toEqual(second);
    // Pins the full key set: a field added to the snapshot has to be added here as well.
    expect(Object.keys(own.json).sort()).toEqual(['capturedAt', 'channels', 'gateway', 'gatewayErrLogTail', 'gatewayLogTail', 'harnelLogTail', 'platform']);
    expect(own.json.gateway).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'] });
  });

  it('leave a POST to the chain, and answer 500 with the failure text', async () => {
    // The handler declines a POST, and the 404 shows that nothing later in the chain took it.
    expect((await call('POST', '/api/gateway/diagnostics')).status).toBe(404);
    // The failing source stays in place until the teardown, so a test that needs a good snapshot
    // must run before this line.
    setDiagnosticsChannelSource({ ...PLAIN_CHANNEL_SOURCE, buildChannelAccountsView: () => Promise.reject(new TypeError('no view')) });
    expect((await call('GET', '/api/diagnostics/gateway-snapshot')).json).toEqual({ success: false, error: 'TypeError: no view' });
  });
});
