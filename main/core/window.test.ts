/*
 * Drives the main window, tray, application menu and icon lookup through a test shell that records
 * windows, trays, sent events, opened URLs and exit codes. The module under test keeps its state
 * at module level (the current main window, the quitting flag, the pending second-launch focus),
 * so the hooks around each test reset it and install a new shell. Tests then act as the platform
 * would, by dispatching keys, marking a window ready or clicking the tray, and check what was
 * recorded. Those that need another platform or a packaged build replace the shell before they
 * create anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../shell';
import { createTestShell, type TestShell, type TestWindow } from '../shell/testing';
import { markAppQuitting } from './app-state';
import { logger } from './logger';
import { buildApplicationMenu } from './menu';
import { secondInstanceFocusState, decideSecondInstanceFocus } from './second-instance';
import { createTray } from './tray';
import { createMainWindow, focusMainWindow, getMainWindow, getWindowIcon, getZoomAction } from './window';

/**
 * The modifiers passed replace the default instead of adding to it: no argument means Control
 * held, { meta: true } means Meta alone, and {} means no modifier at all.
 */
const key = (key: string, code: string, mods: Partial<{ control: boolean; meta: boolean; alt: boolean }> = { control: true }) => ({
  type: 'keyDown' as const,
  key,
  code,
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...mods,
});

/**
 * Some tests assign a new shell here, so the final cleanup acts on whichever is current; a test
 * that replaces it must clean up the earlier one itself.
 */
let shell: TestShell;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shell = createTestShell({ platform: 'linux', ready: true });
  installShell(shell);
  // The quitting flag and the pending focus live in modules and outlast a test; left set, they
  // would let a close go through or give a later window focus it should not get.
  markAppQuitting(false);
  secondInstanceFocusState.pendingSecondInstanceFocus = false;
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // destroy() and not close(): with the quitting flag down, the window's close handler would
  // cancel the close and only hide it.
  getMainWindow()?.destroy();
  installShell(null);
  shell.cleanup();
  markAppQuitting(false);
  vi.restoreAllMocks();
});

describe('zoom keys', () => {
  // The rows with 'Unidentified' and 'Insert' match by physical code alone, as on a numeric pad
  // whose key value says nothing useful. Control with Alt gives null because many Windows keyboard
  // layouts report AltGr that way, and it types characters.
  it.each([
    [key('=', 'Equal'), 'in'],
    [key('+', 'Equal', { meta: true }), 'in'],
    [key('Unidentified', 'NumpadAdd'), 'in'],
    [key('-', 'Minus'), 'out'],
    [key('Subtract', 'NumpadSubtract'), 'out'],
    [key('0', 'Digit0', { meta: true }), 'reset'],
    [key('Insert', 'Numpad0'), 'reset'],
    [key('=', 'Equal', { control: true, alt: true }), null],
    [key('=', 'Equal', {}), null],
    [key('a', 'KeyA'), null],
  ])('%j gives %s', (input, action) => {
    expect(getZoomAction(input)).toBe(action);
  });

  it('changes the zoom level of the page by one step a press, and keeps the keys from it', () => {
    const window = createMainWindow() as TestWindow;
    const contents = window.webContents;
    // Two presses and two releases make four events but end at level 2: a release is withheld from
    // the page as well, yet changes nothing.
    for (let i = 0; i < 2; i += 1) {
      expect(contents.dispatchInput(key('=', 'Equal'))).toBe(true);
      expect(contents.dispatchInput({ ...key('=', 'Equal'), type: 'keyUp' })).toBe(true);
    }
    expect(contents.getZoomLevel()).toBe(2);
    // From level 2 one step out gives 1, then the reset sets 0 outright.
    contents.dispatchInput(key('Subtract', 'NumpadSubtract'));
    expect(contents.getZoomLevel()).toBe(1);
    contents.dispatchInput(key('0', 'Digit0'));
    expect(contents.getZoomLevel()).toBe(0);
    // false means the page receives the key: with Alt held it is no zoom key, so the handler
    // returns before preventDefault.
    expect(contents.dispatchInput(key('=', 'Equal', { control: true, alt: true }))).toBe(false);
    expect(contents.getZoomLevel()).toBe(0);
  });
});

