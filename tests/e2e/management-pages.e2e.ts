/**
 * The models, agents and channels pages in the real window, against our
 * runtime: a relay key saved against a fake relay becomes its two accounts
 * with the models of both protocols; an agent is created, renamed and given
 * a model of its own; a Feishu channel is configured with credentials the
 * fake open platform accepts, bound to that agent, shown with its status and
 * deleted; a WeChat account signs in by QR code against the fake login
 * service. Each page is shot in light and dark and in Chinese.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { startFakeFeishuOpenPlatform, type FakeFeishuOpenPlatform } from '../fakes/feishu-open-platform';
import { startFakeProviderApi, type FakeProviderApi } from '../fakes/provider-api';
import { startFakeWeChatLoginApi, type FakeWeChatLoginApi } from '../fakes/wechat-login-api';
import { REPO_ROOT, makeAppDirs, startApp, type AppDirs, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';

/**
 * Shared by the wait for a gateway refresh and the waits for the start splash to go.
 * gatewayRefreshedSince spends it twice in a row, so that helper can take up to 180 seconds before
 * it fails.
 */
const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
/**
 * Typed into the key field in the window and compared later with the header the fake relay
 * received, so both sides have to use this constant.
 */
const RELAY_KEY = 'sk-relay-e2e';
/**
 * The fake platform is started with this same object, so the credentials it accepts and those
 * typed into the form cannot drift apart.
 */
const FEISHU_APP = { appId: 'cli_e2e0a1b2c3d4e5f6', appSecret: 'feishu-e2e-secret' };

/**
 * One app, window and profile serve all the tests, which build on each other in file order. The
 * agents test picks the `maelo-hq` provider saved by the models test, and the channels test binds
 * the `coder` agent made by the agents test, so a later test does not work when run alone.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let relay: FakeProviderApi;
let feishu: FakeFeishuOpenPlatform;
let wechat: FakeWeChatLoginApi;
let dirs: AppDirs;
let page: Page;
/**
 * Handed to openAppWindow and checked only by the last test, so an error raised during an earlier
 * step is reported there.
 */
const pageErrors: string[] = [];

/**
 * Sends a request through the window's own bridge, so `page` must be open. A result that is not ok
 * becomes a thrown error and fails the test; otherwise only the parsed JSON comes back, without
 * the status.
 */
