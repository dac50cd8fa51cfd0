/**
 * The application's tray shown on a desktop: on a private session bus with a
 * watcher of the test's own, the tray registers its StatusNotifierItem, shows
 * its icon, tool tip and menu, and a click or a menu entry acts on the window.
 */
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markAppQuitting } from '../../main/core/app-state';
import { createTray } from '../../main/core/tray';
import { getIconsDir } from '../../main/core/window';
import { installShell } from '../../main/shell';
import { LocalTray } from '../../main/shell/local/tray';
import { createTestShell, type TestShell, type TestWindow } from '../../main/shell/testing';
import { FakeStatusNotifierWatcher, type MenuEntry } from '../fakes/status-notifier-watcher';
import { DBUS_DAEMON, NO_DBUS_DAEMON, startSessionBus, type PrivateSessionBus } from '../helpers/session-bus';

let bus: PrivateSessionBus;
let shell: TestShell;
let logged: string[];
const stops: Array<() => void> = [];

function useBusTray(address: string): void {
  shell.createTray = (iconPath) => {
    const tray = new LocalTray(iconPath, { busAddress: address, id: 'Maelo', title: 'Maelo', log: (line) => logged.push(line) });
    stops.push(() => tray.destroy());
    return tray;
  };
}

async function startWatcher(): Promise<FakeStatusNotifierWatcher> {
  const watcher = await FakeStatusNotifierWatcher.start(bus.address);
  stops.push(() => watcher.stop());
  return watcher;
}

const labels = (entry: MenuEntry) => entry.children.map((child) => child.properties.label);

