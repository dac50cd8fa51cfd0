/**
 * The main window: one per application, hidden rather than closed until the
 * application quits, kept inside the application's own pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getInstalledResourcesPath, getProjectRoot, isPackagedBuild } from '../config/app-data';
import { getShell, type BrowserWindowOptions, type ShellKeyInput, type ShellWindow } from '../shell';
import { isAppQuitting } from './app-state';
import { logger } from './logger';
import { clearSecondInstanceFocus, consumeSecondInstanceFocus, secondInstanceFocusState } from './second-instance';

/**
 * Set at the end of createMainWindow and cleared by that window's 'closed' event, but only while
 * it is still the one held here.
 */
let mainWindow: ShellWindow | null = null;

/** The main window as it is now; read at the moment of each send, never kept. */
export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

export function getIconsDir(): string {
  return isPackagedBuild() ? path.join(getInstalledResourcesPath(), 'resources', 'icons') : path.join(getProjectRoot(), 'resources', 'icons');
}

/** An icon file that exists and is not empty, else null. */
export function usableImage(file: string): string | null {
  try {
    return fs.statSync(file).size > 0 ? file : null;
  } catch {
    // statSync throws for a path that does not exist; answering null lets callers chain candidates
    // with ??.
    return null;
  }
}

export function getWindowIcon(): string | null {
  // macOS takes the icon from the application bundle, not from a window.
  if (getShell().platform === 'darwin') return null;
  const dir = getIconsDir();
  return usableImage(path.join(dir, 'icon.png')) ?? usableImage(path.join(dir, 'icon.ico'));
}

export type ZoomAction = 'in' | 'out' | 'reset';

/**
 * Needs Control or Meta, without Alt. Either the character or the physical code may match, so {
 * key: 'Insert', code: 'Numpad0' } with Control still gives 'reset'. Shift is not looked at.
 */
export function getZoomAction(input: Pick<ShellKeyInput, 'key' | 'code' | 'control' | 'meta' | 'alt'>): ZoomAction | null {
  if (!(input.control || input.meta) || input.alt) return null;
  const key = (input.key ?? '').toLowerCase();
  const code = input.code ?? '';
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return 'in';
  if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') return 'out';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0') return 'reset';
  return null;
}

export function installZoomKeys(window: ShellWindow): void {
  const contents = window.webContents;
  contents.on('before-input-event', (event, input) => {
    const action = getZoomAction(input);
    if (!action) return;
    event.preventDefault();
    // A press zooms one step; its release is kept from the page too, and changes nothing.
    if (input.type !== 'keyDown') return;
    // The level is read back on each press instead of being counted here, so a change made
    // elsewhere is respected: at 2, 'out' sets 1.
    if (action === 'reset') contents.setZoomLevel(0);
    else contents.setZoomLevel(contents.getZoomLevel() + (action === 'in' ? 1 : -1));
  });
}

/** Hands an http(s) URL to the system browser; anything else stays inside with a warning. */
export function openExternalIfAllowed(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logger.warn(`Blocked openExternal for malformed URL: ${url}`);
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    logger.warn(`Blocked openExternal for disallowed protocol: ${parsed.protocol}`);
    return;
  }
  // Not awaited by the caller, so a rejection is caught here and logged; it would otherwise go
  // unhandled.
  getShell()
    .os.openExternal(url)
    .catch((err) => logger.warn(`Failed to open ${url} in the browser:`, err));
}

/** Restores, shows and focuses a window that still exists. */
export function focusWindow(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  // show() alone leaves a minimized window minimized, so restoring comes first.
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function focusMainWindow(): void {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  // This focus also satisfies a second launch still waiting for one, so the request is dropped
  // before it can act on a later window.
  clearSecondInstanceFocus(secondInstanceFocusState);
  focusWindow(mainWindow);
}

function windowOptions(platform: NodeJS.Platform): BrowserWindowOptions {
  const base: BrowserWindowOptions = { width: 1280, height: 800, minWidth: 960, minHeight: 600, show: false };
  const icon = getWindowIcon();
  if (icon) base.icon = icon;
  if (platform === 'win32') return { ...base, frame: false, titleBarStyle: 'hidden', backgroundColor: '#00000000' };
  if (platform === 'darwin') return { ...base, frame: true, titleBarStyle: 'hiddenInset' };
  return { ...base, frame: true, titleBarStyle: 'default' };
}

/**
 * Attaches the handlers before starting the load and records the window last, all in one
 * synchronous run. Calling it again replaces the recorded window without closing the earlier one.
 */
export function createMainWindow(): ShellWindow {
  const shell = getShell();
  const window = shell.createWindow(windowOptions(shell.platform));

  installZoomKeys(window);

  window.webContents.setWindowOpenHandler(({ url }) => {
    openExternalIfAllowed(url);
    return { action: 'deny' };
  });
  // The window shows the application's own pages only; a link elsewhere goes to the browser.
  window.webContents.setWillNavigateHandler((url) => {
    const current = window.webContents.getURL();
    // A URL that does not parse throws here and is refused below, where openExternalIfAllowed logs
    // it as malformed.
    try {
      if (current && new URL(url).origin === new URL(current).origin) return true;
    } catch {}
    openExternalIfAllowed(url);
    return false;
  });

  const devServerUrl = process.env.VITE_DEV_SERVER_URL?.trim();
  if (devServerUrl) {
    logger.warn(`This desktop shell serves the built renderer only; ignoring the development server ${devServerUrl}`);
    window.webContents.openDevTools();
  }
  // The window is returned without waiting for the page; a failed load is only logged.
  window.loadApp('/').catch((err) => logger.error('Failed to load the main window:', err));

  if (shell.platform === 'win32') {
    const icon = getWindowIcon();
    if (icon) {
      // A failure to set the icon must not keep the window from opening.
      try {
        window.setIcon(icon);
      } catch {}
    }
  }

  window.once('ready-to-show', () => {
    // A window replaced before it was ready stays hidden and leaves the pending focus to its
    // successor.
    if (window !== mainWindow) return;
    if (consumeSecondInstanceFocus(secondInstanceFocusState) === 'focus') focusWindow(window);
    else window.show();
  });

  window.on('close', (event) => {
    if (isAppQuitting()) return;
    event.preventDefault();
    window.hide();
  });

  window.on('closed', () => {
    // A replaced window may close later than its successor was created, and must not clear the
    // successor's reference.
    if (mainWindow === window) mainWindow = null;
  });

  mainWindow = window;
  return window;
}
