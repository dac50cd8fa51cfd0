/**
 * A first start on a machine without uv (no uv on PATH, none bundled): the
 * wizard skips what needs uv, installs the rest, lets the user go on, and
 * ends saying what is not set up; the log holds one line about it, no stack.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';
import { answerPackageStatus, atStep } from '../helpers/setup-wizard';

const READY_TIMEOUT_MS = 90_000;

/** PATH without any folder that holds a uv. */
function pathWithoutUv(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !fs.existsSync(path.join(dir, 'uv')))
    .join(path.delimiter);
}

let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  app = await startApp({ env: { PATH: pathWithoutUv() } });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('first start without uv, end to end', () => {
  it('skips the Python environment, installs the rest, goes on, and ends saying what is not set up', async () => {
    await atStep(page, 'welcome');
    await answerPackageStatus(page);
    await page.getByTestId('setup-next').click();
    await atStep(page, 'runtime');
    await page.locator('[data-testid="check-gateway"][data-status="success"]').waitFor({ timeout: READY_TIMEOUT_MS });
    await page.getByTestId('setup-next').click();
    await atStep(page, 'installing');

    const notice = page.getByTestId('install-uv-missing');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.innerText()).toContain('uv is not installed');
    expect(await page.getByTestId('install-item-python-env').innerText()).toContain('Skipped: uv is not installed');
    expect(await page.getByTestId('install-item-terminal').innerText()).toContain('Installed');
    expect(await page.getByTestId('install-error').count()).toBe(0);

    await page.getByTestId('install-continue').click();
    await atStep(page, 'complete');
    expect(await page.getByTestId('complete-title').innerText()).toBe('Setup Finished');
    expect(await page.getByTestId('setup-step-title').innerText()).toBe('Almost Set');
    expect(await page.getByTestId('complete-not-ready').innerText()).toBe('Python Environment (uv is not installed)');
    expect(await page.getByTestId('setup-complete').innerText()).not.toContain('ready to use');

    await page.getByTestId('setup-next').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.getByTestId('page-chat').waitFor();
    expect(pageErrors).toEqual([]);

    const logDir = path.join(app!.dirs.userData, 'logs');
    const log = fs.readdirSync(logDir).map((name) => fs.readFileSync(path.join(logDir, name), 'utf8')).join('');
    const uvLines = log.split('\n').filter((line) => line.includes('uv is not installed'));
    expect(uvLines.length).toBeGreaterThan(0);
    expect(uvLines.every((line) => line.includes('[WARN ]'))).toBe(true);
    expect(log).not.toMatch(/uv not found in system PATH[^\n]*\n\s+at /);
  });
});
