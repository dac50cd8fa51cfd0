/**
 * An in-memory desktop shell for unit tests of main-process modules. It keeps
 * the real life-cycle rules, IPC registry, window state, session and
 * protected-string storage, but shows nothing, opens nothing and never ends
 * the process: requests to the page are called directly with
 * `invokeHandler`, events sent to windows are recorded, and what would have
 * been handed to the system is listed.
 *
 *   const shell = createTestShell();
 *   installShell(shell);
 *   registerMyHandlers();
 *   expect(await shell.invokeHandler('my:channel', 1)).toEqual(...);
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readAppPackageInfo, shellPaths } from './common/app-info';
import { createShellAppCore, type ShellAppCore } from './common/app';
import { createUnavailableDialogs } from './common/dialogs';
import { IpcRegistry } from './common/ipc';
import { clickMenuItem, createMenuFacilities, deliverKeyInput, type MemoryTray } from './common/menu';
import { ProtocolRegistry } from './common/protocol';
import { createFileSafeStorage } from './common/safe-storage';
import { createShellSession } from './common/session';
import { createUtilityProcesses } from './common/utility';
import { BaseShellWindow, BaseWebContents, WindowRegistry } from './common/window';
import type {
  BrowserWindowOptions,
  DesktopShell,
  ShellDialogs,
  ShellKeyInput,
  ShellOs,
  ShellUtilityProcesses,
} from './types';

export interface TestShellOptions {
  platform?: NodeJS.Platform;
  /** Data directory; defaults to HARNEL_USER_DATA_DIR, else a temporary one that `cleanup` removes. */
  userDataDir?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  preferredLanguages?: string[];
  /** Marks the shell ready at once (default false: call `shell.app.markReady()`). */
  ready?: boolean;
  /** What `requestSingleInstanceLock` answers (default true). */
  singleInstanceLock?: boolean;
  /** Dialog answers; unset ones fail as this platform's dialogs do. */
  dialogs?: Partial<ShellDialogs>;
  /** Replaces the utility-process fork (default: a real child process). */
  fork?: ShellUtilityProcesses['fork'];
  /** Makes `openExternal`/`openPath` fail with this text, as a missing system opener would. */
  openerError?: string;
  /** Makes `trashItem` fail with this text, as on a platform without a trash. */
  trashError?: string;
}

export interface RecordedEvent {
  windowId: number;
  webContentsId: number;
  channel: string;
  args: unknown[];
}

export class TestWebContents extends BaseWebContents {}

export class TestWindow extends BaseShellWindow {
  declare readonly webContents: TestWebContents;
  /** Paths given to `loadApp`, in order. */
  readonly loadedPaths: string[] = [];

  override async loadApp(hashPath = '/'): Promise<void> {
    this.loadedPaths.push(hashPath);
    this.webContents.setURL(`http://127.0.0.1/${hashPath.replace(/^\//, '')}`);
  }
}

