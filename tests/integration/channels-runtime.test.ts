/**
 * Channels end to end with our real runtime, launched and owned by the
 * gateway manager in a temporary HOME: a WeChat account configured and bound
 * through the host API gets its plugin installed, the runtime loads the plugin
 * and reports the account in "channels.status", the accounts view shows it
 * with its owning agent, and deleting the channel removes its configuration,
 * bindings, state files and, at the next launch, its plugin.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostEventBus } from '../../main/api/event-bus';
import { createHostApiServer } from '../../main/api/server';
import type { ChannelsStatusResult as ChannelsStatusReply } from '../../main/gateway/rpc-contract';
import { GatewayManager } from '../../main/gateway/manager';
import { installShell } from '../../main/shell';
import { createTestShell } from '../../main/shell/testing';
import { BramletService } from '../../main/skills/marketplace';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeFileDeep as write } from '../helpers/gantrel-home';
import { closeServer, findFreePort, listenOnFreePort, rawRequest } from '../helpers/http';
import { ensureRuntimeBuilt } from '../helpers/runtime';
import { useTempDirs } from '../helpers/temp-dirs';
import { waitFor } from '../helpers/wait';

vi.mock('../../main/core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'e'.repeat(64);
const headers = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };
const ACCOUNT = 'bot7-im-bot';
useTempDirs();

let manager: GatewayManager | undefined;
let server: http.Server | undefined;

beforeAll(() => ensureRuntimeBuilt());
beforeEach(() => {
  installShell(createTestShell({ ready: true }));
  quietLogger();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  await manager?.stop();
  manager = undefined;
  if (server) await closeServer(server);
  server = undefined;
  installShell(null);
  vi.restoreAllMocks();
});

describe('channels with the real runtime', () => {
  it('configures a WeChat account through the routes, sees it in the runtime and the accounts view, and deletes it', async () => {
    write(
      gantrel('gantrel.json'),
      JSON.stringify({ gateway: { mode: 'local' }, agents: { list: [{ id: 'main', default: true }, { id: 'team', workspace: '~/.gantrel/workspace-team' }] } }),
    );
    manager = new GatewayManager({ port: await findFreePort(), onStartRequested: () => {} });
    server = createHostApiServer({ gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null }, { getToken: () => TOKEN });
    const port = await listenOnFreePort(server);
    const call = (method: string, route: string, body?: unknown) =>
      rawRequest({ port, method, path: route, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    await manager.start();

    // The account the WeChat sign-in would have stored, then configured and bound through the routes.
    write(gantrel('gantrel-weixin', 'accounts', `${ACCOUNT}.json`), JSON.stringify({ token: 'wx-token', savedAt: new Date().toISOString() }));
    write(gantrel('gantrel-weixin', 'accounts.json'), JSON.stringify([ACCOUNT]));
    expect((await call('POST', '/api/channels/config', { channelType: 'wechat', accountId: ACCOUNT, config: { enabled: true } })).json).toEqual({ success: true });
    expect((await call('PUT', '/api/channels/binding', { channelType: 'wechat', accountId: ACCOUNT, agentId: 'team' })).json).toEqual({ success: true });
    expect(fs.existsSync(gantrel('extensions', 'gantrel-weixin', 'gantrel.plugin.json'))).toBe(true);
    expect(readConfig().bindings).toEqual([{ agentId: 'team', match: { channel: 'gantrel-weixin', accountId: ACCOUNT } }]);

    // The save restarts the gateway; the runtime loads the plugin and lists the account as not running, with the reason.
    const reported = await waitFor(
      async () => {
        if (manager!.getStatus().state !== 'running') return undefined;
        const status = await manager!.rpc<ChannelsStatusReply>('channels.status', { probe: false }, 5000).catch(() => undefined);
        return status?.channelAccounts?.['gantrel-weixin']?.find((account) => account.accountId === ACCOUNT && account.lastError);
      },
      'the WeChat account in channels.status',
      30_000,
    );
    expect(reported).toMatchObject({ configured: true, running: false, lastError: expect.stringContaining('cannot run the WeChat channel') });

    const view = await call('GET', '/api/channels/accounts');
    const group = view.json.channels.find((g: { channelType: string }) => g.channelType === 'wechat');
    expect(group.accounts).toEqual([expect.objectContaining({ accountId: ACCOUNT, agentId: 'team', configured: true, running: false, status: 'error', statusReason: 'runtime_error' })]);

    // Deleting the channel removes its configuration, bindings and state at once, its plugin at the next launch.
    expect((await call('DELETE', '/api/channels/config/wechat')).json).toEqual({ success: true });
    const config = readConfig();
    expect(config.channels?.['gantrel-weixin']).toBeUndefined();
    expect(config.bindings).toBeUndefined();
    expect(config.plugins?.entries?.['gantrel-weixin']).toBeUndefined();
    expect(fs.existsSync(gantrel('gantrel-weixin'))).toBe(false);
    // The restart the route asked for (held back by the restart cool-down, then run) launches without the plugin.
    await waitFor(() => !fs.existsSync(gantrel('extensions', 'gantrel-weixin')) || undefined, 'the restart to remove the plugin', 30_000);
    await waitFor(() => manager!.getStatus().state === 'running' || undefined, 'the restarted gateway', 30_000);
  }, 120_000);
});
