/**
 * Provider accounts from a real page: through the bridge's "hostapi:fetch"
 * the page creates an account, lists it, checks its key against a local fake
 * provider, and deletes it, all against the running application.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { startApp, type RunningApp } from '../helpers/app';
import { launchBrowser } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000e2e0';
const API_KEY = 'sk-e2e-good-key';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;

beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  app = await startApp();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => Boolean(window.harnel));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

/** One host-API call made by the page itself over the bridge; answers the route's status and JSON body. */
async function hostApi(request: HostApiProxyRequest): Promise<{ status: number; json: any }> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return { status: result.data.status, json: result.data.json };
}

describe('provider accounts from the window', () => {
  it('creates an account, lists it, validates its key against the provider and deletes it', async () => {
    const account = providerAccount(ACCOUNT_ID, 'custom', {
      label: 'Local fake',
      baseUrl: provider.openaiBaseUrl,
      apiProtocol: 'openai-completions',
      model: 'fake-model',
    });
    const created = await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } });
    expect(created).toEqual({ status: 200, json: { success: true, account: expect.objectContaining({ id: ACCOUNT_ID, label: 'Local fake' }) } });

    const listed = await hostApi({ path: '/api/provider-accounts' });
    expect(listed.json.map((a: { id: string }) => a.id)).toEqual([ACCOUNT_ID]);
    const keyInfo = await hostApi({ path: '/api/provider-accounts/key-info' });
    expect(keyInfo.json).toEqual([{ accountId: ACCOUNT_ID, hasKey: true, keyMasked: 'sk-e*******-key' }]);

    const good = await hostApi({ path: '/api/provider-accounts/validate', method: 'POST', body: { accountId: ACCOUNT_ID, apiKey: API_KEY } });
    expect(good.json).toEqual({ valid: true, status: 200 });
    const bad = await hostApi({ path: '/api/provider-accounts/validate', method: 'POST', body: { accountId: ACCOUNT_ID, apiKey: 'sk-wrong' } });
    expect(bad.json).toEqual({ valid: false, error: 'Invalid API key', authFailure: true, status: 401 });
    expect(provider.requests.filter((r) => r.api === 'models').map((r) => r.headers.authorization)).toEqual([`Bearer ${API_KEY}`, 'Bearer sk-wrong']);

    expect(await hostApi({ path: `/api/provider-accounts/${ACCOUNT_ID}`, method: 'DELETE' })).toEqual({ status: 200, json: { success: true } });
    expect((await hostApi({ path: `/api/provider-accounts/${ACCOUNT_ID}` })).json).toBeNull();
    expect((await hostApi({ path: '/api/provider-accounts' })).json).toEqual([]);
  });
});
