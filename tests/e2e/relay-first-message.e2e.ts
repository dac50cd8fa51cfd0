/**
 * A fresh profile whose first step is the relay card: the key is saved against
 * a local stand-in for the relay that lists the same models on both of its
 * protocols (so the GPT side ends with none), and a chat message sent at once
 * is answered by the relay's model, because saving made a relay account the
 * default and wrote its model into the runtime's configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';

const RELAY_KEY = 'sk-relay-first-message';
const REPLY = 'Hello from the relay.';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let relay: FakeProvider;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  relay = await startFakeProvider();
  relay.requireApiKey(RELAY_KEY);
  relay.setModels(['relay-model-1', 'relay-model-2']);
  relay.setDefault({ text: REPLY });
  app = await startApp({ env: { HARNEL_RELAY_API_URL: relay.url } });
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await relay?.close();
});

describe('the relay key on a fresh profile', () => {
  it('makes the relay the default model, so the first message is answered by it', async () => {
    await page.getByTestId('nav-models').click();
    await page.getByTestId('maelo-key-input').fill(RELAY_KEY);
    await page.getByTestId('maelo-save-button').click();
    await page.getByText(/^Saved — /).waitFor({ timeout: 30_000 });

    const config = JSON.parse(fs.readFileSync(path.join(app!.dirs.home, '.gantrel', 'gantrel.json'), 'utf8'));
    expect(config.agents?.defaults?.model).toMatchObject({ primary: 'maelo-hq-anthropic/relay-model-1' });

    await page.getByTestId('nav-new-chat').click();
    const input = page.getByTestId('composer-input');
    await expect.poll(() => input.isEnabled(), { timeout: 60_000 }).toBe(true);
    await input.fill('Are you there?');
    await expect.poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 10_000 }).toBe(true);
    await input.press('Enter');

    await page.getByTestId('chat-message').filter({ hasText: REPLY }).first().waitFor({ timeout: 60_000 });
    const chats = relay.requests.filter((r) => r.api !== 'models');
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ api: 'anthropic', path: '/v1/messages', body: { model: 'relay-model-1' }, headers: { 'x-api-key': RELAY_KEY } });
    expect(await page.getByText('No model configured').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
