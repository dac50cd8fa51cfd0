/**
 * The relay card on a fresh profile. With the relay unreachable the card
 * names the relay's host and the reason, not the key; a key the relay refuses
 * is called invalid. Saved against a local stand-in for the relay that lists
 * the same models on both of its protocols (so the GPT side ends with none),
 * a key makes a relay account the default and writes its model into the
 * runtime's configuration, so a chat message sent at once is answered by the
 * relay's model.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { findFreePort } from '../helpers/http';

const RELAY_KEY = 'sk-relay-first-message';
const REPLY = 'Hello from the relay.';

let browser: Browser | undefined;
const apps: RunningApp[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(apps.map((app) => app.stop()));
});

async function openModels(env: Record<string, string> = {}): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ env });
  apps.push(app);
  const page = await openAppWindow(browser!, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
  await page.getByTestId('nav-models').click();
  return { app, page };
}

async function save(page: Page, key: string) {
  await page.getByTestId('maelo-key-input').fill(key);
  await page.getByTestId('maelo-save-button').click();
}

describe('the relay card blames the right thing', () => {
  it('names the unreachable relay and why, and saves nothing', async () => {
    // A port nothing listens on.
    const host = `127.0.0.1:${await findFreePort()}`;
    const { app, page } = await openModels({ HARNEL_RELAY_API_URL: `http://${host}` });
    await save(page, RELAY_KEY);
    const error = page.getByTestId('maelo-error');
    await expect.poll(() => error.innerText(), { timeout: 30_000 }).toBe(`Could not reach the relay at ${host}: connect ECONNREFUSED ${host}`);
    expect(await page.getByText(/Invalid API key/).count()).toBe(0);
    expect(await page.evaluate(() => window.harnel.ipc.invoke('hostapi:fetch', { path: '/api/provider-accounts' }))).toMatchObject({ ok: true, data: { json: [] } });
    await app.stop();
  });
});

describe('the relay key on a fresh profile', () => {
  let relay: FakeProvider;
  afterAll(() => relay?.close());

  it('calls a key the relay refuses invalid, then makes a good one the default model, so the first message is answered by the relay', async () => {
    relay = await startFakeProvider();
    relay.requireApiKey(RELAY_KEY);
    relay.setModels(['relay-model-1', 'relay-model-2']);
    relay.setDefault({ text: REPLY });
    const { app, page } = await openModels({ HARNEL_RELAY_API_URL: relay.url });

    await save(page, 'sk-not-this-one');
    await expect.poll(() => page.getByTestId('maelo-error').innerText(), { timeout: 30_000 }).toBe('Invalid API key: HTTP 401');

    await save(page, RELAY_KEY);
    await page.getByText(/^Saved — /).waitFor({ timeout: 30_000 });
    const config = JSON.parse(fs.readFileSync(path.join(app.dirs.home, '.gantrel', 'gantrel.json'), 'utf8'));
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
