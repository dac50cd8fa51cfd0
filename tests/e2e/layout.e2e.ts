/**
 * The window at the sizes people use: the chat's column fills the window up
 * to its reading width at 800, 1200 and 1280 px; on a narrow window the side
 * panel opens as a sheet over the chat that Escape closes, focus going into
 * it and back; a reply the provider cut or filtered carries its note; and the
 * pages read in Chinese, Japanese and Russian and in the dark theme. Each is
 * shot into test-results/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-0000000a1a70';
const API_KEY = 'sk-e2e-layout';
/** The column's reading width (48rem). */
const READING_WIDTH = 768;
// Short on purpose: a column that sizes itself to its content shows here.
const ANSWER = 'Hi there.';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;
/**
 * Handed to openAppWindow in beforeAll and checked only in the last test, so an error from any
 * test in between fails the run there.
 */
const pageErrors: string[] = [];

/**
 * Throws only when the proxied call itself failed. An HTTP error status still returns its JSON, so
 * callers check the body, as beforeAll does for success.
 */
async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function ask(text: string) {
  const input = page.getByTestId('composer-input');
  // The long wait is for the input to become usable, which on the first question can take as long
  // as the gateway needs to start.
  await expect.poll(() => input.isEnabled(), { timeout: READY_TIMEOUT_MS }).toBe(true);
  await input.fill(text);
  // Enter is pressed only once the send button is enabled, the sign that the composer has taken in
  // the text and can send it.
  await expect.poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 30_000 }).toBe(true);
  await input.press('Enter');
}

/** Light or dark and the language, chosen on the settings page as a user would. */
async function look(theme: 'light' | 'dark', language: 'en' | 'zh' | 'ja' | 'ru') {
  // Finds everything by test id and not by label, so it works whichever language is on at the
  // time. It leaves the settings page open; callers go on from there.
  await page.getByTestId('nav-settings').click();
  await page.getByTestId(`theme-${theme}`).click();
  await page.getByTestId(`language-${language}`).click();
}

beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  provider.setResponder((body) => {
    // Only the last message is looked at, so earlier questions in the history do not bring back
    // their answers. It is searched as JSON because its content may be a string or a list of
    // parts, and the fallback keeps a body without messages from making includes throw.
    const last = JSON.stringify(body?.messages?.at(-1) ?? '');
    if (last.includes('cut me off')) return { text: 'The first half of an answer that', stopReason: 'length' };
    if (last.includes('say something filtered')) return { text: 'What the filter let through', stopReason: 'content_filter' };
    // The 300 ms between chunks keep the run going long enough for its thinking step to be seen
    // before the reply is complete.
    if (last.includes('take your time')) return { chunks: ['Taken ', 'in time.'], chunkDelayMs: 300 };
    return { text: ANSWER };
  });
  app = await startApp();
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
  const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
  expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
  // A new chat names no model, so the account has to be the default before the first question is
  // asked.
  expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });
  // Waits for a reload that was carried out: the lookahead skips lines whose result is "deferred".
  // A question asked before that could reach a runtime that does not know the account yet.
  await app.waitForOutput(/\[gateway-refresh\] mode=reload result=(?!deferred)\S+/, 30_000);
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
  // The models page reads the accounts afresh, as after adding one there.
  await page.getByTestId('nav-models').click();
  await page.getByTestId('providers-settings').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

