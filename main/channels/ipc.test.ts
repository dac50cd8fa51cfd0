import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { useTempDirs } from '../../tests/helpers/temp-dirs';

const paths = vi.hoisted(() => ({ resources: '' as string, runtime: '' as string }));
vi.mock('../config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../config')>();
  return {
    ...actual,
    getResourcesDir: () => paths.resources || actual.getResourcesDir(),
    getGantrelDir: () => paths.runtime || actual.getGantrelDir(),
    getGantrelEntryPath: () => (paths.runtime ? path.join(paths.runtime, 'gantrel.mjs') : actual.getGantrelEntryPath()),
    isGantrelPackagePresent: () => (paths.runtime ? fs.existsSync(path.join(paths.runtime, 'package.json')) : actual.isGantrelPackagePresent()),
  };
});

const { installShell } = await import('../shell');
const { createTestShell } = await import('../shell/testing');
const { registerChannelIpcHandlers, registerWhatsAppIpcHandlers } = await import('./ipc');
const { whatsAppLogin } = await import('./whatsapp-login');

const dirs = useTempDirs();
let shell: ReturnType<typeof createTestShell>;
let manager: FakeGatewayManager;

beforeEach(() => {
  quietLogger();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  paths.resources = '';
  paths.runtime = '';
  shell = createTestShell({ ready: true });
  installShell(shell);
  const window = shell.createWindow({});
  manager = new FakeGatewayManager();
  manager.status = { state: 'running', port: 18789 };
  registerChannelIpcHandlers(manager);
  registerWhatsAppIpcHandlers(window);
});
afterEach(() => {
  whatsAppLogin.removeAllListeners();
  installShell(null);
  shell.cleanup();
  vi.restoreAllMocks();
});