export interface TestShell extends DesktopShell {
  readonly app: ShellAppCore;
  readonly ipc: IpcRegistry;
  readonly protocol: ProtocolRegistry;
  /** Calls a request channel's handler as the page of `window` (default: the first window) would. */
  invokeHandler(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(window: TestWindow | null, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Every event sent to a page, in order. */
  readonly sentEvents: RecordedEvent[];
  /** The argument lists of the events sent on one channel. */
  sentTo(channel: string): unknown[][];
  clearSentEvents(): void;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  /** Paths moved to the (in-memory) trash; they are removed from the disk. */
  readonly trashedPaths: string[];
  readonly trays: MemoryTray[];
  readonly windows: TestWindow[];
  /** Exit codes the application asked for through `quit`/`exit` (the process itself goes on). */
  readonly exitCodes: number[];
  /** Clicks an item of the application menu by id or label; false when it is missing or disabled. */
  clickMenuItem(idOrLabel: string): boolean;
  /** A key typed in a window's page: the window has the focus, its input listeners see it, then the menu's shortcuts. */
  pressKey(window: TestWindow, input: ShellKeyInput): void;
  /** Sets what `requestSingleInstanceLock` answers from now on. */
  setSingleInstanceLock(granted: boolean): void;
  /** Removes the temporary data directory, when the shell made one. */
  cleanup(): void;
}

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const platform = options.platform ?? process.platform;
  const info = readAppPackageInfo();
  const fromEnv = process.env.HARNEL_USER_DATA_DIR?.trim();
  const madeTemp = !options.userDataDir && !fromEnv;
  const userData = options.userDataDir ?? (fromEnv || fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-test-shell-')));

  const sentEvents: RecordedEvent[] = [];
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const shownInFolder: string[] = [];
  const trashedPaths: string[] = [];
  const exitCodes: number[] = [];
  let lockGranted = options.singleInstanceLock ?? true;
  const { trays, ...menus } = createMenuFacilities();

  const app = createShellAppCore({
    name: options.name ?? info.name,
    version: options.version ?? info.version,
    appPath: info.root,
    paths: shellPaths(userData, platform),
    locale: options.locale ?? 'en-US',
    preferredLanguages: options.preferredLanguages ?? [options.locale ?? 'en-US'],
    runtimeVersions: { shell: `test-${info.version}`, engine: process.versions.node },
    isPackaged: options.isPackaged,
    requestSingleInstanceLock: () => lockGranted,
    releaseSingleInstanceLock: () => {},
    exit: (code) => {
      exitCodes.push(code);
    },
  });

  const ipc = new IpcRegistry();
  const registry = new WindowRegistry<TestWindow>(() => app.emitWindowAllClosed());
  const protocol = new ProtocolRegistry(() => app.isReady(), () => 'http://127.0.0.1');

  let clipboard = '';
  const systemOs: ShellOs = {
    async openExternal(url) {
      if (options.openerError) throw new Error(options.openerError);
      openedExternal.push(url);
    },
    async openPath(target) {
      if (options.openerError) return options.openerError;
      openedPaths.push(target);
      return '';
    },
    showItemInFolder(target) {
      shownInFolder.push(target);
    },
    async trashItem(target) {
      if (options.trashError) throw new Error(options.trashError);
      if (!fs.existsSync(target)) throw new Error(`Cannot move to the trash: ${target} does not exist`);
      trashedPaths.push(target);
      fs.rmSync(target, { recursive: true, force: true });
    },
    clipboardWriteText(text) {
      clipboard = String(text);
    },
    clipboardReadText: () => clipboard,
  };

  const utility = createUtilityProcesses();
  if (options.fork) utility.fork = options.fork;

  function invokeFrom(window: TestWindow | null, channel: string, args: unknown[]): Promise<unknown> {
    const sender = window?.webContents ?? new TestWebContents(() => {});
    return ipc.invoke(channel, { sender }, args);
  }

  const shell: TestShell = {
    platform,
    app,
    ipc,
    dialogs: { ...createUnavailableDialogs(), ...options.dialogs },
    os: systemOs,
    safeStorage: createFileSafeStorage(() => path.join(app.getPath('userData'), 'safe-storage.key')),
    session: createShellSession(),
    protocol,
    utility,
    createWindow(windowOptions: BrowserWindowOptions) {
      const holder: { window?: TestWindow } = {};
      const contents = new TestWebContents((event) => {
        sentEvents.push({ windowId: holder.window?.id ?? -1, webContentsId: contents.id, ...event });
      });
      const window = new TestWindow(contents, windowOptions, (w) => registry.remove(w));
      holder.window = window;
      registry.add(window);
      return window;
    },
    getAllWindows: () => registry.all(),
    ...menus,
    invokeHandler: (channel, ...args) => invokeFrom(registry.all()[0] ?? null, channel, args),
    invokeFrom: (window, channel, ...args) => invokeFrom(window, channel, args),
    sentEvents,
    sentTo: (channel) => sentEvents.filter((e) => e.channel === channel).map((e) => e.args),
    clearSentEvents() {
      sentEvents.length = 0;
    },
    openedExternal,
    openedPaths,
    shownInFolder,
    trashedPaths,
    trays,
    get windows() {
      return registry.all();
    },
    exitCodes,
    clickMenuItem: (idOrLabel) => clickMenuItem(menus.getApplicationMenu(), idOrLabel),
    pressKey(window, input) {
      if (input.type === 'keyDown') window.setFocusedState(true);
      deliverKeyInput(window.webContents, input, menus.getApplicationMenu(), platform);
    },
    setSingleInstanceLock(granted) {
      lockGranted = granted;
    },
    cleanup() {
      if (madeTemp) fs.rmSync(userData, { recursive: true, force: true });
    },
  };

  if (options.ready) app.markReady();
  return shell;
}
