/**
 * The runtime's own control page, reached the way a user reaches it: the
 * sidebar's "Gantrel Page" button and the Dreams page's "Open Full Dreams"
 * hand their address to the system's opener (a fake here, which records it),
 * and that address, opened in headless Chromium, shows the state of the
 * runtime the app started: its agent, a session with its transcript, a
 * channel running against a fake Telegram, a scheduled task with its last run,
 * and at "/dreaming" the dream diary. The token leaves the address bar at once
 * and shows up in no log.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeTelegram, startFakeTelegram } from '../fakes/telegram-bot-api';
import { REPO_ROOT, makeAppDirs, startApp, type AppDirs, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { installFakeOpener, type FakeOpener } from '../helpers/fake-opener';

const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const BOT_TOKEN = '424242:control-page-e2e';
const USER_LINE = 'What is on my <b>calendar</b> today? <img src=x onerror="window.__injected=1">';
const REPLY_LINE = 'Two meetings: standup at 9 and a review at 3.';
const DIARY_LINE = 'Walked through the spring garden plans again.';
const SIGNAL_NOTE = 'Prefers walks before <em>breakfast</em>';
const LAST_RUN_AT = Date.UTC(2025, 2, 3, 8, 0, 0);

let dirs: AppDirs;
let app: RunningApp | undefined;
let telegram: FakeTelegram | undefined;
let browser: Browser | undefined;
let appPage: Page;
let opener: FakeOpener;
const pageErrors: string[] = [];

function seedRuntimeHome(home: string, telegramUrl: string) {
  const gantrel = path.join(home, '.gantrel');
  const sessions = path.join(gantrel, 'agents', 'main', 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  const now = Date.now();
  fs.writeFileSync(path.join(sessions, 'sessions.json'), JSON.stringify({ 'agent:main:main': { sessionId: 'control-page-e2e', updatedAt: now } }));
  const lines = [
    { type: 'message', message: { role: 'user', content: USER_LINE, timestamp: now - 60_000 } },
    { type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: REPLY_LINE }], timestamp: now - 55_000 } },
  ];
  fs.writeFileSync(path.join(sessions, 'control-page-e2e.jsonl'), `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
  fs.mkdirSync(path.join(gantrel, 'cron'), { recursive: true });
  const job = {
    id: 'morning-brief',
    name: 'Morning briefing',
    schedule: { kind: 'cron', expr: '0 8 * * *' },
    payload: { kind: 'agentTurn', message: 'Summarise my day' },
    state: { lastRunAtMs: LAST_RUN_AT, lastStatus: 'ok', lastDurationMs: 2400 },
  };
  fs.writeFileSync(path.join(gantrel, 'cron', 'cron.json'), JSON.stringify({ version: 1, jobs: [job] }));
  fs.mkdirSync(path.join(gantrel, 'workspace'), { recursive: true });
  const diary = ['# Dream Diary', '', '<!-- gantrel:dreaming:diary:start -->', '*2025-03-02*', '', 'What Happened', `- ${DIARY_LINE}`, '<!-- gantrel:dreaming:diary:end -->', ''].join('\n');
  fs.writeFileSync(path.join(gantrel, 'workspace', 'DREAMS.md'), diary);
  // The same note on two days is a memory signal seen twice.
  fs.mkdirSync(path.join(gantrel, 'workspace', 'memory'), { recursive: true });
  for (const day of ['2025-03-01', '2025-03-02']) fs.writeFileSync(path.join(gantrel, 'workspace', 'memory', `${day}.md`), `- ${SIGNAL_NOTE}\n`);
  fs.writeFileSync(
    path.join(gantrel, 'gantrel.json'),
    JSON.stringify({ channels: { telegram: { enabled: true, botToken: BOT_TOKEN, apiRoot: telegramUrl, dmPolicy: 'allowlist', allowFrom: ['1'] } } }, null, 2),
  );
}

const openedUrls = () => opener.opened();

async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await appPage.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

/** Clicks a button of the app and answers the address it handed to the system's browser. */
async function addressOpenedBy(click: () => Promise<void>): Promise<string> {
  const before = openedUrls().length;
  await click();
  await expect.poll(() => openedUrls().length, { timeout: 30_000 }).toBe(before + 1);
  return openedUrls()[before];
}

/** Opens the address in a fresh tab, as the system's browser would, and waits for the connection. */
async function openControlPage(url: string, name: string): Promise<Page> {
  const page = await (await browser!.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await page.goto(url);
  await expect.poll(() => page.getByTestId('connection-state').innerText(), { timeout: 30_000 }).toMatch(/^Connected to Gantrel /);
  return page;
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

beforeAll(async () => {
  dirs = makeAppDirs();
  telegram = await startFakeTelegram({ token: BOT_TOKEN });
  seedRuntimeHome(dirs.home, telegram.url);
  opener = installFakeOpener(dirs.root);
  app = await startApp({ dirs, env: opener.env });
  browser = await launchBrowser();
  appPage = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
  expect(await hostApi({ path: '/api/settings/devModeUnlocked', method: 'PUT', body: { value: true } })).toEqual({ success: true });
  await appPage.reload();
  await appPage.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await telegram?.close();
  if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true });
});

