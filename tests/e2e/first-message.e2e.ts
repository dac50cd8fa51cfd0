/**
 * A fast user in the real window: a provider account is added (against a
 * local fake provider) while the models page is open, and a chat message sent
 * at once, before the app's debounced reload signal has reached the runtime.
 * The reply comes from that provider, because the runtime reads its changed
 * configuration files when the run starts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-0000000f1a57';
const API_KEY = 'sk-e2e-first-message';
const REPLY = 'Hello from the provider you just added.';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  provider.setDefault({ text: REPLY });
  app = await startApp();
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

/** One host-API call made by the page itself over the bridge, as the models page makes it. */
async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

describe('the first message after adding a provider', () => {
  it('is answered by that provider when sent at once', async () => {
    await page.getByTestId('nav-models').click();
    await page.getByTestId('providers-settings').waitFor({ timeout: 30_000 });
    const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Just added', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
    expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
    expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });

    await page.getByTestId('nav-new-chat').click();
    const input = page.getByTestId('composer-input');
    await input.fill('Are you there?');
    await expect.poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 10_000 }).toBe(true);
    // Sent before the app's reload signal: the run must not wait for it.
    const signalledBeforeSend = app!.output().includes('Sent SIGUSR1');
    await input.press('Enter');

    await page.getByTestId('chat-message').filter({ hasText: REPLY }).first().waitFor({ timeout: 60_000 });
    expect(signalledBeforeSend).toBe(false);
    const chats = provider.requests.filter((r) => r.api === 'openai');
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ path: '/v1/chat/completions', body: { model: 'fake-model' }, headers: { authorization: `Bearer ${API_KEY}` } });
    expect(await page.getByTestId('chat-message').filter({ hasText: 'No model configured' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
