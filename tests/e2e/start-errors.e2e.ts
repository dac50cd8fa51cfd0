/**
 * A gateway start that fails before the runtime is launched: a profile with a
 * provider account whose ~/.gantrel has become read-only. The window shows the
 * failure's reason and what to do instead of waiting for the gateway, and the
 * app does not retry on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { makeAppDirs, REPO_ROOT, startApp, type AppDirs } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';
import { makeReadOnly } from '../helpers/read-only-dir';

const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000e7a1';

let browser: Browser | undefined;
let dirs: AppDirs;
let undoReadOnly: (() => void) | null = null;

async function hostApi(page: Page, request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

beforeAll(async () => {
  dirs = makeAppDirs();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  undoReadOnly?.();
  fs.rmSync(dirs.root, { recursive: true, force: true });
});

describe('a read-only ~/.gantrel', () => {
  it('shows why the gateway could not start and what to do, and retries nothing', async (context) => {
    // A first run stores a provider account, whose key the next start must write into ~/.gantrel.
    const first = await startApp({ dirs });
    try {
      const page = await openAppWindow(browser!, first.url, { viewport: { width: 1100, height: 760 }, pageErrors: [] });
      const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local', baseUrl: 'http://127.0.0.1:9/v1', apiProtocol: 'openai-completions', model: 'm' });
      expect(await hostApi(page, { path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: 'sk-read-only-home' } })).toMatchObject({ success: true });
    } finally {
      await first.stop();
    }

    undoReadOnly = makeReadOnly(path.join(dirs.home, '.gantrel'));
    if (!undoReadOnly) context.skip('this machine can make no folder read-only (root without the right to mount)');

    const second = await startApp({ dirs });
    try {
      const page = await (await browser!.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
      await page.goto(second.url);
      await page.getByTestId('setup-skip').click();
      await page.getByTestId('splash-error').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('splash-status').innerText()).toBe('The gateway could not start.');
      expect(await page.getByTestId('splash-error-reason').innerText()).toMatch(/EROFS|EACCES|read-only file system|permission denied/);
      expect(await page.getByTestId('splash-error-hint').innerText()).toContain('~/.gantrel');
      expect(await page.getByTestId('start-splash').getByRole('button', { name: 'Restart gateway' }).isVisible()).toBe(true);
      fs.mkdirSync(path.join(REPO_ROOT, 'test-results'), { recursive: true });
      await page.screenshot({ path: path.join(REPO_ROOT, 'test-results', 'start-error-read-only-home.png') });

      const status = await hostApi(page, { path: '/api/gateway/status' });
      expect(status).toMatchObject({ state: 'error' });
      expect(status.error).toMatch(/EROFS|EACCES|read-only file system|permission denied/);
      // Nothing was launched and nothing is scheduled: the failure waits for the user.
      expect(second.output()).toContain('Gateway auto-start failed');
      expect(second.output()).not.toContain('Scheduling Gateway reconnect');
      expect(second.output()).not.toContain('Starting Gateway process');
    } finally {
      await second.stop();
    }
  });
});