describe('main window', () => {
  it('is 1280 by 800, hidden until ready, and loads the application page', () => {
    const window = createMainWindow() as TestWindow;
    expect(window.options).toMatchObject({ width: 1280, height: 800, minWidth: 960, minHeight: 600, show: false, frame: true });
    expect(window.isVisible()).toBe(false);
    expect(window.loadedPaths).toEqual(['/']);
    expect(getMainWindow()).toBe(window);
  });

  it('sends http(s) links to the browser, blocks other schemes, and never opens a window', () => {
    const window = createMainWindow() as TestWindow;
    const contents = window.webContents;
    // Even an allowed link is answered with deny, because the handler has already passed it to the
    // browser and the shell must not open a window as well.
    expect(contents.decideWindowOpen('https://example.com/docs')).toBe('deny');
    expect(contents.decideWindowOpen('mailto:someone@example.com')).toBe('deny');
    expect(contents.decideWindowOpen('file:///etc/passwd')).toBe('deny');
    expect(contents.decideWindowOpen('not a url')).toBe('deny');
    expect(shell.openedExternal).toEqual(['https://example.com/docs']);
    // A disallowed scheme is logged by its protocol only, while text that does not parse has no
    // protocol to name and is logged whole.
    expect(warn.mock.calls).toEqual([
      ['Blocked openExternal for disallowed protocol: mailto:'],
      ['Blocked openExternal for disallowed protocol: file:'],
      ['Blocked openExternal for malformed URL: not a url'],
    ]);
    expect(shell.windows).toHaveLength(1);
  });

  it('stays on its own origin: navigation elsewhere is cancelled and http(s) goes to the browser', async () => {
    const window = createMainWindow() as TestWindow;
    // createMainWindow starts the load without awaiting it, so a microtask turn passes before the
    // page's URL is read; new URL would throw if that were still empty.
    await Promise.resolve();
    const origin = new URL(window.webContents.getURL()).origin;
    // A route behind the hash leaves the origin unchanged, so moving between the application's own
    // pages is allowed.
    expect(window.webContents.decideNavigation(`${origin}/#/settings`, origin)).toBe(true);
    expect(window.webContents.decideNavigation('http://example.com/', origin)).toBe(false);
    // A javascript: URL has the opaque origin "null", which differs from the page's, and its
    // scheme is then refused too, so only the http address reaches the browser.
    expect(window.webContents.decideNavigation('javascript:alert(1)', origin)).toBe(false);
    expect(shell.openedExternal).toEqual(['http://example.com/']);
  });

  it('hides instead of closing until the application quits', () => {
    const window = createMainWindow() as TestWindow;
    window.show();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // With the flag up the close handler returns early, the close goes through, and the 'closed'
    // handler drops the module's reference.
    markAppQuitting();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])('with a second launch pending %s, becomes focused %s when ready', (pending, focused) => {
    // Called with false, this leaves a focus pending until a main window becomes ready.
    if (pending) decideSecondInstanceFocus(secondInstanceFocusState, false);
    const window = createMainWindow() as TestWindow;
    // Minimizing first tells the two paths apart: a plain show() leaves the window minimized,
    // whereas focusWindow restores it before showing and focusing.
    window.minimize();
    window.markReadyToShow();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(focused);
    expect(window.isMinimized()).toBe(!focused);
    expect(secondInstanceFocusState.pendingSecondInstanceFocus).toBe(false);
  });

  it('focusMainWindow restores, shows and focuses, and clears a pending focus', () => {
    const window = createMainWindow() as TestWindow;
    // A focus asked for directly also settles the pending one; otherwise the next window to become
    // ready would still find it and take focus again.
    secondInstanceFocusState.pendingSecondInstanceFocus = true;
    window.minimize();
    focusMainWindow();
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    expect(secondInstanceFocusState.pendingSecondInstanceFocus).toBe(false);
  });
});

describe('tray', () => {
  it('toggles the window on click, shows it on double click, and quits from its menu', () => {
    const window = createMainWindow() as TestWindow;
    createTray(window);
    const [tray] = shell.trays;
    expect(tray.toolTip).toBe('Maelo - AI Assistant');
    expect(tray.contextMenu!.items.map((item) => item.label)).toEqual(['显示 Maelo', '退出 Maelo']);
    // The window starts hidden, so the first click shows and focuses it; the second finds it in
    // front and hides it.
    tray.emit('click');
    expect(window.isFocused()).toBe(true);
    tray.emit('click');
    expect(window.isVisible()).toBe(false);
    tray.emit('double-click');
    expect(window.isVisible()).toBe(true);
    // The flag must be up before quitting closes the windows, or the close handler would cancel
    // the close and hide the window instead.
    shell.app.on('before-quit', () => markAppQuitting());
    tray.contextMenu!.items.find((item) => item.label === '退出 Maelo')!.click!();
    expect(shell.exitCodes).toEqual([0]);
  });
});

