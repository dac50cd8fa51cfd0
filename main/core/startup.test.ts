/*
 * Drives the quit, signal, error, focus, framing and activation logic of the start-up module with
 * fakes passed in as dependencies. The quit tests share one test shell whose before-quit event
 * runs the real handler, a `calls` array that records the order of steps, and two hand-settled
 * promises standing for the gateway's stop and forced end. Fake timers replace the waits of five
 * and three seconds. Only the test of a repeated signal starts a real child process, because the
 * system's default action would end the test run itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import {
  allowGatewayFraming,
  clearSecondInstanceFocus,
  consumeSecondInstanceFocus,
  createActivateHandler,
  createBeforeQuitHandler,
  createFatalErrorHandler,
  createQuitCleanupState,
  createSignalQuitHandler,
  decideQuitCleanup,
  decideSecondInstanceFocus,
  GATEWAY_STOP_TIMEOUT_MS,
  type BeforeQuitDeps,
} from './startup';

/**
 * Hands out a promise with its two settle functions, so that a test picks the moment at which a
 * gateway call finishes. The executor runs synchronously inside `new Promise`, so both variables
 * are set before the return, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('second-instance focus', () => {
  it.each([
    [false, true, 'focus-now', false],
    [true, true, 'focus-now', false],
    [false, false, 'defer', true],
    [true, false, 'defer', true],
  ])('pending %s, window exists %s: %s, pending after %s', (pending, exists, decision, after) => {
    // Each row gets its own state because the decision writes to it: `false` with no window must
    // give 'defer' and leave `true` behind, while `true` with a window must give 'focus-now' and
    // leave `false`.
    const state = { pendingSecondInstanceFocus: pending };
    expect(decideSecondInstanceFocus(state, exists)).toBe(decision);
    expect(state.pendingSecondInstanceFocus).toBe(after);
  });

  it('is consumed once: a deferred launch focuses the window when it is ready, later readiness only shows it', () => {
    const state = { pendingSecondInstanceFocus: false };
    decideSecondInstanceFocus(state, false);
    expect(consumeSecondInstanceFocus(state)).toBe('focus');
    expect(consumeSecondInstanceFocus(state)).toBe('show');
    // A second deferred launch, this time cleared before it is consumed, must leave nothing
    // behind, so the window is merely shown.
    decideSecondInstanceFocus(state, false);
    clearSecondInstanceFocus(state);
    expect(consumeSecondInstanceFocus(state)).toBe('show');
  });
});

describe('quit clean-up decision', () => {
  it('starts the clean-up once, holds quits while it runs, then lets the quit pass', () => {
    const state = createQuitCleanupState();
    expect(decideQuitCleanup(state)).toBe('start-cleanup');
    expect(decideQuitCleanup(state)).toBe('cleanup-in-progress');
    // `cleanupStarted` is still true at this point. The last expectation holds because the
    // decision looks at the completed flag first.
    state.cleanupCompleted = true;
    expect(decideQuitCleanup(state)).toBe('allow-quit');
  });
});

describe('quit sequence', () => {
  let shell: TestShell;
  let calls: string[];
  let stop: ReturnType<typeof deferred<void>>;
  let forceTerminate: ReturnType<typeof deferred<boolean>>;
  let deps: BeforeQuitDeps;
  let warn: ReturnType<typeof vi.fn<(message: string, ...extra: unknown[]) => void>>;
  let debug: ReturnType<typeof vi.fn<(message: string, ...extra: unknown[]) => void>>;

  beforeEach(() => {
    // The clean-up sets its time limit with `setTimeout`, so the fake clock has to be in place
    // before a test asks for a quit.
    vi.useFakeTimers();
    shell = createTestShell({ ready: true });
    installShell(shell);
    calls = [];
    // Both promises start unsettled, so the gateway appears to hang until a test resolves or
    // rejects them.
    stop = deferred<void>();
    forceTerminate = deferred<boolean>();
    warn = vi.fn();
    debug = vi.fn();
    deps = {
      state: createQuitCleanupState(),
      eventBus: { closeAll: () => void calls.push('eventBus.closeAll') },
      getHostApiServer: () => ({ close: () => void calls.push('hostApiServer.close') }),
      extensionRegistry: {
        // If the clean-up waited for this promise, no test in this group could reach an exit code.
        teardownAll: () => {
          calls.push('extensions.teardownAll');
          return new Promise<void>(() => {}); // never awaited
        },
      },
      gatewayManager: {
        stop: () => {
          calls.push('gateway.stop');
          return stop.promise;
        },
        forceTerminateOwnedProcessForQuit: () => {
          calls.push('gateway.forceTerminate');
          return forceTerminate.promise;
        },
      },
      markAppQuitting: () => void calls.push('markAppQuitting'),
      // Going back through the shell raises before-quit again on the same handler, which then
      // finds the clean-up completed and lets the quit pass.
      requestQuit: () => shell.app.quit(),
      log: { warn, debug },
    };
    // The handler keeps the `deps` object itself and reads its members at quit time, so a test can
    // still swap one after this registration.
    shell.app.on('before-quit', createBeforeQuitHandler(deps));
    shell.app.on('will-quit', () => void calls.push('will-quit'));
  });

  afterEach(() => {
    installShell(null);
    shell.cleanup();
    vi.useRealTimers();
  });

  it('runs the clean-up once for two quick quits and quits when the gateway has stopped', async () => {
    shell.app.quit();
    shell.app.quit();
    // Advancing by zero moves no clock time but lets pending promise callbacks run. `gateway.stop`
    // is called from such a callback, so it is not yet in `calls` straight after `quit()`.
    await vi.advanceTimersByTimeAsync(0);
    // The second 'markAppQuitting' stands before 'gateway.stop' because the first quit runs
    // synchronously as far as the extension teardown, and the second quit comes in before the
    // promise callback that stops the gateway.
    expect(calls).toEqual([
      'markAppQuitting',
      'eventBus.closeAll',
      'hostApiServer.close',
      'extensions.teardownAll',
      'markAppQuitting',
      'gateway.stop',
    ]);
    expect(debug).toHaveBeenCalledWith('Quit requested while cleanup already in progress; waiting for shutdown task to finish');
    expect(shell.exitCodes).toEqual([]);

    stop.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    // This 'markAppQuitting' is the third one: it comes from the quit that the clean-up requests
    // at its end, the first that is not held back.
    expect(calls.slice(-2)).toEqual(['markAppQuitting', 'will-quit']);
    expect(calls.filter((c) => c === 'gateway.stop')).toHaveLength(1);
    expect(shell.exitCodes).toEqual([0]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('quits after 5 s when the gateway stop hangs, forcing the owned process down meanwhile', async () => {
    shell.app.quit();
    // At 4999 ms the quit must still be held; the next single millisecond reaches the limit of
    // 5000.
    await vi.advanceTimersByTimeAsync(GATEWAY_STOP_TIMEOUT_MS - 1);
    expect(shell.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(warn).toHaveBeenCalledWith('Gateway shutdown timed out during app quit; proceeding with forced quit');
    expect(calls).toContain('gateway.forceTerminate');
    // `forceTerminate` is still unsettled here, so the exit code proves that the quit does not
    // wait for the forced end.
    expect(shell.exitCodes).toEqual([0]);

    forceTerminate.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenLastCalledWith('Forced gateway process termination completed after quit timeout');
  });

  it('reports a failed forced termination', async () => {
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(GATEWAY_STOP_TIMEOUT_MS);
    const err = new Error('kill failed');
    forceTerminate.reject(err);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenLastCalledWith('Forced gateway termination failed after quit timeout:', err);
  });

  it('counts a failing gateway stop as finished', async () => {
    shell.app.quit();
    const err = new Error('stop failed');
    // The promise is rejected before `stop()` has been called, since that call waits for a promise
    // callback; the error handler chained behind it still receives the error.
    stop.reject(err);
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('gatewayManager.stop() error during quit:', err);
    // A rejection counts as 'stopped' in the race against the timer, so the branch for the time
    // limit is not entered.
    expect(calls).not.toContain('gateway.forceTerminate');
    expect(shell.exitCodes).toEqual([0]);
  });

  it('skips a host-API server that was never started', async () => {
    deps.getHostApiServer = () => null;
    shell.app.quit();
    stop.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).not.toContain('hostApiServer.close');
    expect(shell.exitCodes).toEqual([0]);
  });
});

describe('signals', () => {
  it('logs the signal and requests a quit', () => {
    const events: string[] = [];
    const handler = createSignalQuitHandler({
      logInfo: (message) => events.push(message),
      requestQuit: () => events.push('quit'),
    });
    handler('SIGTERM');
    expect(events).toEqual(['Received SIGTERM; requesting app quit', 'quit']);
  });
});

describe('errors that nothing caught', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The handler writes `process.exitCode = 1` on the real process; left in place, it could make
    // a passing test run end as failed.
    process.exitCode = undefined;
  });

  it.each([
    ['exception', 'Uncaught exception in main process:'],
    ['rejection', 'Unhandled promise rejection in main process:'],
  ] as const)('logs an uncaught %s, stops the gateway and exits with 1 after 3 s', async (kind, text) => {
    vi.useFakeTimers();
    const error = vi.fn();
    const exit = vi.fn();
    // A `stop()` that rejects must neither surface as another unhandled rejection nor keep the
    // exit from coming.
    const stop = vi.fn().mockRejectedValue(new Error('ignored'));
    const err = new Error('boom');
    createFatalErrorHandler({ gatewayManager: { stop }, log: { error }, exit })(kind, err);
    expect(error).toHaveBeenCalledWith(text, err);
    // 2999 ms plus the 1 ms below make the 3000 ms delay, so the exit is pinned to its exact
    // moment.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledWith(1);
  });
});

describe('framing of the gateway pages', () => {
  // Header names are compared exactly, so the all-capitals 'X-FRAME-OPTIONS' stays. The CSP values
  // cover several spaces before 'none' and two directives in one value, which need the pattern's
  // `\s+` and its global flag.
  it('drops both frame-options headers and opens frame-ancestors none in both CSP spellings only', () => {
    expect(
      allowGatewayFraming({
        'X-Frame-Options': ['DENY'],
        'x-frame-options': ['SAMEORIGIN'],
        'Content-Security-Policy': ["default-src 'self'; frame-ancestors   'none'"],
        'content-security-policy': ["frame-ancestors 'none'; frame-ancestors 'none'"],
        'X-FRAME-OPTIONS': ['DENY'],
        'Content-Type': ['text/html'],
      }),
    ).toEqual({
      'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'self' *"],
      'content-security-policy': ["frame-ancestors 'self' *; frame-ancestors 'self' *"],
      'X-FRAME-OPTIONS': ['DENY'],
      'Content-Type': ['text/html'],
    });
  });
});

describe('quit signals in a running process', () => {
  const dirs = useTempDirs();
  const startupModule = fileURLToPath(new URL('./startup.ts', import.meta.url));
  let child: ReturnType<typeof spawn> | undefined;
  afterEach(() => {
    // Both fields stay null while the child runs. Its interval would keep it alive after a failed
    // expectation, hence the kill.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('a second %s while the quit hangs ends the process at once', async (signal) => {
    const script = path.join(dirs.home, 'signals.ts');
    // The quit hangs because `requestQuit` only prints, and the interval keeps the event loop
    // busy. 'ready' is printed after the handlers are installed, so a signal sent once it has been
    // read cannot arrive too early.
    fs.writeFileSync(
      script,
      [
        `import { createSignalQuitHandler, installQuitSignals } from ${JSON.stringify(pathToFileURL(startupModule).href)};`,
        `installQuitSignals(createSignalQuitHandler({ logInfo: (m) => console.log(m), requestQuit: () => console.log('quit requested') }));`,
        `setInterval(() => {}, 1000);`,
        `console.log('ready');`,
      ].join('\n'),
    );
    // Standard output is piped for `waitFor`, while standard error goes straight to the test
    // output, where a failing script shows its reason.
    const proc = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'inherit'] });
    child = proc;
    let output = '';
    // Text is gathered across chunks, so a phrase split between two of them is still found, and
    // the check made right after listening resolves at once if the text has already arrived.
    const waitFor = (text: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (output.includes(text)) {
            proc.stdout!.off('data', onData);
            resolve();
          }
        };
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          check();
        };
        proc.stdout!.on('data', onData);
        check();
      });
    // Listening starts before the first signal, so an exit that comes too early is not missed.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => proc.once('exit', (code, sig) => resolve([code, sig])));
    await waitFor('ready');
    proc.kill(signal);
    await waitFor('quit requested');
    proc.kill(signal);
    const [code, sig] = await exited;
    // A process ended by the signal reports its name and no code; one that turns it into an exit
    // code reports 128 plus the number, for example 128 + 15 = 143 for SIGTERM.
    expect(sig === signal || code === 128 + os.constants.signals[signal]).toBe(true);
    // Exactly one such line means that the second signal no longer reached the handler.
    expect(output.match(/Received SIG\w+; requesting app quit/g)).toEqual([`Received ${signal}; requesting app quit`]);
  }, 30_000);
});

describe('activation', () => {
  // The second row matters most: one window exists, but not the start window, so nothing may
  // happen yet.
  it.each([
    [false, 0, null],
    [false, 1, null],
    [true, 0, 'create'],
    [true, 2, 'focus'],
  ] as const)('with the start window made %s and %i windows: %s', (made, windows, expected) => {
    const actions: string[] = [];
    createActivateHandler({
      windowCount: () => windows,
      hasStartWindow: () => made,
      createMainWindow: () => void actions.push('create'),
      focusMainWindow: () => void actions.push('focus'),
    })();
    expect(actions).toEqual(expected ? [expected] : []);
  });
});