describe('the chat at every window width', () => {
  it.each([800, 1200, 1280])('fills a %i px window up to its reading width', async (width) => {
    await page.setViewportSize({ width, height: 860 });
    // Only the first width asks the question; 1200 and 1280 measure the same conversation, so they
    // depend on the 800 case having run before them.
    if (width === 800) {
      await page.getByTestId('nav-new-chat').click();
      await ask('Hello?');
      await page.getByTestId('chat-message').filter({ hasText: ANSWER }).waitFor({ timeout: 60_000 });
    }
    // With a scroll area of 700 px the column should be 700 - 32 = 668 wide; with one of 1000 px,
    // 968 is more than the reading width and 768 is expected.
    const scroll = await page.getByTestId('chat-scroll').boundingBox();
    const column = await page.getByTestId('chat-messages').boundingBox();
    // The scroll area's inner padding is 1rem on each side.
    const expected = Math.min(READING_WIDTH, scroll!.width - 32);
    // Up to 2 px are allowed for rounding. The check after it compares the column's left gap with
    // half of the space left over.
    expect(Math.abs(column!.width - expected)).toBeLessThan(2);
    // Centred in the scroll area.
    expect(Math.abs(column!.x - scroll!.x - (scroll!.width - column!.width) / 2)).toBeLessThan(2);
    await shot(`chat-${width}`);
  });

  it('opens the side panel as a sheet over the chat on an 800 px window, closed with Escape', async () => {
    await page.setViewportSize({ width: 800, height: 860 });
    const toggle = page.getByTestId('chat-toolbar-workspace');
    // Opened from the keyboard with the toggle focused, so there is a definite element for the
    // focus to return to.
    await toggle.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('artifact-panel-sheet');
    await sheet.waitFor();
    await page.getByTestId('artifact-panel').waitFor();
    // Polled, since the focus may move into the sheet a moment after it is in the document.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const box = await sheet.boundingBox();
    // The right edge of the sheet must meet that of the window, to within half a pixel.
    expect(box!.x + box!.width).toBeCloseTo(800, 0);
    await shot('chat-800-panel');

    await page.keyboard.press('Escape');
    // The sheet has to be gone from the document, not just hidden, before the focus is looked at.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => toggle.evaluate((el) => el === document.activeElement)).toBe(true);
    // The window is shared, so the tests that follow get the wide layout back.
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it('draws a sent question at the size its row was guessed at, so the list places it once', async () => {
    await page.getByTestId('chat-message').filter({ hasText: ANSWER }).first().waitFor({ timeout: 60_000 });
    // Does by hand what ask does, because the observer has to be set up between the typing and the
    // Enter key.
    await page.getByTestId('composer-input').fill('Please take your time.');
    // Every height the list's rows are given from the key on, until the question's row has been measured.
    await page.evaluate(() => {
      const rows = document.querySelector('[data-testid="chat-message-list"] > div')!;
      const heights: string[] = [];
      // Kept on window so that a later evaluate can read it; each call runs a function of its own
      // and shares no variables with the others.
      (window as any).__listHeights = heights;
      // Records the height after each batch of style changes. Writes made in one go arrive as one
      // callback and count once.
      new MutationObserver(() => heights.push((rows as HTMLElement).style.height)).observe(rows, { attributes: true, attributeFilter: ['style'] });
    });
    await page.keyboard.press('Enter');
    const question = page.getByTestId('chat-message').filter({ hasText: 'Please take your time.' });
    await question.waitFor();
    // With the thinking step on screen, the rows that sending adds are in the list, while the
    // reply has not come in yet.
    await page.getByTestId('chat-execution-step-thinking-trailing').waitFor();
    // Two frames, because the first callback runs before that frame is laid out. By the second,
    // the rows have been measured and a correction would have been recorded.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The one entry is the list growing by its guess. A second would mean that the measured height
    // differed and the rows were moved again.
    expect(await page.evaluate(() => (window as any).__listHeights)).toHaveLength(1);
    await page.getByTestId('chat-message').filter({ hasText: 'Taken in time.' }).waitFor({ timeout: 60_000 });
    // The run has to be over before the next test can send a question.
    await expect.poll(() => page.getByTestId('chat-composer').getAttribute('data-busy'), { timeout: 30_000 }).toBe('false');
  });

  it('notes a reply cut at the token limit and one the provider filtered', async () => {
    await ask('Please cut me off.');
    const cut = page.getByTestId('chat-message').filter({ hasText: 'The first half of an answer that' });
    // Looks for the note inside the message that holds the reply's text, so a note on another
    // message does not count. The wording is English, so this has to run before the language
    // tests.
    await expect.poll(() => cut.getByRole('note').innerText(), { timeout: 60_000 }).toBe('The reply was cut off at the token limit.');
    await ask('Now say something filtered.');
    const filtered = page.getByTestId('chat-message').filter({ hasText: 'What the filter let through' });
    await expect.poll(() => filtered.getByRole('note').innerText(), { timeout: 60_000 }).toBe('The provider filtered this reply.');
    await shot('chat-reply-notes');
  });
});

describe('the pages in every language and in the dark', () => {
  it.each([
    ['zh', 'cron', 'page-cron', '定时任务'],
    ['ja', 'skills', 'page-skills', 'スキル'],
    ['ru', 'models', 'providers-settings', 'Поставщики ИИ'],
  ] as const)('shows the %s texts on the %s page', async (language, nav, ready, heading) => {
    // Sets the language for the tests that follow too, until another look changes it.
    await look('light', language);
    await page.getByTestId(`nav-${nav}`).click();
    await page.getByTestId(ready).waitFor({ timeout: 30_000 });
    // The search is kept to the main content, so the same word in the sidebar does not pass for
    // the page's heading.
    await page.getByTestId('main-content').getByRole('heading', { name: heading }).first().waitFor({ timeout: 30_000 });
    // A short pause so that the page can settle before the shot; no expectation depends on it.
    await page.waitForTimeout(300);
    await shot(`${nav}-${language}`);
  });

  it('keeps the chat readable in the dark theme', async () => {
    await look('dark', 'en');
    await page.getByTestId('nav-new-chat').click();
    // Opens a conversation left by the tests above, as a new chat has no messages to show.
    await page.locator('[data-testid="sidebar"] button[data-session-key]').first().click();
    await page.getByTestId('chat-message').first().waitFor({ timeout: 30_000 });
    await shot('chat-dark');
    // Puts the look back to light and English before the errors of the whole run are checked.
    await look('light', 'en');
    expect(pageErrors).toEqual([]);
  });
});
