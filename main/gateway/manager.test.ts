import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { GatewayManager, type GatewayManagerOptions, connectToRunningGateway, type GatewayRecovery, GatewayStateController, LifecycleController, LifecycleSupersededError } from './manager';

beforeAll(() => logger.setLevel(3));

function fakeRecovery(): GatewayRecovery & { [K in keyof GatewayRecovery]: ReturnType<typeof vi.fn> } {
  return {
    scheduleReconnect: vi.fn(),
    restart: vi.fn(async () => {}),
    reload: vi.fn(async () => {}),
    debouncedRestart: vi.fn(),
    debouncedReload: vi.fn(),
    onTransition: vi.fn(),
    onStartSettled: vi.fn(),
    refreshReloadPolicy: vi.fn(async () => {}),
    recordRestartCompleted: vi.fn(),
    clearTimers: vi.fn(),
    onStop: vi.fn(),
  } as any;
}

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'manager-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function makeManager(options: GatewayManagerOptions = {}) {
  const recovery = fakeRecovery();
  const manager = new GatewayManager({
    port: 18789,
    getToken: () => 'tok',
    identityPath: path.join(tmp, 'identity.json'),
    onStartRequested: () => {},
    createRecovery: () => recovery,
    ...options,
  });
  return { manager, recovery };
}

describe('status record', () => {
  it('starts as stopped on the gateway port and nothing else', () => {
    const { manager } = makeManager();
    expect(manager.getStatus()).toEqual({ state: 'stopped', port: 18789 });
    expect(manager.isConnected()).toBe(false);
  });

  it('overlays patches, clears fields set to undefined, recomputes uptime while running and reports transitions', () => {
    const emitted: unknown[] = [];
    const transitions: string[] = [];
    const controller = new GatewayStateController(
      { state: 'stopped', port: 1 },
      { emitStatus: (s) => emitted.push(s), onTransition: (from, to) => transitions.push(`${from}->${to}`) },
    );
    controller.setStatus({ state: 'running', connectedAt: Date.now() - 5000, pid: 7 });
    expect(controller.getStatus().uptime).toBeGreaterThanOrEqual(5000);
    controller.setStatus({ gatewayReady: true });
    controller.setStatus({ state: 'stopped', pid: undefined, connectedAt: undefined, uptime: undefined });
    expect(controller.getStatus()).toEqual({ state: 'stopped', port: 1, gatewayReady: true });
    expect(Object.keys(emitted[2] as object)).not.toContain('pid');
    expect(emitted).toHaveLength(3);
    expect(transitions).toEqual(['stopped->running', 'running->stopped']);
  });

  it('lifecycle epochs supersede older flows by name', () => {
    const lifecycle = new LifecycleController();
    const epoch = lifecycle.bump('start');
    lifecycle.bump('stop');
    expect(() => lifecycle.assert(epoch, 'start/connect')).toThrow(new LifecycleSupersededError('Gateway start/connect superseded (expectedEpoch=1, currentEpoch=2)'));
  });
});

describe('start and stop frame', () => {
  it('fails the start with the flow error in state "error", keeping reconnects allowed', async () => {
    const { manager, recovery } = makeManager({ startFlow: async () => Promise.reject(new Error('no gateway')) });
    await expect(manager.start()).rejects.toThrow('no gateway');
    expect(manager.getStatus()).toMatchObject({ state: 'error', error: 'Error: no gateway', gatewayReady: false, reconnectAttempts: 0 });
    expect(manager.shouldReconnect).toBe(true);
    expect(manager.startLock).toBe(false);
    expect(recovery.refreshReloadPolicy).toHaveBeenCalledWith(true);
    expect(recovery.onStartSettled).toHaveBeenCalledTimes(1);
    expect(manager.deviceIdentity?.deviceId).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ignores a start while another start flow runs, and ends a flow overtaken by stop quietly', async () => {
    let release!: () => void;
    const flow = vi.fn(async (m: GatewayManager, epoch: number) => {
      await new Promise<void>((resolve) => (release = resolve));
      m.lifecycleController.assert(epoch, 'start/connect');
    });
    const { manager } = makeManager({ startFlow: flow });
    const first = manager.start();
    await vi.waitFor(() => expect(flow).toHaveBeenCalledTimes(1));
    await manager.start();
    expect(flow).toHaveBeenCalledTimes(1);
    await manager.stop();
    release();
    await expect(first).resolves.toBeUndefined();
    expect(manager.getStatus()).toEqual({ state: 'stopped', port: 18789, reconnectAttempts: 0 });
  });
});

