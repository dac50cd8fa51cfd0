/**
 * `npm start` as a user types it, in a copy of the checkout: a checkout as
 * cloned builds every part and opens; a start script changed since its bundle
 * runs from its sources; a second start of an unchanged checkout builds
 * nothing and prints little before the window's address; a start while the app runs without a display prints that address
 * again (and keeps it out of the log); a window the user closes leaves a
 * notice that the app runs on; Ctrl+C quits it cleanly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppDirs, REPO_ROOT, spawnApp, type AppDirs } from '../helpers/app';
import { copyCheckout, type CheckoutCopy } from '../helpers/checkout-copy';
import { findFreePort } from '../helpers/http';
import { isPidAlive } from '../../main/core/pid-alive';

const WINDOW_LINE = /^Maelo window: (\S+)\s*$/m;
const FAKE_CHROMIUM = path.join(REPO_ROOT, 'tests', 'fakes', 'chromium-window');

let copy: CheckoutCopy;
const made: AppDirs[] = [];

function dirs(): AppDirs {
  const each = makeAppDirs();
  made.push(each);
  return each;
}

/** Stopped as a terminal's Ctrl+C stops it: npm ends by the signal once the app has quit, and the app's instance lock is gone. */
async function quitLikeCtrlC(app: Awaited<ReturnType<typeof spawnApp>>, profile: AppDirs): Promise<void> {
  expect(await app.stop()).toEqual({ code: null, signal: 'SIGINT' });
  expect(fs.existsSync(path.join(profile.userData, 'harnel.instance.lock'))).toBe(false);
}

/** npm start to its window's address; answers what it printed before the address, and the address. */
async function startToAddress(profile: AppDirs, env: Record<string, string> = {}, root = copy.root) {
  const app = await spawnApp({ entry: 'npm-start', cwd: root, dirs: profile, env });
  const match = await app.waitForOutput(WINDOW_LINE, 180_000);
  return { app, url: match[1], before: app.output().slice(0, match.index) };
}

beforeAll(() => {
  copy = copyCheckout();
});

afterAll(() => {
  copy?.remove();
  for (const each of made) fs.rmSync(each.root, { recursive: true, force: true });
});

