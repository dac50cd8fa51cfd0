/**
 * The desktop shell for these machines: the main process serves the renderer
 * on 127.0.0.1, the page reaches the main process over a loopback WebSocket,
 * and the window is a Chromium app window when there is a display (its URL is
 * printed either way). Only main/index.ts installs it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { readAppPackageInfo, resolveUserDataDir, shellPaths, systemLanguages } from '../common/app-info';
import { createShellAppCore } from '../common/app';
import { IpcRegistry, isThenable } from '../common/ipc';
import { createMenuFacilities, deliverKeyInput, menuAccelerators } from '../common/menu';
import { createSystemOs } from '../common/os';
import { ProtocolRegistry } from '../common/protocol';
import { createFileSafeStorage } from '../common/safe-storage';
import { createShellSession } from '../common/session';
import { createUtilityProcesses } from '../common/utility';
import { WindowRegistry } from '../common/window';
import type { PageFrame } from '../page/wire';
import type { DesktopShell } from '../types';
import { WINDOW_CLOSED_NOTICE, WINDOW_CLOSED_TRAY_NOTICE } from '../common/terminal-notices';
import { findChromium, hasDisplay } from './chromium';
import { createNativeDialogs } from './dialogs';
import { handedOverMessage, InstanceSocket, LAUNCH_REPLY_WAIT_MS, type LaunchReply } from './instance-socket';
import { IsolatedSchemeServer } from './isolated-scheme-server';
import { bundlePageScript } from './page-bundle';
import { readSavedPort, savePort } from './page-port';
import { RendererServer, type BridgeConnection } from './renderer-server';
import { LocalTray } from './tray';
import { LocalWindow } from './window';

export interface LocalShellOptions {
  /** Where the built renderer lies (default: <project>/dist/ui). */
  rendererDir?: string;
  /** Lines the shell prints for its user (default: standard output). */
  print?: (line: string) => void;
  /** The session bus the tray icon is shown on (default: DBUS_SESSION_BUS_ADDRESS); null keeps the tray in memory. */
  sessionBusAddress?: string | null;
  /** Ports the application needs for something else (the gateway's, the host API's): the page server never takes them. */
  reservedPorts?: () => readonly number[];
}

export interface LocalShell extends DesktopShell {
  /** The renderer server's origin, once the shell is ready. */
  readonly pageOrigin: string;
  /** Closes windows, the page server and the instance lock without ending the process. */
  dispose(): Promise<void>;
}

const PORT_FILE = 'renderer-port';
const WINDOW_URL_POLL_MS = 100;

function isDevRun(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === 'development' || Boolean(env.VITE_DEV_SERVER_URL);
}

