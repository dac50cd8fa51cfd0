/**
 * The built main process as `npm start` runs it: the launcher runs the bundle,
 * keeps its compiled code in the profile's data folder once the start-up has
 * run and again at the quit (a quit before the start-up ended keeps the code
 * so far), and the next launch of the profile runs on it
 * without writing it again. A cache that is not one (another build's, or
 * damaged) never stops a launch: it is written anew.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeCacheFile } from '../../main/core/cached-bundle';
import { makeAppDirs, spawnApp, stopAllApps, type AppDirs } from '../helpers/app';

const READY = /Gateway subsystems ready/;
const WRITTEN = /Main-process code cache written: (\S+)/;
const REUSED = /Main-process code cache reused/;
// The cache's lines are debug lines.
const env = { HARNEL_LOG_LEVEL: 'debug' };

afterAll(() => stopAllApps());

const cacheKind = (file: string) => decodeCacheFile(fs.readFileSync(file))?.kind;

async function launch(dirs: AppDirs, expected: RegExp): Promise<RegExpMatchArray> {
  const app = await spawnApp({ dirs, entry: 'bundle', env });
  try {
    await app.waitForOutput(READY, 60_000);
    const match = await app.waitForOutput(expected, 30_000);
    expect(app.output()).not.toMatch(/could not be written|could not load/);
    return match;
  } finally {
    expect(await app.stop(15_000)).toEqual({ code: 0, signal: null });
  }
}

describe('main-process bundle', () => {
  const dirs = makeAppDirs();

  it('keeps the compiled code of a launch for the next launch of the profile', async () => {
    const [, file] = await launch(dirs, WRITTEN);
    expect(path.dirname(file)).toBe(path.join(dirs.userData, 'code-cache'));
    // Written again as the app quit, with the quit's code in it.
    expect(cacheKind(file)).toBe('exit');
    const atFirstQuit = fs.readFileSync(file);

    await launch(dirs, REUSED);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    expect(fs.readFileSync(file).equals(atFirstQuit)).toBe(true);
  });

  it('completes at the next quit the cache of a launch that never quit', async () => {
    const own = makeAppDirs();
    const app = await spawnApp({ dirs: own, entry: 'bundle', env });
    const [, file] = await app.waitForOutput(WRITTEN, 60_000);
    // Ended before any quit, with the cache of its start-up only; the process group goes with it.
    process.kill(-app.pid, 'SIGKILL');
    await app.waitForExit(15_000);
    expect(cacheKind(file)).toBe('start');

    await launch(own, REUSED);
    expect(cacheKind(file)).toBe('exit');
  });

  it('keeps the compiled code of a launch quit at its window address, before its start-up ended, for the next launch', async () => {
    const own = makeAppDirs();
    const cacheDir = path.join(own.userData, 'code-cache');
    const app = await spawnApp({ dirs: own, entry: 'bundle', env });
    await app.waitForOutput(/^Maelo window: /m, 60_000);
    expect(await app.stop(15_000)).toEqual({ code: 0, signal: null });
    expect(app.output()).not.toMatch(READY);
    const [name] = fs.readdirSync(cacheDir);
    // The code of a start-up only: a launch that runs on completes it at its quit.
    expect(cacheKind(path.join(cacheDir, name))).toBe('start');

    await launch(own, REUSED);
    expect(cacheKind(path.join(cacheDir, name))).toBe('exit');
  });

  it('writes a damaged cache anew and starts as usual', async () => {
    const cacheDir = path.join(dirs.userData, 'code-cache');
    const [name] = fs.readdirSync(cacheDir);
    const file = path.join(cacheDir, name);
    // Damage inside the compiled code, where V8's own checks of a cache do not look.
    const damaged = fs.readFileSync(file);
    damaged.fill(7, Math.floor(damaged.length / 2), Math.floor(damaged.length / 2) + 4096);
    fs.writeFileSync(file, damaged);

    const [, written] = await launch(dirs, WRITTEN);
    expect(written).toBe(file);
    expect(cacheKind(file)).toBe('exit');
    await launch(dirs, REUSED);
  });
});
