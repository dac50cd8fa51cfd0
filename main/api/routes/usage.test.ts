import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort, rawRequest } from '../../../tests/helpers/http';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { registerUsageIpcHandlers } from '../../ipc/usage';
import { installShell } from '../../shell';
import { createTestShell } from '../../shell/testing';
import { BramletService } from '../../skills/marketplace';
import { HostEventBus } from '../event-bus';
import { createHostApiServer } from '../server';

vi.mock('../../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'u'.repeat(64);
let server: http.Server;
let port: number;
const dirs = useTempDirs({ perFile: true });

beforeAll(async () => {
  const sessions = path.join(dirs.home, '.gantrel', 'agents', 'main', 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  const lines = [1, 2, 3].map((n) => JSON.stringify({ timestamp: `2026-01-0${n}T00:00:00Z`, message: { role: 'assistant', usage: { input: n } } }));
  fs.writeFileSync(path.join(sessions, 's.jsonl'), `${lines.join('\n')}\n`);
  server = createHostApiServer(
    { gatewayManager: new FakeGatewayManager(), bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  port = await listenOnFreePort(server);
});
afterAll(async () => {
  await closeServer(server);
});

const inputs = (entries: Array<{ inputTokens: number }>) => entries.map((entry) => entry.inputTokens);

describe('recent token history', () => {
  it.each([
    ['', [3, 2, 1]],
    ['?limit=2', [3, 2]],
    ['?limit=2.7', [3, 2]],
    ['?limit=0', [3]],
    ['?limit=-3', [3]],
    ['?limit=abc', [3, 2, 1]],
    ['?limit=%20', [3, 2, 1]],
  ])('GET /api/usage/recent-token-history%s', async (query, expected) => {
    const reply = await rawRequest({ port, path: `/api/usage/recent-token-history${query}`, headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(reply.status).toBe(200);
    expect(inputs(reply.json)).toEqual(expected);
  });

  it('answers the channel with the same list, a limit that is no number meaning all', async () => {
    const shell = createTestShell({ userDataDir: dirs.userData });
    installShell(shell);
    registerUsageIpcHandlers();
    expect(inputs((await shell.invokeHandler('usage:recentTokenHistory', 1.5)) as any)).toEqual([3]);
    expect(inputs((await shell.invokeHandler('usage:recentTokenHistory', '1')) as any)).toEqual([3, 2, 1]);
    installShell(null);
  });
});
