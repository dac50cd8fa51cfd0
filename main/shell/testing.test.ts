import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from './testing';

let shell: TestShell;
afterEach(() => shell?.cleanup());

describe('test shell', () => {
  it('calls request handlers with the sending page and reports a missing handler', async () => {
    shell = createTestShell();
    const window = shell.createWindow({});
    shell.ipc.handle('demo:add', (event, a: number, b: number) => ({ sum: a + b, sender: event.sender.id }));
    expect(await shell.invokeHandler('demo:add', 2, 3)).toEqual({ sum: 5, sender: window.webContents.id });
    await expect(shell.invokeHandler('demo:missing')).rejects.toThrow("No handler registered for 'demo:missing'");
    expect(() => shell.ipc.handle('demo:add', () => 1)).toThrow(/second handler/);
  });

  it('records events sent to pages in order, and none after the window is gone', () => {
    shell = createTestShell();
    const window = shell.createWindow({});
    window.webContents.send('navigate', '/settings');
    window.webContents.send('navigate', '/cron');
    window.destroy();
    window.webContents.send('navigate', '/late');
    expect(shell.sentTo('navigate')).toEqual([['/settings'], ['/cron']]);
  });

  it('runs the quit sequence: a prevented before-quit stops it, the next quit passes', () => {
    shell = createTestShell();
    const seen: string[] = [];
    let hold = true;
    shell.app.on('before-quit', (event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    shell.app.on('will-quit', () => seen.push('will-quit'));
    shell.app.on('quit', (code) => seen.push(`quit ${code}`));
    shell.app.quit();
    expect(seen).toEqual(['before-quit']);
    hold = false;
    shell.app.quit();
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 0']);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('quits when the last window closes and nobody listens for it', () => {
    shell = createTestShell();
    const a = shell.createWindow({});
    const b = shell.createWindow({});
    a.on('close', (event) => event.preventDefault());
    a.close();
    expect(a.isDestroyed()).toBe(false);
    b.close();
    a.destroy();
    expect(shell.exitCodes).toEqual([0]);
  });

  it('refuses privileged schemes once ready', () => {
    shell = createTestShell();
    shell.protocol.registerSchemesAsPrivileged([{ scheme: 'harnel-image', privileges: { standard: true } }]);
    shell.app.markReady();
    expect(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'x', privileges: {} }])).toThrow(/before the shell is ready/);
  });

  it('encrypts with a key file of mode 0600 in the data directory', () => {
    shell = createTestShell();
    const sealed = shell.safeStorage.encryptString('sk-secret');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(shell.safeStorage.decryptString(sealed)).toBe('sk-secret');
    const keyFile = path.join(shell.app.getPath('userData'), 'safe-storage.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    sealed[sealed.length - 1] ^= 1;
    expect(() => shell.safeStorage.decryptString(sealed)).toThrow(/changed or was encrypted with another key/);
  });

  it('clicks application-menu items by label', () => {
    shell = createTestShell();
    let clicked = 0;
    shell.setApplicationMenu(shell.buildMenu([{ label: 'File', submenu: [{ label: 'New Chat', click: () => (clicked += 1) }] }]));
    expect(shell.clickMenuItem('New Chat')).toBe(true);
    expect(shell.clickMenuItem('Nothing')).toBe(false);
    expect(clicked).toBe(1);
  });

  it('fails dialogs clearly unless the test gives answers', async () => {
    shell = createTestShell({ dialogs: { showOpenDialog: async () => ({ canceled: false, filePaths: ['/tmp/a'] }) } });
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a'] });
    await expect(shell.dialogs.showMessageBox(null, { message: 'x' })).rejects.toThrow('Native dialogs are not available in this desktop shell');
  });
});
