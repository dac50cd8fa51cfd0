/**
 * Headless Chromium for end-to-end tests: playwright-core driving the
 * system's Chromium (CHROMIUM_PATH, else chromium/chromium-browser/
 * google-chrome on PATH). No browser is ever downloaded.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findExecutable } from '../../main/shell/common/executables';
import { markerEnv } from './run-marker';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return findExecutable(CANDIDATES);
}

function requireChromium(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install the "chromium" package or set CHROMIUM_PATH');
  return executablePath;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...markerEnv() },
  });
}

/** A browser on a profile of its own that outlives it, as a window's profile outlives one start of the app. */
export async function launchPersistentBrowser(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...markerEnv() },
  });
}

/** How long a first start may take before the window leaves its start screen. */
export const WINDOW_READY_TIMEOUT_MS = 90_000;

/**
 * The app's window as a first-time user reaches it: the setup skipped and the start
 * screen gone. Errors thrown in the page are collected into `pageErrors`.
 */
export async function openAppWindow(
  browser: Browser,
  url: string,
  options: { viewport: { width: number; height: number }; pageErrors: string[] },
): Promise<Page> {
  const page = await (await browser.newContext({ viewport: options.viewport })).newPage();
  page.on('pageerror', (error) => options.pageErrors.push(error.message));
  await page.goto(url);
  await page.getByTestId('setup-skip').click();
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: WINDOW_READY_TIMEOUT_MS });
  return page;
}
