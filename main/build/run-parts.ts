/**
 * Builds parts of the checkout: side by side, one line each when it is done
 * (its name, its time and why it was built), and a failing part's own output.
 * One build of a checkout runs at a time: a second waits for the first and
 * then builds only what is still stale.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPidAlive } from '../core/pid-alive';
import { BuildFailure, runCaptured } from './command';
import { recordFingerprint, removeFingerprint, writeFingerprint } from './fingerprint';
import { packageClosure, walkTree } from './inputs';
import { DIST_DIR, PART_NAMES, PARTS, partSettings, PROJECT_FILES, ROOT, RUNTIME_DIR, staleParts, TEST_FILES, type PartName, type StalePart } from './parts';

export interface BuildReporter {
  line(text: string): void;
  /** A failing part's output, or warnings of a part that built. */
  output(text: string): void;
}

export const consoleReporter: BuildReporter = {
  line: (text) => process.stdout.write(`${text}\n`),
  output: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * When the process started, as the system counts it (Linux: clock ticks since
 * boot), or null where it cannot be read: with the pid it names one process,
 * so a pid handed to another process since is not taken for the holder.
 */
export function processStartTime(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which may itself hold blanks and parentheses; the start time is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

export interface LockOwner {
  pid: number;
  started: string | null;
}

/** The holder a lock's `owner` file names: {"pid", "started"}, or a bare pid as older builds wrote it. */
export function readLockOwner(lockDir: string): LockOwner | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(lockDir, 'owner'), 'utf8').trim();
  } catch {
    return null;
  }
  if (/^\d+$/.test(text)) return Number(text) > 0 ? { pid: Number(text), started: null } : null;
  try {
    const parsed = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof parsed?.pid !== 'number' || !Number.isSafeInteger(parsed.pid) || parsed.pid <= 0) return null;
    return { pid: parsed.pid, started: typeof parsed.started === 'string' ? parsed.started : null };
  } catch {
    return null;
  }
}

/** Whether the named holder still runs: its pid is alive and, where both are known, started when the lock says. */
function holderRuns(owner: LockOwner): boolean {
  if (!isPidAlive(owner.pid)) return false;
  if (owner.started === null) return true;
  const started = processStartTime(owner.pid);
  return started === null || started === owner.started;
}

/** The wait for a lock's holder ran out; the message says whose lock it is and what to do. */
export class LockWaitTimeout extends Error {
  constructor(
    readonly lockDir: string,
    readonly ownerPid: number | null,
    waitedMs: number,
  ) {
    super(
      `Gave up waiting for another build of this checkout${ownerPid ? ` (pid ${ownerPid})` : ''} after ${Math.round(waitedMs / 1000)} s. ` +
        `If no build is running, remove ${lockDir} and start again.`,
    );
    this.name = 'LockWaitTimeout';
  }
}

export interface DirLockOptions {
  /** A lock whose holder cannot be read is taken over once it is this old. */
  staleMs: number;
  /** Told once, when the wait has lasted `announceAfterMs`. */
  onWait?: (ownerPid: number | null) => void;
  announceAfterMs?: number;
  /** How long to wait for a live holder before failing with `LockWaitTimeout`. */
  maxWaitMs?: number;
}

export const LOCK_ANNOUNCE_AFTER_MS = 1000;
export const LOCK_MAX_WAIT_MS = 5 * 60_000;

/**
 * A folder made with mkdir is the lock; its `owner` file names the holder by
 * pid and start time. A lock whose holder is gone (or whose pid another
 * process has since) is taken over; one whose holder cannot be read is taken
 * over once it is older than `staleMs`.
 */
export async function withDirLock<T>(lockDir: string, run: () => Promise<T>, options: DirLockOptions): Promise<T> {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const announceAfterMs = options.announceAfterMs ?? LOCK_ANNOUNCE_AFTER_MS;
  const maxWaitMs = options.maxWaitMs ?? LOCK_MAX_WAIT_MS;
  const waitStarted = Date.now();
  let announced = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = readLockOwner(lockDir);
    let age = 0;
    try {
      age = Date.now() - fs.statSync(lockDir).mtimeMs;
    } catch {
      continue;
    }
    if ((owner !== null && !holderRuns(owner)) || (owner === null && age > options.staleMs)) {
      fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    const waited = Date.now() - waitStarted;
    if (waited >= maxWaitMs) throw new LockWaitTimeout(lockDir, owner?.pid ?? null, waited);
    if (!announced && waited >= announceAfterMs) {
      announced = true;
      options.onWait?.(owner?.pid ?? null);
    }
    await sleep(100);
  }
  try {
    fs.writeFileSync(path.join(lockDir, 'owner'), JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) }));
    return await run();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** The lock the test suite's runtime helper takes around the same build script; inside the checkout, as is the checkout's own. */
