import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort } from '../../tests/helpers/http';
import { openSse } from '../../tests/helpers/sse';
import type { SseClient } from '../../tests/helpers/sse';
import { BramletService } from '../skills/marketplace';
import { HostEventBus } from './event-bus';
import { createHostApiServer } from './server';

vi.mock('../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'c'.repeat(64);
const servers: http.Server[] = [];
const clients: SseClient[] = [];

afterEach(async () => {
  clients.splice(0).forEach((client) => client.close());
  await Promise.all(servers.splice(0).map((server) => closeServer(server)));
});

async function serveEvents() {
  const gatewayManager = new FakeGatewayManager();
  gatewayManager.status = { state: 'running', port: 18789, pid: 42, gatewayReady: true };
  const eventBus = new HostEventBus();
  const server = createHostApiServer(
    { gatewayManager, eventBus, bramletService: new BramletService(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  servers.push(server);
  const port = await listenOnFreePort(server);
  const connect = async () => {
    const client = await openSse(`http://127.0.0.1:${port}/api/events?token=${TOKEN}`);
    clients.push(client);
    // The bus knows the client once its status frame is out.
    await client.waitForMessages(1);
    return client;
  };
  return { eventBus, gatewayManager, connect, port };
}

describe('GET /api/events', () => {
  it('opens with ": connected", then the status frame, then published events in order', async () => {
    const { eventBus, connect } = await serveEvents();
    const client = await connect();
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(client.headers['cache-control']).toBe('no-cache, no-transform');
    expect(client.headers.connection).toBe('keep-alive');

    eventBus.emit('gateway:notification', { method: 'agent', params: { n: 1 } });
    eventBus.emit('gateway:exit', { code: 1 });
    eventBus.emit('channel:whatsapp-error', 'text\nwith a line break');
    const messages = await client.waitForMessages(4);

    expect(client.raw().startsWith(': connected\n\nevent: gateway:status\ndata: {"state":"running"')).toBe(true);
    expect(client.comments).toEqual(['connected']);
    expect(messages.map((m) => m.event)).toEqual(['gateway:status', 'gateway:notification', 'gateway:exit', 'channel:whatsapp-error']);
    expect(JSON.parse(messages[0].data)).toEqual({ state: 'running', port: 18789, pid: 42, gatewayReady: true });
    expect(JSON.parse(messages[1].data)).toEqual({ method: 'agent', params: { n: 1 } });
    expect(JSON.parse(messages[2].data)).toEqual({ code: 1 });
    // The line break stays inside one data line, escaped by JSON.
    expect(client.raw()).toContain('data: "text\\nwith a line break"\n\n');
    expect(JSON.parse(messages[3].data)).toBe('text\nwith a line break');
  });

  it('needs the token like every other route', async () => {
    const { port } = await serveEvents();
    const client = await openSse(`http://127.0.0.1:${port}/api/events`);
    clients.push(client);
    expect(client.status).toBe(401);
  });

  it('reaches every client connected at the time, and forgets a client that left', async () => {
    const { eventBus, connect } = await serveEvents();
    const first = await connect();
    const second = await connect();
    expect(eventBus.clientCount).toBe(2);
    second.close();
    await vi.waitFor(() => expect(eventBus.clientCount).toBe(1));
    eventBus.emit('oauth:error', { message: 'denied' });
    const messages = await first.waitForMessages(2);
    expect(messages[1]).toEqual({ event: 'oauth:error', data: '{"message":"denied"}' });
  });

  it('closeAll ends every stream and later events reach nobody', async () => {
    const { eventBus, connect } = await serveEvents();
    const client = await connect();
    eventBus.closeAll();
    await client.ended;
    expect(eventBus.clientCount).toBe(0);
    expect(() => eventBus.emit('gateway:status', {})).not.toThrow();
    expect(client.messages).toHaveLength(1);
  });
});

describe('HostEventBus', () => {
  /** A response stand-in whose write can be made to fail. */
  function fakeResponse(failing = false) {
    const res = Object.assign(new EventEmitter(), {
      written: [] as string[],
      destroyed: false,
      writableEnded: false,
      write: vi.fn((chunk: string) => {
        if (failing) throw new Error('socket gone');
        res.written.push(chunk);
        return true;
      }),
      end: vi.fn(() => {
        res.writableEnded = true;
        if (failing) throw new Error('cannot end');
      }),
    });
    return res;
  }

  it('with no client, publishing does nothing and keeps nothing', () => {
    const bus = new HostEventBus();
    bus.emit('gateway:status', { state: 'stopped' });
    const res = fakeResponse();
    bus.addSseClient(res as unknown as ServerResponse);
    bus.emit('gateway:error', { message: 'x' });
    expect(res.written).toEqual(['event: gateway:error\ndata: {"message":"x"}\n\n']);
  });

  it('drops a client whose write fails and still serves the rest, without failing the publisher', () => {
    const bus = new HostEventBus();
    const broken = fakeResponse(true);
    const healthy = fakeResponse();
    bus.addSseClient(broken as unknown as ServerResponse);
    bus.addSseClient(healthy as unknown as ServerResponse);
    expect(() => bus.emit('gateway:health', { ok: true })).not.toThrow();
    bus.emit('gateway:health', { ok: false });
    expect(broken.write).toHaveBeenCalledTimes(1);
    expect(healthy.written).toHaveLength(2);
    expect(bus.clientCount).toBe(1);
  });

  it('closeAll ignores a client that fails to end', () => {
    const bus = new HostEventBus();
    const broken = fakeResponse(true);
    const healthy = fakeResponse();
    bus.addSseClient(broken as unknown as ServerResponse);
    bus.addSseClient(healthy as unknown as ServerResponse);
    expect(() => bus.closeAll()).not.toThrow();
    expect(healthy.end).toHaveBeenCalled();
    expect(bus.clientCount).toBe(0);
  });

  it('a payload that cannot be written as JSON is dropped without failing', () => {
    const bus = new HostEventBus();
    const res = fakeResponse();
    bus.addSseClient(res as unknown as ServerResponse);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => bus.emit('gateway:message', circular)).not.toThrow();
    expect(res.written).toEqual([]);
  });
});
