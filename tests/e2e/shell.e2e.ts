import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeStatusNotifierWatcher } from '../fakes/status-notifier-watcher';
import { REPO_ROOT, spawnApp, startApp, stopAllApps, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { installFakeOpener, type FakeOpener } from '../helpers/fake-opener';
import { DBUS_DAEMON, NO_DBUS_DAEMON, startSessionBus } from '../helpers/session-bus';

const FAKE_CHROMIUM = path.join(REPO_ROOT, 'tests', 'fakes', 'chromium-window');

let app: RunningApp;
let browser: Browser;
let scratch: string;
let opener: FakeOpener;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-shell-e2e-'));
  opener = installFakeOpener(scratch);
  app = await startApp({ env: opener.env });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stopAllApps();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Every frame the main process sent before this call has reached the page: they share one socket, in order. */
const settled = (page: Page) => page.evaluate(() => window.harnel.ipc.invoke('app:version'));

describe('the window: shortcuts, zoom and new windows', () => {
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 800 }, pageErrors });
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('goes to the page of each navigation shortcut', async () => {
    for (const [keys, hash] of [
      ['Control+3', '#/channels'],
      ['Control+4', '#/skills'],
      ['Control+5', '#/cron'],
      ['Control+Comma', '#/settings'],
      ['Control+1', '#/'],
    ]) {
      await page.keyboard.press(keys);
      await expect.poll(() => page.evaluate(() => location.hash), { message: keys }).toBe(hash);
    }
    expect(pageErrors).toEqual([]);
  });

  it("keeps the menu's shortcuts and the zoom keys from the browser, and no other key", async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { keptKeys: string[] }).keptKeys = seen;
      window.addEventListener('keydown', (event) => {
        if (event.key !== 'Control') seen.push(`${event.key} ${event.defaultPrevented}`);
      });
    });
    for (const keys of ['Control+n', 'Control+2', 'Control+b', 'Control+Minus', 'Control+0']) await page.keyboard.press(keys);
    expect(await page.evaluate(() => (window as unknown as { keptKeys: string[] }).keptKeys)).toEqual(['n true', '2 true', 'b false', '- true', '0 true']);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
  });

  it('zooms one step for one press of Ctrl+=, and back with Ctrl+0', async () => {
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom || '1');
    await page.keyboard.press('Control+Equal');
    await settled(page);
    expect(await zoom()).toBe('1.2');
    await page.keyboard.press('Control+Minus');
    await page.keyboard.press('Control+Minus');
    await settled(page);
    expect(Number(await zoom())).toBeCloseTo(1 / 1.2);
    await page.keyboard.press('Control+0');
    await settled(page);
    expect(await zoom()).toBe('1');
  });

  it('refuses a new window whose address is no URL, and hands a web address to the browser', async () => {
    await page.evaluate(() => {
      window.open('not a url');
      window.open('https://example.com/docs');
    });
    await expect.poll(() => opener.opened()).toEqual(['https://example.com/docs']);
    const logDir = path.join(app.dirs.userData, 'logs');
    const log = () => fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('');
    await expect.poll(log).toContain('Blocked openExternal for malformed URL: not a url');
    expect(await page.evaluate(() => location.hash)).toBe('#/');
  });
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

describe.skipIf(!DBUS_DAEMON)(`the tray on a desktop's session bus${DBUS_DAEMON ? '' : ` (skipped: ${NO_DBUS_DAEMON})`}`, () => {
  it('registers with the watcher, shows its menu, hides and shows the window, and quits with the clean-up', async () => {
    const bus = await startSessionBus();
    const watcher = await FakeStatusNotifierWatcher.start(bus.address);
    const browserLog = path.join(scratch, 'tray-chromium.log');
    const trayApp = await startApp({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ':99', HARNEL_CHROMIUM_PATH: FAKE_CHROMIUM, FAKE_CHROMIUM_LOG: browserLog, FAKE_CHROMIUM_STAY: '1' },
    });
    /** Process ids of the window's browser, one per time the window was opened. */
    const windowPids = () => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').split('\n').filter(Boolean).map((line) => Number(line.split(' ')[0])) : []);
    // An ended process whose parent has not collected it (a zombie) has not run on.
    const running = (pid: number) => {
      try {
        return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    try {
      const item = await watcher.nextItem();
      const properties = await watcher.itemProperties(item);
      expect(properties).toMatchObject({ Title: 'Maelo', Status: 'Active', Menu: '/MenuBar' });
      const { root } = await watcher.menuLayout(item, '/MenuBar');
      expect(root.children.map((child) => child.properties.label)).toEqual(['显示 Maelo', '退出 Maelo']);
      const [show, quit] = root.children.map((child) => child.id);
      const runtimePid = Number((await trayApp.waitForOutput(/Gateway process started \(pid=(\d+)\)/, 60_000))[1]);

      // The user closes the window: the app runs on, and says the tray brings it back.
      await expect.poll(windowPids).toHaveLength(1);
      process.kill(windowPids()[0], 'SIGTERM');
      await trayApp.waitForOutput(/keeps running[^\n]*\n[^\n]*Click its icon in the tray to open the window/, 30_000);

      await watcher.activate(item);
      await expect.poll(windowPids).toHaveLength(2);
      await watcher.activate(item);
      await expect.poll(() => running(windowPids()[1])).toBe(false);
      await watcher.clickMenuEntry(item, '/MenuBar', show);
      await expect.poll(windowPids).toHaveLength(3);

      await watcher.clickMenuEntry(item, '/MenuBar', quit);
      expect(await trayApp.waitForExit(30_000)).toEqual({ code: 0, signal: null });
      expect(fs.existsSync(path.join(trayApp.dirs.userData, 'harnel.instance.lock'))).toBe(false);
      await expect.poll(() => [running(runtimePid), running(windowPids()[2])]).toEqual([false, false]);
    } finally {
      await trayApp.stop();
      watcher.stop();
      await bus.stop();
    }
  });
});
