/**
 * Runs our Gantrel runtime for tests: `startTestRuntime` launches
 * `runtime/gantrel.mjs gateway` as a child on a port the OS picks, with its own
 * temporary HOME, and resolves once it listens. Every runtime started here is
 * stopped by `stopAllTestRuntimes` (wired to afterEach by `useTestRuntimes`)
 * and, as a last resort, killed when the test process exits.
 *
 * The bundle in runtime/dist is rebuilt first when a source is newer.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { processStartTime, RUNTIME_BUILD_LOCK } from '../../main/build/run-parts';

export const RUNTIME_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');
export const RUNTIME_ENTRY = path.join(RUNTIME_DIR, 'gantrel.mjs');
const BUNDLE = path.join(RUNTIME_DIR, 'dist', 'cli.js');
const START_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5_000;

export interface TestRuntimeOptions {
  /** HOME of the runtime; a fresh temporary one (removed on stop) when absent. */
  home?: string;
  /** Gateway token; random when absent. Pass null to start without one. */
  token?: string | null;
  /** Written to ~/.gantrel/gantrel.json before the start. */
  config?: Record<string, unknown>;
  /** Pass --allow-unconfigured (default true). */
  allowUnconfigured?: boolean;
  /** Extra environment of the child (over a copy of this process's, minus inherited GANTREL_* variables). */
  env?: Record<string, string | undefined>;
  /** Port to ask for; 0 (the OS picks one) by default. */
  port?: number;
  /**
   * Hand the token (and these variables) over on standard input, as the app
   * does, instead of passing the token on the command line.
   */
  handOver?: { env?: Record<string, string> };
}

export interface TestRuntime {
  port: number;
  token: string;
  home: string;
  pid: number;
  child: ChildProcess;
  /** Resolves with the exit code once the child has exited. */
  exited: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** ~/.gantrel of this runtime. */
  gantrelDir: string;
  writeConfig(config: Record<string, unknown>): void;
  /** Sends SIGUSR1 and waits for the runtime to report the reload. */
  reload(): Promise<string>;
  /** Resolves once stdout or stderr holds a line matching the pattern. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const running = new Set<TestRuntime>();
let exitHookInstalled = false;

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Rebuilds runtime/dist when it is missing or older than its sources; one builder at a time. */
export function ensureRuntimeBuilt(): void {
  const stale = () => !fs.existsSync(BUNDLE) || fs.statSync(BUNDLE).mtimeMs < newestMtime(path.join(RUNTIME_DIR, 'src'));
  if (!stale()) return;
  const lock = RUNTIME_BUILD_LOCK;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'owner'), JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) }));
      break;
    } catch {
      if (Date.now() > deadline) fs.rmSync(lock, { recursive: true, force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (stale()) execFileSync(process.execPath, ['build.mjs'], { cwd: RUNTIME_DIR, stdio: 'pipe' });
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Environment of a runtime child: this process's, without inherited runtime switches. */
export function runtimeEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('GANTREL_') && k !== 'NODE_OPTIONS') env[k] = v;
  env.HOME = home;
  env.USERPROFILE = home;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export function writeRuntimeConfig(home: string, config: Record<string, unknown>): void {
  const dir = path.join(home, '.gantrel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'gantrel.json'), JSON.stringify(config, null, 2));
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const rt of running) {
      try {
        rt.child.kill('SIGKILL');
      } catch {}
    }
  });
}

export async function startTestRuntime(options: TestRuntimeOptions = {}): Promise<TestRuntime> {
  ensureRuntimeBuilt();
  installExitHook();
  const ownHome = !options.home;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'gantrel-test-home-'));
  const token = options.token === null ? '' : (options.token ?? `test-${crypto.randomBytes(16).toString('hex')}`);
  if (options.config) writeRuntimeConfig(home, options.config);
  const args = [RUNTIME_ENTRY, 'gateway', '--port', String(options.port ?? 0)];
  if (token && !options.handOver) args.push('--token', token);
  if (options.allowUnconfigured !== false) args.push('--allow-unconfigured');
  const env = runtimeEnv(home, { ...options.env, ...(options.handOver ? { GANTREL_SECRETS_STDIN: '1' } : {}) });
  const child = spawn(process.execPath, args, { cwd: RUNTIME_DIR, env, stdio: [options.handOver ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
  if (options.handOver) child.stdin!.end(JSON.stringify({ ...(token ? { gatewayToken: token } : {}), env: options.handOver.env ?? {} }));
  let stdout = '';
  let stderr = '';
  const watchers = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const w of watchers) w();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    for (const w of watchers) w();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitCode: number | null | undefined;
  void exited.then((code) => {
    exitCode = code;
    for (const w of watchers) w();
  });

  const waitForOutput = (pattern: RegExp, timeoutMs = START_TIMEOUT_MS, from = { out: 0, err: 0 }): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const match = stdout.slice(from.out).match(pattern) ?? stderr.slice(from.err).match(pattern);
        if (match) {
          done();
          resolve(match[0]);
        } else if (exitCode !== undefined) {
          done();
          reject(new Error(`Runtime exited (code ${exitCode}) before printing ${pattern}\nstdout:\n${stdout}\nstderr:\n${stderr}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Runtime did not print ${pattern} within ${timeoutMs}ms\nstdout:\n${stdout}\nstderr:\n${stderr}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });

  let stopping: Promise<void> | undefined;
  const runtime: TestRuntime = {
    port: 0,
    token,
    home,
    pid: child.pid ?? 0,
    child,
    exited,
    gantrelDir: path.join(home, '.gantrel'),
    stdout: () => stdout,
    stderr: () => stderr,
    writeConfig: (config) => writeRuntimeConfig(home, config),
    waitForOutput: (pattern, timeoutMs) => waitForOutput(pattern, timeoutMs),
    reload: async () => {
      const from = { out: stdout.length, err: stderr.length };
      child.kill('SIGUSR1');
      return waitForOutput(/\[reload\][^\n]*/, START_TIMEOUT_MS, from);
    },
    stop: () => {
      stopping ??= (async () => {
        if (exitCode === undefined) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          await exited;
          clearTimeout(timer);
        }
        running.delete(runtime);
        if (ownHome) fs.rmSync(home, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
  running.add(runtime);
  try {
    const line = await waitForOutput(/listening on ws:\/\/127\.0\.0\.1:(\d+)\/ws/);
    runtime.port = Number(/:(\d+)\/ws/.exec(line)![1]);
  } catch (error) {
    await runtime.stop();
    throw error;
  }
  return runtime;
}

export async function stopAllTestRuntimes(): Promise<void> {
  await Promise.all([...running].map((rt) => rt.stop()));
}

/** Stops every runtime a test started, after each test, even when it failed. */
export function useTestRuntimes(): void {
  afterEach(stopAllTestRuntimes);
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one runtime command to its end (doctor, completion, a gateway that refuses to start). */
export function runGantrel(args: string[], options: { home: string; env?: Record<string, string | undefined>; timeoutMs?: number; stdin?: string }): Promise<CliResult> {
  ensureRuntimeBuilt();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNTIME_ENTRY, ...args], { cwd: RUNTIME_DIR, env: runtimeEnv(options.home, options.env), stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    if (options.stdin !== undefined) child.stdin!.end(options.stdin);
    let stdout = '';
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`gantrel ${args.join(' ')} did not finish\nstdout:\n${stdout}\nstderr:\n${stderr}`));
    }, options.timeoutMs ?? 20_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
