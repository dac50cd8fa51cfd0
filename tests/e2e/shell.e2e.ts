import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, spawnApp, startApp, stopAllApps, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stopAllApps();
});

describe('desktop shell, end to end', () => {
  it('serves the window with the bridge in place before the page runs', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(app.url);
    const platform = await page.waitForFunction(() => window.harnel?.platform).then((handle) => handle.jsonValue());
    expect(platform).toBe(process.platform);
    await page.waitForSelector('#root *');
    expect((await page.locator('#root').innerText()).length).toBeGreaterThan(0);
    // The bridge reaches the main process: an unhandled channel says so in the shell's own words.
    const failure = await page.evaluate(() => window.harnel.ipc.invoke('env:getConfig').then(() => 'answered', (err: Error) => err.message));
    expect(failure).toContain("No handler registered for 'env:getConfig'");
    expect(errors).toEqual([]);
    await page.close();
  });

  it('gives neither the page nor the bridge to a URL without the launch key', async () => {
    const page = await browser.newPage();
    const response = await page.goto(app.url.replace(/key=[0-9a-f]+/, 'key=0'));
    expect(response?.status()).toBe(403);
    expect(await page.evaluate(() => 'harnel' in window)).toBe(false);
    await page.close();
  });

  it('hands a second launch over to the running instance, which exits 0', async () => {
    const second = await spawnApp({ dirs: app.dirs, hostApiPort: app.hostApiPort, gatewayPort: app.gatewayPort });
    const result = await second.waitForExit(60_000);
    await second.stop();
    expect(result).toEqual({ code: 0, signal: null });
    await app.waitForOutput(/Second Maelo instance detected; redirecting to the existing window/, 10_000);
  });

  it('a second npm start hands over without touching what the first serves', async () => {
    const builtDir = path.join(REPO_ROOT, 'dist', 'ui');
    const snapshot = () =>
      fs
        .readdirSync(builtDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => {
          const file = path.join(entry.parentPath, entry.name);
          return `${path.relative(builtDir, file)} ${fs.statSync(file).mtimeMs}`;
        })
        .sort();
    const before = snapshot();

    const npm = spawn('npm', ['start'], { cwd: REPO_ROOT, env: app.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout!.on('data', (chunk) => (output += chunk));
    npm.stderr!.on('data', (chunk) => (output += chunk));
    const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    let done = false;
    void exit.then(() => (done = true));

    // The first window keeps getting its page the whole time the second start runs.
    const answers = new Set<string>();
    while (!done) {
      const response = await fetch(app.url);
      const body = await response.text();
      answers.add(`${response.status} ${body.includes('not built yet') ? 'not built' : 'page'}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect([...answers]).toEqual(['200 page']);
    expect(snapshot()).toEqual(before);
    expect(await exit, output).toBe(0);
    expect(output).toContain('is already running');

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(app.url);
    await page.waitForSelector('#root *');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('quits cleanly on SIGTERM: lock file removed, log flushed, runtime gone, the window told', async () => {
    const lockFile = path.join(app.dirs.userData, 'harnel.instance.lock');
    expect(fs.existsSync(lockFile)).toBe(true);
    const runtimePid = Number((await app.waitForOutput(/Gateway process started \(pid=(\d+)\)/, 60_000))[1]);
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.harnel));
    await page.evaluate(() => window.harnel.ipc.invoke('gateway:status'));
    process.kill(app.pid, 'SIGTERM');
    expect(await app.waitForExit(30_000)).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(lockFile)).toBe(false);
    const logDir = path.join(app.dirs.userData, 'logs');
    const log = fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('');
    expect(log).toContain('Received SIGTERM; requesting app quit');
    expect(log).toContain('Gateway process exited (code=');
    expect(() => process.kill(runtimePid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    // The page's bridge socket ended with the process: a call fails instead of waiting for an answer.
    const failure = await page.evaluate(() => window.harnel.ipc.invoke('gateway:status').then(() => 'answered', (err: Error) => err.message));
    expect(failure).toContain('Bridge connection closed');
    await page.close();
  });

  it('tells a window of the earlier start that it belongs to it, while the new window works', async () => {
    const again = await startApp({ dirs: app.dirs });
    try {
      // The page server keeps its port from one start to the next, so the old window's URL reaches the new start.
      expect(new URL(again.url).origin).toBe(new URL(app.url).origin);
      const page = await browser.newPage();
      const response = await page.goto(app.url);
      expect(response?.status()).toBe(403);
      expect(await page.locator('h1').innerText()).toBe('This window belongs to an earlier start of Maelo');
      expect(await page.evaluate(() => 'harnel' in window)).toBe(false);
      await page.goto(again.url);
      await page.waitForSelector('#root *');
      await page.close();
    } finally {
      await again.stop();
    }
  });
});
