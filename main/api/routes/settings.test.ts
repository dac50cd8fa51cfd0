import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../../tests/helpers/temp-dirs';
import { closeServer, listenOnFreePort, rawRequest } from '../../../tests/helpers/http';
import { getSetting, resetSettings, setSetting } from '../../core/settings';
import { registerSettingsIpcHandlers } from '../../ipc/settings';
import { installShell } from '../../shell';
import { createTestShell, type TestShell } from '../../shell/testing';
import { BramletService } from '../../skills/marketplace';
import { HostEventBus } from '../event-bus';
import { createHostApiServer } from '../server';

vi.mock('../../core/extensions', () => ({ extensionRegistry: { getRouteHandlers: () => [] } }));

const TOKEN = 'd'.repeat(64);
const auth = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };

let shell: TestShell;
let manager: FakeGatewayManager;
let server: http.Server;
let port: number;

const configPath = () => path.join(os.homedir(), '.gantrel', 'gantrel.json');
const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf8'));
const settingsPath = () => path.join(process.env.HARNEL_USER_DATA_DIR!, 'settings.json');

useTempDirs({ perFile: true });

beforeAll(async () => {
  // The login item is the shell's own record on this platform, so the test can read it back.
  shell = createTestShell({ ready: true, platform: 'darwin' });
  installShell(shell);
  manager = new FakeGatewayManager();
  registerSettingsIpcHandlers(manager);
  server = createHostApiServer(
    { gatewayManager: manager, bramletService: new BramletService(), eventBus: new HostEventBus(), mainWindow: null },
    { getToken: () => TOKEN },
  );
  port = await listenOnFreePort(server);
});
beforeEach(async () => {
  await resetSettings();
  manager.status = { state: 'running', port: 18789 };
  manager.restart.mockClear();
  fs.mkdirSync(path.dirname(configPath()), { recursive: true });
  fs.writeFileSync(configPath(), JSON.stringify({ channels: { telegram: { enabled: true, proxy: 'http://old:1' } } }));
  shell.app.setLoginItemSettings({ openAtLogin: false });
  await shell.session.setProxy({ mode: 'direct' });
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  await closeServer(server);
  installShell(null);
  shell.cleanup();
});

const put = (p: string, body: unknown) => rawRequest({ port, method: 'PUT', path: p, headers: auth, body: JSON.stringify(body) });
const get = (p: string) => rawRequest({ port, path: p, headers: auth });

