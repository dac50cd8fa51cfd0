/**
 * The desktop-shell interface. Everything platform-specific the main process
 * needs (life cycle, windows, tray, menu, dialogs, OS integration, network
 * session, custom scheme, utility processes) goes through this contract.
 * The rest of the main process imports `getShell()` from `main/shell` and
 * never reaches into an implementation.
 */
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';

export type ShellPathName =
  | 'userData'
  | 'appData'
  | 'home'
  | 'temp'
  | 'logs'
  | 'exe'
  | 'downloads'
  | 'documents'
  | 'desktop'
  | 'pictures';

/** Event passed to cancellable shell events such as "before-quit". */
export interface ShellPreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  ready: [];
  'second-instance': [argv: string[], workingDirectory: string];
  activate: [];
  'window-all-closed': [];
  'before-quit': [event: ShellPreventableEvent];
  'will-quit': [event: ShellPreventableEvent];
  quit: [exitCode: number];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export interface ShellApp {
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  /** Versions of the shell and of its script engine, for the start-up banner. */
  getRuntimeVersions(): { shell: string; engine: string };
  getPath(name: ShellPathName): string;
  getAppPath(): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  disableHardwareAcceleration(): void;
  setDesktopName(name: string): void;
  setAppUserModelId(id: string): void;
  /** The shell's own single-instance lock; false means another process holds it and was told of this launch. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): this;
  once<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): this;
  off<K extends keyof ShellAppEvents>(event: K, listener: (...args: ShellAppEvents[K]) => void): this;
  /** Asks to quit: emits "before-quit" (cancellable), then "will-quit", then exits. */
  quit(): void;
  /** Ends the process at once with the code, without "before-quit". */
  exit(code?: number): void;
  relaunch(): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export interface IpcInvokeEvent {
  /** The window whose page sent the request, when known. */
  readonly sender: ShellWebContents;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;

export interface ShellIpc {
  /** Registers the handler of a request channel; a second registration of one channel throws. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

/** A keyboard input of the page, as the shell reports it before (or, where it cannot, alongside) the page. */
export interface ShellKeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface ShellWebContentsEvents {
  'before-input-event': [event: ShellPreventableEvent, input: ShellKeyInput];
}

export interface ShellWebContents {
  readonly id: number;
  /** Sends an event to the page; arguments are structured-cloned JSON plus byte arrays. */
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  getURL(): string;
  /** Decides what happens to window.open / target=_blank navigations. */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
  /** Called before the page navigates; return false to cancel. */
  setWillNavigateHandler(handler: (url: string) => boolean): void;
  openDevTools(): void;
  /** Zoom level of the page: 0 is normal size, each step is a factor of 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  on<K extends keyof ShellWebContentsEvents>(event: K, listener: (...args: ShellWebContentsEvents[K]) => void): this;
  off<K extends keyof ShellWebContentsEvents>(event: K, listener: (...args: ShellWebContentsEvents[K]) => void): this;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  backgroundColor?: string;
  icon?: string;
}

export interface ShellWindowEvents {
  'ready-to-show': [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  maximize: [];
  unmaximize: [];
  close: [event: ShellPreventableEvent];
  closed: [];
}

/** Position and size on the screen, in screen pixels. */
export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Position and size; absent where the shell cannot place its windows. */
  getBounds?(): ShellRectangle;
  setBounds?(bounds: ShellRectangle, animate?: boolean): void;
  /** Loads the renderer page (a path below the served renderer root, e.g. "/" or "/#/settings"). */
  loadApp(hashPath?: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(iconPath: string): void;
  /** Asks to close: emits "close" (cancellable), then "closed". */
  close(): void;
  destroy(): void;
  on<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this;
  once<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this;
  off<K extends keyof ShellWindowEvents>(event: K, listener: (...args: ShellWindowEvents[K]) => void): this;
}

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
  readonly items: MenuItemTemplate[];
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): this;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Fails with a clear error where the platform has no dialog. */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellOs {
  /** Opens a URL with the system's handler (browser, mail client). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default application; resolves to "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the system's trash; fails with a clear text where the platform has none. */
  trashItem(path: string): Promise<void>;
  clipboardWriteText(text: string): void;
  clipboardReadText(): string;
}

/** Protected-string storage bound to the user's login. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface ProxyConfig {
  mode: 'direct' | 'fixed_servers' | 'system';
  /** Chromium-style rules, e.g. "http=h:1;https=h:2" or "socks5://h:1080". */
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface HeadersReceivedDetails {
  url: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

export interface ShellSession {
  setProxy(config: ProxyConfig): Promise<void>;
  getProxy(): ProxyConfig;
  /** Resolves the proxy for a URL in Chromium's "PROXY h:p" / "DIRECT" form. */
  resolveProxy(url: string): Promise<string>;
  /** Rewrites response headers of matching URLs (glob patterns like "http://127.0.0.1:18789/*"). */
  onHeadersReceived(
    urls: string[],
    listener: (details: HeadersReceivedDetails) => { responseHeaders: Record<string, string[]> },
  ): void;
  /** Applies the registered header hooks to a response; used by the shell's own proxying of pages. */
  applyHeaderHooks(details: HeadersReceivedDetails): Record<string, string[]>;
  /** A fetch through the shell's network stack, to which the session proxy applies. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
  /**
   * Served from an origin of its own rather than beside the page: what it
   * serves shares nothing with the page (no storage, no bridge), and the page
   * may frame it and nothing else.
   */
  isolated?: boolean;
}

export interface ShellProtocol {
  /** Must be called before the shell is ready. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  isProtocolHandled(scheme: string): boolean;
  /** The URL under which the page can load "<scheme>://<rest>" on this platform. */
  toPageUrl(schemeUrl: string): string;
  /** A scheme handler's answer with a local file: its bytes and type; 404 when there is no such file. */
  fetchFile(filePath: string): Promise<Response>;
}

export interface UtilityProcessOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  serviceName?: string;
  /** Extra options for the script engine (like --require). */
  execArgv?: string[];
  /** Written to the child's standard input, which is then closed. */
  input?: string;
}

export interface ShellUtilityProcess extends EventEmitter {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  // events: 'spawn' (), 'exit' (code: number | null, signal: NodeJS.Signals | null), 'error' (Error)
}

export interface ShellUtilityProcesses {
  /** Runs a script with the shell's built-in script engine, stdio piped. */
  fork(modulePath: string, args: string[], options?: UtilityProcessOptions): ShellUtilityProcess;
  /** The executable that runs scripts (the shell's engine in run-as-script mode). */
  scriptRuntimePath(): string;
  /** Environment that makes the shell's executable behave as a plain script runtime. */
  scriptRuntimeEnv(): NodeJS.ProcessEnv;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly os: ShellOs;
  readonly safeStorage: ShellSafeStorage;
  readonly session: ShellSession;
  readonly protocol: ShellProtocol;
  readonly utility: ShellUtilityProcesses;
  createWindow(options: BrowserWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  buildMenu(template: MenuItemTemplate[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
  createTray(iconPath: string): ShellTray;
  /** The work area (the screen without task bar or dock) of the display that best matches the bounds; absent where unknown. */
  getDisplayWorkArea?(bounds: ShellRectangle): ShellRectangle;
}
