/**
 * `npm start` as a user types it, and the builds behind it, against baselines
 * in the same run:
 * - `npm start` to the window's address on an unchanged checkout (a profile's
 *   second launch, its code cache written; the first launch beside it), vs
 *   npm's own floor: `npm start` of a package whose start script only prints
 *   such an address (and, for information, vs the runtime alone booting to
 *   listening);
 * - `npm start` after touching one renderer file (its time changes, not its
 *   content), and after editing one, vs a full `npm run build`, in a copy of
 *   the checkout;
 * - a full `npm run build` vs the build as it was before it learned to skip
 *   unchanged parts, run by that commit's own scripts in a checkout of it
 *   with its own node_modules (made once, in the temp folder).
 * The rounds interleave subject and baseline, so drift in the machine's load
 * falls on both.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type AppDirs, makeAppDirs, REPO_ROOT, spawnApp } from '../tests/helpers/app';
import { copyCheckout } from '../tests/helpers/checkout-copy';
import { findFreePort } from '../tests/helpers/http';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const START_ROUNDS = 5;
const BUILD_ROUNDS = 3;
const WINDOW_LINE = /^Maelo window: (\S+)\s*$/m;
const RUNTIME_ENTRY = path.join(REPO_ROOT, 'node_modules', 'gantrel', 'gantrel.mjs');
const TOKEN = 'bench-start-token-0123456789abcdef';
/** A leaf of the renderer that the edits change. */
const RENDERER_FILE = path.join('ui', 'shell', 'setup', 'StatusCell.tsx');
/** The build before this checkout's parts were fingerprinted: every `npm start` and `npm run build` built everything. */
const BUILD_BASELINE_COMMIT = process.env.MAELO_BENCH_BASELINE_REF ?? '0ab360d4a5c05f7b61e8df6d99c8c292ec19bfd9';

interface StartRun {
  ms: number;
  /** Lines printed before the address (npm's own header included). */
  linesBefore: number;
}

/** A package whose start script only prints a window's address: what `npm start` costs before any start script of ours. */
function npmFloorPackage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-npm-floor-'));
  const scripts = { start: "echo 'Maelo window: http://127.0.0.1:9/'" };
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'npm-floor', version: '1.0.0', private: true, scripts }, null, 2));
  return dir;
}

/** `npm start` in the checkout on the profile, to its window's address; then a normal quit. */
async function npmStart(cwd: string, dirs: AppDirs): Promise<StartRun> {
  const app = await spawnApp({ entry: 'npm-start', cwd, dirs });
  try {
    const match = await app.waitForOutput(WINDOW_LINE, 120_000);
    const ms = performance.now() - app.spawnedAt;
    const before = app.output().slice(0, match.index).split('\n').filter((line) => line.trim()).length;
    return { ms, linesBefore: before };
  } finally {
    await app.stop(15_000);
  }
}

/** The runtime alone on the profile: spawn to its "listening" line. */
async function runtimeAlone(dirs: AppDirs): Promise<number> {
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
    return performance.now() - startedAt;
  } finally {
    child.kill('SIGINT');
    await exited;
  }
}

/** `npm run build` in the checkout, start to end; fails with its output. */
function npmRunBuild(cwd: string): number {
  const startedAt = performance.now();
  try {
    execFileSync('npm', ['run', 'build'], { cwd, stdio: 'pipe', env: { ...process.env, NODE_OPTIONS: '' } });
  } catch (err) {
    const failure = err as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`npm run build failed in ${cwd}:\n${failure.stdout?.toString() ?? ''}${failure.stderr?.toString() ?? ''}`);
  }
  return performance.now() - startedAt;
}

