/*
 * Sends real HTTP requests to the host API server and checks the agent routes by their replies, by
 * gantrel.json and by the folders on disk. One server and one fake gateway manager serve all
 * tests, so the manager's status and call counts are reset before each test. The counts show
 * whether a route asked the gateway for a reload or a restart.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { closeServer, listenOnFreePort, rawRequest } from '../../tests/helpers/http';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { HostEventBus } from '../api/event-bus';
import { createHostApiServer } from '../api/server';
import { BramletService } from '../skills/marketplace';

// With no extension routes registered, a path that the built-in routes decline ends as a 404.
// Vitest moves this call above the imports, so the server module already sees the replacement.
vi.mock('../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'a'.repeat(64);
const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
useTempDirs();

let manager: FakeGatewayManager;
let server: http.Server;
let port: number;

beforeAll(async () => {
  manager = new FakeGatewayManager();
  server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => TOKEN });
  port = await listenOnFreePort(server);
});
afterAll(() => closeServer(server));
beforeEach(() => {
  // One test sets the status to stopped, and the manager outlives it, so the running state is put
  // back here.
  manager.status = { state: 'running', port: 18789, pid: 4242 };
  manager.restart.mockClear();
  manager.debouncedReload.mockClear();
  quietLogger();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * An omitted body is sent as no body at all, not as the text "undefined".
 */
const call = (method: string, route: string, body?: unknown) =>
  rawRequest({ port, method, path: route, headers, body: body === undefined ? undefined : JSON.stringify(body) });

