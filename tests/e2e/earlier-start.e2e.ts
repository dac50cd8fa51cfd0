/**
 * A window left open while the app is quit and started again: its key is of
 * the earlier start, so the new page server refuses it. The window says so,
 * in its own language, and offers nothing that cannot work, instead of
 * telling of a gateway that seems stuck and a Start button that fails.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppDirs, startApp, type AppDirs, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';

const EXPECTED = {
  en: ['This window belongs to an earlier start of Maelo', 'Open the address printed by npm start, or run npm start again to print it.'],
  zh: ['此窗口属于 Maelo 之前的一次启动', '请打开 npm start 打印的地址，或再次运行 npm start 来打印它。'],
  ja: ['このウィンドウは以前に起動した Maelo のものです', 'npm start が表示したアドレスを開くか、もう一度 npm start を実行してアドレスを表示してください。'],
  ru: ['Это окно относится к предыдущему запуску Maelo', 'Откройте адрес, который вывела команда npm start, или снова запустите npm start, чтобы вывести его.'],
} as const;

let browser: Browser;
let dirs: AppDirs;
let app: RunningApp | undefined;

beforeAll(async () => {
  dirs = makeAppDirs();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(dirs.root, { recursive: true, force: true });
});

/** The app's window in the given language, its gateway ready. */
async function windowIn(language: string): Promise<Page> {
  const page = await openAppWindow(browser, app!.url, { viewport: { width: 1100, height: 760 }, pageErrors: [] });
  await page.evaluate((lang) => window.harnel.ipc.invoke('settings:set', 'language', lang), language);
  await page.reload();
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: 60_000 });
  return page;
}

describe('a window of an earlier start', () => {
  it.each(Object.entries(EXPECTED))('says so in its language (%s) once the app has been started again, and offers nothing', async (language, [title, action]) => {
    app ??= await startApp({ dirs });
    const page = await windowIn(language);
    const oldUrl = page.url();
    await app.stop();
    app = await startApp({ dirs });
    // The page server keeps its port, so the old window reaches the new start, which refuses its key.
    expect(new URL(app.url).origin).toBe(new URL(oldUrl).origin);

    const notice = page.getByTestId('earlier-start');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.locator('h1').innerText()).toBe(title);
    expect(await notice.locator('p').innerText()).toBe(action);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    expect(await page.locator('button, a, input, textarea').count()).toBe(0);
    expect(await page.evaluate(() => 'harnel' in window)).toBe(false);
    await page.context().close();
  });
});
