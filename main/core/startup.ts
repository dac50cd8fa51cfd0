/**
 * The frame of the main process: the process-wide objects, the start
 * sequence that runs once the shell is ready, the automatic gateway start at
 * its end, the second-launch focus, the quit clean-up that runs once, signals
 * and errors that nothing else caught.
 */
import { HostEventBus } from '../api/event-bus';
import { startHostApiServer, type HostApiServerHandle } from '../api/server';
import { ensurePreinstalledAgents } from '../agents/preinstalled';
import { ensureWorkspaceContext, removeAppOnlyBootstrapFiles, seedWorkspaceIdentities } from '../agents/workspace-seeding';
import { buildChannelAccountsView, evaluateGatewayHealth, getChannelsStatusTimes } from '../channels/accounts-view';
import { whatsAppLogin } from '../channels/whatsapp-login';
import { autoInstallCli, installShellCompletion, writeCompletionCache } from '../gateway/cli';
import { GatewayManager } from '../gateway/manager';
import { canBind } from '../gateway/process-tools';
import type { GatewayManagerApi, GatewayStatus } from '../gateway/types';
import { registerIpcHandlers } from '../ipc';
import { browserOAuthManager } from '../providers/oauth-browser';
import { deviceOAuthManager } from '../providers/oauth-device';
import { migrateToMaelo } from '../providers/relay-migration';
import { syncAllProviderAccountsToRuntime } from '../providers/sync';
import { setDiagnosticsChannelSource } from '../services/diagnostics';
import { registerHtmlPreviewHandler } from '../services/html-preview';
import { registerImageProtocolHandler } from '../services/image-protocol';
import { getShell, type ShellPreventableEvent } from '../shell';
import { BramletService } from '../skills/marketplace';
import { installBuiltinSkills, installPreinstalledSkills } from '../skills/skill-config';
import { decideSecondInstanceFocus, secondInstanceFocusState } from './second-instance';
import { extensionRegistry } from './extensions';
import { applyLaunchAtStartup } from './launch-at-login';
import { logger } from './logger';
import { buildApplicationMenu } from './menu';
import { applyProxySettings, prewarmRegionProbe } from './network';
import { tightenPrivateFolders } from './private-files';
import { getPort, getSetting } from './settings';
import { initTelemetry } from './telemetry';
import { createTray } from './tray';
import { appUpdater, registerUpdateHandlers } from './updater';
import { createMainWindow, getMainWindow } from './window';

export {
  clearSecondInstanceFocus,
  consumeSecondInstanceFocus,
  decideSecondInstanceFocus,
  secondInstanceFocusState,
  type SecondInstanceFocusState,
} from './second-instance';

// ---------------------------------------------------------------- process-wide objects

export interface ProcessObjects {
  gatewayManager: GatewayManager;
  bramletService: BramletService;
  eventBus: HostEventBus;
}

/**
 * Stays null until `createProcessObjects` has run. The error branch of the gateway start reads it
 * with `?.`, since the error caught there may be the very one that `getProcessObjects` throws.
 */
let processObjects: ProcessObjects | null = null;
let hostApiServer: HostApiServerHandle | null = null;
/**
 * Set once and not reset, so it stays true after the window has been closed; an activation can
 * then tell "closed again" from "not made yet".
 */
let startWindowCreated = false;

/** Made once while the process loads, after the locks, in this order. */
export function createProcessObjects(): ProcessObjects {
  // A repeated call hands back the same objects, so there is one gateway manager and one event bus
  // for listeners and clean-up to share.
  if (processObjects) return processObjects;
  const gatewayManager = new GatewayManager();
  const bramletService = new BramletService();
  const eventBus = new HostEventBus();
  processObjects = { gatewayManager, bramletService, eventBus };
  return processObjects;
}

export function getProcessObjects(): ProcessObjects {
  if (!processObjects) throw new Error('The process objects have not been created yet');
  return processObjects;
}