async function hostApi(request: HostApiProxyRequest): Promise<any> {
  // The callback is serialised and runs in the browser, where it cannot see variables of this
  // process. The request therefore goes in as an argument.
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

/**
 * A second shot of the same name replaces the first.
 */
async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * The global flag makes `match` return every occurrence, which is what gets counted. An underscore
 * is a word character, so `\b` fails after the `applied` of `applied_in_place` and the second
 * alternative takes it; each line still counts once.
 */
const REFRESH_DONE = /\[gateway-refresh\] mode=\w+ result=(applied|applied_in_place)\b/g;
const refreshesDone = () => app!.output().match(REFRESH_DONE)?.length ?? 0;

/** Waits until the gateway has taken a change made after `before` refreshes, and the window is back. */
async function gatewayRefreshedSince(before: number) {
  // `before` has to be read ahead of the change, or a quick refresh would already be in it and the
  // wait would never end. With 2 refreshes before, this waits for a third. The splash comes
  // second, because asking for its absence first could succeed before the restart has begun.
  await expect.poll(refreshesDone, { timeout: READY_TIMEOUT_MS }).toBeGreaterThan(before);
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
}

/**
 * `ready` may name something deeper than the page itself, such as `agent-card-coder`, when the
 * caller needs that element to be there before going on.
 */
async function open(nav: 'models' | 'agents' | 'channels', ready: string) {
  await page.getByTestId(`nav-${nav}`).click();
  await page.getByTestId(ready).waitFor({ timeout: 30_000 });
}

/** Light, dark, and the page in Chinese, through the settings page as a user would switch them. */
async function shootAllLooks(nav: 'models' | 'agents' | 'channels', ready: string) {
  // The elements are found by test id, not by their text, so the same steps work while the page is
  // in Chinese.
  const look = async (theme: 'light' | 'dark', language: 'en' | 'zh') => {
    await page.getByTestId('nav-settings').click();
    await page.getByTestId(`theme-${theme}`).click();
    await page.getByTestId(`language-${language}`).click();
    // A change of the last test may still be restarting the gateway under the start splash.
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await open(nav, ready);
    // The ready element being visible does not mean that the page has finished drawing, hence a
    // short fixed pause before the picture.
    await page.waitForTimeout(300);
    // English adds no suffix: the models page gives `models-light`, `models-dark` and
    // `models-light-zh`.
    await shot(`${nav}-${theme}${language === 'en' ? '' : `-${language}`}`);
  };
  await look('light', 'en');
  await look('dark', 'en');
  await look('light', 'zh');
  // Puts the window back to light and English, because the steps that follow look for English
  // texts. It also takes the first picture again under the same name.
  await look('light', 'en');
}

/** A few days of model replies in the main agent's transcripts, for the usage history to show. */
function seedUsageHistory(home: string) {
  const sessions = path.join(home, '.gantrel', 'agents', 'main', 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  const day = 86_400_000;
  // Each row holds the days ago, the model, the provider and the token usage. Five of the six rows
  // are expected in the usage count, without `delivery-mirror`, and those five name three
  // different models. Changing a row here changes the numbers the models test expects.
  const lines = [
    [0, 'gpt-4o', 'maelo-hq', { input: 1800, output: 420, cacheRead: 600 }],
    [0.1, 'claude-sonnet-4', 'maelo-hq-anthropic', { input: 2400, output: 980, cacheRead: 1200, cacheWrite: 300 }],
    [1, 'gpt-4o', 'maelo-hq', { input: 900, output: 210 }],
    [2, 'gpt-4o-mini', 'maelo-hq', { input: 300, output: 90 }],
    [3, 'claude-sonnet-4', 'maelo-hq-anthropic', { input: 3100, output: 1400 }],
    [4, 'delivery-mirror', 'gateway', { input: 5, output: 5 }],
  ] as const;
  // Times are relative to now, so the history stays recent whenever the test runs. The extra
  // minute per row keeps them apart: row 0 is now, row 1 is 0.1 day and one minute ago, about 2
  // hours 25 minutes.
  const text = lines
    .map(([ago, model, provider, usage], i) =>
      JSON.stringify({ timestamp: new Date(Date.now() - ago * day - i * 60_000).toISOString(), message: { role: 'assistant', model, provider, usage, content: `Reply ${i + 1}` } }),
    )
    .join('\n');
  fs.writeFileSync(path.join(sessions, 'e2e-usage.jsonl'), `${text}\n`);
}

// The order matters: the history is written before the app starts, and the fakes must be listening
// first because their addresses go into the app's environment.
beforeAll(async () => {
  dirs = makeAppDirs();
  seedUsageHistory(dirs.home);
  relay = await startFakeProviderApi();
  feishu = await startFakeFeishuOpenPlatform({ ...FEISHU_APP, users: [{ open_id: 'ou_alice', name: 'Alice' }], chats: [{ chat_id: 'oc_team', name: 'Team' }] });
  wechat = await startFakeWeChatLoginApi();
  // The two listings name five models, but `claude-sonnet-4` is in both. It ends up under the
  // Anthropic account only, which leaves two models on each side and the 4 the page reports.
  relay.reply('GET', '/v1/models', { status: 200, body: { data: [{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }, { id: 'claude-sonnet-4' }] } });
  relay.reply('GET', '/anthropic/models', { status: 200, body: { data: [{ id: 'claude-sonnet-4' }, { id: 'claude-opus-4' }] } });
  app = await startApp({ dirs, env: { HARNEL_RELAY_API_URL: relay.url, HARNEL_FEISHU_API_URL: feishu.url, HARNEL_WECHAT_LOGIN_API_URL: wechat.url } });
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
});

// The browser goes before the app, and the app before the services it talks to; the folder is
// deleted last, when nothing should be using it. The optional calls let this run after a set-up
// that failed half-way.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await relay?.close();
  await feishu?.close();
  await wechat?.close();
  if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true });
});