export const RUNTIME_BUILD_LOCK = path.join(DIST_DIR, '.runtime-build.lock');
export const CHECKOUT_BUILD_LOCK = path.join(DIST_DIR, '.build.lock');

async function buildRuntime(): Promise<string> {
  const startedAt = Date.now();
  removeFingerprint(PARTS.runtime.fingerprint);
  const output = await withDirLock(RUNTIME_BUILD_LOCK, () => runCaptured(process.execPath, ['build.mjs'], { cwd: RUNTIME_DIR }), { staleMs: 60_000 });
  const sources = walkTree(path.join(RUNTIME_DIR, 'src'), TEST_FILES);
  const manifest = path.join(RUNTIME_DIR, 'package.json');
  const dependencies = Object.keys((JSON.parse(fs.readFileSync(manifest, 'utf8')) as { dependencies?: object }).dependencies ?? {});
  const fingerprint = recordFingerprint(
    ROOT,
    {
      files: [...sources.files, path.join(RUNTIME_DIR, 'build.mjs'), manifest, ...packageClosure(RUNTIME_DIR, [...dependencies, 'esbuild']), ...PROJECT_FILES],
      dirs: sources.dirs,
      outputs: PARTS.runtime.outputs,
      settings: partSettings('runtime'),
      ignore: TEST_FILES,
    },
    startedAt,
  );
  writeFingerprint(PARTS.runtime.fingerprint, fingerprint);
  return output;
}

/** Vite in a process of its own; its configuration's plugin writes the renderer's fingerprint. */
function buildRenderer(): Promise<string> {
  const vite = path.join(path.dirname(packageClosure(ROOT, ['vite'])[0] ?? path.join(ROOT, 'node_modules', 'vite', 'package.json')), 'bin', 'vite.js');
  return runCaptured(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT });
}

async function buildBundle(name: 'main' | 'start'): Promise<string> {
  const { buildMainBundle, buildStartBundle } = await import('./bundles');
  return (name === 'main' ? await buildMainBundle() : await buildStartBundle()).warnings;
}

const BUILDERS: Record<PartName, () => Promise<string>> = {
  runtime: buildRuntime,
  renderer: buildRenderer,
  main: () => buildBundle('main'),
  start: () => buildBundle('start'),
};

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Builds the parts side by side; answers whether every one of them built. */
async function buildAll(parts: StalePart[], reporter: BuildReporter): Promise<boolean> {
  const results = await Promise.all(
    parts.map(async ({ name, reason }) => {
      const startedAt = performance.now();
      try {
        const output = await BUILDERS[name]();
        reporter.line(`[Maelo] ${name} built in ${seconds(performance.now() - startedAt)}${reason ? ` (${reason})` : ''}`);
        if (output.trim()) reporter.output(output);
        return true;
      } catch (err) {
        // A failing step's own output says what went wrong; anything else is a fault of the builder itself.
        if (err instanceof BuildFailure && err.output.trim()) reporter.output(err.output);
        else if (!(err instanceof LockWaitTimeout)) reporter.output(err instanceof Error ? (err.stack ?? err.message) : String(err));
        reporter.line(`[Maelo] The ${name} build failed: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    }),
  );
  return results.every(Boolean);
}

/** Builds the parts (every one by default), whatever their fingerprints say (`npm run build`). */
export function buildEverything(names: readonly PartName[] = PART_NAMES, reporter: BuildReporter = consoleReporter): Promise<boolean> {
  return underCheckoutLock(() => buildAll(names.map((name) => ({ name, reason: '' })), reporter), reporter);
}

/** One build of the checkout at a time; a wait that runs out is told in its own words and counts as a failed build. */
async function underCheckoutLock(run: () => Promise<boolean>, reporter: BuildReporter): Promise<boolean> {
  try {
    return await withDirLock(CHECKOUT_BUILD_LOCK, run, {
      // The holder names itself right after taking the lock; an unnamed lock this old was left by a crash.
      staleMs: 10_000,
      onWait: (pid) => reporter.line(`[Maelo] Waiting for another build of this checkout${pid ? ` (pid ${pid})` : ''} to finish...`),
    });
  } catch (err) {
    if (!(err instanceof LockWaitTimeout)) throw err;
    reporter.line(`[Maelo] ${err.message}`);
    return false;
  }
}

/** Builds the parts whose inputs changed; answers whether the checkout is built. */
export async function buildStaleParts(names: readonly PartName[] = PART_NAMES, reporter: BuildReporter = consoleReporter): Promise<boolean> {
  if (staleParts(names).length === 0) return true;
  return underCheckoutLock(
    // Another build may have done the work while this one waited.
    async () => {
      const stale = staleParts(names);
      return stale.length === 0 || (await buildAll(stale, reporter));
    },
    reporter,
  );
}