/**
 * Null until the start sequence has started the server, and for good if it stopped before that
 * point; the quit clean-up allows for it.
 */
export function getHostApiServer(): HostApiServerHandle | null {
  return hostApiServer;
}

function describeError(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

// ---------------------------------------------------------------- start sequence

function sendToMainWindow(channel: string, ...args: unknown[]): void {
  const window = getMainWindow();
  // Background work may finish after the window has gone. The message is then dropped without a
  // log line.
  if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, ...args);
}

function inBackground(task: () => Promise<unknown>, failure: string): void {
  // Starting from a resolved promise turns a synchronous throw in `task` into a rejection that the
  // catch logs. It also means that the task begins only after the caller's current synchronous
  // stretch.
  Promise.resolve()
    .then(task)
    .catch((err) => logger.warn(failure, err));
}

/** Rewrites the gateway's own page headers so that the window may frame its control page. */
export function allowGatewayFraming(responseHeaders: Record<string, string[]>): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(responseHeaders)) {
    if (name === 'X-Frame-Options' || name === 'x-frame-options') continue;
    // For example, "default-src 'self'; frame-ancestors 'none'" becomes "default-src 'self';
    // frame-ancestors 'self' *". Other directives and any other frame-ancestors list stay as they
    // are, and other headers keep their value arrays.
    headers[name] =
      name === 'Content-Security-Policy' || name === 'content-security-policy'
        ? values.map((value) => value.replace(/frame-ancestors\s+'none'/g, "frame-ancestors 'self' *"))
        : values;
  }
  return headers;
}

export function wireHostEvents(objects: ProcessObjects): void {
  const { gatewayManager, eventBus } = objects;
  gatewayManager.on('status', (status: GatewayStatus) => {
    eventBus.emit('gateway:status', status);
    // Runs on each 'running' status, not just the first, so the context is merged again after a
    // reconnect. The `?.` tolerates an event without a status.
    if (status?.state === 'running') {
      inBackground(() => ensureWorkspaceContext(), 'Failed to re-merge Maelo context after gateway reconnect:');
    }
  });
  // Only the message text is passed on, wrapped in an object, not the Error itself.
  gatewayManager.on('error', (err: Error) => eventBus.emit('gateway:error', { message: err?.message }));
  // Pairs of gateway event and bus event whose payload goes through unchanged. Events that need a
  // new shape, such as 'exit' with its bare code, are wired separately.
  const forward: Array<[string, string]> = [
    ['notification', 'gateway:notification'],
    ['gateway:health', 'gateway:health'],
    ['gateway:presence', 'gateway:presence'],
    ['chat:message', 'gateway:chat-message'],
    ['channel:status', 'gateway:channel-status'],
  ];
  for (const [source, target] of forward) gatewayManager.on(source, (payload: unknown) => eventBus.emit(target, payload));
  gatewayManager.on('exit', (code: unknown) => eventBus.emit('gateway:exit', { code }));

  for (const manager of [deviceOAuthManager, browserOAuthManager]) {
    for (const name of ['oauth:start', 'oauth:code', 'oauth:error']) manager.on(name, (payload: unknown) => eventBus.emit(name, payload));
    // `success: true` comes after the spread, so it wins over a `success` field in the payload.
    manager.on('oauth:success', (payload: Record<string, unknown>) => eventBus.emit('oauth:success', { ...payload, success: true }));
  }

  whatsAppLogin.on('qr', (payload: unknown) => eventBus.emit('channel:whatsapp-qr', payload));
  whatsAppLogin.on('success', (payload: unknown) => eventBus.emit('channel:whatsapp-success', payload));
  whatsAppLogin.on('error', (payload: unknown) => eventBus.emit('channel:whatsapp-error', payload));
}

export function hostApiPortTakenMessage(port: number): string {
  return (
    `The host API port ${port} is already in use, by another Maelo instance or another program; nothing was started. ` +
    'Set HARNEL_PORT_HARNEL_HOST_API to a free port to run this instance beside it.'
  );
}

