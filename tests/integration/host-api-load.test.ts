/**
 * The host API under a burst of the window's own calls, over real sockets:
 * every authorised request is answered, whether it comes straight in on its
 * own connection or through the bridge's "hostapi:fetch" relay, while
 * connections that carry no token are the ones that make room.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import { getHostApiToken, issueHostApiToken } from '../../main/api/token';
import { logger } from '../../main/core/logger';
import { fetchHostApi } from '../../main/ipc/host-api';
import { BramletService } from '../../main/skills/marketplace';
import { FakeGatewayManager } from '../helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort } from '../helpers/http';
import { waitFor } from '../helpers/wait';

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  issueHostApiToken();
  vi.spyOn(logger, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => closeServer(server)));
});

/**
 * A server whose health checks (which ask the gateway) each wait until the
 * server has seen `holdUntil` connections, so that many calls really are in
 * flight at once.
 */
async function serve(holdUntil = 0): Promise<number> {
  const gatewayManager = new FakeGatewayManager();
  let connections = 0;
  gatewayManager.checkHealth.mockImplementation(async () => {
    await waitFor(() => connections >= holdUntil, `${holdUntil} connections`, 15_000, 5);
    return { ok: true, capabilities: gatewayManager.getCapabilitySnapshot() };
  });
  const context = { gatewayManager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null };
  const server = createHostApiServer(context, { getToken: getHostApiToken });
  server.on('connection', () => (connections += 1));
  servers.push(server);
  return listenOnFreePort(server);
}

/** One request on a connection of its own, as a burst of independent callers makes them. */
function healthRequest(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/gateway/health', headers: { Authorization: `Bearer ${getHostApiToken()}` }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A connection that sends nothing, as a stray local program might leave it. */
function silentSocket(port: number): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1').on('error', () => {});
  sockets.push(socket);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve) => socket.once('connect', () => resolve({ closed })));
}

describe('the host API under a burst of calls', () => {
  it('answers 1,000 concurrent authorised requests, each on its own connection', async () => {
    const port = await serve(1000);
    const statuses = await Promise.allSettled(Array.from({ length: 1000 }, () => healthRequest(port)));
    const failures = statuses.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason));
    expect(failures).toEqual([]);
    expect(statuses.map((s) => (s as PromiseFulfilledResult<number>).value)).toEqual(Array(1000).fill(200));
  });

  it('answers 600 concurrent calls of the bridge relay', async () => {
    const port = await serve(600);
    const results = await Promise.all(Array.from({ length: 600 }, () => fetchHostApi(port, { path: '/api/gateway/health' })));
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.every((r) => r.ok && r.data.status === 200)).toBe(true);
  });

  it('sheds silent connections for authorised ones once it is full', async () => {
    const port = await serve();
    const silent: Array<{ closed: Promise<void> }> = [];
    for (let batch = 0; batch < 4; batch += 1) silent.push(...(await Promise.all(Array.from({ length: 100 }, () => silentSocket(port)))));
    const statuses = await Promise.all(Array.from({ length: 300 }, () => healthRequest(port)));
    expect(statuses).toEqual(Array(300).fill(200));
    // Room was made at the silent ones' cost, not the callers'.
    let closed = 0;
    for (const s of silent) void s.closed.then(() => (closed += 1));
    await waitFor(() => closed >= 400 - 256, 'silent connections to be shed');
  });
});