describe('the models page', () => {
  it('saves a relay key: the key is checked, both protocols discovered, and two accounts shown with their models', async () => {
    await open('models', 'providers-settings');
    expect(await page.getByTestId('maelo-get-key-link').getAttribute('href')).toBe(`${relay.url}/`);
    await page.getByTestId('maelo-key-input').fill(RELAY_KEY);
    await page.getByTestId('maelo-save-button').click();
    await page.getByText('Saved — 4 models enabled').waitFor({ timeout: 30_000 });
    await page.getByText('Key configured').waitFor();

    const accounts: any[] = await hostApi({ path: '/api/provider-accounts' });
    // Indexed by vendor so that the checks do not depend on the order of the list.
    const byVendor = Object.fromEntries(accounts.map((a) => [a.vendorId, a]));
    expect(byVendor['maelo-hq']).toMatchObject({ baseUrl: `${relay.url}/v1`, enabled: true, model: 'gpt-4o', metadata: { customModels: ['gpt-4o', 'gpt-4o-mini'] } });
    expect(byVendor['maelo-hq-anthropic']).toMatchObject({ baseUrl: relay.url, metadata: { customModels: ['claude-sonnet-4', 'claude-opus-4'] } });
    expect(await hostApi({ path: '/api/provider-accounts/default' })).toEqual({ accountId: 'maelo-hq' });
    // The key went to the relay as a bearer key, to both listings.
    const listings = relay.requests.filter((r) => r.pathname.endsWith('/models'));
    // Sorted because the order of the requests does not matter, but their number does: the OpenAI
    // listing is expected twice and the Anthropic one once.
    expect(listings.map((r) => r.pathname).sort()).toEqual(['/anthropic/models', '/v1/models', '/v1/models']);
    expect(listings.find((r) => r.pathname === '/anthropic/models')!.headers['x-api-key']).toBe(RELAY_KEY);

    await page.getByTestId('maelo-models-toggle').click();
    const models = page.getByTestId('maelo-models');
    // `[\s\S]*` also matches line breaks, which a plain dot would not, and the two headings stand
    // on different lines of the text.
    await expect.poll(() => models.innerText()).toMatch(/OpenAI-compatible protocol · 2[\s\S]*Anthropic protocol · 2/);
    // The seeded history, without the gateway's own mirror record.
    await expect.poll(() => page.getByTestId('usage-count').innerText(), { timeout: 30_000 }).toBe('5 records');
    expect(await page.getByTestId('token-usage-row').count()).toBe(3);
    await shootAllLooks('models', 'providers-settings');
  });
});

describe('the agents page', () => {
  it('creates an agent, renames it and gives it a model of its own', async () => {
    await open('agents', 'agents-page');
    await page.getByTestId('agents-add').click();
    await page.locator('#agent-name').fill('Coder');
    await page.getByTestId('create-agent-save').click();
    await page.getByText('Agent created').waitFor({ timeout: 30_000 });
    // The id comes from the first name, `Coder`, and stays `coder` after the rename, so this
    // locator remains good to the end of the test.
    const card = page.getByTestId('agent-card-coder');
    await card.waitFor();

    await card.hover();
    await card.getByTestId('agent-settings').click();
    await page.locator('#agent-settings-name').fill('Coder Bot');
    await page.getByTestId('agent-settings-save').click();
    await page.getByText('Agent updated').waitFor({ timeout: 30_000 });
    await expect.poll(() => card.getByTestId('agent-card-name').innerText()).toBe('Coder Bot');

    // The settings dialog is still open after the rename was saved. The model is chosen from
    // within it, and it is closed only after that.
    await page.getByTestId('agent-settings-model').click();
    await page.locator('#agent-model-provider').selectOption('maelo-hq');
    await page.locator('#agent-model-id').fill('gpt-4o-mini');
    await expect.poll(() => page.getByTestId('agent-model-preview').innerText()).toBe('Preview: maelo-hq/gpt-4o-mini');
    await page.getByTestId('agent-model-save').click();
    await page.getByText('Agent model updated').waitFor({ timeout: 30_000 });
    await page.getByTestId('agent-settings-dialog-close').click();
    await expect.poll(() => card.getByTestId('agent-card-model').innerText()).toMatch(/gpt-4o-mini/);

    // Read back from the host as well, so the test does not rest on the card's text alone. The
    // reference is the provider and the model joined by a slash.
    const snapshot = await hostApi({ path: '/api/agents' });
    expect(snapshot.agents.find((a: any) => a.id === 'coder')).toMatchObject({ name: 'Coder Bot', overrideModelRef: 'maelo-hq/gpt-4o-mini' });
    await shootAllLooks('agents', 'agents-page');
  });
});

