/**
 * A first start in a fresh profile: the setup wizard from the language choice to a started
 * gateway and the managed Python (uv faked on PATH), the chat, then the settings page, whose
 * theme, language and automatic gateway start survive a reload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';
import { answerPackageStatus, atStep as atStepOf } from '../helpers/setup-wizard';

const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const FAKE_UV = path.join(REPO_ROOT, 'tests', 'fakes', 'uv');

let app: RunningApp | undefined;
let browser: Browser | undefined;
let page: Page;
let tools: string;
const pageErrors: string[] = [];

async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const atStep = (id: string, timeout?: number) => atStepOf(page, id, timeout);

beforeAll(async () => {
  tools = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-e2e-uv-'));
  fs.mkdirSync(path.join(tools, 'bin'));
  fs.symlinkSync(FAKE_UV, path.join(tools, 'bin', 'uv'));
  app = await startApp({
    env: { PATH: `${path.join(tools, 'bin')}${path.delimiter}${process.env.PATH}`, FAKE_UV_HOME: path.join(tools, 'uv-home') },
  });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (tools) fs.rmSync(tools, { recursive: true, force: true });
});

describe('first start and settings, end to end', () => {
  it('walks the wizard from the language choice to a started gateway and lands on the chat', async () => {
    await atStep('welcome');
    expect(new URL(page.url()).hash).toBe('#/setup');
    await page.getByTestId('language-ja').click();
    expect(await page.getByTestId('setup-step-title').innerText()).toBe('Maelo へようこそ');
    expect(await page.getByTestId('setup-next').innerText()).toContain('次へ');
    await shot('setup-1-welcome');

    await answerPackageStatus(page);
    await page.getByTestId('setup-next').click();
    await atStep('runtime');
    await page.locator('[data-testid="check-package"][data-status="success"]').waitFor();
    await page.locator('[data-testid="check-gateway"][data-status="success"]').waitFor({ timeout: READY_TIMEOUT_MS });
    // The check's own fixed text when the gateway already ran, the translated one when it came up meanwhile.
    expect(await page.getByTestId('check-gateway').innerText()).toMatch(new RegExp(`(Running on port|ポート) ${app!.gatewayPort}`));
    await shot('setup-2-runtime');

    await page.getByTestId('setup-next').click();
    await atStep('installing');
    await shot('setup-3-installing');
    await atStep('complete', 60_000);
    expect(await page.getByTestId('complete-components').innerText()).toContain('OpenCode');
    expect(await page.getByTestId('complete-gateway').innerText()).toContain('✓');
    const uvCalls = fs.readFileSync(path.join(tools, 'uv-home', 'calls.log'), 'utf8');
    expect(uvCalls).toMatch(/^python install 3\.12/m);
    await shot('setup-4-complete');

    await page.getByTestId('setup-next').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.getByTestId('page-chat').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('changes theme, language and automatic start on the settings page, all kept after a reload', async () => {
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('page-settings').waitFor();
    await page.getByTestId('theme-dark').click();
    await page.getByTestId('language-en').click();
    const autoStart = page.getByTestId('settings-auto-start');
    expect(await autoStart.getAttribute('aria-checked')).toBe('true');
    await autoStart.click();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Settings');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await expect
      .poll(() => page.evaluate(() => window.harnel.ipc.invoke('settings:getAll')))
      .toMatchObject({ theme: 'dark', language: 'en', gatewayAutoStart: false });
    await page.getByTestId('settings-gateway-pill').waitFor();
    await shot('settings');

    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.getByTestId('page-settings').waitFor();
    expect(new URL(page.url()).hash).toBe('#/settings');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await page.getByTestId('language-en').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('settings-auto-start').getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('theme-dark').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('settings-gateway-pill').innerText()).toBe('running');
    expect(pageErrors).toEqual([]);
  });
});