describe('tray actions', () => {
  it('shows and focuses the window from its menu, and does nothing once the window is destroyed', () => {
    const window = createMainWindow() as TestWindow;
    createTray(window);
    const [tray] = shell.trays;
    const show = tray.contextMenu!.items.find((item) => item.label === '显示 Maelo')!;
    show.click!();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    window.destroy();
    // The spies are set after destroy(), so they count only what the tray's handlers do
    // afterwards. Those handlers still hold the destroyed window and have to check for that
    // themselves.
    const touched = (['show', 'hide', 'focus'] as const).map((name) => vi.spyOn(window, name));
    show.click!();
    tray.emit('click');
    tray.emit('double-click');
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
  });
});

describe('application menu', () => {
  it('navigates only the focused window', () => {
    buildApplicationMenu();
    const focused = shell.createWindow({});
    const other = shell.createWindow({});
    // The item exists and is clicked, but with neither window focused there is no target and
    // nothing is sent.
    expect(shell.clickMenuItem('Cron Tasks')).toBe(true);
    expect(shell.sentEvents).toEqual([]);
    focused.focus();
    shell.clickMenuItem('Cron Tasks');
    shell.clickMenuItem('Settings');
    expect(shell.sentEvents.map((e) => [e.windowId, e.channel, e.args])).toEqual([
      [focused.id, 'navigate', ['/cron']],
      [focused.id, 'navigate', ['/settings']],
    ]);
    expect(other.isFocused()).toBe(false);
  });

  it.each([
    ['linux', { control: true }],
    ['darwin', { meta: true }],
  ] as const)('on %s goes to the page of each shortcut pressed in the focused window', (platform, mods) => {
    shell.cleanup();
    shell = createTestShell({ platform, ready: true });
    installShell(shell);
    buildApplicationMenu();
    const window = shell.createWindow({}) as TestWindow;
    for (const [k, code] of [['n', 'KeyN'], ['1', 'Digit1'], ['2', 'Digit2'], ['3', 'Digit3'], ['4', 'Digit4'], ['5', 'Digit5'], [',', 'Comma']]) {
      shell.pressKey(window, key(k, code, mods));
      // The release of a shortcut must not navigate a second time: seven presses, seven releases
      // and one zoom key yield exactly seven events.
      shell.pressKey(window, { ...key(k, code, mods), type: 'keyUp' });
    }
    // Zoom keys are the window's own, not the menu's.
    shell.pressKey(window, key('=', 'Equal', mods));
    expect(shell.sentTo('navigate')).toEqual([['/'], ['/'], ['/'], ['/channels'], ['/skills'], ['/cron'], ['/settings']]);
  });

  it.each([
    ['linux', ['File', 'Edit', 'View', 'Navigate', 'Window', 'Help'], 'Ctrl+,'],
    ['darwin', ['Maelo', 'File', 'Edit', 'View', 'Navigate', 'Window', 'Help'], 'Cmd+,'],
  ] as const)('on %s has the menus %j, with Settings on %s', (platform, labels, accelerator) => {
    shell.cleanup();
    shell = createTestShell({ platform, ready: true, name: 'Maelo' });
    installShell(shell);
    buildApplicationMenu();
    const menu = shell.getApplicationMenu()!;
    expect(menu.items.map((item) => item.label)).toEqual(labels);
    const navigate = menu.items.find((item) => item.label === 'Navigate')!;
    expect(navigate.submenu!.find((item) => item.label === 'Settings')!.accelerator).toBe(accelerator);
  });
});