describe('a start that failed before it reached the manager', () => {
  it('shows as state "error" with its reason, retries nothing, and a stop clears it', async () => {
    const { manager, recovery } = makeManager();
    const statuses: string[] = [];
    manager.on('status', (status) => statuses.push(status.state));
    manager.reportStartFailure(new Error("EROFS: read-only file system, open '/home/u/.gantrel/gantrel.json.tmp'"));
    expect(manager.getStatus()).toEqual({ state: 'error', port: 18789, gatewayReady: false, error: "Error: EROFS: read-only file system, open '/home/u/.gantrel/gantrel.json.tmp'" });
    expect(statuses).toEqual(['error']);
    expect(recovery.scheduleReconnect).not.toHaveBeenCalled();
    expect(manager.reconnectTimer).toBeUndefined();
    await manager.stop();
    expect(manager.getStatus()).toEqual({ state: 'stopped', port: 18789 });
  });

  it.each(['running', 'reconnecting', 'error'] as const)('leaves a %s status alone', (state) => {
    const { manager } = makeManager();
    manager.setStatus({ state, error: state === 'error' ? 'Error: the start flow failed' : undefined });
    const before = manager.getStatus();
    manager.reportStartFailure(new Error('too late'));
    expect(manager.getStatus()).toEqual(before);
  });
});

describe('stop while the connect handshake is pending', () => {
  it('ends the start quietly in state "stopped", not "error"', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    let connectReceived!: () => void;
    const received = new Promise<void>((resolve) => (connectReceived = resolve));
    server.on('connection', (ws) => {
      ws.on('message', () => connectReceived());
      ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
    });
    try {
      const { manager } = makeManager({ port: (server.address() as AddressInfo).port, startFlow: connectToRunningGateway });
      const started = manager.start();
      await received;
      await manager.stop();
      await expect(started).resolves.toBeUndefined();
      expect(manager.getStatus().state).toBe('stopped');
    } finally {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

/**
 * A scripted gateway: challenge, accepts connect, then lets `answer` handle each request (nothing by
 * default); a "shutdown" that `answer` leaves alone is acknowledged. `connection()` is the manager's
 * socket (the start flow's port probe opens one before it).
 */
async function scriptedGateway(answer: (frame: any, ws: WebSocket) => boolean | void = () => {}) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  const requests: any[] = [];
  server.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.method === 'connect') ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok' } }));
      else {
        requests.push(frame);
        if (!answer(frame, ws) && frame.method === 'shutdown') reply(ws, frame, { ok: true });
      }
    });
    ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
  });
  return {
    port: (server.address() as AddressInfo).port,
    sockets,
    connection: () => sockets[sockets.length - 1],
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of server.clients) s.terminate();
        server.close(() => resolve());
      }),
  };
}

const reply = (ws: WebSocket, frame: any, payload: unknown) => ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload }));