describe.skipIf(!DBUS_DAEMON)(`the tray on a session bus${DBUS_DAEMON ? '' : ` (skipped: ${NO_DBUS_DAEMON})`}`, () => {
  beforeEach(async () => {
    bus = await startSessionBus();
    shell = createTestShell({ platform: 'linux', ready: true });
    installShell(shell);
    markAppQuitting(false);
    logged = [];
  });

  afterEach(async () => {
    for (const stop of stops.splice(0)) stop();
    installShell(null);
    shell.cleanup();
    markAppQuitting(false);
    await bus.stop();
  });

  it('registers with the watcher, shows its icon, tool tip and menu, and a click or an entry acts on the window', async () => {
    const watcher = await startWatcher();
    useBusTray(bus.address);
    const window = shell.createWindow({ show: false }) as TestWindow;
    const tray = createTray(window) as LocalTray;
    const item = await watcher.nextItem();
    expect(item.service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

    const properties = await watcher.itemProperties(item);
    expect(properties).toMatchObject({ Category: 'ApplicationStatus', Id: 'Maelo', Title: 'Maelo', Status: 'Active', ItemIsMenu: false, Menu: '/MenuBar' });
    expect(properties.ToolTip).toEqual(['', [], 'Maelo - AI Assistant', '']);
    const { data } = await sharp(path.join(getIconsDir(), '32x32.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const [[width, height, argb]] = properties.IconPixmap as Array<[number, number, Buffer]>;
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // ARGB in network byte order: alpha first.
    for (const pixel of [0, 17 * 32 + 5, 32 * 32 - 1]) {
      expect([...argb.subarray(pixel * 4, pixel * 4 + 4)]).toEqual([data[pixel * 4 + 3], ...data.subarray(pixel * 4, pixel * 4 + 3)]);
    }

    const { root } = await watcher.menuLayout(item, properties.Menu as string);
    expect(root.properties).toEqual({ 'children-display': 'submenu' });
    expect(labels(root)).toEqual(['显示 Maelo', '退出 Maelo']);
    const [show, quit] = root.children.map((child) => child.id);

    await watcher.activate(item);
    await expect.poll(() => [window.isVisible(), window.isFocused()]).toEqual([true, true]);
    await watcher.activate(item);
    await expect.poll(() => window.isVisible()).toBe(false);
    await watcher.clickMenuEntry(item, '/MenuBar', show);
    await expect.poll(() => [window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(await tray.isShown()).toBe(true);

    // Quitting runs the quit clean-up, which the application hangs on "before-quit".
    const cleanUps: string[] = [];
    shell.app.on('before-quit', () => {
      cleanUps.push('before-quit');
      markAppQuitting();
    });
    await watcher.clickMenuEntry(item, '/MenuBar', quit);
    await expect.poll(() => shell.exitCodes).toEqual([0]);
    expect(cleanUps).toEqual(['before-quit']);
    expect(logged).toEqual([]);
  });

  it('stays in memory while the bus has no watcher, and registers with one that starts later', async () => {
    useBusTray(bus.address);
    const window = shell.createWindow({ show: false }) as TestWindow;
    const tray = createTray(window) as LocalTray;
    await tray.published;
    expect(await tray.isShown()).toBe(false);
    tray.emit('click');
    expect(window.isVisible()).toBe(true);

    const watcher = await startWatcher();
    const item = await watcher.nextItem();
    expect(item.service).toBe(tray.serviceName);
    await expect.poll(() => tray.isShown()).toBe(true);
    await watcher.activate(item);
    await expect.poll(() => window.isVisible()).toBe(false);
  });

  it('answers calls it cannot serve with errors, announces a new menu, and goes on serving', async () => {
    const watcher = await startWatcher();
    useBusTray(bus.address);
    const tray = createTray(shell.createWindow({})) as LocalTray;
    const item = await watcher.nextItem();
    const revisions: number[] = [];
    await watcher.onLayoutUpdated('/MenuBar', (revision) => revisions.push(revision));

    const properties = 'org.freedesktop.DBus.Properties';
    await expect(watcher.call(item, '/StatusNotifierItem', properties, 'Get', 'ss', ['org.kde.StatusNotifierItem', 'XAyatanaLabel'])).rejects.toThrow(/UnknownProperty/);
    await expect(watcher.call(item, '/StatusNotifierItem', properties, 'Set', 'ssv', ['org.kde.StatusNotifierItem', 'Menu', ['o', '/Elsewhere']])).rejects.toThrow(/PropertyReadOnly/);
    await expect(watcher.call(item, '/StatusNotifierItem', properties, 'GetAll', 's', ['org.example.Nothing'])).rejects.toThrow(/UnknownInterface/);
    await expect(watcher.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 's', ['x'])).rejects.toThrow(/InvalidArgs/);
    await expect(watcher.call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Quit')).rejects.toThrow(/UnknownMethod/);
    await expect(watcher.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [99, 'clicked', ['i', 0], 0])).rejects.toThrow(/UnknownId/);
    await expect(watcher.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [42, -1, []])).rejects.toThrow(/UnknownId/);
    expect(await watcher.call(item, '/MenuBar', properties, 'Get', 'ss', ['com.canonical.dbusmenu', 'Version'])).toEqual([[expect.anything(), [3]]]);

    tray.setContextMenu(shell.buildMenu([{ label: 'Open_Folder' }, { type: 'separator' }, { label: 'Later', enabled: false }]));
    await expect.poll(() => revisions).toEqual([2]);
    const { revision, root } = await watcher.menuLayout(item, '/MenuBar');
    expect(revision).toBe(2);
    expect(root.children.map((child) => child.properties)).toEqual([{ label: 'Open__Folder' }, { type: 'separator' }, { label: 'Later', enabled: false }]);
    expect((await watcher.itemProperties(item)).Title).toBe('Maelo');
  });

  it('stays in memory when the bus cannot be reached, and says so', async () => {
    useBusTray(`unix:path=${path.join(os.tmpdir(), 'maelo-no-bus-here', 'bus')}`);
    const window = shell.createWindow({ show: false }) as TestWindow;
    const tray = createTray(window) as LocalTray;
    await tray.published;
    expect(await tray.isShown()).toBe(false);
    expect(logged).toEqual([expect.stringMatching(/^The tray icon stays in memory, as the session bus could not be used: .*ENOENT/)]);
    tray.emit('click');
    expect(window.isVisible()).toBe(true);
  });
});
