/**
 * Channels in the real window, against our runtime and fakes of the
 * platforms: a Telegram bot configured in gantrel.json is listed on the
 * Channels page; a Feishu account added on the page connects to the fake
 * open platform over its long connection, a user's message is answered by
 * the agent (a fake model) as a reply in the chat, and the chat's session
 * appears in the sidebar; a wrong secret typed over the working Feishu
 * account is refused before anything is saved, and the bot stays connected;
 * QQ Bot and WeCom accounts added on the page with their credentials only
 * connect and answer a direct message. The page with the connected accounts
 * is shot into test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { startFakeFeishuOpenPlatform, type FakeFeishuOpenPlatform } from '../fakes/feishu-open-platform';
import { startFakeProvider, type FakeProvider } from '../fakes/provider';
import { startFakeQQBot, type FakeQQBot } from '../fakes/qqbot-api';
import { startFakeWeCom, type FakeWeCom } from '../fakes/wecom-bot';
import { startFakeTelegram, type FakeTelegram } from '../fakes/telegram-bot-api';
import { REPO_ROOT, makeAppDirs, startApp, type AppDirs, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

/**
 * Used for waits that can span a start of the application or a restart of its gateway: the start
 * splash and the Feishu long connection. Checks on a page that is already open use shorter limits.
 */
const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
/**
 * The POST that creates the provider account and the PUT that makes it the default both use this
 * id, so they refer to the same account.
 */
const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000fe15';
/**
 * The fake provider requires this key and the account is saved with it. If the two differed, the
 * agent's model calls would be refused and the reply checks would run into their timeouts.
 */
const API_KEY = 'sk-e2e-channels-key';
/**
 * These credentials start the fake platform and are also typed into the dialog. The object is
 * spread into the fake's options, so its key names matter as well as its values.
 */
const FEISHU_APP = { appId: 'cli_e2e00123456789ab', appSecret: 'feishu-channels-e2e-secret' };
const TELEGRAM_TOKEN = '123456789:AAChannelsE2eTelegramToken_abcdefghij';
const QQ_APP = { appId: '102030405', clientSecret: 'qq-channels-e2e-secret' };
const WECOM_BOT = { botId: 'aib_e2e_channels', secret: 'wecom-channels-e2e-secret' };

/**
 * Stays undefined when startup fails before it is assigned, which is why the teardown uses
 * optional calls.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let feishu: FakeFeishuOpenPlatform;
let telegram: FakeTelegram;
let qq: FakeQQBot;
let wecom: FakeWeCom;
let dirs: AppDirs;
let page: Page;
/**
 * The same array is handed to openAppWindow and checked by the tests. It is not emptied between
 * tests, so an error recorded in one test also fails the later checks for an empty list.
 */
const pageErrors: string[] = [];

/**
 * The bridge exists only on the page's window, so the call runs inside the page. The request is
 * passed as an argument because a function given to evaluate cannot close over variables of the
 * test process.
 */
async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  // Covers a failure reported by the bridge call. The body is returned without a look at its
  // content, so callers still have to check fields such as success.
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

/**
 * Can be called repeatedly: waiting for a detached splash passes at once when the page has none,
 * and the click then leads to the Channels page from whichever page is open.
 */
async function openChannels() {
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
  await page.getByTestId('nav-channels').click();
  await page.getByTestId('channels-page').waitFor({ timeout: 30_000 });
}

// The order matters. The fakes start first because their URLs go into the application's
// environment, gantrel.json is written before the runtime starts, and the window comes last
// because it needs the application's URL.
beforeAll(async () => {
  dirs = makeAppDirs();
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  // The Feishu test expects exactly this text. Later tests set a new default before they send a
  // message, so an old answer cannot pass for a new one.
  provider.setDefault({ text: 'Hello from the agent, over Feishu.' });
  feishu = await startFakeFeishuOpenPlatform({ ...FEISHU_APP, bot: { open_id: 'ou_e2ebot', app_name: 'Maelo E2E Bot' }, pingIntervalS: 5 });
  telegram = await startFakeTelegram({ token: TELEGRAM_TOKEN, username: 'maelo_e2e_bot' });
  qq = await startFakeQQBot(QQ_APP);
  wecom = await startFakeWeCom(WECOM_BOT);
  // A Telegram bot set up by hand in the runtime's configuration, as a user of the runtime would.
  const gantrel = path.join(dirs.home, '.gantrel');
  fs.mkdirSync(gantrel, { recursive: true });
  fs.writeFileSync(
    path.join(gantrel, 'gantrel.json'),
    JSON.stringify({ channels: { telegram: { enabled: true, defaultAccount: 'default', accounts: { default: { botToken: TELEGRAM_TOKEN, allowFrom: ['4242'], pollTimeoutSeconds: 1, enabled: true } } } } }, null, 2),
  );
  // Each variable points one platform's client at its fake. QQ Bot takes two, for API and token
  // requests, and the same fake serves both.
  app = await startApp({
    dirs,
    env: { HARNEL_FEISHU_API_URL: feishu.url, HARNEL_TELEGRAM_API_URL: telegram.url, HARNEL_QQBOT_API_URL: qq.url, HARNEL_QQBOT_TOKEN_URL: qq.url, HARNEL_WECOM_WS_URL: wecom.url },
  });
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
});

