/**
 * Provider accounts reaching the real runtime: accounts created, changed,
 * made the default and deleted through the host API land in gantrel.json and
 * the agents' files, the gateway manager's owned runtime reloads, and a chat
 * against the fake provider answers with the account's current key.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import { logger } from '../../main/core/logger';
import { GatewayManager } from '../../main/gateway/manager';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { BramletService } from '../../main/skills/marketplace';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { closeServer, findFreePort, listenOnFreePort, rawRequest } from '../helpers/http';
import { providerAccount } from '../helpers/provider-env';
import { ensureRuntimeBuilt } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

vi.mock('../../main/core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'f'.repeat(64);
const dirs = useTempDirs();
const ACCOUNT_A = '1a2b3c4d-0000-4000-8000-00000000000a';
const ACCOUNT_B = '5e6f7a8b-0000-4000-8000-00000000000b';
const KEY_A = 'custom-1a2b3c4d';
const KEY_B = 'custom-5e6f7a8b';

let manager: GatewayManager;
let provider: FakeProvider;
let server: http.Server;
let port: number;
const logs: string[] = [];

beforeAll(() => ensureRuntimeBuilt());

beforeEach(async () => {
  installShell(createTestShell({ ready: true }));
  logs.length = 0;
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string) => void logs.push(String(message)));
  }
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  provider = await startFakeProvider();
  manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
  server = createHostApiServer(
    { gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  port = await listenOnFreePort(server);
});

afterEach(async () => {
  await manager.stop();
  await closeServer(server);
  await provider.close();
  installShell(null);
  vi.restoreAllMocks();
});

async function call(method: string, p: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${TOKEN}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await rawRequest({ port, method, path: p, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return reply.json;
}

const gantrelJson = () => JSON.parse(fs.readFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), 'utf8'));
const agentFile = (name: string) => JSON.parse(fs.readFileSync(path.join(dirs.home, '.gantrel', 'agents', 'main', 'agent', name), 'utf8'));

/** Waits for a reload of the owned runtime signalled after this moment, and applied. */
async function reloadAfter(mark: number): Promise<void> {
  await waitFor(() => logs.slice(mark).some((line) => line.startsWith('[gateway-refresh] mode=reload result=applied_in_place')), 'the runtime to reload', 20_000);
}

async function chat(text: string): Promise<string> {
  const key = `run-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const finals = new Promise<any>((resolve) => {
    const onMessage = ({ message }: { message: any }) => {
      if (message?.runId !== key || !['final', 'error'].includes(message.state)) return;
      manager.off('chat:message', onMessage);
      resolve(message);
    };
    manager.on('chat:message', onMessage);
  });
  await manager.rpc('chat.send', { sessionKey: 'agent:main:main', message: text, deliver: false, idempotencyKey: key }, 30_000);
  const message = await finals;
  if (message.state === 'error') throw new Error(message.errorMessage);
  return (message.message?.content ?? []).map((part: any) => part?.text ?? '').join('');
}

const lastModelRequest = () => provider.requests.filter((r) => r.api === 'openai').at(-1)!;

describe('provider accounts and the real runtime', () => {
  it('create, key change, default switch and delete reach the runtime; with the gateway stopped nothing reloads', async () => {
    await manager.start();
    await waitFor(() => manager.getStatus().gatewayReady === true || undefined, 'gateway readiness', 15_000);
    provider.requireApiKey('sk-first');

    // A new account and its key, made the default.
    let mark = logs.length;
    const created = await call('POST', '/api/provider-accounts', {
      account: providerAccount(ACCOUNT_A, 'custom', { label: 'Local A', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' }),
      apiKey: 'sk-first',
    });
    expect(created.success).toBe(true);
    expect(await call('PUT', '/api/provider-accounts/default', { accountId: ACCOUNT_A })).toEqual({ success: true });
    expect(gantrelJson().models.providers[KEY_A]).toMatchObject({ baseUrl: provider.openaiBaseUrl, api: 'openai-completions', models: [{ id: 'fake-model' }] });
    expect(gantrelJson().agents.defaults.model.primary).toBe(`${KEY_A}/fake-model`);
    expect(agentFile('auth-profiles.json').profiles[`${KEY_A}:default`]).toMatchObject({ type: 'api_key', key: 'sk-first' });
    expect(agentFile('models.json').providers[KEY_A]).toMatchObject({ apiKey: 'sk-first', baseUrl: provider.openaiBaseUrl });
    await reloadAfter(mark);
    expect(await chat('Hello?')).toBe('Hello from the fake provider.');
    expect(lastModelRequest().headers.authorization).toBe('Bearer sk-first');

    // A new key for the same account.
    mark = logs.length;
    provider.requireApiKey('sk-second');
    expect((await call('PUT', `/api/provider-accounts/${ACCOUNT_A}`, { updates: {}, apiKey: 'sk-second' })).success).toBe(true);
    await reloadAfter(mark);
    expect(await chat('Again?')).toBe('Hello from the fake provider.');
    expect(lastModelRequest().headers.authorization).toBe('Bearer sk-second');

    // A second account becomes the default: the runtime's default model follows.
    mark = logs.length;
    await call('POST', '/api/provider-accounts', {
      account: providerAccount(ACCOUNT_B, 'custom', { label: 'Local B', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'other-model' }),
      apiKey: 'sk-second',
    });
    await call('PUT', '/api/provider-accounts/default', { accountId: ACCOUNT_B });
    expect(gantrelJson().agents.defaults.model.primary).toBe(`${KEY_B}/other-model`);
    await reloadAfter(mark);
    await chat('Which model?');
    expect(lastModelRequest().body.model).toBe('other-model');

    // Deleting it removes it everywhere and restarts the runtime.
    const pidBefore = manager.getStatus().pid;
    expect(await call('DELETE', `/api/provider-accounts/${ACCOUNT_B}`)).toEqual({ success: true });
    expect(gantrelJson().models.providers[KEY_B]).toBeUndefined();
    expect(gantrelJson().agents.defaults.model.primary).toBeUndefined();
    expect(agentFile('auth-profiles.json').profiles[`${KEY_B}:default`]).toBeUndefined();
    expect(agentFile('models.json').providers[KEY_B]).toBeUndefined();
    expect((await call('GET', '/api/provider-accounts')).map((a: { id: string }) => a.id)).toEqual([ACCOUNT_A]);
    await waitFor(() => {
      const status = manager.getStatus();
      return (status.state === 'running' && status.pid !== undefined && status.pid !== pidBefore) || undefined;
    }, 'the runtime to restart', 20_000);

    // Stopped: switching the default writes the files but asks for no reload.
    await manager.stop();
    mark = logs.length;
    expect(await call('PUT', '/api/provider-accounts/default', { accountId: ACCOUNT_A })).toEqual({ success: true });
    expect(gantrelJson().agents.defaults.model.primary).toBe(`${KEY_A}/fake-model`);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(manager.getStatus().state).toBe('stopped');
    expect(logs.slice(mark).filter((line) => line.startsWith('Scheduling Gateway') || line.startsWith('[gateway-refresh]'))).toEqual([]);
  }, 90_000);
});