describe('agent routes', () => {
  it('lists agents after re-installing a shipped agent whose workspace was deleted', async () => {
    // No configuration was written beforehand, so a non-main agent in this reply has to come from
    // the install pass.
    const first = await call('GET', '/api/agents');
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ success: true, defaultAgentId: 'main' });
    const shipped = first.json.agents.find((agent: { id: string }) => agent.id !== 'main');
    expect(shipped).toBeDefined();
    // The lock still records the same version after this. The missing workspace alone has to make
    // the second listing copy the files again.
    fs.rmSync(gantrel(`workspace-${shipped.id}`), { recursive: true });
    await call('GET', '/api/agents');
    expect(fs.existsSync(gantrel(`workspace-${shipped.id}`, 'AGENTS.md'))).toBe(true);
  });

  it('creates, renames, re-models, binds, detaches and deletes an agent, refreshing the gateway each time', async () => {
    // The account "sales" matches the id the new agent will get, while "default" belongs to no
    // agent created here. Detaching must remove the first and leave the second.
    writeConfig({ agents: { list: [{ id: 'main', default: true }] }, channels: { telegram: { accounts: { default: {}, sales: {} } } } });
    const created = await call('POST', '/api/agents', { name: 'Sales', inheritWorkspace: false });
    expect(created.status).toBe(200);
    expect(created.json.agents.map((a: { id: string }) => a.id)).toEqual(['main', 'sales']);
    expect(fs.existsSync(gantrel('workspace-sales', 'IDENTITY.md'))).toBe(true);
    expect(manager.debouncedReload).toHaveBeenCalledTimes(1);

    expect((await call('PUT', '/api/agents/sales', { name: 'Sales Team' })).json.agents[1].name).toBe('Sales Team');
    expect((await call('PUT', '/api/agents/sales/model', { modelRef: 'openai/gpt-5' })).json.agents[1].overrideModelRef).toBe('openai/gpt-5');
    // An empty body clears the override.
    const cleared = await rawRequest({ port, method: 'PUT', path: '/api/agents/sales/model', headers });
    expect(cleared.json.agents[1].overrideModelRef).toBeNull();
    // "gpt" has no slash and is refused, so it must not add to the reload count checked below.
    expect((await call('PUT', '/api/agents/sales/model', { modelRef: 'gpt' })).json).toEqual({ success: false, error: 'Error: modelRef must be in "provider/model" format' });

    // Binding matches the id exactly: "Sales" is the name the agent was created with, but its id
    // is "sales".
    const bound = await call('PUT', '/api/agents/Sales/channels/telegram');
    expect(bound.status).toBe(500);
    expect(bound.json.error).toBe('Error: Agent "Sales" not found');
    // The key joins channel and account, the value is the agent that owns it.
    expect((await call('PUT', '/api/agents/sales/channels/telegram')).json.channelAccountOwners).toEqual({ 'telegram:sales': 'sales' });

    const detached = await call('DELETE', '/api/agents/sales/channels/telegram');
    expect(detached.json.channelAccountOwners).toEqual({});
    expect(Object.keys(readConfig().channels.telegram.accounts)).toEqual(['default']);
    // Six successful changes make six reloads: create, rename, set model, clear model, bind and
    // detach. The refused model and the failed bind add none.
    expect(manager.debouncedReload).toHaveBeenCalledTimes(6);

    manager.status = { state: 'stopped', port: 18789 };
    const deleted = await call('DELETE', '/api/agents/sales');
    expect(deleted.json.agents.map((a: { id: string }) => a.id)).toEqual(['main']);
    // A stopped gateway is still asked to restart, and only through the manager.
    expect(manager.restart).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(gantrel('workspace-sales'))).toBe(false);
    expect(fs.existsSync(gantrel('agents', 'sales'))).toBe(false);
    // Still six: deleting asks for a restart instead of a reload.
    expect(manager.debouncedReload).toHaveBeenCalledTimes(6);
  });

  it('detaches WeChat only under its gateway id, and finds the accounts of "Sales" under "sales"', async () => {
    writeConfig({
      agents: { list: [{ id: 'main' }, { id: 'sales' }] },
      channels: { 'gantrel-weixin': { accounts: { default: {}, sales: {} } } },
      bindings: [{ agentId: 'sales', match: { channel: 'gantrel-weixin', accountId: 'sales' } }],
    });
    // The request succeeds but removes nothing, because the channel is stored as "gantrel-weixin"
    // and "wechat" is not translated to it.
    expect((await call('DELETE', '/api/agents/sales/channels/wechat')).json.channelAccountOwners).toEqual({ 'gantrel-weixin:sales': 'sales' });
    const detached = await call('DELETE', '/api/agents/Sales/channels/gantrel-weixin');
    expect(detached.json.channelAccountOwners).toEqual({});
    // Removing the last binding drops the whole key instead of leaving an empty array.
    expect(readConfig().bindings).toBeUndefined();
  });

  it.each([
    ['PUT', '/api/agents/'],
    ['DELETE', '/api/agents/a/b'],
    ['PUT', '/api/agents/a/other'],
    ['PATCH', '/api/agents/a'],
  ])('leaves %s %s to the next route group', async (method, route) => {
    expect((await call(method, route, {})).status).toBe(404);
  });

  it.each([
    // The URL parser resolves an encoded ".." segment itself: the path leaves the agent routes.
    ['%2E%2E', 404],
    ['..%2F..', 400],
    ['%2E%2E%2Fmain', 400],
    ['-rf', 400],
  ])('refuses the URL id %s (%i) and deletes nothing', async (id, status) => {
    // The list really contains ".." and "../main", the latter being what %2E%2E%2Fmain decodes to.
    // A lookup by id would find it, so the refusal has to come from the check of the id itself.
    writeConfig({ agents: { list: [{ id: 'main' }, { id: '..', workspace: '~' }, { id: '../main' }] } });
    fs.mkdirSync(gantrel('agents', 'main', 'agent'), { recursive: true });
    const before = fs.readFileSync(gantrel('gantrel.json'), 'utf8');
    const reply = await call('DELETE', `/api/agents/${id}`);
    expect(reply.status).toBe(status);
    // The 404 case never reaches the agent routes, so it carries no message about the id.
    if (status === 400) expect(reply.json.error).toMatch(/^Error: Invalid agent id/);
    // Compared as text, so even a rewrite with the same content in another layout would fail.
    expect(fs.readFileSync(gantrel('gantrel.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(gantrel('agents', 'main', 'agent'))).toBe(true);
    expect(manager.restart).not.toHaveBeenCalled();
  });
});