/**
 * Needs `createProcessObjects` to have run, or it rejects at once. Apart from the agent
 * installation, whose failure is only logged, an error in an awaited step up to the extension
 * start rejects the whole sequence and the steps after it do not run.
 */
export async function initializeApp(): Promise<void> {
  const shell = getShell();
  const objects = getProcessObjects();
  const { gatewayManager, bramletService, eventBus } = objects;

  logger.init();
  logger.info('=== Maelo Application Starting ===');
  const versions = shell.app.getRuntimeVersions();
  logger.debug(
    `Runtime: platform=${process.platform}/${process.arch}, shell=${versions.shell}, engine=${versions.engine}, ` +
      `packaged=${shell.app.isPackaged}, pid=${process.pid}, ppid=${process.ppid}`,
  );

  // A second instance with another data folder but the same ports: one clear line, and nothing of it starts.
  const hostApiPort = getPort('HARNEL_HOST_API');
  // The probe comes before telemetry, window and gateway, so a taken port leaves nothing to undo.
  // The `return` ends the sequence even if `exit(1)` comes back to its caller.
  if (!(await canBind(hostApiPort))) {
    const line = hostApiPortTakenMessage(hostApiPort);
    logger.error(line);
    console.error(`[Maelo] ${line}`);
    shell.app.exit(1);
    return;
  }

  // Not awaited, so the steps below do not wait for the probe.
  prewarmRegionProbe();
  await initTelemetry();
  await applyProxySettings();
  await applyLaunchAtStartup();
  try {
    await ensurePreinstalledAgents();
  } catch (err) {
    logger.warn('Failed to install preinstalled agents:', err);
  }
  buildApplicationMenu();
  registerImageProtocolHandler();
  registerHtmlPreviewHandler();
  // The tray, the IPC handlers, the host API and the update handlers are all given this window
  // object, so it has to exist before them.
  const window = createMainWindow();
  // No `await` stands between making the window and setting the flag, so no activation can be
  // handled in between and make a second window.
  startWindowCreated = true;
  createTray(window);

  // The filter limits the rewriting to port 18789 on the local machine, under both names by which
  // a page may address it; responses from elsewhere do not pass through this callback.
  shell.session.onHeadersReceived(['http://127.0.0.1:18789/*', 'http://localhost:18789/*'], (details) => ({
    responseHeaders: allowGatewayFraming(details.responseHeaders),
  }));

  setDiagnosticsChannelSource({ buildChannelAccountsView, getChannelsStatusTimes, evaluateGatewayHealth });
  registerIpcHandlers(gatewayManager, bramletService, window);
  // Kept in a module variable because the quit clean-up fetches it later through
  // `getHostApiServer` to close it.
  hostApiServer = startHostApiServer({ gatewayManager, bramletService, eventBus, mainWindow: window });

  await extensionRegistry.initialize({ gatewayManager, eventBus, getMainWindow });
  // Asked for only after `initialize` has finished. Without a provider the setter is not called.
  const marketplace = extensionRegistry.getMarketplaceProvider();
  if (marketplace) bramletService.setMarketplaceProvider(marketplace);

  registerUpdateHandlers(appUpdater, window);

  // These four start in this order but do not wait for one another, and the gateway start does not
  // wait for them. Each failure is logged under its own text and leaves the others running.
  inBackground(() => seedWorkspaceIdentities(), 'Failed to seed default Maelo identity:');
  inBackground(() => removeAppOnlyBootstrapFiles(), 'Failed to repair bootstrap files:');
  inBackground(() => installBuiltinSkills(), 'Failed to install built-in skills:');
  inBackground(() => installPreinstalledSkills(), 'Failed to install preinstalled skills:');

  // The listeners must be attached before the gateway start below, or the first status and error
  // events would not reach the event bus.
  wireHostEvents(objects);

  // This promise does not reject when the gateway fails to start, so the folder sweep follows
  // either way.
  await startGatewayAfterLaunch();
  // A sweep over every file of both folders: after the gateway start, whose file reads it would otherwise queue behind.
  inBackground(() => tightenPrivateFolders(), 'Failed to make the data folders private:');
}

