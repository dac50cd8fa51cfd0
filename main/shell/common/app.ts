/**
 * The application object shared by every shell: life-cycle events, the quit
 * sequence and the facts about the application. What differs between shells
 * (the instance lock, how the process ends) comes in as hooks.
 */
import { EventEmitter } from 'node:events';
import type { LoginItemSettings, ShellApp, ShellAppEvents, ShellPathName } from '../types';
import { createPreventableEvent } from './events';

export interface ShellAppConfig {
  name: string;
  version: string;
  appPath: string;
  paths: Record<ShellPathName, string>;
  locale: string;
  preferredLanguages: string[];
  runtimeVersions: { shell: string; engine: string };
  isPackaged?: boolean;
  requestSingleInstanceLock: () => boolean;
  releaseSingleInstanceLock: () => void;
  /** Ends the process (or, in tests, records that it would). */
  exit: (code: number) => void;
  relaunch?: () => void;
}

export interface ShellAppCore extends ShellApp {
  /** Marks the shell ready: resolves `whenReady` and emits "ready" once. */
  markReady(): void;
  emitSecondInstance(argv: string[], workingDirectory: string): void;
  emitActivate(): void;
  emitWindowAllClosed(): void;
  /** Paths may change after set-up (e.g. the data directory); used by shells, not by callers. */
  setPath(name: ShellPathName, value: string): void;
  readonly hardwareAccelerationDisabled: boolean;
  readonly desktopName: string | undefined;
  readonly appUserModelId: string | undefined;
}

export function createShellAppCore(config: ShellAppConfig): ShellAppCore {
  const emitter = new EventEmitter();
  const paths = { ...config.paths };
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let quitting = false;
  let exited = false;
  let hardwareAccelerationDisabled = false;
  let desktopName: string | undefined;
  let appUserModelId: string | undefined;
  let loginItems: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  function end(code: number): void {
    if (exited) return;
    exited = true;
    emitter.emit('quit', code);
    config.exit(code);
  }

  const app: ShellAppCore = {
    get isPackaged() {
      return config.isPackaged ?? false;
    },
    getName: () => config.name,
    getVersion: () => config.version,
    getRuntimeVersions: () => ({ ...config.runtimeVersions }),
    getPath(name) {
      // Own names only: "__proto__" or "toString" are no paths.
      const value = typeof name === 'string' && Object.hasOwn(paths, name) ? paths[name] : undefined;
      if (typeof value !== 'string') throw new Error(`Unknown path name: ${String(name)}`);
      return value;
    },
    setPath(name, value) {
      paths[name] = value;
    },
    getAppPath: () => config.appPath,
    getLocale: () => config.locale,
    getPreferredSystemLanguages: () => [...config.preferredLanguages],
    disableHardwareAcceleration() {
      hardwareAccelerationDisabled = true;
    },
    setDesktopName(name) {
      desktopName = name;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    get hardwareAccelerationDisabled() {
      return hardwareAccelerationDisabled;
    },
    get desktopName() {
      return desktopName;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    requestSingleInstanceLock: () => config.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => config.releaseSingleInstanceLock(),
    whenReady: () => readyPromise,
    isReady: () => ready,
    on(event, listener) {
      emitter.on(event, listener as (...args: unknown[]) => void);
      return app;
    },
    once(event, listener) {
      emitter.once(event, listener as (...args: unknown[]) => void);
      return app;
    },
    off(event, listener) {
      emitter.off(event, listener as (...args: unknown[]) => void);
      return app;
    },
    quit() {
      if (exited) return;
      // A quit requested from inside a listener starts a fresh round once this one has returned.
      if (quitting) {
        queueMicrotask(() => app.quit());
        return;
      }
      quitting = true;
      try {
        const beforeQuit = createPreventableEvent();
        emitter.emit('before-quit', beforeQuit);
        if (beforeQuit.defaultPrevented) return;
        const willQuit = createPreventableEvent();
        emitter.emit('will-quit', willQuit);
        if (willQuit.defaultPrevented) return;
      } finally {
        quitting = false;
      }
      end(0);
    },
    exit(code = 0) {
      end(code);
    },
    relaunch() {
      config.relaunch?.();
    },
    getLoginItemSettings: () => ({ ...loginItems }),
    setLoginItemSettings(settings) {
      loginItems = { ...loginItems, ...settings };
    },
    markReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      emitter.emit('ready');
    },
    emitSecondInstance(argv, workingDirectory) {
      emitter.emit('second-instance', argv, workingDirectory);
    },
    emitActivate() {
      emitter.emit('activate');
    },
    emitWindowAllClosed() {
      // Without a listener the application quits, as desktop shells do.
      if (emitter.listenerCount('window-all-closed') === 0) app.quit();
      else emitter.emit('window-all-closed');
    },
  };
  return app;
}

export type { ShellAppEvents };