describe('settings routes', () => {
  it('GET /api/settings answers the whole record', async () => {
    const reply = await get('/api/settings');
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json)).toHaveLength(26);
    expect(reply.json.theme).toBe('system');
  });

  it('PUT /api/settings with proxy keys writes them, re-applies the proxy and restarts a running gateway once', async () => {
    const reply = await put('/api/settings', { proxyServer: '10.0.0.1:3128', proxyEnabled: true, theme: 'dark' });
    expect(reply).toMatchObject({ status: 200, json: { success: true } });
    expect(await getSetting('theme')).toBe('dark');
    expect(manager.restart).toHaveBeenCalledTimes(1);
    expect(shell.session.getProxy()).toMatchObject({ mode: 'fixed_servers' });
    expect(readConfig().channels.telegram.proxy).toBe('http://10.0.0.1:3128');
  });

  it('PUT /api/settings without proxy keys does no proxy work and no restart', async () => {
    await put('/api/settings', { theme: 'light' });
    expect(manager.restart).not.toHaveBeenCalled();
    expect(readConfig().channels.telegram.proxy).toBe('http://old:1');
  });

  it('a single proxy key re-applies the proxy but leaves a stopped gateway alone', async () => {
    manager.status = { state: 'stopped', port: 18789 };
    const reply = await put('/api/settings/proxyBypassRules', { value: '<local>' });
    expect(reply.json).toEqual({ success: true });
    expect(await getSetting('proxyBypassRules')).toBe('<local>');
    expect(manager.restart).not.toHaveBeenCalled();
    // The proxy is off, so the runtime's Telegram proxy is cleared.
    expect(readConfig().channels.telegram).not.toHaveProperty('proxy');
  });

  it.each([
    ['launchAtStartup', true, true],
    ['theme', 'dark', false],
  ])('PUT /api/settings/%s applies the login item: %s', async (key, value, applied) => {
    const setLoginItem = vi.spyOn(shell.app, 'setLoginItemSettings');
    await put(`/api/settings/${key}`, { value });
    expect(setLoginItem).toHaveBeenCalledTimes(applied ? 1 : 0);
    if (applied) expect(shell.app.getLoginItemSettings().openAtLogin).toBe(true);
  });

  it('a failing restart fails the request although the values are stored', async () => {
    manager.restart.mockRejectedValueOnce(new Error('restart refused'));
    const reply = await put('/api/settings', { proxyEnabled: true, proxyServer: 'p:1' });
    expect(reply).toMatchObject({ status: 500, json: { success: false, error: 'Error: restart refused' } });
    expect(await getSetting('proxyEnabled')).toBe(true);
  });

  it('a refused member writes nothing of the request and runs no side effects', async () => {
    const reply = await put('/api/settings', { theme: 'dark', 'bad..key': 1, proxyEnabled: true });
    expect(reply).toMatchObject({ status: 400, json: { success: false, error: 'SettingsValidationError: Unknown setting "bad..key"' } });
    expect(await getSetting('theme')).toBe('system');
    expect(await getSetting('proxyEnabled')).toBe(false);
    expect(manager.restart).not.toHaveBeenCalled();
  });

  it.each([
    ['/api/settings', { theme: 'neon' }, 'Setting "theme" must be one of "light", "dark", "system"'],
    ['/api/settings', { gatewayAutoStart: 'false' }, 'Setting "gatewayAutoStart" must be true or false'],
    ['/api/settings', { enabledSkills: ['s'.repeat(300)] }, 'Setting "enabledSkills" has an entry longer than 256 characters'],
    ['/api/settings/machineId', { value: 'm'.repeat(1024 * 1024) }, 'Setting "machineId" is longer than 8192 characters'],
    ['/api/settings/noSuchKey', { value: 1 }, 'Unknown setting "noSuchKey"'],
  ])('PUT %s with a value the setting cannot hold answers 400 and stores nothing', async (p, body, error) => {
    const before = fs.statSync(settingsPath()).size;
    expect(await put(p, body)).toMatchObject({ status: 400, json: { success: false, error: `SettingsValidationError: ${error}` } });
    expect(fs.statSync(settingsPath()).size).toBe(before);
  });

  it.each([
    ['/api/settings', ['dark'], 'TypeError: Settings must be an object of key to value'],
    ['/api/settings', 'dark', 'TypeError: Settings must be an object of key to value'],
    ['/api/settings', null, 'TypeError: Settings must be an object of key to value'],
    ['/api/settings/theme', 'dark', 'TypeError: Settings must be an object {"value": ...}'],
  ])('PUT %s with %j answers 500 and writes nothing', async (p, body, error) => {
    const reply = await put(p, body);
    expect(reply).toMatchObject({ status: 500, json: { success: false, error } });
    expect(await getSetting('theme')).toBe('system');
    expect(await getSetting('0' as never)).toBeUndefined();
  });

  it.each([
    ['/api/settings/theme', 200, { value: 'system' }],
    ['/api/settings/nothingStored', 200, {}],
    ['/api/settings/reset', 200, {}],
    ['/api/settings/__proto__', 404, { success: false, error: 'Error: Invalid store key "__proto__": the segment "__proto__" is not allowed' }],
  ])('GET %s → %s', async (p, status, json) => {
    const reply = await get(p);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(json);
  });

  it('takes the key from the path without percent-decoding', async () => {
    expect(await put('/api/settings/the%6De', { value: 'dark' })).toMatchObject({ status: 400, json: { error: 'SettingsValidationError: Unknown setting "the%6De"' } });
    expect((await get('/api/settings/the%6De')).json).toEqual({});
    expect(await getSetting('theme')).toBe('system');
  });

  it('POST /api/settings/reset answers the defaults, clears the Telegram proxy and restarts a running gateway', async () => {
    await setSetting('theme', 'dark');
    await setSetting('proxyEnabled', true);
    const reply = await rawRequest({ port, method: 'POST', path: '/api/settings/reset', headers: auth });
    expect(reply.status).toBe(200);
    expect(reply.json.success).toBe(true);
    expect(reply.json.settings).toMatchObject({ theme: 'system', proxyEnabled: false, gatewayAutoStart: true });
    expect(readConfig().channels.telegram).not.toHaveProperty('proxy');
    expect(manager.restart).toHaveBeenCalledTimes(1);
  });
});