describe('the runtime’s control page, opened from the app', () => {
  let token: string;

  it('the sidebar button opens the overview, which shows the runtime’s state and drops the token from the address', async () => {
    token = (await hostApi({ path: '/api/gateway/control-ui' })).token;
    expect(token).toMatch(/^harnel-[0-9a-f]{32}$/);
    const url = await addressOpenedBy(() => appPage.getByRole('button', { name: 'Gantrel Page' }).click());
    expect(url).toBe(`http://127.0.0.1:${app!.gatewayPort}/#token=${token}`);

    const page = await openControlPage(url, 'overview');
    expect(page.url()).toBe(`http://127.0.0.1:${app!.gatewayPort}/`);
    expect(await page.title()).toBe('Gantrel · Overview');
    await expect.poll(() => page.getByTestId('agent-row').first().innerText()).toMatch(/^小M\s+default\s+main\s+\S+\/\.gantrel\/workspace$/);
    const channel = page.getByTestId('channel-row').filter({ hasText: 'Telegram' });
    // Running at once; connected once its first long poll of the fake Telegram has come back.
    await expect.poll(() => channel.innerText(), { timeout: 30_000 }).toMatch(/^Telegram\s+telegram\s+(running|connected)\s+default\s+(running|connected)$/);
    expect(await page.getByTestId('task-row').innerText()).toMatch(/Morning briefing\s+0 8 \* \* \*\s+main\s+.+\s+.+ · ok · 2\.4 s/);

    await page.getByTestId('session-row').filter({ hasText: 'agent:main:main' }).click();
    const messages = page.getByTestId('transcript-message');
    await expect.poll(() => messages.count()).toBe(2);
    expect(await messages.nth(0).locator('.message-text').innerText()).toBe(USER_LINE);
    expect(await messages.nth(1).locator('.message-text').innerText()).toBe(REPLY_LINE);
    // The transcript is shown as text: its markup made no elements and ran nothing.
    expect(await page.getByTestId('transcript').locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __injected?: number }).__injected)).toBeUndefined();
    await shot(page, 'control-page-overview');
    await page.close();
  });

  it('"Open Full Dreams" opens the dreaming view with the dream diary', async () => {
    await appPage.getByTestId('nav-dreams').click();
    const open = appPage.getByTestId('dreams-open-full-ui');
    await expect.poll(() => open.isEnabled(), { timeout: 30_000 }).toBe(true);
    const url = await addressOpenedBy(() => open.click());
    expect(url).toBe(`http://127.0.0.1:${app!.gatewayPort}/dreaming#token=${token}`);

    const page = await openControlPage(url, 'dreaming');
    expect(page.url()).toBe(`http://127.0.0.1:${app!.gatewayPort}/dreaming`);
    expect(await page.title()).toBe('Gantrel · Dreaming');
    const entry = page.getByTestId('diary-entry');
    await expect.poll(() => entry.count(), { timeout: 30_000 }).toBe(1);
    expect(await entry.innerText()).toBe(`2025-03-02\nWhat Happened\n- ${DIARY_LINE}`);
    expect(await page.getByTestId('dreaming-enabled').innerText()).toBe('disabled');
    expect(await page.getByTestId('phase-light').innerText()).toMatch(/^Light\s+\S/);
    expect(await page.getByTestId('dreaming-card').locator('.counters').innerText()).toMatch(/^2\s+Short-term\s+0\s+Grounded\s+2\s+Signals\s+0\s+Promoted today$/);
    const signal = await page.getByTestId('signal-row').first().innerText();
    expect(signal).toMatch(/^memory\/2025-03-0[12]\.md:1\s+2\s+/);
    // Markup in a note is shown as it is written.
    expect(signal.endsWith(SIGNAL_NOTE)).toBe(true);
    await shot(page, 'control-page-dreaming');

    // The view's links keep the page (and the token it holds) in the tab.
    await page.getByTestId('nav-overview').click();
    await expect.poll(() => page.getByTestId('agent-row').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(page.url()).toBe(`http://127.0.0.1:${app!.gatewayPort}/`);
    await page.close();
  });

  it('a reload without the token asks to open the page from Maelo', async () => {
    const page = await (await browser!.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${app!.gatewayPort}/dreaming?token=${token}`);
    await page.getByTestId('notice').waitFor();
    expect(await page.getByTestId('notice').locator('h1').innerText()).toBe('Open this page from Maelo');
    expect(page.url()).toBe(`http://127.0.0.1:${app!.gatewayPort}/dreaming`);
    await shot(page, 'control-page-no-token');
    await page.close();
  });

  it('left the token out of every log and raised no page errors', () => {
    expect(app!.output()).not.toContain(token);
    for (const logs of [path.join(dirs.userData, 'logs'), path.join(dirs.home, '.gantrel', 'logs')]) {
      for (const file of fs.existsSync(logs) ? fs.readdirSync(logs) : []) expect(fs.readFileSync(path.join(logs, file), 'utf8'), file).not.toContain(token);
    }
    expect(pageErrors).toEqual([]);
  });
});
