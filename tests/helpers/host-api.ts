/**
 * The real host-API server with its whole route chain, on a free loopback
 * port, for route tests: `call` sends one authorised JSON request.
 */
import type http from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import type { GatewayManagerApi } from '../../main/gateway/types';
import type { ShellWindow } from '../../main/shell';
import { BramletService } from '../../main/skills/marketplace';
import { closeServer, listenOnFreePort, rawRequest, type RawReply } from './http';

const TOKEN = 'f'.repeat(64);

export interface TestHostApi {
  port: number;
  call(method: string, path: string, body?: unknown): Promise<RawReply>;
}

export async function startTestHostApi(gatewayManager: GatewayManagerApi, mainWindow: ShellWindow | null = null): Promise<TestHostApi & { close(): Promise<void> }> {
  const server: http.Server = createHostApiServer(
    { gatewayManager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow },
    { getToken: () => TOKEN },
  );
  const port = await listenOnFreePort(server);
  return {
    port,
    call: (method, path, body) =>
      rawRequest({
        port,
        method,
        path,
        headers: { Authorization: `Bearer ${TOKEN}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    close: () => closeServer(server),
  };
}

/** One host API for the file: started before its tests, closed after them. */
export function useTestHostApi(gatewayManager: () => GatewayManagerApi, mainWindow: () => ShellWindow | null = () => null): TestHostApi {
  let running: (TestHostApi & { close(): Promise<void> }) | undefined;
  const api: TestHostApi = {
    port: 0,
    call: (method, path, body) => running!.call(method, path, body),
  };
  beforeAll(async () => {
    running = await startTestHostApi(gatewayManager(), mainWindow());
    api.port = running.port;
  });
  afterAll(async () => {
    await running?.close();
  });
  return api;
}