let gatewayStartInFlight: Promise<void> | null = null;

/** The automatic gateway start; concurrent callers share one run, and it never rejects. */
export function startGatewayAfterLaunch(): Promise<void> {
  // The promise is stored before any other caller can run, so a call during the start receives the
  // same one. `finally` clears it after success, failure or a disabled setting, and a later call
  // then begins a new run.
  gatewayStartInFlight ??= runGatewayStart().finally(() => {
    gatewayStartInFlight = null;
  });
  return gatewayStartInFlight;
}

async function runGatewayStart(): Promise<void> {
  try {
    // The setting is read inside the `try`, so a failed read is reported like a failed start.
    if (!(await getSetting('gatewayAutoStart'))) {
      logger.info('Gateway auto-start disabled in settings');
      return;
    }
    const { gatewayManager } = getProcessObjects();
    // Migration, account sync and start run strictly one after the other. If either of the first
    // two throws, `start()` is not reached and the error goes to the catch below.
    await migrateToMaelo();
    await syncAllProviderAccountsToRuntime();
    logger.debug('Auto-starting Gantrel gateway runtime...');
    await gatewayManager.start();
    logger.info('Gantrel gateway runtime started');
  } catch (err) {
    logger.error('Gateway auto-start failed:', err);
    // The status must say so too, or the window waits for a gateway that nothing starts.
    processObjects?.gatewayManager.reportStartFailure(err);
    // An Error is sent as text, for example 'Error: boom', so the window receives a plain string.
    sendToMainWindow('gateway:error', err instanceof Error ? String(err) : describeError(err));
    return;
  }
  // Reached only after a successful start, since both the disabled setting and the error branch
  // return earlier.
  inBackground(() => ensureWorkspaceContext(), 'Failed to merge Maelo context:');
  // Nothing here is awaited, so the start counts as done before the CLI is in place. The
  // completion cache is written first and the shell completion installed after it; if the CLI
  // installation fails, both are skipped and just a warning is logged.
  autoInstallCli((linkPath) => sendToMainWindow('gantrel:cli-installed', linkPath)).then(
    () => {
      void writeCompletionCache()
        .then(() => installShellCompletion())
        .catch((err) => logger.warn('Shell completion setup failed:', err));
    },
    (err) => logger.warn('CLI auto-install failed:', err),
  );
}

// ---------------------------------------------------------------- second launch, activation

export function handleSecondInstance(focusMainWindow: () => void): void {
  logger.info('Second Maelo instance detected; redirecting to the existing window');
  const window = getMainWindow();
  // A destroyed window counts as none. The decision also writes to the shared focus state, so a
  // deferred launch is remembered there until the window is ready.
  if (decideSecondInstanceFocus(secondInstanceFocusState, window !== null && !window.isDestroyed()) === 'focus-now') {
    focusMainWindow();
  } else {
    logger.debug('Main window is not ready yet; deferring second-instance focus until ready-to-show');
  }
}

/** True once the start sequence has made its main window. */
export function hasStartWindow(): boolean {
  return startWindowCreated;
}

/**
 * The "activate" handler (the dock icon on macOS): a new window when none is
 * left, else the main window comes forward. Until the start sequence has made
 * its own window an activation only waits for it, so no second window appears.
 */
export function createActivateHandler(deps: {
  /**
   * Passed as functions because the answers change over time; the handler asks again on each
   * activation.
   */
  windowCount: () => number;
  hasStartWindow: () => boolean;
  createMainWindow: () => void;
  focusMainWindow: () => void;
}): () => void {
  return () => {
    if (!deps.hasStartWindow()) return;
    if (deps.windowCount() === 0) deps.createMainWindow();
    else deps.focusMainWindow();
  };
}

