/**
 * The skills, scheduled tasks, image generation and dreams pages in the real
 * window against our runtime: a bundled skill switched off and on with the
 * runtime's skills.status following, a skill installed from a fake
 * marketplace, a task created in the dialog and run at once with its last run
 * and history, an image generated against a fake images API and shown in the
 * gallery, and, in developer mode, the dreaming status with dreaming switched on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { startFakeImagesApi, type FakeImagesApi } from '../fakes/images-api';
import { startFakeMarketplaceApi, type FakeMarketplaceApi } from '../fakes/marketplace-api';
import { startFakeProvider, type FakeProvider } from '../fakes/provider';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const CHAT_ACCOUNT = '0b1c2d3e-0000-4000-8000-00000000c240';
const IMAGE_ACCOUNT = '0b1c2d3e-0000-4000-8000-00000000c241';
const REPLY = 'Good morning: three meetings today.';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider | undefined;
let images: FakeImagesApi | undefined;
let marketplace: FakeMarketplaceApi | undefined;
let bramletHome: string;
let page: Page;
const pageErrors: string[] = [];

async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

async function rpc(method: string, params: unknown = {}): Promise<any> {
  const reply = await page.evaluate(([m, p]) => window.harnel.ipc.invoke('gateway:rpc', m, p), [method, params] as const);
  if (!reply.success) throw new Error(reply.error);
  return reply.result;
}

async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function open(route: string) {
  await page.getByTestId(`nav-${route}`).click();
}

const skillDisabled = async (key: string) => ((await rpc('skills.status')).skills as any[]).find((s) => s.skillKey === key)?.disabled === true;

beforeAll(async () => {
  provider = await startFakeProvider();
  provider.setDefault({ text: REPLY });
  images = await startFakeImagesApi();
  marketplace = await startFakeMarketplaceApi();
  bramletHome = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bramlet-'));
  app = await startApp({
    env: {
      HARNEL_BRAMLET_CLI: path.join(REPO_ROOT, 'tests', 'fakes', 'bramlet'),
      HARNEL_BRAMLET_WEB_BASE: marketplace.baseUrl,
      FAKE_BRAMLET_HOME: bramletHome,
    },
  });
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 900 }, pageErrors });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
  await images?.close();
  await marketplace?.close();
  if (bramletHome) fs.rmSync(bramletHome, { recursive: true, force: true });
});

describe('management pages, end to end', () => {
  it('switches a bundled skill off and on, and the runtime follows', async () => {
    await open('skills');
    const row = page.getByTestId('skill-row-summarize');
    await row.waitFor({ timeout: READY_TIMEOUT_MS });
    expect(await skillDisabled('summarize')).toBe(false);
    await shot('skills-page');

    await page.getByTestId('skill-switch-summarize').click();
    await expect.poll(() => skillDisabled('summarize'), { timeout: 30_000 }).toBe(true);
    expect(await page.getByTestId('skill-switch-summarize').getAttribute('aria-checked')).toBe('false');

    await page.getByTestId('skill-open-summarize').click();
    const sheet = page.getByTestId('skill-detail-sheet');
    await sheet.getByRole('button', { name: /^SKILL\.md/ }).waitFor();
    await shot('skills-detail-sheet');
    // The skill's own file opens in the side panel's preview, over the sheet.
    await sheet.getByRole('button', { name: /^SKILL\.md/ }).click();
    const preview = page.getByTestId('file-preview-overlay');
    await preview.locator('[data-testid="file-preview"][data-status="ready"]').waitFor({ timeout: 30_000 });
    expect(await preview.getByTestId('preview-file-name').textContent()).toBe('SKILL.md');
    await shot('skills-file-preview');
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await sheet.getByTestId('skill-detail-action').click();
    await expect.poll(() => skillDisabled('summarize'), { timeout: 30_000 }).toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('installs a skill from the marketplace and lists it as enabled', async () => {
    await page.getByTestId('skills-install').click();
    const sheet = page.getByTestId('marketplace-sheet');
    await sheet.getByTestId('marketplace-row-pdf-tools').waitFor({ timeout: 30_000 });
    expect(marketplace!.requests.some((r) => r.startsWith('/api/v1/skills'))).toBe(true);
    await shot('skills-marketplace');

    await sheet.getByTestId('marketplace-install-pdf-tools').click();
    await sheet.getByTestId('marketplace-uninstall-pdf-tools').waitFor({ timeout: 60_000 });
    const installed = path.join(app!.dirs.home, '.gantrel', 'skills', 'pdf-tools', 'SKILL.md');
    expect(fs.existsSync(installed)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('skill-row-pdf-tools').waitFor({ timeout: 30_000 });
    await expect.poll(async () => ((await rpc('skills.status')).skills as any[]).find((s) => s.skillKey === 'pdf-tools')?.disabled, { timeout: 30_000 }).toBe(false);
  });

  it('creates a task in the dialog, runs it now, and shows its last run and history', async () => {
    const account = providerAccount(CHAT_ACCOUNT, 'custom', { label: 'Local fake', baseUrl: provider!.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
    expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: 'sk-e2e-cron' } })).toMatchObject({ success: true });
    expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: CHAT_ACCOUNT } })).toMatchObject({ success: true });
    await app!.waitForOutput(/\[gateway-refresh\] mode=reload result=(?!deferred)\S+/, 30_000);

    await open('cron');
    await page.getByTestId('cron-new-task').click();
    const dialog = page.getByTestId('cron-dialog');
    await dialog.getByTestId('cron-name').fill('Morning briefing');
    await dialog.getByTestId('cron-message').fill('  Summarise my day  ');
    await dialog.getByTestId('cron-preset-everyHour').click();
    expect(await dialog.getByTestId('cron-preview').innerText()).toMatch(/^Next: /);
    await shot('cron-dialog');
    await dialog.getByTestId('cron-save').click();
    await dialog.waitFor({ state: 'detached' });

    const jobs = await hostApi({ path: '/api/cron/jobs' });
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ name: 'Morning briefing', message: 'Summarise my day', schedule: { kind: 'cron', expr: '0 * * * *' }, enabled: true });
    const id: string = jobs[0].id;
    const card = page.getByTestId(`cron-job-card-${id}`);
    expect(await card.getByTestId(`cron-job-card-schedule-${id}`).innerText()).toBe('Every hour');

    await card.hover();
    await card.getByTestId(`cron-job-card-run-${id}`).click();
    // The run finishes in the runtime after the trigger answers; the card shows its result without a refresh.
    await card.getByTestId(`cron-job-card-last-${id}`).waitFor({ timeout: 60_000 });
    expect(await card.getByTestId(`cron-job-card-last-${id}`).innerText()).toMatch(/^Last: just now/);
    await card.getByTestId(`cron-job-card-next-${id}`).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('cron-stat-total').innerText()).toContain('1');
    await shot('cron-page');

    // The conversation the run wrote opens in the chat.
    await card.getByTestId(`cron-job-card-conversation-${id}`).click();
    await page.getByTestId('chat-message').filter({ hasText: REPLY }).first().waitFor({ timeout: 30_000 });
    await open('cron');

    const history = await hostApi({ path: `/api/cron/session-history?sessionKey=${encodeURIComponent(`agent:main:cron:${id}`)}` });
    const texts = (history.messages as any[]).map((m) => (typeof m.content === 'string' ? m.content : (m.content ?? []).map((b: any) => b.text ?? '').join('')));
    expect(texts.some((t) => t.includes('Summarise my day'))).toBe(true);
    expect(texts.some((t) => t.includes(REPLY))).toBe(true);
  });

  it('generates an image on the page and shows it in the gallery', async () => {
    const account = providerAccount(IMAGE_ACCOUNT, 'openai', { label: 'Images', baseUrl: images!.url, model: 'gpt-image-1' });
    expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: 'sk-e2e-images' } })).toMatchObject({ success: true });

    await open('image-gen');
    const model = page.getByTestId('image-model');
    await expect.poll(() => model.inputValue(), { timeout: 30_000 }).toMatch(/\/gpt-image-1$/);
    await page.getByTestId('image-count').selectOption('2');
    await page.getByTestId('image-prompt').fill('a red fox in the snow');
    await page.getByTestId('image-generate').click();
    await expect.poll(() => page.getByTestId('image-tile').count(), { timeout: 60_000 }).toBe(2);
    const loaded = await page
      .getByTestId('image-gallery')
      .locator('img')
      .evaluateAll((imgs) => Promise.all((imgs as HTMLImageElement[]).map((img) => (img.complete ? img.naturalWidth : new Promise<number>((r) => (img.onload = () => r(img.naturalWidth)))))));
    expect(loaded).toEqual([images!.imageSize.width, images!.imageSize.width]);
    expect(images!.requests[0].json).toMatchObject({ model: 'gpt-image-1', prompt: 'a red fox in the snow', n: 2 });
    await shot('image-gen-page');
  });

  it('shows the dreaming status in developer mode and switches dreaming on', async () => {
    expect(await hostApi({ path: '/api/settings/devModeUnlocked', method: 'PUT', body: { value: true } })).toEqual({ success: true });
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await open('dreams');
    const dreams = page.getByTestId('dreams-page');
    await dreams.waitFor();
    await expect.poll(() => page.getByTestId('dreams-enabled-badge').innerText(), { timeout: 30_000 }).toBe('Disabled');
    const status = await rpc('doctor.memory.status');
    expect(status.dreaming.enabled).toBe(false);
    await expect.poll(() => page.getByTestId('dreams-enable').isEnabled(), { timeout: 30_000 }).toBe(true);

    await page.getByTestId('dreams-enable').click();
    await expect.poll(() => page.getByTestId('dreams-enabled-badge').innerText(), { timeout: 30_000 }).toBe('Enabled');
    expect(await page.getByTestId('dreams-action-message').innerText()).toBe('Dreams started. Gateway may restart to apply the managed schedule.');
    const config = JSON.parse(fs.readFileSync(path.join(app!.dirs.home, '.gantrel', 'gantrel.json'), 'utf8'));
    expect(config.plugins.entries['memory-core'].config.dreaming.enabled).toBe(true);
    await expect.poll(async () => (await rpc('doctor.memory.status')).dreaming.enabled, { timeout: 30_000 }).toBe(true);
    await shot('dreams-page');
  });

  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