describe('npm start', () => {
  it('builds every part of a checkout as cloned, from the start script’s sources, and opens the window', async () => {
    const cloned = copyCheckout({ built: false });
    try {
      const profile = dirs();
      const { app, before } = await startToAddress(profile, {}, cloned.root);
      try {
        for (const part of ['start', 'main', 'runtime', 'renderer']) expect(before).toMatch(new RegExp(`\\] ${part} built in`));
        expect(fs.existsSync(path.join(cloned.root, 'dist', 'start', 'start.cjs'))).toBe(true);
      } finally {
        await quitLikeCtrlC(app, profile);
      }
    } finally {
      cloned.remove();
    }
  });

  it('builds nothing on an unchanged checkout and prints at most a few lines before the address; Ctrl+C quits', async () => {
    const profile = dirs();
    // The first start builds what the copy lacks, if anything.
    const first = await startToAddress(profile);
    await quitLikeCtrlC(first.app, profile);

    const second = await startToAddress(profile);
    const lines = second.before.split('\n').filter((line) => line.trim());
    expect(lines.filter((line) => /built in|build failed/.test(line))).toEqual([]);
    // npm's own header ("> maelo@… start", "> node main/start.cjs") and nothing of the app's log.
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(second.before).not.toMatch(/\[(DEBUG|INFO )\]/);
    await quitLikeCtrlC(second.app, profile);
  });

  it('passes a Ctrl+C on to the runtime through the app alone: the app stops it and neither is left running', async () => {
    const profile = dirs();
    await quitLikeCtrlC((await startToAddress(profile)).app, profile);
    // The whole output shows the runtime's pid.
    const { app } = await startToAddress(profile, { HARNEL_LOG_LEVEL: 'info' });
    const runtimePid = Number((await app.waitForOutput(/Gateway process started \(pid=(\d+)\)/, 60_000))[1]);
    await quitLikeCtrlC(app, profile);
    // Once, though npm passes the terminal's signal on again.
    expect(app.output().match(/Received SIGINT; requesting app quit/g)).toHaveLength(1);
    expect(app.output()).toMatch(/Gateway process exited \(code=[^,]*, expected=yes\)/);
    await expect.poll(() => isPidAlive(runtimePid), { timeout: 15_000 }).toBe(false);
  });

  it('runs a start script changed since its bundle from its sources, which builds that bundle anew', async () => {
    const profile = dirs();
    // A start of its own first, so that only the edit below is new to the build.
    await quitLikeCtrlC((await startToAddress(profile)).app, profile);
    fs.appendFileSync(path.join(copy.root, 'main', 'start-terminal.ts'), '\n// edited after the last build\n');
    const { app, before } = await startToAddress(profile);
    try {
      expect(before.match(/\] \w+ built in .*/g)).toEqual([expect.stringMatching(/^\] start built in .*\(main\/start-terminal\.ts changed\)/)]);
    } finally {
      await quitLikeCtrlC(app, profile);
    }
  });

  it('started again while the app runs without a display, prints its window address, and only to its terminal', async () => {
    const profile = dirs();
    const running = await startToAddress(profile);
    try {
      const again = await spawnApp({ entry: 'npm-start', cwd: copy.root, dirs: profile });
      expect(await again.waitForExit(60_000)).toEqual({ code: 0, signal: null });
      expect(again.output()).toContain(`Maelo window: ${running.url}`);
      expect(again.output()).toContain('Open that address in a browser on this machine');
      const key = new URL(running.url).searchParams.get('key')!;
      const logDir = path.join(profile.userData, 'logs');
      for (const name of fs.readdirSync(logDir)) expect(fs.readFileSync(path.join(logDir, name), 'utf8')).not.toContain(key);
    } finally {
      await running.app.stop();
    }
  });

  it('started twice at once, the start that loses the race for the instance hands its launch over and prints the window address', async () => {
    const profile = dirs();
    const ports = { hostApiPort: await findFreePort(), gatewayPort: await findFreePort() };
    const starts = await Promise.all([0, 1].map(() => spawnApp({ entry: 'npm-start', cwd: copy.root, dirs: profile, ...ports })));
    try {
      const loser = await Promise.race(starts.map((start) => start.waitForExit(180_000).then(() => start)));
      const winner = starts.find((start) => start !== loser)!;
      const url = (await winner.waitForOutput(WINDOW_LINE, 60_000))[1];
      expect(loser.exited).toEqual({ code: 0, signal: null });
      expect(loser.output()).toContain(`Maelo window: ${url}`);
      expect(loser.output()).toContain('Open that address in a browser on this machine');
    } finally {
      await Promise.all(starts.map((start) => start.stop()));
    }
  });

  it('stops the app when npm is sent SIGTERM, which its shell does not pass on', async () => {
    const profile = dirs();
    const { app } = await startToAddress(profile);
    try {
      process.kill(app.pid, 'SIGTERM');
      await app.waitForExit(30_000);
      await expect.poll(() => fs.existsSync(path.join(profile.userData, 'harnel.instance.lock')), { timeout: 30_000 }).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('says in its terminal that the app runs on when the user closes its window', async () => {
    const profile = dirs();
    const browserLog = path.join(profile.root, 'chromium.log');
    const { app } = await startToAddress(profile, { DISPLAY: ':99', HARNEL_CHROMIUM_PATH: FAKE_CHROMIUM, FAKE_CHROMIUM_LOG: browserLog });
    try {
      await app.waitForOutput(/keeps running[^\n]*\n[^\n]*npm start again[^\n]*Ctrl\+C/, 30_000);
      expect(fs.readFileSync(browserLog, 'utf8')).toMatch(/--app=http:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      await app.stop();
    }
  });
});