describe('connected to a scripted gateway', () => {
  let gateway: Awaited<ReturnType<typeof scriptedGateway>>;
  let manager: GatewayManager | undefined;

  afterEach(async () => {
    await manager?.stop();
    manager = undefined;
    await gateway.close();
  });

  async function connected(answer?: Parameters<typeof scriptedGateway>[0], options: GatewayManagerOptions = {}) {
    gateway = await scriptedGateway(answer);
    const made = makeManager({ port: gateway.port, ...options });
    manager = made.manager;
    await manager.start();
    return made;
  }

  it('goes running with the port and connection time, and ignores a start while running', async () => {
    const { manager: m } = await connected();
    expect(m.getStatus()).toMatchObject({ state: 'running', port: gateway.port, connectedAt: expect.any(Number), gatewayReady: false });
    expect(m.isConnected()).toBe(true);
    const socket = m.ws;
    await m.start();
    expect(m.ws).toBe(socket);
  });

  it('marks the gateway ready on its ready event', async () => {
    const { manager: m } = await connected();
    gateway.connection().send(JSON.stringify({ type: 'event', event: 'gateway.ready', payload: {} }));
    await vi.waitFor(() => expect(m.getStatus().gatewayReady).toBe(true));
    expect(m.gatewayReadyFallbackTimer).toBeUndefined();
  });

  it('marks a silent gateway ready once its RPC router answers the fallback probe', async () => {
    const { manager: m } = await connected((frame, ws) => frame.method === 'system-presence' && (reply(ws, frame, []), true));
    await vi.waitFor(() => expect(m.getStatus().gatewayReady).toBe(true), { timeout: 5000 });
    expect(m.getCapabilitySnapshot().core).toMatchObject({ rpcRouter: 'ready', lastProbe: { ok: true } });
  });

  it('stop fails every pending request with "Gateway stopped"; a close alone fails none', async () => {
    const { manager: m, recovery } = await connected();
    const beforeClose = m.rpc('chat.history', {}, 60_000);
    gateway.connection().terminate();
    await vi.waitFor(() => expect(m.getStatus().state).toBe('stopped'));
    expect(recovery.scheduleReconnect).toHaveBeenCalledTimes(1);
    expect(m.pendingRequests.size).toBe(1);
    expect(m.getDiagnostics()).toMatchObject({ lastSocketCloseCode: 1006, consecutiveHeartbeatMisses: 0 });
    await m.stop();
    await expect(beforeClose).rejects.toThrow('Gateway stopped');
    await expect(m.rpc('status')).rejects.toThrow('Gateway not connected');
  });

  it.each([
    ['a stop', async (m: GatewayManager) => m.stop(), null],
    ['a close by the gateway', async () => gateway.connection().terminate(), 'Gateway WebSocket closed (code=1006'],
  ])('warns of a socket close after %s only when the app did not ask for it', async (_case, close, warning) => {
    const { manager: m } = await connected();
    const warn = vi.spyOn(logger, 'warn');
    const debug = vi.spyOn(logger, 'debug');
    const closeLines = (spy: typeof warn) => spy.mock.calls.map(([text]) => String(text)).filter((text) => text.startsWith('Gateway WebSocket closed'));
    try {
      await close(m);
      await vi.waitFor(() => expect(closeLines(warn).length + closeLines(debug).length).toBe(1));
      expect(closeLines(warn)).toEqual(warning ? [expect.stringContaining(warning)] : []);
    } finally {
      warn.mockRestore();
      debug.mockRestore();
    }
  });

  it.each([
    [1006, false],
    [1012, true],
  ])('on Windows, a close with code %s schedules a reconnect: %s', async (code, reconnects) => {
    const { manager: m, recovery } = await connected(undefined, { platform: 'win32' });
    if (code === 1006) gateway.connection().terminate();
    else gateway.connection().close(code, 'service restart');
    await vi.waitFor(() => expect(m.getStatus().state).toBe('stopped'));
    expect(recovery.scheduleReconnect).toHaveBeenCalledTimes(reconnects ? 1 : 0);
  });

  it('keeps the error of a failed start through a later successful connect, until stop', async () => {
    gateway = await scriptedGateway();
    let calls = 0;
    const made = makeManager({
      port: gateway.port,
      startFlow: (m, epoch) => (++calls === 1 ? Promise.reject(new Error('spawn failed')) : connectToRunningGateway(m, epoch)),
    });
    manager = made.manager;
    await expect(manager.start()).rejects.toThrow('spawn failed');
    await manager.start();
    expect(manager.getStatus()).toMatchObject({ state: 'running', error: 'Error: spawn failed' });
    await manager.stop();
    expect(manager.getStatus().error).toBeUndefined();
  });

  it('remembers a gateway that does not know "shutdown" and never asks again', async () => {
    const { manager: m } = await connected((frame, ws) => {
      if (frame.method !== 'shutdown') return false;
      ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { message: 'unknown method: shutdown' } }));
      return true;
    });
    await m.stop();
    expect(m.externalShutdownSupported).toBe(false);
    await m.start();
    await m.stop();
    expect(gateway.requests.filter((r) => r.method === 'shutdown')).toHaveLength(1);
  });

  it('records RPC outcomes: a health time-out degrades the capability only, a presence time-out blocks the router', async () => {
    const { manager: m } = await connected();
    await expect(m.rpc('health', {}, 30)).rejects.toThrow('RPC timeout: health');
    expect(m.getCapabilitySnapshot().gantrelHealth).toMatchObject({ state: 'degraded', error: 'RPC timeout: health' });
    expect(m.getDiagnostics().consecutiveRpcFailures).toBe(0);
    await expect(m.rpc('system-presence', {}, 30)).rejects.toThrow('RPC timeout: system-presence');
    expect(m.getCapabilitySnapshot().core.rpcRouter).toBe('blocked');
    expect(m.getDiagnostics()).toMatchObject({ consecutiveRpcFailures: 1, lastRpcFailureMethod: 'system-presence' });
  });

  it('checkHealth refreshes health and status, reporting the transport only in ok', async () => {
    const { manager: m } = await connected((frame, ws) => {
      if (frame.method === 'status') reply(ws, frame, { version: 'x' });
      if (frame.method === 'health') ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: false, error: { message: 'probe failed' } }));
    });
    m.setStatus({ gatewayReady: true });
    const result = await m.checkHealth({ probe: true });
    expect(result).toMatchObject({ ok: true, uptime: expect.any(Number) });
    expect(result.capabilities.gantrelStatus).toMatchObject({ state: 'healthy', payload: { version: 'x' } });
    // The reply replaces what rpc recorded, so no duration is left on it.
    expect(result.capabilities.gantrelStatus).not.toHaveProperty('durationMs');
    expect(result.capabilities.gantrelHealth).toMatchObject({ state: 'degraded', error: 'probe failed' });
    expect(gateway.requests.find((r) => r.method === 'health').params).toEqual({ probe: true });
  });
});

