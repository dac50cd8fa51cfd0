/**
 * Markdown in the real window, against our runtime and a fake model provider:
 * a streamed reply with a loose list, a resumed list, a reference link, a
 * footnote, math and a table drawn as one document; a hostile reply (5,000
 * quote markers) shown as plain text with its note, in this window and in the
 * next one that loads the session; a 9 MB deeply nested reply shown in part,
 * with the window and the next one answering; and the same texts as
 * workspace files in the side panel's Markdown preview.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeProvider, type FakeReply, startFakeProvider } from '../fakes/provider';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

/**
 * Covers the start splash and the first moment the composer accepts input, both of which depend on
 * the runtime being up.
 */
const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000e3d7';
const API_KEY = 'sk-e2e-markdown-key';
/**
 * Blank lines join the parts into separate blocks. The paragraph after item 3 ends the first list,
 * so item 4 opens a second one. The link and footnote definitions come last, so both resolve only
 * when the text is read as one document and not block by block.
 */
const SHOWCASE = [
  '## Release checklist',
  '1. Build the packages\n\n2. Run the tests\n\n   Every suite, including the slow ones.\n\n3. Tag the release',
  'Then, after the review:',
  '4. Publish the notes\n5. Announce it',
  'The steps follow the [release guide][guide], which cites an older process.[^history]',
  'The time grows as $O(n \\log n)$, and in total\n\n$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\n$$',
  '| Stage | Minutes |\n|:------|--------:|\n| Build | 12 |\n| Test | 30 |',
  '[guide]: https://example.com/release-guide\n[^history]: The process of the first releases, before the checklist.',
].join('\n\n');
/**
 * In Markdown each marker opens one more level of quotation, so this short text asks for 5,000
 * nested blocks.
 */
const HOSTILE = '>'.repeat(5000);
/**
 * Compared exactly with the note in the chat and in the side panel, so the wording has to match in
 * both places.
 */
const PLAIN_NOTE = 'Shown as plain text: too large or too deeply nested to format.';
// 20,000 quote markers and a 3,000-level nested list: 9 MB that froze the window, and every window that loaded it, for minutes.
const NESTED = `${'>'.repeat(20_000)} quote\n\n${Array.from({ length: 3000 }, (_, i) => `${' '.repeat(2 * i)}- level ${i}`).join('\n')}`;

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;
/**
 * Collects over the whole run and is never emptied here, so an error during an early test also
 * fails the later checks.
 */
const pageErrors: string[] = [];

/**
 * Chooses the fake model's reply by a word in the latest question: checklist, quotes or nested.
 * Any other question gets the short greeting, so the prompts in the tests must keep these words.
 */
function respond(body: any): FakeReply | undefined {
  const messages: any[] = body?.messages ?? [];
  // Looks at the last user message because a request can carry the earlier turns too, and an old
  // "checklist" would otherwise decide every later reply. The copy keeps reverse from reordering
  // the request's own array.
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  // Content may be a plain string or a list of parts. Parts without text count as empty, and a
  // request with no user message ends in the default greeting.
  const text = typeof lastUser?.content === 'string' ? lastUser.content : (lastUser?.content ?? []).map((b: any) => b.text ?? '').join('');
  // The class [\s\S] also matches line breaks, which a dot would drop from the reply. Pieces of 24
  // characters give more than 20 chunks, and at 30 ms apart the stream lasts long enough for the
  // test to see its cursor.
  if (text.includes('checklist')) return { chunks: SHOWCASE.match(/[\s\S]{1,24}/g)!, chunkDelayMs: 30 };
  if (text.includes('quotes')) return { text: HOSTILE };
  // About 9.05 million characters in pieces of 65,536 make 139 chunks, sent without a set delay.
  if (text.includes('nested')) return { chunks: NESTED.match(/[\s\S]{1,65536}/g)! };
  return { text: 'Hello from the fake provider.' };
}

async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

/**
 * Captures the viewport and not the full page, so a test has to scroll to what the picture should
 * show first.
 */
async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Waits for the send button after filling, because Enter pressed before the composer has taken up
 * the text might send nothing. It returns without waiting for the reply; callers do that.
 */
async function ask(text: string) {
  const input = page.getByTestId('composer-input');
  await expect.poll(() => input.isEnabled(), { timeout: READY_TIMEOUT_MS }).toBe(true);
  await input.fill(text);
  await expect.poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 30_000 }).toBe(true);
  await input.press('Enter');
}

/**
 * Returns the attribute's text, so callers compare with the string 'false' and not with a boolean.
 */