// Stops the users of a service before the service: the window, then the application, then the
// fakes. The directories go last, when the application no longer writes to them.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
  await feishu?.close();
  await telegram?.close();
  await qq?.close();
  await wecom?.close();
  if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true });
});

describe('channels in the window', () => {
  // Also registers the fake model provider and makes it the default. The later tests need an agent
  // that can answer and do not repeat this setup, so this test has to run first.
  it('lists the Telegram bot of gantrel.json, which the runtime runs against the app’s Telegram host', async () => {
    const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
    expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
    expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });
    await openChannels();
    const group = page.getByTestId('channel-group-telegram');
    await group.waitFor({ timeout: 30_000 });
    // Polls because the status changes while the runtime connects; a single read could catch an
    // earlier state.
    await expect.poll(() => group.getByTestId('channel-group-status').innerText(), { timeout: 60_000 }).toBe('Connected');
    // The status is what the page claims. A recorded getUpdates call shows that the bot's polling
    // really reached the fake host.
    expect(telegram.calls.some((c) => c.method === 'getUpdates')).toBe(true);
  });

  // Leaves state behind for the next test: the saved account, its connection and one sent reply in
  // the fake.
  it('adds a Feishu account that connects, answers a message through the agent, and shows its chat in the sidebar', async () => {
    await openChannels();
    await page.getByTestId('channel-type-feishu').click();
    const dialog = page.getByTestId('channel-config-dialog');
    await dialog.waitFor();
    await dialog.locator('#appId').fill(FEISHU_APP.appId);
    await dialog.locator('#appSecret').fill(FEISHU_APP.appSecret);
    await dialog.getByTestId('channel-submit').click();
    await page.getByText('Channel Feishu / Lark saved').waitFor({ timeout: 60_000 });
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });

    // The save restarts the gateway; the runtime's adapter opens the long connection to the fake.
    await feishu.waitForConnection(READY_TIMEOUT_MS);
    await openChannels();
    const group = page.getByTestId('channel-group-feishu');
    await expect.poll(() => group.getByTestId('channel-group-status').innerText(), { timeout: 60_000 }).toBe('Connected');
    // Only the app id and secret were typed into the dialog. The bot's name is set in the fake's
    // options, so seeing it here means it was fetched from the platform.
    await expect.poll(() => group.innerText(), { timeout: 30_000 }).toContain('Maelo E2E Bot');
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'channels-feishu-connected.png'), fullPage: true });

    // The returned value identifies the user's message. Comparing it with the answer's target
    // proves a reply to that message rather than a loose message in the chat.
    const asked = feishu.userSays({ text: 'What is on today?', senderOpenId: 'ou_e2e_user', chatId: 'oc_e2e_chat' });
    const [answer] = await feishu.waitForSent(1, 60_000);
    expect(answer).toEqual({ kind: 'reply', target: asked, text: 'Hello from the agent, over Feishu.' });

    // The chat is a session of the bound agent, listed in the sidebar (the window opened anew: it does not yet refresh its list after a run that ends within its reload throttle).
    const sessionKey = 'agent:main:feishu:default:direct:chat:oc_e2e_chat';
    // After the reload the splash shows again, so the wait for its end comes before the search in
    // the sidebar.
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.locator(`[data-testid="sidebar"] [data-session-key="${sessionKey}"]`).waitFor({ timeout: 30_000 });
    expect(pageErrors).toEqual([]);
  });

  it('refuses a wrong Feishu secret over the working account before saving it, and the bot stays connected', async () => {
    await openChannels();
    const group = page.getByTestId('channel-group-feishu');
    await expect.poll(() => group.getByTestId('channel-group-status').innerText(), { timeout: 60_000 }).toBe('Connected');
    // Snapshots of the file and of the connection count, taken once the account shows Connected.
    // Taken earlier, they could change through the connecting itself and not through the refused
    // edit.
    const saved = fs.readFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), 'utf8');
    const connections = feishu.connections;

    await group.getByTestId('channel-account-edit').click();
    const dialog = page.getByTestId('channel-config-dialog');
    await dialog.waitFor();
    // The dialog fills in the stored secret after it opens. Typing before it arrives could let the
    // stored value replace the wrong one, and the test would then submit valid credentials.
    await expect.poll(() => dialog.locator('#appSecret').inputValue(), { timeout: 30_000 }).toBe(FEISHU_APP.appSecret);
    await dialog.locator('#appSecret').fill('a-wrong-feishu-secret');
    await dialog.getByTestId('channel-submit').click();
    const result = dialog.getByTestId('channel-validation');
    await expect.poll(() => result.innerText(), { timeout: 30_000 }).toContain('Feishu refused the credentials: app secret invalid (code 10014)');
    expect(await result.getAttribute('data-valid')).toBe('false');
    await dialog.getByTestId('channel-config-close').click();
    await dialog.waitFor({ state: 'detached' });

    // Compares the whole text, so even a rewrite with the same settings but a different layout
    // would fail.
    expect(fs.readFileSync(path.join(dirs.home, '.gantrel', 'gantrel.json'), 'utf8')).toBe(saved);
    await openChannels();
    await expect.poll(() => page.getByTestId('channel-group-feishu').getByTestId('channel-group-status').innerText(), { timeout: 30_000 }).toBe('Connected');
    // Together with the status above, the unchanged count rules out that the refused edit led to
    // an additional connection at the fake.
    expect(feishu.connections).toBe(connections);
    provider.setDefault({ text: 'Still here, over Feishu.' });
    const asked = feishu.userSays({ text: 'Still there?', senderOpenId: 'ou_e2e_user', chatId: 'oc_e2e_chat' });
    // The fake's list carries over from the previous test: entry 0 is that test's reply and entry
    // 1 is this one. Waiting for a single message would return at once with the old answer.
    const sent = await feishu.waitForSent(2, 60_000);
    expect(sent[1]).toEqual({ kind: 'reply', target: asked, text: 'Still here, over Feishu.' });
    expect(pageErrors).toEqual([]);
  });

  // Runs once per row. The type selects the test ids, the label appears in the saved message and
  // the model's answer, and the keys of fields are the ids of the dialog's inputs, so clientSecret
  // fills #clientSecret.
  it.each([
    { type: 'qqbot', label: 'QQ Bot', fields: { appId: QQ_APP.appId, clientSecret: QQ_APP.clientSecret } },
    { type: 'wecom', label: 'WeCom', fields: { botId: WECOM_BOT.botId, secret: WECOM_BOT.secret } },
  ])('adds a $label account with its credentials only, which connects and answers a direct message', async ({ type, label, fields }) => {
    // Puts the label into the answer, for example "Hello from the agent, over WeCom.", so each
    // platform's check can tell its own answer from the other's.
    provider.setDefault({ text: `Hello from the agent, over ${label}.` });
    await openChannels();
    await page.getByTestId(`channel-type-${type}`).click();
    const dialog = page.getByTestId('channel-config-dialog');
    await dialog.waitFor();
    for (const [id, value] of Object.entries(fields)) await dialog.locator(`#${id}`).fill(value);
    await dialog.getByTestId('channel-submit').click();
    await page.getByText(`Channel ${label} saved`).waitFor({ timeout: 60_000 });
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });

    await openChannels();
    const group = page.getByTestId(`channel-group-${type}`);
    // The limit is longer than in the Feishu test because no earlier wait for the fake's
    // connection absorbs the gateway restart after the save.
    await expect.poll(() => group.getByTestId('channel-group-status').innerText(), { timeout: 90_000 }).toBe('Connected');
    // The fakes differ in how a sender is given and a sent message is described, hence the two
    // branches. Both compare just the listed fields and let the fake record more.
    if (type === 'qqbot') {
      qq.userSays('Anything new?', 'E2E_USER_OPENID');
      const [answer] = await qq.waitForSent(1, 60_000);
      expect(answer).toMatchObject({ kind: 'c2c', openid: 'E2E_USER_OPENID', content: 'Hello from the agent, over QQ Bot.' });
    } else {
      wecom.userSays('Anything new?', { userid: 'lisi' });
      const [answer] = await wecom.waitForSent(1, 60_000);
      expect(answer).toMatchObject({ via: 'reply', content: 'Hello from the agent, over WeCom.' });
    }
    await page.screenshot({ path: path.join(SHOTS, `channels-${type}-connected.png`), fullPage: true });
    expect(pageErrors).toEqual([]);
  });
});