describe('checkHealth without a connection', () => {
  it('makes no RPC while starting and reports the transport', async () => {
    const { manager } = makeManager();
    manager.setStatus({ state: 'starting' });
    const rpc = vi.spyOn(manager, 'rpc');
    expect(await manager.checkHealth()).toMatchObject({ ok: false, error: 'WebSocket not connected', capabilities: { core: { transport: 'disconnected' } } });
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('heartbeat recovery with a fake clock', () => {
  afterEach(() => vi.useRealTimers());

  /** A manager that believes it is connected through a socket that never answers pings. */
  function silentConnection(patch: { gatewayReady?: boolean; platform?: NodeJS.Platform } = {}) {
    vi.useFakeTimers();
    const { manager, recovery } = makeManager({ platform: patch.platform ?? 'linux' });
    const ping = vi.fn();
    manager.ws = { readyState: WebSocket.OPEN, ping, terminate: vi.fn() } as unknown as WebSocket;
    manager.setStatus({ state: 'running', connectedAt: Date.now(), gatewayReady: patch.gatewayReady ?? true });
    manager.startPing();
    return { manager, recovery, ping };
  }

  it('restarts a ready gateway after three missed pongs (120 s after the first ping)', () => {
    const { manager, recovery, ping } = silentConnection();
    vi.advanceTimersByTime(90_000);
    expect(recovery.restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30_000);
    expect(recovery.restart).toHaveBeenCalledTimes(1);
    expect(ping).toHaveBeenCalledTimes(3);
    expect(manager.getDiagnostics()).toMatchObject({ consecutiveHeartbeatMisses: 3, lastHeartbeatTimeoutAt: expect.any(Number) });
    manager.connectionMonitor.clear();
  });

  it('defers the restart of a never-ready gateway to 5 minutes after connecting', () => {
    const { manager, recovery } = silentConnection({ gatewayReady: false });
    vi.advanceTimersByTime(120_000);
    expect(recovery.restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(180_000);
    expect(recovery.restart).toHaveBeenCalledTimes(1);
    manager.connectionMonitor.clear();
  });

  it('calls the deferred restart off at any sign of life', () => {
    const { manager, recovery } = silentConnection({ gatewayReady: false });
    vi.advanceTimersByTime(150_000);
    expect(manager.initialReadyHeartbeatRecoveryTimer).toBeDefined();
    manager.handleMessage({ type: 'event', event: 'tick', payload: {} });
    expect(manager.initialReadyHeartbeatRecoveryTimer).toBeUndefined();
    vi.advanceTimersByTime(100_000);
    expect(recovery.restart).not.toHaveBeenCalled();
    manager.connectionMonitor.clear();
  });

  it('is never declared unresponsive while it sends ticks', () => {
    const { manager, recovery } = silentConnection();
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(25_000);
      manager.handleMessage({ type: 'event', event: 'tick', payload: {} });
    }
    expect(recovery.restart).not.toHaveBeenCalled();
    manager.connectionMonitor.clear();
  });

  it('only counts on Windows', () => {
    const { manager, recovery } = silentConnection({ platform: 'win32' });
    vi.advanceTimersByTime(60_000 * 8);
    expect(recovery.restart).not.toHaveBeenCalled();
    expect(manager.getDiagnostics().consecutiveHeartbeatMisses).toBe(5);
    manager.connectionMonitor.clear();
  });
});

describe('events', () => {
  it('does not throw on a gateway error notification when nobody listens for errors', () => {
    const { manager } = makeManager();
    expect(() => manager.handleMessage({ jsonrpc: '2.0', method: 'error', params: { message: 'x' } })).not.toThrow();
  });

  it('re-emits gateway events and keeps health and presence in the capability snapshot', () => {
    const { manager } = makeManager();
    const chat = vi.fn();
    manager.on('chat:message', chat);
    manager.handleMessage({ type: 'event', event: 'chat', payload: { state: 'final' } });
    manager.handleMessage({ type: 'event', event: 'health', payload: { ok: true } });
    manager.handleMessage({ type: 'event', event: 'presence', payload: { presence: [] } });
    expect(chat).toHaveBeenCalledWith({ message: { state: 'final' } });
    const snapshot = manager.getCapabilitySnapshot();
    expect(snapshot.gantrelHealth).toMatchObject({ state: 'healthy', payload: { ok: true } });
    expect(snapshot.presence).toMatchObject({ state: 'healthy', payload: { presence: [] } });
  });
});