/** A checkout of the baseline commit with its own node_modules, made once and kept in the temp folder. */
function baselineCheckout(): string | null {
  let commit: string;
  try {
    commit = execFileSync('git', ['rev-parse', '--verify', `${BUILD_BASELINE_COMMIT}^{commit}`], { cwd: REPO_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    console.log(`(the baseline commit ${BUILD_BASELINE_COMMIT} is not in this clone: no comparison with the earlier build)`);
    return null;
  }
  const dir = path.join(os.tmpdir(), `maelo-bench-baseline-${commit.slice(0, 12)}`);
  if (fs.existsSync(path.join(dir, 'node_modules', '.package-lock.json'))) return dir;
  console.log(`(making a checkout of ${commit.slice(0, 12)} with its own node_modules in ${dir}; once)`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${dir}"`], { cwd: REPO_ROOT, stdio: 'inherit' });
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: dir, stdio: 'inherit' });
  return dir;
}

function touch(file: string): void {
  const now = new Date();
  fs.utimesSync(file, now, now);
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const [startRounds, buildRounds] = quick ? [1, 1] : [START_ROUNDS, BUILD_ROUNDS];
  const results: BenchResult[] = [];

  // --- npm start on an unchanged checkout, against the runtime alone
  const firstStarts: StartRun[] = [];
  const secondStarts: StartRun[] = [];
  const alone: number[] = [];
  const floor: number[] = [];
  const floorPackage = npmFloorPackage();
  try {
    for (let round = 0; round < startRounds; round++) {
      const dirs = makeAppDirs();
      try {
        firstStarts.push(await npmStart(REPO_ROOT, dirs));
        floor.push((await npmStart(floorPackage, dirs)).ms);
        alone.push(await runtimeAlone(dirs));
        secondStarts.push(await npmStart(REPO_ROOT, dirs));
        floor.push((await npmStart(floorPackage, dirs)).ms);
        alone.push(await runtimeAlone(dirs));
      } finally {
        fs.rmSync(dirs.root, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(floorPackage, { recursive: true, force: true });
  }
  const runtimeMs = median(alone);
  const floorMs = median(floor);
  const second = median(secondStarts.map((s) => s.ms));
  const first = median(firstStarts.map((s) => s.ms));
  console.log(`npm start: second launch ${secondStarts.map((s) => s.ms.toFixed(0)).join(', ')} ms; npm's floor ${floor.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  results.push(
    { name: "npm start to the window address, unchanged checkout, second launch of a profile vs npm's own floor (a start script that only prints the address)", subjectMs: second, baselineMs: floorMs, ratio: second / floorMs, target: 2 },
    { name: "  the same, first launch of a fresh profile, vs npm's own floor", subjectMs: first, baselineMs: floorMs, ratio: first / floorMs },
    { name: '  the same, second launch, vs the runtime alone booting to listening', subjectMs: second, baselineMs: runtimeMs, ratio: second / runtimeMs },
    { name: '  the same, first launch, vs the runtime alone', subjectMs: first, baselineMs: runtimeMs, ratio: first / runtimeMs },
    {
      name: 'lines npm start printed before the window address (npm header included), unchanged checkout',
      subjectMs: Math.max(...secondStarts.map((s) => s.linesBefore)),
      baselineMs: 1,
      ratio: Math.max(...secondStarts.map((s) => s.linesBefore)),
      unit: 'lines',
    },
  );

  // --- npm start after touching or editing one renderer file, against a full build, in a copy of the checkout
  const copy = copyCheckout();
  try {
    const file = path.join(copy.root, RENDERER_FILE);
    const original = fs.readFileSync(file, 'utf8');
    const touched: number[] = [];
    const edited: number[] = [];
    const full: number[] = [];
    const dirs = makeAppDirs();
    try {
      // Settles the copy (a first launch of the profile, nothing to build) before anything is timed.
      await npmStart(copy.root, dirs);
      for (let round = 0; round < buildRounds; round++) {
        touch(file);
        touched.push((await npmStart(copy.root, dirs)).ms);
        fs.writeFileSync(file, `${original}\n// edited by the start benchmark, round ${round}\n`);
        edited.push((await npmStart(copy.root, dirs)).ms);
        full.push(npmRunBuild(copy.root));
      }
    } finally {
      fs.rmSync(dirs.root, { recursive: true, force: true });
    }
    const fullMs = median(full);
    results.push(
      { name: 'npm start to the window address after touching one renderer file vs a full npm run build', subjectMs: median(touched), baselineMs: fullMs, ratio: median(touched) / fullMs, target: 0.7 },
      { name: 'npm start to the window address after editing one renderer file (the renderer rebuilt) vs a full npm run build', subjectMs: median(edited), baselineMs: fullMs, ratio: median(edited) / fullMs },
    );
  } finally {
    copy.remove();
  }

  // --- the full build against the earlier one
  // A quick run makes no checkout of the earlier build: that installs its own node_modules.
  const baseline = quick ? null : baselineCheckout();
  if (baseline) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < buildRounds; round++) {
      ours.push(npmRunBuild(REPO_ROOT));
      theirs.push(npmRunBuild(baseline));
    }
    results.push({ name: `full npm run build vs the same on ${BUILD_BASELINE_COMMIT.slice(0, 12)} (every part, by its own scripts)`, subjectMs: median(ours), baselineMs: median(theirs), ratio: median(ours) / median(theirs), target: 0.6 });
  }
  return results;
}
