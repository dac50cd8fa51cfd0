/**
 * Main-process entry: installs the desktop shell and runs the load steps that
 * must happen before the shell is ready; the start sequence itself runs once
 * it is (main/core/startup.ts).
 */
import { registerHtmlPreviewScheme } from './services/html-preview';
import { registerImageScheme } from './services/image-protocol';
import { installShell } from './shell';
import { createLocalShell } from './shell/local';
import { markAppQuitting } from './core/app-state';
import { saveCompileCacheAfterStart, saveCompileCacheAtExit } from './core/compile-cache';
import { extensionRegistry, loadExtensionsFromManifest, registerBuiltinExtensions } from './core/extensions';
import { takeSingleInstanceLocks } from './core/instance-lock';
import { logger } from './core/logger';
import { getPort } from './core/settings';
import { OPENAI_OAUTH_CALLBACK_PORT } from './providers/oauth-browser';
import {
  createActivateHandler,
  createBeforeQuitHandler,
  createFatalErrorHandler,
  createProcessObjects,
  createQuitCleanupState,
  createSignalQuitHandler,
  getHostApiServer,
  handleSecondInstance,
  hasStartWindow,
  initializeApp,
  installQuitSignals,
} from './core/startup';
import { createMainWindow, focusMainWindow } from './core/window';

async function load(): Promise<void> {
  // The page server's port is kept from one start to the next; it must never be one of these.
  const shell = createLocalShell({ reservedPorts: () => [getPort('GANTREL_GATEWAY'), getPort('HARNEL_HOST_API'), OPENAI_OAUTH_CALLBACK_PORT] });
  installShell(shell);
  const { app } = shell;

  app.disableHardwareAcceleration();
  registerImageScheme();
  registerHtmlPreviewScheme();
  if (shell.platform === 'linux') app.setDesktopName('harnel.desktop');

  const locks = takeSingleInstanceLocks({ app, userDataDir: app.getPath('userData'), exit: (code) => app.exit(code) });
  if (!locks.isOwner) return;

  const onSignal = createSignalQuitHandler({ logInfo: (message) => logger.info(message), requestQuit: () => app.quit() });
  installQuitSignals(onSignal);
  process.once('exit', () => locks.release());
  app.on('will-quit', () => locks.release());

  if (shell.platform === 'win32') app.setAppUserModelId('app.maelo.desktop.v2');

  const objects = createProcessObjects();

  registerBuiltinExtensions();
  try {
    await loadExtensionsFromManifest();
  } catch (err) {
    logger.warn('Failed to load extensions from manifest:', err);
  }

  app.on('second-instance', () => handleSecondInstance(focusMainWindow));
  void app.whenReady().then(() => {
    let sequenceEnded = false;
    initializeApp()
      .catch((err) => logger.error('Application initialization failed:', err))
      .finally(() => {
        sequenceEnded = true;
        saveCompileCacheAfterStart(logger);
      });
    // A quit before the sequence ended (at the window's address, say) keeps the code of the start-up so far.
    saveCompileCacheAtExit(() => sequenceEnded);
    app.on(
      'activate',
      createActivateHandler({
        windowCount: () => shell.getAllWindows().length,
        // A sequence that failed before its window leaves activation free to make one.
        hasStartWindow: () => sequenceEnded || hasStartWindow(),
        createMainWindow: () => void createMainWindow(),
        focusMainWindow,
      }),
    );
  });
  app.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') app.quit();
  });
  app.on(
    'before-quit',
    createBeforeQuitHandler({
      state: createQuitCleanupState(),
      eventBus: objects.eventBus,
      getHostApiServer,
      extensionRegistry,
      gatewayManager: objects.gatewayManager,
      markAppQuitting: () => markAppQuitting(),
      requestQuit: () => app.quit(),
      log: logger,
    }),
  );

  const onFatal = createFatalErrorHandler({ gatewayManager: objects.gatewayManager, log: logger, exit: (code) => app.exit(code) });
  process.on('uncaughtException', (err) => onFatal('exception', err));
  process.on('unhandledRejection', (reason) => onFatal('rejection', reason));
}

load().catch((err: unknown) => {
  console.error('[Maelo] The main process could not load:', err);
  process.exit(1);
});