describe('settings channels', () => {
  it('settings:get and settings:getAll read the store', async () => {
    await setSetting('language', 'ja');
    await expect(shell.invokeHandler('settings:get', 'language')).resolves.toBe('ja');
    await expect(shell.invokeHandler('settings:getAll')).resolves.toMatchObject({ language: 'ja' });
  });

  it('settings:setMany writes in order and runs each side effect once', async () => {
    const setLoginItem = vi.spyOn(shell.app, 'setLoginItemSettings');
    await expect(
      shell.invokeHandler('settings:setMany', { proxyEnabled: true, proxyHttpServer: 'h:1', launchAtStartup: true }),
    ).resolves.toEqual({ success: true });
    expect(manager.restart).toHaveBeenCalledTimes(1);
    expect(setLoginItem).toHaveBeenCalledTimes(1);
  });

  it('settings:set runs the side effects of its key only', async () => {
    await shell.invokeHandler('settings:set', 'sidebarCollapsed', true);
    expect(await getSetting('sidebarCollapsed')).toBe(true);
    expect(manager.restart).not.toHaveBeenCalled();
    await shell.invokeHandler('settings:set', 'proxyAllServer', 'socks5://s:1');
    expect(manager.restart).toHaveBeenCalledTimes(1);
  });

  it('settings:reset answers the record read right after the reset', async () => {
    await setSetting('theme', 'dark');
    const reply = (await shell.invokeHandler('settings:reset')) as any;
    expect(reply.success).toBe(true);
    expect(reply.settings.theme).toBe('system');
    expect(manager.restart).toHaveBeenCalledTimes(1);
  });

  it.each([[['dark']], ['dark'], [null]])('settings:setMany refuses %j without writing', async (values) => {
    await expect(shell.invokeHandler('settings:setMany', values)).rejects.toThrow('Settings must be an object of key to value');
    expect(await getSetting('0' as never)).toBeUndefined();
    expect(manager.restart).not.toHaveBeenCalled();
  });

  it.each([
    ['settings:set', ['proxyEnabled', 'on'], 'Setting "proxyEnabled" must be true or false'],
    ['settings:set', ['madeUpKey', 1], 'Unknown setting "madeUpKey"'],
    ['settings:setMany', [{ proxyEnabled: true, proxyServer: 'z'.repeat(100_000) }], 'Setting "proxyServer" is longer than 8192 characters'],
  ])('%s refuses %j as the host API does, writing nothing', async (channel, args, message) => {
    await expect(shell.invokeHandler(channel as 'settings:set', ...(args as [never, never]))).rejects.toThrow(message);
    expect(await getSetting('proxyEnabled')).toBe(false);
    expect(manager.restart).not.toHaveBeenCalled();
  });

  it('a failure rejects the request', async () => {
    manager.restart.mockRejectedValueOnce(new Error('nope'));
    await expect(shell.invokeHandler('settings:set', 'proxyEnabled', true)).rejects.toThrow('nope');
  });
});