describe('icons of a packaged build', () => {
  let resources: string;
  const processWithResources = process as NodeJS.Process & { resourcesPath?: string };
  // Read once while the tests are collected, before a hook changes it, so that the value can be
  // put back after each test.
  const savedResourcesPath = processWithResources.resourcesPath;

  // Switches to a packaged shell and writes the given icon files where a packaged build looks for
  // them. It returns that directory so a test can build the paths it expects.
  const useShell = (platform: NodeJS.Platform, files: Record<string, string>) => {
    shell.cleanup();
    shell = createTestShell({ platform, ready: true, isPackaged: true });
    installShell(shell);
    const dir = path.join(resources, 'resources', 'icons');
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content);
    return dir;
  };

  beforeEach(() => {
    resources = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-icons-'));
    processWithResources.resourcesPath = resources;
  });

  afterEach(() => {
    processWithResources.resourcesPath = savedResourcesPath;
    fs.rmSync(resources, { recursive: true, force: true });
  });

  it.each([
    ['win32', { frame: false, titleBarStyle: 'hidden', backgroundColor: '#00000000' }],
    ['darwin', { frame: true, titleBarStyle: 'hiddenInset' }],
    ['linux', { frame: true, titleBarStyle: 'default' }],
  ] as const)('frames the window on %s as %j', (platform, expected) => {
    useShell(platform, {});
    const window = createMainWindow() as TestWindow;
    expect(window.options).toMatchObject(expected);
    // toMatchObject ignores additional properties, so a background colour set on the other
    // platforms would go unnoticed without this check.
    expect(window.options.backgroundColor).toBe(platform === 'win32' ? '#00000000' : undefined);
  });

  it.each([
    ['linux', { 'icon.png': 'png', 'icon.ico': 'ico' }, 'icon.png'],
    ['linux', { 'icon.png': '', 'icon.ico': 'ico' }, 'icon.ico'],
    ['win32', { 'icon.ico': 'ico' }, 'icon.ico'],
    ['linux', { 'icon.png': '', 'icon.ico': '' }, null],
    ['darwin', { 'icon.png': 'png', 'icon.ico': 'ico' }, null],
  ] as const)('on %s with %j the window icon is %s', (platform, files, expected) => {
    const dir = useShell(platform, files);
    // The && keeps a null expectation null instead of joining it to the directory. In the window
    // options the icon is then left out, hence undefined below.
    expect(getWindowIcon()).toBe(expected && path.join(dir, expected));
    expect((createMainWindow() as TestWindow).options.icon).toBe(expected ? path.join(dir, expected) : undefined);
  });

  // Each platform has its own first choice and falls back to icon.png: Windows takes icon.ico even
  // with a PNG beside it, and Linux prefers the 32-pixel file.
  it.each([
    ['win32', { 'icon.ico': 'ico', 'icon.png': 'png' }, 'icon.ico'],
    ['darwin', { 'tray-icon-Template.png': 'png', 'icon.png': 'png' }, 'tray-icon-Template.png'],
    ['linux', { '32x32.png': 'png', 'icon.png': 'png' }, '32x32.png'],
    ['linux', { '32x32.png': '', 'icon.png': 'png' }, 'icon.png'],
    ['win32', { 'icon.png': 'png' }, 'icon.png'],
  ] as const)('on %s with %j the tray shows %s', (platform, files, expected) => {
    const dir = useShell(platform, files);
    createTray(createMainWindow());
    expect(shell.trays[0].iconPath).toBe(path.join(dir, expected));
  });
});

describe('a replaced main window', () => {
  it('ignores its own late readiness, leaving a pending focus for the new window', () => {
    const first = createMainWindow() as TestWindow;
    // The second window takes over as the main one while the first still exists, so the first
    // one's events can still arrive.
    const second = createMainWindow() as TestWindow;
    decideSecondInstanceFocus(secondInstanceFocusState, false);
    // The first window's handler sees that it is no longer the main window and returns before
    // consuming the pending focus.
    first.markReadyToShow();
    expect(first.isVisible()).toBe(false);
    expect(secondInstanceFocusState.pendingSecondInstanceFocus).toBe(true);
    second.minimize();
    second.markReadyToShow();
    expect([second.isMinimized(), second.isVisible(), second.isFocused()]).toEqual([false, true, true]);
    // The end of a replaced window must not clear the reference, which by now belongs to its
    // successor.
    first.destroy();
    expect(getMainWindow()).toBe(second);
  });
});

describe('icons of a development run', () => {
  it("come from the project's resources", () => {
    // Resolved from this test's own location, two directories up. The lookup checks files on disk,
    // so the test needs the project's real icons to be there.
    const dir = fileURLToPath(new URL('../../resources/icons', import.meta.url));
    expect(getWindowIcon()).toBe(path.join(dir, 'icon.png'));
    createTray(createMainWindow());
    expect(shell.trays[0].iconPath).toBe(path.join(dir, '32x32.png'));
  });
});
