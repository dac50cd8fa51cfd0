/**
 * The window of this shell: the page served by the renderer server, shown in
 * a Chromium app window when there is a display. Hiding the window ends the
 * browser and showing it again starts a new one; the browser ending by itself
 * counts as the user closing the window.
 */
import type { ChildProcess } from 'node:child_process';
import type { BrowserWindowOptions } from '../types';
import { BaseShellWindow, BaseWebContents } from '../common/window';
import type { BridgeConnection } from './renderer-server';
import { launchChromiumWindow } from './chromium';

export class LocalWebContents extends BaseWebContents {
  readonly connections = new Set<BridgeConnection>();

  constructor() {
    super((event) => {
      for (const connection of this.connections) connection.send({ t: 'evt', channel: event.channel, args: event.args });
    });
  }

  protected override applyZoom(level: number): void {
    for (const connection of this.connections) connection.send({ t: 'zoom', level });
  }

  requestFocus(): void {
    for (const connection of this.connections) connection.send({ t: 'focus' });
  }

  closeConnections(): void {
    for (const connection of this.connections) connection.close(1001, 'Window closed');
    this.connections.clear();
  }
}

export interface LocalWindowHost {
  /** The page URL of a window (starts the renderer server when needed). */
  pageUrl(windowId: number, hashPath: string): Promise<string>;
  /** The Chromium to show windows with, or null when there is no display or no browser. */
  browser(): { executable: string; profileDir: string } | null;
  print(line: string): void;
  warn(message: string): void;
  /** The user closed the window's browser and the application kept running. */
  closedByUser?(window: LocalWindow): void;
}

export class LocalWindow extends BaseShellWindow {
  declare readonly webContents: LocalWebContents;
  private browserProcess: ChildProcess | null = null;

  constructor(
    options: BrowserWindowOptions,
    onClosed: (window: BaseShellWindow) => void,
    private readonly host: LocalWindowHost,
  ) {
    super(new LocalWebContents(), options, onClosed);
  }

  override async loadApp(hashPath = '/'): Promise<void> {
    if (this.isDestroyed()) throw new Error('The window was closed');
    const url = await this.host.pageUrl(this.id, hashPath);
    this.webContents.setURL(url);
    this.host.print(`Maelo window: ${url}`);
    this.stopBrowser();
    this.startBrowser();
  }

  override show(): void {
    if (this.isDestroyed()) return;
    super.show();
    if (!this.browserProcess && this.webContents.getURL()) this.startBrowser();
  }

  override hide(): void {
    if (this.isDestroyed()) return;
    this.stopBrowser();
    super.hide();
  }

  override focus(): void {
    if (this.isDestroyed()) return;
    super.focus();
    this.webContents.requestFocus();
  }

  get browserPid(): number | undefined {
    return this.browserProcess?.pid;
  }

  protected override onDestroyed(): void {
    this.stopBrowser();
    this.webContents.closeConnections();
  }

  private startBrowser(): void {
    const browser = this.host.browser();
    const url = this.webContents.getURL();
    if (!browser || !url) return;
    let child: ChildProcess;
    try {
      child = launchChromiumWindow(browser.executable, url, browser.profileDir);
    } catch (err) {
      this.host.warn(`Could not open the window in ${browser.executable}: ${(err as Error).message}`);
      return;
    }
    this.browserProcess = child;
    child.once('error', (err) => {
      this.host.warn(`Could not open the window in ${browser.executable}: ${err.message}`);
    });
    child.once('exit', () => {
      if (this.browserProcess !== child) return;
      this.browserProcess = null;
      if (this.isDestroyed()) return;
      // The user closed the browser: a close request that the application may turn into hiding.
      this.close();
      if (this.isDestroyed()) return;
      super.hide();
      this.host.closedByUser?.(this);
    });
  }

  private stopBrowser(): void {
    const child = this.browserProcess;
    if (!child) return;
    this.browserProcess = null;
    child.kill('SIGTERM');
  }
}