describe('channel configuration over IPC', () => {
  it('saving DingTalk installs its plugin, saves the default account and restarts 150 ms later', async () => {
    expect(await shell.invokeHandler('channel:saveConfig', 'dingtalk', { clientId: 'c', clientSecret: 's' })).toEqual({ success: true, pluginInstalled: true });
    expect(fs.existsSync(gantrel('extensions', 'dingtalk', 'gantrel.plugin.json'))).toBe(true);
    expect(readConfig().channels.dingtalk.accounts.default).toEqual({ clientId: 'c', clientSecret: 's', enabled: true });
    expect(manager.debouncedRestart).toHaveBeenCalledWith(150);
  });

  it('Telegram and WeChat reload; nothing is asked of a stopped gateway', async () => {
    await shell.invokeHandler('channel:saveConfig', 'telegram', { botToken: 't', allowedUsers: '1' });
    await shell.invokeHandler('channel:saveConfig', 'wechat', { routeTag: '1' });
    expect(manager.debouncedReload).toHaveBeenCalledTimes(2);
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
    expect(fs.existsSync(gantrel('extensions', 'gantrel-weixin'))).toBe(false);
    expect(await shell.invokeHandler('channel:listConfigured')).toEqual({ success: true, channels: ['telegram', 'gantrel-weixin'] });

    manager.status = { state: 'stopped', port: 18789 };
    manager.debouncedReload.mockClear();
    await shell.invokeHandler('channel:saveConfig', 'telegram', { botToken: 't2' });
    await shell.invokeHandler('channel:setEnabled', 'telegram', false);
    expect(manager.debouncedReload).not.toHaveBeenCalled();
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  it('refuses a Telegram account without allowed users, as the dialog and the credential check do, and stores nothing', async () => {
    expect(await shell.invokeHandler('channel:saveConfig', 'telegram', { botToken: 't', allowedUsers: ' , ' })).toEqual({
      success: false,
      error: 'At least one allowed user ID is required',
    });
    expect(fs.existsSync(gantrel('gantrel.json'))).toBe(false);
    expect(manager.debouncedReload).not.toHaveBeenCalled();
  });

  it('saving WeCom without a plugin mirror answers the installer warning and stores nothing', async () => {
    paths.resources = path.join(dirs.home, 'no-resources');
    const reply = (await shell.invokeHandler('channel:saveConfig', 'wecom', { botId: 'b' })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Bundled WeCom plugin mirror not found\. Checked: /);
    expect(fs.existsSync(gantrel('gantrel.json'))).toBe(false);
  });

  it('reads, deletes and switches, answering failures in the common form', async () => {
    writeConfig({ channels: { discord: { accounts: { default: { token: 't', guilds: { g: {} } } } } } });
    expect(await shell.invokeHandler('channel:getFormValues', 'discord')).toEqual({ success: true, values: { token: 't', guildId: 'g' } });
    expect(await shell.invokeHandler('channel:getConfig', 'slack')).toEqual({ success: true });
    expect(await shell.invokeHandler('channel:setEnabled', 'discord', false)).toEqual({ success: true });
    expect(manager.debouncedRestart).toHaveBeenLastCalledWith(150);
    expect(await shell.invokeHandler('channel:deleteConfig', 'discord')).toEqual({ success: true });
    expect(readConfig().channels).toEqual({});
    expect(await shell.invokeHandler('channel:deleteConfig', '__proto__')).toEqual({ success: false, error: 'Error: Invalid channel type "__proto__"' });
    expect(await shell.invokeHandler('channel:validate', 'constructor')).toEqual({ success: false, valid: false, errors: ['Error: Invalid channel type "constructor"'], warnings: [] });
  });

  it('checks credentials and answers the result beside success', async () => {
    expect(await shell.invokeHandler('channel:validateCredentials', 'discord', { token: ' ' })).toEqual({ success: true, valid: false, errors: ['Bot token is required'], warnings: [] });
  });
});

describe('runtime package information', () => {
  it('creates the skills folder when asked for it', async () => {
    expect(await shell.invokeHandler('gantrel:getSkillsDir')).toBe(gantrel('skills'));
    expect(fs.statSync(gantrel('skills')).isDirectory()).toBe(true);
    expect(await shell.invokeHandler('gantrel:getConfigDir')).toBe(gantrel());
  });

  it('answers the package status and the command line, or what is missing', async () => {
    const status = (await shell.invokeHandler('gantrel:status')) as { packageExists: boolean; entryPath: string; version?: string };
    expect(status.packageExists).toBe(true);
    expect(status.version).toBe(JSON.parse(fs.readFileSync(path.join(status.entryPath, '..', 'package.json'), 'utf8')).version);
    expect(await shell.invokeHandler('gantrel:isReady')).toBe(true);
    expect(await shell.invokeHandler('gantrel:getCliCommand')).toEqual({ success: true, command: expect.any(String) });

    paths.runtime = path.join(dirs.home, 'runtime');
    expect(await shell.invokeHandler('gantrel:getCliCommand')).toEqual({ success: false, error: `Gantrel package not found at: ${paths.runtime}` });
    fs.mkdirSync(paths.runtime, { recursive: true });
    fs.writeFileSync(path.join(paths.runtime, 'package.json'), '{"name":"gantrel","version":"1.0.0"}');
    expect(await shell.invokeHandler('gantrel:getCliCommand')).toEqual({
      success: false,
      error: `Gantrel entry script not found at: ${path.join(paths.runtime, 'gantrel.mjs')}`,
    });
  });
});

describe('WhatsApp sign-in over IPC', () => {
  it('requests a QR code; without a client the window hears the clear error', async () => {
    expect(await shell.invokeHandler('channel:requestWhatsAppQr', 'default')).toEqual({ success: true });
    const errors = shell.sentTo('channel:whatsapp-error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0][0])).toMatch(/^WhatsApp client not available/);
    expect(await shell.invokeHandler('channel:cancelWhatsAppQr')).toEqual({ success: true });
  });
});