export function createLocalShell(options: LocalShellOptions = {}): LocalShell {
  const platform = process.platform;
  const info = readAppPackageInfo();
  const userData = resolveUserDataDir(info.name, platform);
  const languages = systemLanguages();
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const warn = (message: string) => console.warn(`[shell] ${message}`);

  let instanceSocket: InstanceSocket | null = null;
  let server: RendererServer | null = null;
  const isolatedServers: IsolatedSchemeServer[] = [];
  const { trays: _trays, createTray: _createTray, ...menus } = createMenuFacilities();
  const trays: LocalTray[] = [];
  /** The session bus for the tray icon: its protocol is that of Linux (and BSD) desktops, elsewhere the tray stays in memory. */
  function trayBusAddress(): string | undefined {
    if (platform === 'darwin' || platform === 'win32') return undefined;
    const address = options.sessionBusAddress === undefined ? process.env.DBUS_SESSION_BUS_ADDRESS : options.sessionBusAddress;
    return address?.trim() || undefined;
  }

  const app = createShellAppCore({
    name: info.name,
    version: info.version,
    appPath: info.root,
    paths: shellPaths(userData, platform),
    locale: languages[0] ?? 'en-US',
    preferredLanguages: languages,
    runtimeVersions: { shell: `maelo-shell ${info.version}`, engine: `node ${process.versions.node}` },
    isPackaged: false,
    requestSingleInstanceLock() {
      instanceSocket ??= new InstanceSocket({
        userDataDir: app.getPath('userData'),
        onSecondInstance: (argv, cwd) => app.emitSecondInstance(argv, cwd),
        describeLaunch,
      });
      const held = instanceSocket.request();
      // Lost to an instance started at the same time: its user is told what a later start would tell them.
      const handed = instanceSocket.handedOver;
      if (!held && handed) for (const line of handedOverMessage(info.name, app.getPath('userData'), handed.reply)) print(line);
      return held;
    },
    releaseSingleInstanceLock() {
      instanceSocket?.release();
    },
    exit(code) {
      void shutDown(true);
      process.exit(code);
    },
    relaunch() {
      relaunchRequested = true;
    },
  });
  let relaunchRequested = false;

  const ipc = new IpcRegistry();
  const windows = new WindowRegistry<LocalWindow>(() => {
    if (!shuttingDown) app.emitWindowAllClosed();
  });
  const protocol = new ProtocolRegistry(
    () => app.isReady(),
    () => {
      if (!server) throw new Error('The shell is not ready: its page server has not started');
      return server.origin;
    },
  );
  const chromium = hasDisplay() ? findChromium() : null;

  /**
   * A later launch brings the window forward; with nothing to show it on, it is given the window's address instead,
   * once the window has one (a launch at the same time as this one's comes before the window is made).
   */
  function describeLaunch(): LaunchReply | Promise<LaunchReply> {
    if (chromium) return { windowShown: true };
    const windowUrl = () => windows.all().find((w) => !w.isDestroyed() && w.webContents.getURL())?.webContents.getURL();
    const url = windowUrl();
    if (url) return { windowShown: false, windowUrl: url };
    const giveUpAt = Date.now() + LAUNCH_REPLY_WAIT_MS;
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        const found = windowUrl();
        if (!found && !shuttingDown && Date.now() < giveUpAt) return;
        clearInterval(timer);
        resolve(found ? { windowShown: false, windowUrl: found } : { windowShown: false });
      }, WINDOW_URL_POLL_MS);
      timer.unref();
    });
  }

  /** Says how to come back to a closed window: by the tray icon where a desktop shows it, else by starting again. */
  function noticeClosedWindow(): void {
    const windowShown = () => windows.all().some((w) => !w.isDestroyed() && w.isVisible());
    if (windowShown()) return;
    void Promise.all(trays.map((tray) => tray.isShown())).then((shown) => {
      if (windowShown() || shuttingDown) return;
      for (const line of shown.includes(true) ? WINDOW_CLOSED_TRAY_NOTICE : WINDOW_CLOSED_NOTICE) print(line);
    });
  }

  /** One port per isolated scheme, known before the page is first served so that its policy lets the page frame them. */
  async function startIsolatedServers(): Promise<void> {
    for (const scheme of protocol.isolatedSchemes()) {
      const isolated = new IsolatedSchemeServer(scheme, protocol);
      await isolated.start();
      isolatedServers.push(isolated);
      protocol.setIsolatedPort(scheme, isolated.listeningPort);
    }
  }

  async function startServer(): Promise<RendererServer> {
    await startIsolatedServers();
    const portFile = path.join(app.getPath('userData'), PORT_FILE);
    const created = new RendererServer({
      rootDir: options.rendererDir ?? path.join(info.root, 'dist', 'ui'),
      pageScript: bundlePageScript,
      platform,
      isDev: isDevRun(process.env),
      protocol,
      shortcuts: () => menuAccelerators(menus.getApplicationMenu()),
      hasWindow: (id) => windows.all().some((w) => w.id === id && !w.isDestroyed()),
      onConnect: (connection) => withWindow(connection, (window) => {
        window.webContents.connections.add(connection);
        window.markReadyToShow();
      }),
      onFrame: (connection, frame) => withWindow(connection, (window) => handleFrame(window, connection, frame)),
      onDisconnect: (connection) => withWindow(connection, (window) => window.webContents.connections.delete(connection)),
      log: warn,
    });
    // The page's origin (and with it what the window's profile cached) stays the same from one start to the next
    // when the port is free; when it is taken the server listens on any free one, and that one is kept instead.
    const reserved = options.reservedPorts?.() ?? [];
    await created.start(readSavedPort(portFile, reserved), reserved);
    savePort(portFile, created.listeningPort, warn);
    return created;
  }

  function withWindow(connection: BridgeConnection, run: (window: LocalWindow) => void): void {
    const window = windows.all().find((w) => w.id === connection.windowId);
    if (window && !window.isDestroyed()) run(window);
    else connection.close(1001, 'Window closed');
  }

  function handleFrame(window: LocalWindow, connection: BridgeConnection, frame: PageFrame): void {
    const contents = window.webContents;
    switch (frame.t) {
      case 'req': {
        if (typeof frame.channel !== 'string' || !Array.isArray(frame.args)) return;
        const { id, channel } = frame;
        const reply = (value: unknown) => connection.send({ t: 'res', id, ok: true, value });
        const fail = (err: unknown) => {
          const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
          connection.send({ t: 'res', id, ok: false, error: { name: 'Error', message: `Error invoking remote method '${channel}': ${text}` } });
        };
        let result: unknown;
        try {
          result = ipc.call(channel, { sender: contents }, frame.args);
          // A handler's promise is awaited; a plain value is answered at once.
          if (isThenable(result)) {
            Promise.resolve(result).then(reply, fail);
            return;
          }
        } catch (err) {
          fail(err);
          return;
        }
        reply(result);
        return;
      }
      case 'nav': {
        const allowed =
          frame.kind === 'open' ? contents.decideWindowOpen(String(frame.url)) === 'allow' : contents.decideNavigation(String(frame.url), server?.origin ?? '');
        connection.send({ t: 'res', id: frame.id, ok: true, value: allowed });
        return;
      }
      case 'input':
        if (!frame.input || typeof frame.input !== 'object') return;
        // Only the page that has the focus receives keys.
        if (frame.input.type === 'keyDown') window.setFocusedState(true);
        deliverKeyInput(contents, frame.input, menus.getApplicationMenu(), platform);
        return;
      case 'state':
        if (typeof frame.focused === 'boolean') window.setFocusedState(frame.focused);
        if (typeof frame.title === 'string') window.setTitle(frame.title);
        return;
    }
  }

  let shuttingDown = false;
  let shutDownDone: Promise<void> | null = null;
  /**
   * Lets go of the windows, the instance socket and the page server. When the
   * process is ending, every socket closes with it: the page server and the
   * windows' bridge sockets are left to that instead of being closed one by
   * one, which at quit only made the last step before the exit longer.
   */
  function shutDown(processEnding = false): Promise<void> {
    shutDownDone ??= (async () => {
      shuttingDown = true;
      process.off('exit', onExit);
      for (const tray of trays) tray.destroy();
      for (const window of windows.all()) {
        if (processEnding) window.webContents.connections.clear();
        window.destroy();
      }
      instanceSocket?.release();
      if (relaunchRequested) {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'inherit' }).unref();
      }
      if (processEnding) return;
      await Promise.all([server?.close(), ...isolatedServers.map((isolated) => isolated.close())]);
    })();
    return shutDownDone;
  }
  const onExit = () => void shutDown(true);
  process.once('exit', onExit);

  const shell: LocalShell = {
    platform,
    app,
    ipc,
    dialogs: createNativeDialogs({ platform }),
    os: createSystemOs(platform),
    safeStorage: createFileSafeStorage(() => path.join(app.getPath('userData'), 'safe-storage.key')),
    session: createShellSession(),
    protocol,
    utility: createUtilityProcesses(),
    get pageOrigin() {
      return server?.origin ?? '';
    },
    dispose: () => shutDown(),
    createWindow(windowOptions) {
      const window = new LocalWindow(windowOptions, (w) => windows.remove(w), {
        async pageUrl(windowId, hashPath) {
          await app.whenReady();
          if (!server) throw new Error('The page server is not running');
          return server.pageUrl(windowId, hashPath);
        },
        browser: () => (chromium ? { executable: chromium, profileDir: path.join(app.getPath('userData'), 'window-profile') } : null),
        print,
        warn,
        closedByUser: noticeClosedWindow,
      });
      windows.add(window);
      return window;
    },
    getAllWindows: () => windows.all(),
    ...menus,
    createTray(iconPath) {
      const tray = new LocalTray(iconPath, { busAddress: trayBusAddress(), id: info.name, title: info.name, log: warn });
      trays.push(tray);
      return tray;
    },
  };

  // Ready once the page server listens, so that every page URL is known from then on.
  setImmediate(() => {
    startServer().then(
      (started) => {
        if (shuttingDown) {
          void started.close();
          for (const isolated of isolatedServers) void isolated.close();
          return;
        }
        server = started;
        bundlePageScript().catch((err: Error) => warn(`The page start-up script could not be built: ${err.message}`));
        app.markReady();
      },
      (err: Error) => {
        console.error(`[shell] The page server could not start: ${err.message}`);
        app.exit(1);
      },
    );
  });

  return shell;
}
