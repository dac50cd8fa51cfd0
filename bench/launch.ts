/**
 * Launch and quit of the main process as `npm start` runs it after the build
 * (`node dist/main/index.cjs`), against the runtime alone in the same run:
 * - cold start: process spawn to gateway ready, on a fresh profile (first
 *   launch) and again on the same profile (second launch, whose maintenance
 *   its signatures skip), vs the runtime alone booting to listening on that
 *   profile;
 * - quit: SIGINT to every process gone (the main process and its runtime),
 *   with the window's page connected, vs SIGINT to the runtime alone exiting;
 *   the first quit of a build also writes the code cache that then holds the
 *   quit's compiled code, so the second launch's quit is the one a user meets.
 * The rounds interleave the three, so drift in the machine's load falls on all.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { isPidAlive } from '../main/core/pid-alive';
import { type AppDirs, type AppProcess, makeAppDirs, MAIN_BUNDLE, REPO_ROOT, spawnApp } from '../tests/helpers/app';
import { launchBrowser } from '../tests/helpers/browser';
import { findFreePort } from '../tests/helpers/http';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const ROUNDS = 7;
const READY_LINE = /Gateway subsystems ready/;
const WINDOW_LINE = /^Maelo window: (\S+)\s*$/m;
const RUNTIME_PID = /Gateway process started \(pid=(\d+)\)/;
const RUNTIME_ENTRY = path.join(REPO_ROOT, 'node_modules', 'gantrel', 'gantrel.mjs');
const TOKEN = 'bench-launch-token-0123456789abcdef';

const HAS_PROC = fs.existsSync('/proc/self/task');

/**
 * Whether the process has ended: gone, or a zombie all of whose threads have
 * exited, so that only its parent's reading of it is left. A thread group's
 * leader shows as a zombie while its other threads still tear the process
 * down; its parent hears of the exit once the last of them is gone. Read from
 * /proc, so the answer does not wait on this process's event loop, which
 * Playwright keeps busy with the page's events.
 */
function hasEnded(pid: number): boolean {
  // Without /proc: whether signal 0 still reaches the process (a zombie counts as alive).
  if (!HAS_PROC) return !isPidAlive(pid);
  try {
    if (fs.readdirSync(`/proc/${pid}/task`).length > 1) return false;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) S ...": the state follows the last parenthesis, as comm may hold any.
    const state = stat[stat.lastIndexOf(')') + 2];
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}

/**
 * Signals the process and watches until every one of the pids has ended,
 * without yielding to the event loop: app and baseline are timed by the same
 * watch, to the moment each process is gone rather than to when this process
 * gets round to noticing.
 */
function signalAndTimeEnd(pid: number, pids: number[], signal: NodeJS.Signals, timeoutMs: number): number {
  const startedAt = performance.now();
  process.kill(pid, signal);
  const pending = new Set(pids);
  const nap = new Int32Array(new SharedArrayBuffer(4));
  while (pending.size > 0) {
    // A short nap between reads: reading a process's /proc entry while it exits contends with its exit.
    Atomics.wait(nap, 0, 0, 0.2);
    for (const each of pending) if (hasEnded(each)) pending.delete(each);
    if (performance.now() - startedAt > timeoutMs) throw new Error(`pids ${[...pending].join(', ')} still running ${timeoutMs} ms after ${signal}`);
  }
  return performance.now() - startedAt;
}

interface Launch {
  startMs: number;
  quitMs: number;
}

/** One launch of the app on the profile: spawn to ready, then (page connected) SIGINT to every process gone. */
async function launchApp(dirs: AppDirs, browser: Browser): Promise<Launch> {
  const app: AppProcess = await spawnApp({ dirs, entry: 'bundle' });
  try {
    await app.waitForOutput(READY_LINE, 60_000);
    const startMs = performance.now() - app.spawnedAt;
    const runtimePid = Number(app.output().match(RUNTIME_PID)?.[1]);
    const url = app.output().match(WINDOW_LINE)![1];
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => Boolean(window.harnel));
    await page.evaluate(() => window.harnel.ipc.invoke('gateway:status'));
    // The background work of the start (context merge, skills) settles first, as it has when a user quits.
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (!Number.isInteger(runtimePid)) throw new Error(`no runtime pid in the app's output:\n${app.output()}`);
    const quitMs = signalAndTimeEnd(app.pid, [app.pid, runtimePid], 'SIGINT', 30_000);
    await app.waitForExit(30_000);
    await page.close().catch(() => {});
    if (app.exited?.code !== 0) throw new Error(`the app quit with ${JSON.stringify(app.exited)}:\n${app.output()}`);
    return { startMs, quitMs };
  } finally {
    await app.stop(5_000);
  }
}

/** The runtime alone on the same profile: spawn to its "listening" line, then SIGINT to exit. */
async function launchRuntime(dirs: AppDirs): Promise<Launch> {
  const port = await findFreePort();
  const startedAt = performance.now();
  const child = spawn(process.execPath, [RUNTIME_ENTRY, 'gateway', '--port', String(port), '--allow-unconfigured'], {
    cwd: path.dirname(RUNTIME_ENTRY),
    env: { ...process.env, HOME: dirs.home, USERPROFILE: dirs.home, GANTREL_GATEWAY_TOKEN: TOKEN, GANTREL_SKIP_CHANNELS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('[gateway] listening')) resolve();
      });
      child.stderr!.resume();
      child.once('exit', (code) => reject(new Error(`the runtime exited (${code}) before listening: ${text}`)));
    });
    const startMs = performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const quitMs = signalAndTimeEnd(child.pid!, [child.pid!], 'SIGINT', 30_000);
    await exited;
    return { startMs, quitMs };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const rounds = quick ? 1 : ROUNDS;
  if (!fs.existsSync(MAIN_BUNDLE)) throw new Error(`No main-process bundle at ${MAIN_BUNDLE}: run npm run build first`);
  const browser = await launchBrowser();
  const first: Launch[] = [];
  const second: Launch[] = [];
  const alone: Launch[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const dirs = makeAppDirs();
      try {
        first.push(await launchApp(dirs, browser));
        alone.push(await launchRuntime(dirs));
        second.push(await launchApp(dirs, browser));
        alone.push(await launchRuntime(dirs));
      } finally {
        fs.rmSync(dirs.root, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const runtimeStart = median(alone.map((l) => l.startMs));
  const runtimeQuit = median(alone.map((l) => l.quitMs));
  const firstQuit = median(first.map((l) => l.quitMs));
  const secondQuit = median(second.map((l) => l.quitMs));
  const firstStart = median(first.map((l) => l.startMs));
  const secondStart = median(second.map((l) => l.startMs));
  return [
    { name: 'cold start, spawn to gateway ready, second launch of a profile vs the runtime alone booting to listening', subjectMs: secondStart, baselineMs: runtimeStart, ratio: secondStart / runtimeStart, target: 2.5 },
    { name: 'cold start, spawn to gateway ready, first launch of a fresh profile vs the runtime alone booting to listening', subjectMs: firstStart, baselineMs: runtimeStart, ratio: firstStart / runtimeStart },
    { name: 'quit, SIGINT to every process gone (window connected), second launch of a profile vs the runtime alone', subjectMs: secondQuit, baselineMs: runtimeQuit, ratio: secondQuit / runtimeQuit, target: 3 },
    { name: 'quit, SIGINT to every process gone (window connected), first launch of a fresh profile vs the runtime alone', subjectMs: firstQuit, baselineMs: runtimeQuit, ratio: firstQuit / runtimeQuit },
  ];
}