describe('the channels page', () => {
  it('configures Feishu with credentials the open platform accepts, binds it, shows its status and deletes it', async () => {
    await open('channels', 'channels-page');
    await page.getByTestId('channel-type-feishu').click();
    const dialog = page.getByTestId('channel-config-dialog');
    await dialog.waitFor();
    // Feishu/Lark is checked with the platform before it saves; pasted blanks around the credentials are not kept.
    expect(await dialog.getByTestId('channel-validate').count()).toBe(1);
    // The added blanks are deliberate. The fake knows only the exact values, so the later token
    // and connection also show that the blanks were removed.
    await dialog.locator('#appId').fill(` ${FEISHU_APP.appId} `);
    await dialog.locator('#appSecret').fill(`${FEISHU_APP.appSecret}  `);
    await shot('channels-dialog-feishu');
    await dialog.getByTestId('channel-submit').click();
    await page.getByText('Channel Feishu / Lark saved').waitFor({ timeout: 60_000 });
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    const group = page.getByTestId('channel-group-feishu');
    await group.waitFor({ timeout: 30_000 });

    // The open platform hands a token for exactly these credentials, and the targets come from it.
    const targets = await hostApi({ path: '/api/channels/targets?channelType=feishu' });
    expect(targets).toMatchObject({ success: true });
    // Order and further targets are left open; only a label with Alice and one with Team must be
    // present.
    expect(targets.targets.map((t: { label: string }) => t.label)).toEqual(expect.arrayContaining([expect.stringContaining('Alice'), expect.stringContaining('Team')]));
    expect(feishu.requests.some((r) => r.path === '/open-apis/auth/v3/tenant_access_token/internal')).toBe(true);

    // Taken before the binding changes, as gatewayRefreshedSince needs it.
    const refreshes = refreshesDone();
    await group.getByTestId('channel-account-agent').selectOption('coder');
    await page.getByText('Account binding updated').waitFor({ timeout: 30_000 });
    await gatewayRefreshedSince(refreshes);
    // The account connects over the platform's long connection once the refresh restarted it.
    const feishuGroup = async () => (await hostApi({ path: '/api/channels/accounts' })).channels.find((g: { channelType: string }) => g.channelType === 'feishu');
    // While the gateway comes back, the group or its accounts may be absent. The optional chaining
    // turns that into undefined, so the poll tries again instead of throwing.
    await expect.poll(async () => (await feishuGroup())?.accounts?.[0]?.connected, { timeout: 60_000 }).toBe(true);
    expect((await feishuGroup()).accounts).toEqual([expect.objectContaining({ accountId: 'default', agentId: 'coder', status: 'connected' })]);
    await expect.poll(() => group.getByTestId('channel-group-status').innerText(), { timeout: 30_000 }).toBe('Connected');
    await shootAllLooks('channels', 'channel-group-feishu');
    // The platform refuses the next connection: the row says so in the catalogue's words, beside the runtime's own in the view.
    feishu.setEndpointMode('refuse-at-once');
    // Dropping the connection makes the account connect again. The refusing mode had to be set
    // first, or the new connection could have succeeded.
    feishu.dropConnections();
    await expect.poll(async () => (await feishuGroup())?.accounts?.[0]?.lastErrorIssue?.code, { timeout: 30_000 }).toBe('platformError');
    await expect
      .poll(() => group.getByTestId('channel-account-error').innerText(), { timeout: 30_000 })
      .toBe('Feishu answered with an error: system busy (code 1)');
    await expect.poll(() => group.getByTestId('channel-group-status').innerText(), { timeout: 30_000 }).toBe('Error');
    // Later connections are accepted again, so the refusal does not carry over into the remaining
    // steps.
    feishu.setEndpointMode('normal');

    // The agents page names the bound account.
    await open('agents', 'agent-card-coder');
    // The account the host calls `default` is shown here as the main account.
    await expect.poll(() => page.getByTestId('agent-card-coder').getByTestId('agent-card-channels').innerText(), { timeout: 30_000 }).toBe('Channels: Feishu / Lark · Main account');

    await open('channels', 'channel-group-feishu');
    await page.getByTestId('channel-group-feishu').getByTestId('channel-delete').click();
    await page.getByText('Are you sure you want to delete this channel?').waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Channel deleted').waitFor({ timeout: 30_000 });
    await page.getByTestId('channel-group-feishu').waitFor({ state: 'detached' });
    const after = await hostApi({ path: '/api/channels/accounts?mode=config' });
    expect(after.channels.map((g: { channelType: string }) => g.channelType)).not.toContain('feishu');
  });

  it('signs in a WeChat account by QR code: the code shows, and the login reaches connected', async () => {
    // There is no call to open here: the previous test ended on the channels page.
    await page.getByTestId('channel-type-wechat').click();
    const dialog = page.getByTestId('channel-config-dialog');
    await dialog.getByTestId('channel-submit').click();
    const qr = dialog.getByTestId('channel-qr-image');
    await qr.waitFor({ timeout: 60_000 });
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await dialog.innerText()).toContain('Scan this QR code with WeChat');
    // The picture is a real image the browser can draw.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot('channels-dialog-wechat-qr');

    // Queued only now, after the code has been checked and photographed, because a confirmed login
    // closes the dialog. The two answers stand for the scan and then the confirmation, which
    // carries the bot's token and id.
    wechat.queue({ status: 'scaned' }, { status: 'confirmed', bot_token: 'wx-e2e-token', ilink_bot_id: 'E2eBot@im.bot', baseurl: wechat.url, ilink_user_id: 'wxid_e2e' });
    await page.getByText('WeChat connected successfully').waitFor({ timeout: 60_000 });
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('channel-group-wechat').waitFor({ timeout: 30_000 });
    await page.getByTestId('channel-account-e2ebot-im-bot').waitFor({ timeout: 30_000 });
  });
});

describe('the pages stay sound', () => {
  // Has to stay last, since it covers only what ran before it.
  it('raised no page error', () => {
    expect(pageErrors).toEqual([]);
  });
});
