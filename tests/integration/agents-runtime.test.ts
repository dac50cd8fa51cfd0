/**
 * Agents end to end with our real runtime, launched and owned by the gateway
 * manager in a temporary HOME: an agent created through the host API gets its
 * folders and seeded workspace files, chats through a fake provider in its own
 * sessions, and when it is deleted its folders go, the gateway restarts as the
 * manager's own child, and "main" stays. The runtime's own list of agents
 * follows the routes: a created agent is listed once the runtime has reloaded,
 * and is gone after its deletion restarted the gateway.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import { GatewayManager } from '../../main/gateway/manager';
import type { GatewayStatus } from '../../main/gateway/types';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { BramletService } from '../../main/skills/marketplace';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { closeServer, findFreePort, listenOnFreePort, rawRequest } from '../helpers/http';
import { ensureRuntimeBuilt } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeFileDeep as write } from '../helpers/gantrel-home';
import { waitFor } from '../helpers/wait';

vi.mock('../../main/core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'c'.repeat(64);
const API_KEY = 'sk-agents-test';
const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
useTempDirs();

let provider: FakeProvider;
let manager: GatewayManager | undefined;
let server: http.Server | undefined;
const savedKey = process.env.FAKE_PROVIDER_API_KEY;

beforeAll(async () => {
  ensureRuntimeBuilt();
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  process.env.FAKE_PROVIDER_API_KEY = API_KEY;
});
afterAll(async () => {
  await provider.close();
  if (savedKey === undefined) delete process.env.FAKE_PROVIDER_API_KEY;
  else process.env.FAKE_PROVIDER_API_KEY = savedKey;
});
beforeEach(() => {
  installShell(createTestShell({ ready: true }));
  quietLogger();
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  await manager?.stop();
  manager = undefined;
  if (server) await closeServer(server);
  server = undefined;
  installShell(null);
  vi.restoreAllMocks();
});

/** The runtime's configuration with the fake provider, and the main agent's workspace as the runtime would have seeded it. */
function seedHome(): void {
  write(
    gantrel('gantrel.json'),
    JSON.stringify({
      gateway: { mode: 'local' },
      models: { providers: { fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'FAKE_PROVIDER_API_KEY' } } },
      agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20 }, list: [{ id: 'main', default: true, workspace: '~/.gantrel/workspace' }] },
    }),
  );
  write(gantrel('workspace', 'AGENTS.md'), '# AGENTS.md\n\n## First Run\n\nIntroduce yourself.\n\n## Every Session\nRead SOUL.md.\n');
  write(gantrel('workspace', 'SOUL.md'), '# SOUL.md\nBe helpful.\n');
  write(gantrel('workspace', 'TOOLS.md'), '# TOOLS.md\n');
}

type RouteCall = (method: string, route: string, body?: unknown) => ReturnType<typeof rawRequest>;

