import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';

// The start includes the runtime's own launch and handshake, which can take a while on a cold machine.
const READY_TIMEOUT_MS = 90_000;
const SCREENSHOT = path.join(REPO_ROOT, 'test-results', 'main-window.png');

let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;

const sidebarText = (testId: string) => page.getByTestId('sidebar').getByTestId(testId).innerText();

async function waitForSplashToLift() {
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('renderer against the real main process', () => {
  it('walks a first start through setup, then lifts the splash once the gateway is ready', async () => {
    await page.getByTestId('setup-skip').click();
    expect(new URL(page.url()).hash).toBe('#/');
    try {
      await waitForSplashToLift();
      await expect.poll(() => sidebarText('gateway-status-text'), { timeout: READY_TIMEOUT_MS }).toBe('Connected');
      expect(await page.getByTestId('gateway-status').getAttribute('data-state')).toBe('connected');
      await expect.poll(() => page.getByTestId('page-chat').isVisible()).toBe(true);
    } finally {
      // Whatever the window shows by now, so a reviewer can see it.
      fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
      await page.screenshot({ path: SCREENSHOT });
    }
  });

  it('switches the sidebar to Japanese at once and keeps the choice across a reload', async () => {
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('language-ja').click();
    expect(await sidebarText('nav-settings')).toBe('設定');
    expect(await sidebarText('nav-agents')).toBe('エージェント');
    expect(await sidebarText('gateway-status-text')).toBe('接続済み');

    await page.reload();
    await expect.poll(() => sidebarText('nav-settings')).toBe('設定');
    await waitForSplashToLift();
    expect(await sidebarText('nav-new-chat')).toBe('新しいチャット');
    expect(await page.getByTestId('language-ja').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the gateway as not running once the runtime is stopped', async () => {
    await page.evaluate(() => window.harnel.ipc.invoke('gateway:stop'));
    await expect.poll(() => page.getByTestId('gateway-status').getAttribute('data-state'), { timeout: 30_000 }).toBe('disconnected');
    expect(await sidebarText('gateway-status-text')).toBe('未接続');
    await expect.poll(() => page.getByTestId('start-splash').isVisible()).toBe(true);
    // The page under the splash is out of the keyboard's reach.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="sidebar"]'))).toBe(false);
  });
});