const busy = () => page.getByTestId('chat-composer').getAttribute('data-busy');
/**
 * Messages without a Markdown element are skipped. A locator is resolved anew at each use, so one
 * obtained earlier moves on to a newer reply once that is drawn.
 */
const lastReply = () => page.getByTestId('chat-message').filter({ has: page.getByTestId('markdown') }).last();

// The responder is set before the application starts. The account is created through the page, so
// the window opens first and is reloaded once the gateway has taken up the new provider.
beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  provider.setResponder((body) => respond(body));
  app = await startApp();
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 900 }, pageErrors });
  const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
  expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
  expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });
  // The lookahead skips a refresh that was merely put off: a line with result=deferred does not
  // match, while any other result does. Reloading before that could open the window on a gateway
  // without the provider.
  await app.waitForOutput(/\[gateway-refresh\] mode=reload result=(?!deferred)\S+/, 30_000);
  await page.reload();
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
  await page.getByTestId('chat-welcome').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

describe('markdown in the chat, end to end', () => {
  it('draws a streamed reply as one document: loose and resumed lists, a reference link, a footnote, math and a table', async () => {
    await ask('Write the release checklist.');
    // The cursor proves that the run has begun. Without this wait the next check could read
    // 'false' from before the run and pass too early.
    await page.getByTestId('stream-cursor').waitFor({ timeout: 60_000 });
    await expect.poll(busy, { timeout: 60_000 }).toBe('false');
    const reply = lastReply();
    await expect.poll(() => reply.locator('table').count(), { timeout: 30_000 }).toBe(1);
    // The footnotes are an ordered list inside a section of their own. Without the exclusion the
    // count would be three.
    const lists = reply.locator('ol:not(section ol)');
    expect(await lists.count()).toBe(2);
    expect(await lists.nth(0).locator(':scope > li').count()).toBe(3);
    // Index 1 is the second item. Its two paragraphs show that the indented text stayed in the
    // item instead of ending the list.
    expect(await lists.nth(0).locator(':scope > li').nth(1).locator('p').allInnerTexts()).toEqual(['Run the tests', 'Every suite, including the slow ones.']);
    expect(await lists.nth(1).getAttribute('start')).toBe('4');
    // Reads the computed style because correct list elements can still appear without numbers when
    // a stylesheet resets their markers.
    expect(await lists.nth(1).evaluate((ol) => [...ol.querySelectorAll('li')].map((li) => getComputedStyle(li).listStyleType))).toEqual(['decimal', 'decimal']);
    expect(await reply.getByText('release guide').getAttribute('href')).toBe('https://example.com/release-guide');
    expect(await reply.locator('section[data-footnotes] li').innerText()).toContain('The process of the first releases');
    // One formula is inline and one stands as a block.
    expect(await reply.locator('.katex').count()).toBe(2);
    expect(await reply.locator('th').allInnerTexts()).toEqual(['Stage', 'Minutes']);
    // A reference that found no definition would stay in the text as literal brackets.
    expect(await reply.innerText()).not.toContain('[guide]');
    // The footnote's anchor scrolls inside the page; the route stays.
    const route = await page.evaluate(() => window.location.hash);
    await reply.locator('a[data-footnote-ref]').click();
    // The route lives in the URL's hash. A footnote link followed in the usual way would replace
    // it and navigate away from the chat.
    expect(await page.evaluate(() => window.location.hash)).toBe(route);
    await reply.scrollIntoViewIfNeeded();
    await shot('chat-markdown-document');
  });

  it('shows a reply of 5,000 quote markers as plain text with its note, in this window and the next', async () => {
    await ask('Now reply with only quotes.');
    await expect.poll(busy, { timeout: 60_000 }).toBe('false');
    const note = page.getByTestId('markdown-plain-note');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.innerText()).toBe(PLAIN_NOTE);
    // The short hostile reply is kept whole, unlike the reply of megabytes, which is cut.
    expect((await page.getByTestId('markdown-plain').innerText()).length).toBeGreaterThanOrEqual(5000);
    // The message from its top, with its note: scrolled up as a user does (the chat keeps to its end otherwise).
    await page.mouse.move(640, 400);
    await expect
      .poll(
        async () => {
          // A note without a box on the page counts as -1, which keeps the scrolling going.
          const top = (await note.boundingBox())?.y ?? -1;
          if (top < 60) await page.mouse.wheel(0, -300);
          // Judges the position read before this round's scroll, so the poll ends on a round that
          // did not scroll and the note is at least 60 pixels down in the picture.
          return top >= 60;
        },
        { timeout: 15_000, interval: 100 },
      )
      .toBe(true);
    await shot('chat-markdown-hostile');
    // The reply is in the session now: a new window loads it and stays whole.
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.getByTestId('markdown-plain-note').waitFor({ timeout: 30_000 });
    // The earlier checklist reply is in the same session. Its table shows that the hostile reply
    // does not keep other messages from being formatted.
    await expect.poll(() => page.locator('[data-testid="markdown"] table').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    expect(await page.getByTestId('composer-input').isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('a reply of megabytes, end to end', () => {
  it('shows a 9 MB nested reply in part and keeps the window answering, and the next window that loads it', async () => {
    await ask('Reply with the nested text.');
    await expect.poll(busy, { timeout: 60_000 }).toBe('false');
    // The nested text has 9,054,897 characters, all of one byte. Divided by 1,048,576 that is
    // about 8.6, hence the 8 in the pattern. The \s* allows for a line break before the button's
    // text.
    const tooLarge = /^Shown as plain text: too large — 8\.\d+ MB;\s*open the full text$/;
    // The previous test's note reads "too large or too deeply nested", so the filter on "too large
    // —" leaves it out.
    const note = page.getByTestId('markdown-plain-note').filter({ hasText: 'too large —' });
    await expect.poll(() => note.last().innerText(), { timeout: 30_000 }).toMatch(tooLarge);
    // The page holds the reply's beginning, not the reply.
    expect((await page.getByTestId('markdown-plain').last().innerText()).length).toBeLessThan(20_000);
    // The window answers: the next question is typed, sent and answered.
    await ask('Say hello.');
    await expect.poll(() => lastReply().innerText(), { timeout: 60_000 }).toContain('Hello from the fake provider.');
    await expect.poll(busy, { timeout: 60_000 }).toBe('false');

    // A new window loads the session with the reply in it, and answers too.
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    // The locator from before the reload still works, because it searches the new page again at
    // each use.
    await expect.poll(() => note.last().innerText(), { timeout: 60_000 }).toMatch(tooLarge);
    await page.getByTestId('composer-input').fill('still here');
    expect(await page.getByTestId('composer-input').inputValue()).toBe('still here');
    // The whole reply opens in pages.
    await note.last().getByRole('button', { name: 'open the full text' }).click();
    const dialog = page.getByTestId('plain-text-dialog');
    await expect.poll(() => dialog.getByTestId('plain-text-page').innerText(), { timeout: 30_000 }).toMatch(/^Page 1 of \d+$/);
    // The text has 3,002 lines. A small number of rows shows that the dialog does not put them all
    // into the page at once.
    expect(await dialog.getByTestId('plain-text-row').count()).toBeLessThan(200);
    await shot('chat-markdown-megabytes');
    await page.keyboard.press('Escape');
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('markdown in the side panel, end to end', () => {
  it('previews the same texts from the workspace', async () => {
    const workspace = path.join(app!.dirs.home, '.gantrel', 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    // Front matter counts as such only at the very start of a file, so it precedes the showcase
    // text. The preview is expected to show it apart from the document.
    fs.writeFileSync(path.join(workspace, 'checklist.md'), `---\ntitle: Release\n---\n${SHOWCASE}\n`);
    fs.writeFileSync(path.join(workspace, 'quotes.md'), HOSTILE);
    await page.getByTestId('chat-toolbar-workspace').click();
    const row = (name: string) => page.locator(`[data-testid="workspace-row"][data-path="${name}"]`);
    // The files were written while the application was running, so the tree is refreshed before a
    // row is looked up.
    await page.getByTestId('workspace-refresh').click();
    await row('checklist.md').click();
    const preview = page.getByTestId('markdown-preview');
    await expect.poll(() => preview.locator('table').count(), { timeout: 30_000 }).toBe(1);
    expect(await preview.getByTestId('front-matter').innerText()).toBe('title: Release');
    expect(await preview.locator('ol:not(section ol)').nth(1).getAttribute('start')).toBe('4');
    expect(await preview.getByText('release guide').getAttribute('href')).toBe('https://example.com/release-guide');
    expect(await preview.locator('section[data-footnotes] li').count()).toBe(1);
    await shot('side-panel-markdown-document');
    await row('quotes.md').click();
    // Polls because the preview element is the same one that showed the checklist, and its content
    // changes some time after the click.
    await expect.poll(() => preview.getByTestId('markdown-plain-note').innerText(), { timeout: 30_000 }).toBe(PLAIN_NOTE);
    await shot('side-panel-markdown-hostile');
    expect(pageErrors).toEqual([]);
  });
});