// ---------------------------------------------------------------- quit

export interface QuitCleanupState {
  /**
   * Stays true once set, including after completion, so the two flags together give three stages:
   * not started, running and done.
   */
  cleanupStarted: boolean;
  cleanupCompleted: boolean;
}

export function createQuitCleanupState(): QuitCleanupState {
  return { cleanupStarted: false, cleanupCompleted: false };
}

export function decideQuitCleanup(state: QuitCleanupState): 'allow-quit' | 'cleanup-in-progress' | 'start-cleanup' {
  // Has to be tested before `cleanupStarted`, which is also true by now; in the other order every
  // later quit would be held back for good.
  if (state.cleanupCompleted) return 'allow-quit';
  if (state.cleanupStarted) return 'cleanup-in-progress';
  // Checked and set without an `await` in between, so of two quits in quick succession only the
  // first gets 'start-cleanup'.
  state.cleanupStarted = true;
  return 'start-cleanup';
}

export function markQuitCleanupCompleted(state: QuitCleanupState): void {
  state.cleanupCompleted = true;
}

/**
 * Limits the wait for the gateway's `stop()` alone. The forced end that follows a timeout is not
 * waited for.
 */
export const GATEWAY_STOP_TIMEOUT_MS = 5000;

export interface BeforeQuitDeps {
  /**
   * Must be the same object for the whole life of the handler; a fresh one would start the
   * clean-up again on the next quit.
   */
  state: QuitCleanupState;
  eventBus: Pick<HostEventBus, 'closeAll'>;
  /**
   * A function, not the server itself, so that the clean-up sees the server as it is at quit time,
   * or null if none was started.
   */
  getHostApiServer: () => Pick<HostApiServerHandle, 'close'> | null;
  extensionRegistry: { teardownAll(): Promise<void> };
  gatewayManager: Pick<GatewayManagerApi, 'stop' | 'forceTerminateOwnedProcessForQuit'>;
  markAppQuitting: () => void;
  /** Asks the shell to quit again once the clean-up has finished. */
  requestQuit: () => void;
  log: { debug(message: string, ...extra: unknown[]): void; warn(message: string, ...extra: unknown[]): void };
}

/** The "before-quit" handler: holds the first quit back until the clean-up has run once. */
export function createBeforeQuitHandler(deps: BeforeQuitDeps): (event: ShellPreventableEvent) => void {
  return (event) => {
    // Runs on every before-quit event, also on quits that are held back. Two quick quits and the
    // final one make three calls, so it has to bear repetition.
    deps.markAppQuitting();
    const decision = decideQuitCleanup(deps.state);
    if (decision === 'allow-quit') return;
    // Must happen synchronously, while the event is being delivered; after an `await` the shell
    // would already have gone on with the quit.
    event.preventDefault();
    if (decision === 'cleanup-in-progress') {
      deps.log.debug('Quit requested while cleanup already in progress; waiting for shutdown task to finish');
      return;
    }
    // The handler returns while the clean-up goes on. The held quit is not resumed; the clean-up
    // asks for a new one at its end.
    void runQuitCleanup(deps);
  };
}

