/**
 * Starts the real application for end-to-end tests: the main process from
 * source (`node --import tsx main/index.ts`) or, when asked, the bundle that
 * `npm start` runs (`node dist/main/index.cjs`), with its own temporary HOME and
 * data directory, free ports for the host API and the gateway, and no display,
 * so that the window's URL is printed instead of a browser being opened.
 *
 *   const app = await startApp();
 *   afterAll(() => app.stop());
 *   await page.goto(app.url);
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_LAUNCHER_FILE } from '../../main/core/cached-bundle';
import { findFreePort as freePort } from './http';
import { OFFLINE_ENV } from './offline-env';
import { markerEnv } from './run-marker';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The main process as the build bundles it (see main/build.ts). */
export const MAIN_BUNDLE = path.join(REPO_ROOT, 'dist', 'main', MAIN_LAUNCHER_FILE);
const WINDOW_LINE = /^Maelo window: (\S+)\s*$/m;

export interface AppDirs {
  root: string;
  home: string;
  userData: string;
}

export function makeAppDirs(): AppDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-e2e-'));
  const dirs = { root, home: path.join(root, 'home'), userData: path.join(root, 'user-data') };
  fs.mkdirSync(dirs.home);
  return dirs;
}

export interface AppProcessOptions {
  /** Extra environment; wins over the harness's own variables. */
  env?: Record<string, string | undefined>;
  /** Reuse directories (e.g. for a second instance); the owner of the directories removes them. */
  dirs?: AppDirs;
  hostApiPort?: number;
  gatewayPort?: number;
  /**
   * What runs: the main process from source (default), the bundle the build made, or `npm start` itself as a
   * user types it (which checks the build, builds what changed, and runs the bundle).
   */
  entry?: 'source' | 'bundle' | 'npm-start';
  /** The checkout `npm start` runs in (default: this one). */
  cwd?: string;
}

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly dirs: AppDirs;
  readonly hostApiPort: number;
  readonly gatewayPort: number;
  readonly env: NodeJS.ProcessEnv;
  /** performance.now() right before the process was spawned. */
  readonly spawnedAt: number;
  /** Everything printed so far (stdout and stderr interleaved). */
  output(): string;
  /** Waits until the output matches; fails with the output when the process ends or time runs out first. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  waitForExit(timeoutMs?: number): Promise<ExitResult>;
  readonly exited: ExitResult | null;
  /** SIGTERM (SIGINT to npm start's group), then after the time-out SIGKILL to the whole process group; removes the directories it made. */
  stop(timeoutMs?: number): Promise<ExitResult>;
}

export interface RunningApp extends AppProcess {
  /** The window's URL as the app printed it. */
  readonly url: string;
}

const running = new Set<AppProcess>();

function groupKill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

/** Starts the main process without waiting for anything. */
export async function spawnApp(options: AppProcessOptions = {}): Promise<AppProcess> {
  const ownsDirs = !options.dirs;
  const dirs = options.dirs ?? makeAppDirs();
  const hostApiPort = options.hostApiPort ?? (await freePort());
  const gatewayPort = options.gatewayPort ?? (await freePort());
  // Host settings the caller's environment leaves unset point nowhere outside.
  const env: NodeJS.ProcessEnv = { ...OFFLINE_ENV, ...process.env };
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME', 'HARNEL_CHROMIUM_PATH', 'NODE_OPTIONS', 'VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID']) {
    delete env[key];
  }
  Object.assign(env, {
    HOME: dirs.home,
    USERPROFILE: dirs.home,
    HARNEL_USER_DATA_DIR: dirs.userData,
    HARNEL_PORT_HARNEL_HOST_API: String(hostApiPort),
    HARNEL_PORT_GANTREL_GATEWAY: String(gatewayPort),
    ...markerEnv(),
  });
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }

  const [command, args] =
    options.entry === 'npm-start'
      ? ['npm', ['start']]
      : [process.execPath, options.entry === 'bundle' ? [MAIN_BUNDLE] : ['--import', 'tsx', 'main/index.ts']];
  const spawnedAt = performance.now();
  const child = spawn(command, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) {
    await new Promise((resolve) => child.once('error', resolve));
    throw new Error('Could not start the application process');
  }
  const pid = child.pid;

  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const wake of waiters) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);

  let exited: ExitResult | null = null;
  const exitPromise = new Promise<ExitResult>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      for (const wake of waiters) wake();
      resolve(exited);
    });
  });

  let stopping: Promise<ExitResult> | null = null;
  const handle: AppProcess = {
    child,
    pid,
    dirs,
    hostApiPort,
    gatewayPort,
    env,
    spawnedAt,
    output: () => text,
    get exited() {
      return exited;
    },
    waitForOutput(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (match) finish(() => resolve(match));
          else if (exited) finish(() => reject(new Error(`App exited (${JSON.stringify(exited)}) before printing ${pattern}. Output:\n${text}`)));
        };
        const timer = setTimeout(() => finish(() => reject(new Error(`Timed out waiting for ${pattern}. Output:\n${text}`))), timeoutMs);
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        check();
      });
    },
    async waitForExit(timeoutMs = 30_000) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`App did not exit within ${timeoutMs} ms. Output:\n${text}`)), timeoutMs);
      });
      try {
        return await Promise.race([exitPromise, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },
    stop(timeoutMs = 15_000) {
      stopping ??= (async () => {
        try {
          if (!exited) {
            // npm start is stopped as a terminal's Ctrl+C stops it: npm's shell waits for the app to quit.
            if (options.entry === 'npm-start') groupKill(pid, 'SIGINT');
            else {
              try {
                process.kill(pid, 'SIGTERM');
              } catch {}
            }
            let timer: NodeJS.Timeout | undefined;
            const killed = new Promise<void>((resolve) => {
              timer = setTimeout(() => {
                groupKill(pid, 'SIGKILL');
                resolve();
              }, timeoutMs);
            });
            await Promise.race([exitPromise, killed]);
            clearTimeout(timer);
          }
          // After a clean exit nothing is killed here: a leftover child is for the orphan check to report.
          return await exitPromise;
        } finally {
          running.delete(handle);
          if (ownsDirs) fs.rmSync(dirs.root, { recursive: true, force: true });
        }
      })();
      return stopping;
    },
  };
  running.add(handle);
  return handle;
}

/** Starts the app and waits for its "Maelo window: <url>" line. */
export async function startApp(options: AppProcessOptions = {}, timeoutMs = 90_000): Promise<RunningApp> {
  const app = await spawnApp(options);
  try {
    const match = await app.waitForOutput(WINDOW_LINE, timeoutMs);
    const url = match[1];
    return Object.assign(app, { url }) as RunningApp;
  } catch (err) {
    await app.stop(2_000);
    throw err;
  }
}

/** Stops every app this worker started and has not stopped yet (for afterAll). */
export async function stopAllApps(): Promise<void> {
  await Promise.all([...running].map((app) => app.stop()));
}
