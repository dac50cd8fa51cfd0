/**
 * Window and page state shared by every shell. A shell subclasses these to
 * connect them to whatever shows the page; the state itself (visible,
 * minimised, zoom ...) is kept here and reported honestly.
 */
import { EventEmitter } from 'node:events';
import type {
  BrowserWindowOptions,
  ShellKeyInput,
  ShellWebContents,
  ShellWebContentsEvents,
  ShellWindow,
  ShellWindowEvents,
} from '../types';
import { createPreventableEvent } from './events';

type Listener = (...args: any[]) => void;

let nextWebContentsId = 1;
let nextWindowId = 1;

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export class BaseWebContents implements ShellWebContents {
  readonly id = nextWebContentsId++;
  protected readonly emitter = new EventEmitter();
  protected url = '';
  private destroyed = false;
  private zoomLevel = 0;
  private windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  private willNavigateHandler: ((url: string) => boolean) | null = null;
  devToolsOpened = false;

  constructor(private readonly deliver: (event: SentEvent) => void) {}

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.deliver({ channel, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  setURL(url: string): void {
    this.url = url;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  setWillNavigateHandler(handler: (url: string) => boolean): void {
    this.willNavigateHandler = handler;
  }

  /** What the page may do with a request to open a window; without a handler nothing opens. */
  decideWindowOpen(url: string): 'allow' | 'deny' {
    if (!this.windowOpenHandler) return 'deny';
    try {
      return this.windowOpenHandler({ url }).action === 'allow' ? 'allow' : 'deny';
    } catch {
      return 'deny';
    }
  }

  /** Whether the page may navigate to the URL; without a handler only its own origin is allowed. */
  decideNavigation(url: string, ownOrigin: string): boolean {
    if (this.willNavigateHandler) {
      try {
        return this.willNavigateHandler(url) !== false;
      } catch {
        return false;
      }
    }
    try {
      return new URL(url).origin === ownOrigin;
    } catch {
      return false;
    }
  }

  /** Runs the input listeners; true when one of them prevented the input. */
  dispatchInput(input: ShellKeyInput): boolean {
    const event = createPreventableEvent();
    this.emitter.emit('before-input-event', event, input);
    return event.defaultPrevented;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = level;
    this.applyZoom(level);
  }

  /** Shells that can show the page apply the level here. */
  protected applyZoom(_level: number): void {}

  on<K extends keyof ShellWebContentsEvents>(event: K, listener: (...args: ShellWebContentsEvents[K]) => void): this {
    this.emitter.on(event, listener as Listener);
    return this;
  }

  off<K extends keyof ShellWebContentsEvents>(event: K, listener: (...args: ShellWebContentsEvents[K]) => void): this {
    this.emitter.off(event, listener as Listener);
    return this;
  }

  markDestroyed(): void {
    this.destroyed = true;
  }
}

export class BaseShellWindow implements ShellWindow {
  readonly id = nextWindowId++;
  protected readonly emitter = new EventEmitter();
  private visible = false;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private title: string;
  private icon: string | undefined;
  private readyShown = false;

  constructor(
    readonly webContents: BaseWebContents,
    readonly options: BrowserWindowOptions,
    private readonly onClosed: (window: BaseShellWindow) => void,
  ) {
    this.title = options.title ?? '';
    this.icon = options.icon;
    this.visible = options.show !== false;
  }

  async loadApp(_hashPath?: string): Promise<void> {}

  /** Fires "ready-to-show" once, when the page is first ready. */
  markReadyToShow(): void {
    if (this.destroyed || this.readyShown) return;
    this.readyShown = true;
    this.emitter.emit('ready-to-show');
  }

  /** The page reports whether it has the focus. */
  setFocusedState(focused: boolean): void {
    if (this.destroyed) return;
    if (focused && !this.focused) {
      this.focused = true;
      this.emitter.emit('focus');
    } else if (!focused) {
      this.blurWindow();
    }
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.emitter.emit('show');
    }
  }

  hide(): void {
    if (this.destroyed) return;
    if (this.focused) this.blurWindow();
    if (this.visible) {
      this.visible = false;
      this.emitter.emit('hide');
    }
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    if (!this.focused) {
      this.focused = true;
      this.emitter.emit('focus');
    }
  }

  /** The page lost the focus (or the window was hidden). */
  blurWindow(): void {
    if (this.focused) {
      this.focused = false;
      this.emitter.emit('blur');
    }
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.show();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.blurWindow();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.emitter.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emitter.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setIcon(iconPath: string): void {
    this.icon = iconPath;
  }

  getIcon(): string | undefined {
    return this.icon;
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emitter.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.blurWindow();
    this.visible = false;
    this.destroyed = true;
    this.webContents.markDestroyed();
    this.onDestroyed();
    this.emitter.emit('closed');
    this.onClosed(this);
  }

  /** Shells release what shows the page here. */
  protected onDestroyed(): void {}

  on<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this {
    this.emitter.on(event, listener as Listener);
    return this;
  }

  once<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this {
    this.emitter.once(event, listener as Listener);
    return this;
  }

  off<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this {
    this.emitter.off(event, listener as Listener);
    return this;
  }
}

/** The open windows of a shell; tells the application when the last one has closed. */
export class WindowRegistry<W extends BaseShellWindow = BaseShellWindow> {
  private readonly windows = new Map<number, W>();

  constructor(private readonly onAllClosed: () => void) {}

  add(window: W): void {
    this.windows.set(window.id, window);
  }

  remove(window: BaseShellWindow): void {
    if (!this.windows.delete(window.id)) return;
    if (this.windows.size === 0) this.onAllClosed();
  }

  all(): W[] {
    return [...this.windows.values()];
  }

  byWebContents(id: number): W | undefined {
    return this.all().find((w) => w.webContents.id === id);
  }
}
