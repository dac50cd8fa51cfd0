import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import { DIALOGS_UNAVAILABLE } from '../shell/common/dialogs';
import { createTestShell, type TestShell, type TestShellOptions } from '../shell/testing';
import { registerAppIpcHandlers } from './app';
import { registerDialogIpcHandlers } from './dialog';
import { registerLogIpcHandlers } from './log';
import { expandTildePath, registerShellIpcHandlers } from './shell';

useTempDirs();

let shell: TestShell;
function setUp(options: TestShellOptions = {}) {
  shell = createTestShell({ ready: true, ...options });
  installShell(shell);
  registerShellIpcHandlers();
  registerDialogIpcHandlers();
  registerAppIpcHandlers();
  registerLogIpcHandlers();
  return shell;
}
afterEach(() => {
  installShell(null);
  shell?.cleanup();
  vi.restoreAllMocks();
});

describe('shell channels', () => {
  it.each(['https://example.test/docs?q=1', 'http://127.0.0.1:18789/#token=x', 'mailto:someone@example.test'])(
    'opens %s with the system',
    async (url) => {
      setUp();
      await expect(shell.invokeHandler('shell:openExternal', url)).resolves.toBeUndefined();
      expect(shell.openedExternal).toEqual([url]);
    },
  );

  it.each([
    ['file:///etc/passwd', 'file:'],
    ['javascript:alert(1)', 'javascript:'],
    ['smb://host/share', 'smb:'],
    ['harnel-image://x', 'harnel-image:'],
  ])('refuses %s and logs the scheme', async (url, scheme) => {
    setUp();
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await expect(shell.invokeHandler('shell:openExternal', url)).rejects.toThrow(`Refused to open URL with protocol ${scheme}`);
    expect(warn).toHaveBeenCalledWith(`Blocked openExternal for disallowed protocol: ${scheme}`);
    expect(shell.openedExternal).toEqual([]);
  });

  it('refuses an address that does not parse', async () => {
    setUp();
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await expect(shell.invokeHandler('shell:openExternal', 'not a url')).rejects.toThrow('Refused to open malformed URL: not a url');
    expect(warn).toHaveBeenCalledWith('Blocked openExternal for malformed URL: not a url');
  });

  it('passes the opener failure on', async () => {
    setUp({ openerError: 'No application to open URLs' });
    await expect(shell.invokeHandler('shell:openExternal', 'https://example.test/')).rejects.toThrow('No application to open URLs');
    await expect(shell.invokeHandler('shell:openPath', '/tmp')).resolves.toBe('No application to open URLs');
  });

  it('expands "~" before opening a path or showing it in its folder', async () => {
    setUp();
    await expect(shell.invokeHandler('shell:openPath', '~/Documents')).resolves.toBe('');
    await shell.invokeHandler('shell:showItemInFolder', '~');
    expect(shell.openedPaths).toEqual([path.join(os.homedir(), 'Documents')]);
    expect(shell.shownInFolder).toEqual([os.homedir()]);
  });

  it.each([
    ['~', () => os.homedir()],
    ['~/a/b', () => path.join(os.homedir(), 'a/b')],
    ['~\\a', () => path.join(os.homedir(), 'a')],
    ['~other/a', () => '~other/a'],
    ['/abs/~/x', () => '/abs/~/x'],
    ['', () => ''],
  ])('expandTildePath(%j)', (input, expected) => {
    expect(expandTildePath(input)).toBe(expected());
  });
});

describe('dialog channels', () => {
  it.each(['dialog:open', 'dialog:save', 'dialog:message'])('%s passes on the failure of a shell without dialogs', async (channel) => {
    setUp();
    await expect(shell.invokeHandler(channel, { message: 'm' })).rejects.toThrow(DIALOGS_UNAVAILABLE);
  });

  it('hands the options unchanged to the shell, not attached to a window, and answers its result', async () => {
    const showOpenDialog = vi.fn(async () => ({ canceled: false, filePaths: ['/a'] }));
    const showSaveDialog = vi.fn(async () => ({ canceled: true }));
    const showMessageBox = vi.fn(async () => ({ response: 1 }));
    setUp({ dialogs: { showOpenDialog, showSaveDialog, showMessageBox } });
    shell.createWindow({});
    const openOptions = { title: 'Pick', properties: ['openFile', 'multiSelections'] };
    await expect(shell.invokeHandler('dialog:open', openOptions)).resolves.toEqual({ canceled: false, filePaths: ['/a'] });
    await expect(shell.invokeHandler('dialog:save', { defaultPath: '/x.txt' })).resolves.toEqual({ canceled: true });
    await expect(shell.invokeHandler('dialog:message', { message: 'Sure?', buttons: ['No', 'Yes'] })).resolves.toEqual({ response: 1 });
    expect(showOpenDialog).toHaveBeenCalledWith(null, openOptions);
    expect(showSaveDialog).toHaveBeenCalledWith(null, { defaultPath: '/x.txt' });
    expect(showMessageBox).toHaveBeenCalledWith(null, { message: 'Sure?', buttons: ['No', 'Yes'] });
  });
});

describe('app channels', () => {
  it('answers version, name, platform and well-known paths', async () => {
    setUp({ name: 'Maelo', version: '9.8.7', platform: 'linux' });
    await expect(shell.invokeHandler('app:version')).resolves.toBe('9.8.7');
    await expect(shell.invokeHandler('app:name')).resolves.toBe('Maelo');
    await expect(shell.invokeHandler('app:platform')).resolves.toBe('linux');
    await expect(shell.invokeHandler('app:getPath', 'userData')).resolves.toBe(shell.app.getPath('userData'));
  });

  it.each(['nowhere', '__proto__', 'constructor', 'toString', 42])('rejects the unknown path name %j', async (name) => {
    setUp();
    await expect(shell.invokeHandler('app:getPath', name)).rejects.toThrow(`Unknown path name: ${String(name)}`);
  });

  it('app:quit requests the quit sequence; app:relaunch schedules the new start first', async () => {
    setUp();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    vi.spyOn(shell.app, 'relaunch').mockImplementation(() => void order.push('relaunch'));
    await expect(shell.invokeHandler('app:quit')).resolves.toBeUndefined();
    expect(order).toEqual(['before-quit']);
    order.length = 0;
    const relaunchShell = setUp();
    relaunchShell.app.on('before-quit', () => order.push('before-quit'));
    vi.spyOn(relaunchShell.app, 'relaunch').mockImplementation(() => void order.push('relaunch'));
    await relaunchShell.invokeHandler('app:relaunch');
    expect(order).toEqual(['relaunch', 'before-quit']);
  });
});

describe('log channels', () => {
  it('pass the logger through, with null before it has a file', async () => {
    setUp();
    logger.info('[test] a line for the ring');
    const recent = (await shell.invokeHandler('log:getRecent', 1)) as string[];
    expect(recent).toHaveLength(1);
    expect(recent[0]).toContain('[test] a line for the ring');
    await expect(shell.invokeHandler('log:getFilePath')).resolves.toBeNull();
    await expect(shell.invokeHandler('log:getDir')).resolves.toBeNull();
    await expect(shell.invokeHandler('log:readFile')).resolves.toBe('(No log file found)');
    await expect(shell.invokeHandler('log:listFiles')).resolves.toEqual([]);
  });
});