/** The seeded home, the host API and a gateway manager that runs the runtime; `call` asks the routes with the token. */
async function startApp(): Promise<{ port: number; manager: GatewayManager; call: RouteCall }> {
  seedHome();
  manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
  server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => TOKEN });
  const port = await listenOnFreePort(server);
  await manager.start();
  const call: RouteCall = (method, route, body) =>
    rawRequest({ port, method, path: route, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { port, manager, call };
}

describe('agents with the real runtime', () => {
  it('creates an agent through the route, chats with it, deletes it; main stays', async () => {
    const app = await startApp();
    const { call } = app;

    const created = await call('POST', '/api/agents', { name: 'Research', inheritWorkspace: true });
    expect(created.status).toBe(200);
    const agent = created.json.agents.find((a: { id: string }) => a.id === 'research');
    expect(agent).toMatchObject({ name: 'Research', mainSessionKey: 'agent:research:main', workspace: '~/.gantrel/workspace-research' });

    // Its folders and seeded workspace: the identity with its name, the inherited files with the desktop's context merged in.
    expect(fs.existsSync(gantrel('agents', 'research', 'sessions'))).toBe(true);
    expect(fs.readFileSync(gantrel('workspace-research', 'IDENTITY.md'), 'utf8')).toMatch(/^# IDENTITY\.md - Research\n/);
    expect(fs.readFileSync(gantrel('workspace-research', 'SOUL.md'), 'utf8')).toBe('# SOUL.md\nBe helpful.\n');
    const agentsMd = fs.readFileSync(gantrel('workspace-research', 'AGENTS.md'), 'utf8');
    expect(agentsMd).toContain('You are Research,');
    expect(agentsMd).not.toContain('## First Run');
    await waitFor(() => fs.readFileSync(gantrel('workspace', 'AGENTS.md'), 'utf8').includes('<!-- harnel:begin -->') || undefined, 'the context in the main workspace');

    // The runtime runs the new agent in its own sessions, through the provider.
    const finals: Array<{ runId: string; text: string }> = [];
    app.manager.on('chat:message', ({ message }) => {
      if (message.state === 'final') finals.push({ runId: message.runId, text: (message.message?.content ?? []).map((p: { text?: string }) => p.text ?? '').join('') });
    });
    provider.queue({ text: 'Research here.' });
    const { runId } = await app.manager.rpc<{ runId: string }>('chat.send', { sessionKey: agent.mainSessionKey, message: 'Who are you?', deliver: false, idempotencyKey: 'research-1' }, 30_000);
    await waitFor(() => finals.find((f) => f.runId === runId), 'the reply of the new agent', 20_000);
    expect(finals.find((f) => f.runId === runId)?.text).toBe('Research here.');
    expect(JSON.parse(fs.readFileSync(gantrel('agents', 'research', 'sessions', 'sessions.json'), 'utf8'))).toHaveProperty([agent.mainSessionKey]);
    expect(fs.existsSync(gantrel('agents', 'main', 'sessions', 'sessions.json'))).toBe(false);

    // Deleting it restarts the gateway the manager owns and removes its folders.
    const pidBefore = app.manager.getStatus().pid;
    const statuses: GatewayStatus[] = [];
    app.manager.on('status', (status: GatewayStatus) => statuses.push(status));
    const deleted = await call('DELETE', '/api/agents/research');
    expect(deleted.status).toBe(200);
    expect(deleted.json.agents.map((a: { id: string }) => a.id)).toEqual(['main']);
    expect(fs.existsSync(gantrel('agents', 'research'))).toBe(false);
    expect(fs.existsSync(gantrel('workspace-research'))).toBe(false);
    expect(readConfig().agents.list).toEqual([{ id: 'main', default: true, workspace: '~/.gantrel/workspace' }]);
    expect(statuses.some((s) => s.state === 'stopped')).toBe(true);
    const after = app.manager.getStatus();
    expect(after).toMatchObject({ state: 'running' });
    expect(after.pid).not.toBe(pidBefore);
    expect(app.manager.ownsProcess).toBe(true);
    expect(fs.existsSync(gantrel('workspace', 'SOUL.md'))).toBe(true);

    // The main agent still chats.
    provider.queue({ text: 'Main here.' });
    const main = await app.manager.rpc<{ runId: string }>('chat.send', { sessionKey: 'agent:main:main', message: 'Still there?', deliver: false, idempotencyKey: 'main-1' }, 30_000);
    await waitFor(() => finals.find((f) => f.runId === main.runId), 'the reply of main', 20_000);
  }, 90_000);
});

/** The ids the runtime lists, from a reply that is a list of agents or {agents}. */
async function runtimeAgentIds(m: GatewayManager): Promise<string[]> {
  const reply = await m.rpc<unknown>('agents.list', {}, 10_000);
  const list = Array.isArray(reply) ? reply : ((reply as { agents?: unknown[] })?.agents ?? []);
  return list.map((entry) => (typeof entry === 'string' ? entry : (entry as { id: string }).id));
}

describe('the runtime lists the agents of the routes', () => {
  it('lists a created agent and forgets it after its deletion', async () => {
    const app = await startApp();
    const { call } = app;
    await waitFor(() => app.manager.getStatus().gatewayReady === true || undefined, 'gateway readiness', 15_000);
    expect(await runtimeAgentIds(app.manager)).toEqual(['main']);

    expect((await call('POST', '/api/agents', { name: 'Research', inheritWorkspace: true })).status).toBe(200);
    // The route asks for a debounced reload; the runtime lists the new agent once it has re-read its configuration.
    let listed: string[] = [];
    await waitFor(
      () => {
        void runtimeAgentIds(app.manager).then((ids) => (listed = ids), () => {});
        return listed.includes('research') || undefined;
      },
      'the runtime to list the new agent',
      20_000,
      250,
    );
    expect(listed).toEqual(['main', 'research']);

    provider.queue({ text: 'Research here.' });
    const finals: string[] = [];
    app.manager.on('chat:message', ({ message }) => {
      if (message.state === 'final') finals.push(message.runId);
    });
    const { runId } = await app.manager.rpc<{ runId: string }>('chat.send', { sessionKey: 'agent:research:main', message: 'Hi', deliver: false, idempotencyKey: 'r-1' }, 30_000);
    await waitFor(() => finals.includes(runId) || undefined, 'the reply of the new agent', 20_000);

    expect((await call('DELETE', '/api/agents/research')).status).toBe(200);
    await waitFor(() => app.manager.getStatus().state === 'running' || undefined, 'the restarted gateway', 20_000);
    expect(await runtimeAgentIds(app.manager)).toEqual(['main']);
    expect(fs.existsSync(gantrel('agents', 'research'))).toBe(false);
  }, 90_000);
});