async function runQuitCleanup(deps: BeforeQuitDeps): Promise<void> {
  // Keeps a throwing step from stopping the ones after it. It sees synchronous errors only, which
  // is why the extension teardown has a catch of its own.
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      deps.log.warn(`${name} failed during quit:`, err);
    }
  };
  step('eventBus.closeAll()', () => deps.eventBus.closeAll());
  step('hostApiServer.close()', () => deps.getHostApiServer()?.close());
  step('extensionRegistry.teardownAll()', () => {
    // Started but not awaited, so an extension that hangs cannot delay the quit.
    void Promise.resolve(deps.extensionRegistry.teardownAll()).catch((err) => deps.log.warn('Extension teardown failed during quit:', err));
  });

  // Calling `stop()` inside `then` turns a synchronous throw into a rejection. Both outcomes map
  // to 'stopped', so this promise never rejects, and a failing gateway ends the wait at once
  // instead of using up the time limit.
  const stopped = Promise.resolve()
    .then(() => deps.gatewayManager.stop())
    .then(
      () => 'stopped' as const,
      (err) => {
        deps.log.warn('gatewayManager.stop() error during quit:', err);
        return 'stopped' as const;
      },
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), GATEWAY_STOP_TIMEOUT_MS);
  });
  // A stop that finishes after 1200 ms gives 'stopped' then; one that hangs gives 'timeout' at
  // 5000 ms. A later result of `stop()` no longer changes the outcome.
  const outcome = await Promise.race([stopped, timedOut]);
  // Without this the unused timer would stay pending for the rest of the five seconds and could
  // keep the event loop alive.
  clearTimeout(timer);
  if (outcome === 'timeout') {
    deps.log.warn('Gateway shutdown timed out during app quit; proceeding with forced quit');
    // Runs beside the quit, so its log lines appear only if the process lives long enough. A
    // result of false is not logged.
    Promise.resolve()
      .then(() => deps.gatewayManager.forceTerminateOwnedProcessForQuit())
      .then(
        (terminated) => {
          if (terminated) deps.log.warn('Forced gateway process termination completed after quit timeout');
        },
        (err) => deps.log.warn('Forced gateway termination failed after quit timeout:', err),
      );
  }
  // Must come before `requestQuit`. In the other order the new before-quit event would find the
  // clean-up still in progress and be held back, with nothing left to ask again.
  markQuitCleanupCompleted(deps.state);
  deps.requestQuit();
}

// ---------------------------------------------------------------- signals and uncaught errors

export function createSignalQuitHandler(deps: { logInfo: (message: string) => void; requestQuit: () => void }): (signal: string) => void {
  return (signal) => {
    deps.logInfo(`Received ${signal}; requesting app quit`);
    deps.requestQuit();
  };
}

/** Each of SIGINT and SIGTERM asks for a quit once; a second signal of a kind meets the system's default action. */
export function installQuitSignals(onSignal: (signal: NodeJS.Signals) => void): void {
  // `once` removes a listener before calling it, so a repeated SIGINT finds none left here, and
  // Node lets the signal end the process unless other code listens for it. SIGINT followed by
  // SIGTERM still calls `onSignal` twice.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => onSignal(signal));
}

/**
 * Time given to the gateway's `stop()`. The exit comes when it is over, whether or not the stop
 * has finished.
 */
export const FATAL_EXIT_DELAY_MS = 3000;

/** Logs an error that nothing caught, stops the gateway and ends the process with code 1 after 3 s. */
export function createFatalErrorHandler(deps: {
  gatewayManager: Pick<GatewayManagerApi, 'stop'>;
  log: { error(message: string, ...extra: unknown[]): void };
  exit: (code: number) => void;
}): (kind: 'exception' | 'rejection', error: unknown) => void {
  return (kind, error) => {
    deps.log.error(kind === 'exception' ? 'Uncaught exception in main process:' : 'Unhandled promise rejection in main process:', error);
    // Set at once because the timer below does not keep the process alive: if the event loop runs
    // empty before the three seconds are over, the process still ends with code 1.
    process.exitCode = 1;
    // Catches a synchronous throw as well as a rejection. Left uncaught, a failing stop could
    // itself come back as an unhandled rejection.
    Promise.resolve()
      .then(() => deps.gatewayManager.stop())
      .catch(() => {});
    const timer = setTimeout(() => deps.exit(1), FATAL_EXIT_DELAY_MS);
    // Lets the process end sooner when nothing else is pending. The `?.` covers timers without
    // `unref`, such as the plain numbers that browser-style timers return.
    timer.unref?.();
  };
}
