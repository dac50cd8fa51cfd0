/**
 * The chat from a fresh profile, in the real window against our runtime and a
 * fake model provider: an account added through the page's routes, a question
 * whose reply streams in, the run's graph with its tool steps and the chip of
 * the file it wrote, a run stopped with Stop (marked so, also after a
 * reload), a failed turn run again with Retry, the texts in Japanese, a run
 * of another session ending while a second one is shown, and a reply whose
 * runtime dies in the middle of it (marked as interrupted after the restart).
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

const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000c4a7';
const API_KEY = 'sk-e2e-chat-key';
const NOTES = '# Notes\n\nA short summary.\n';
const REPLY = Array.from({ length: 24 }, (_, i) => `Sentence ${i + 1} of the summary.`).join(' ') + '\n\n- first point\n- second point\n\n1. one step\n2. next step\n';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;
const pageErrors: string[] = [];
/** Requests of the question that fails once, in the order they came. */
const failOnce: any[] = [];

const words = (text: string) => text.match(/\S+\s*/g) ?? [text];

/** Scripts each request by the conversation so far: the last user text and the tool results since it. */
function respond(body: any): FakeReply | undefined {
  const messages: any[] = body?.messages ?? [];
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const text = typeof lastUser?.content === 'string' ? lastUser.content : (lastUser?.content ?? []).map((b: any) => b.text ?? '').join('');
  const toolResultsSinceUser = messages.slice(messages.lastIndexOf(lastUser) + 1).filter((m) => m.role === 'tool').length;
  if (text.includes('make notes')) {
    if (toolResultsSinceUser === 0) return { text: 'Writing the notes. ', toolCalls: [{ name: 'write', arguments: { path: 'notes.md', content: NOTES } }] };
    if (toolResultsSinceUser === 1) return { toolCalls: [{ name: 'read', arguments: { path: 'notes.md' } }] };
    return { chunks: words(REPLY), chunkDelayMs: 120 };
  }
  if (text.includes('long story')) return { chunks: Array.from({ length: 400 }, (_, i) => `word${i} `), chunkDelayMs: 100 };
  if (text.includes('slow answer')) return { chunks: Array.from({ length: 20 }, (_, i) => `part${i} `), chunkDelayMs: 100 };
  if (text.includes('cut short')) return { chunks: Array.from({ length: 300 }, (_, i) => `piece${i} `), chunkDelayMs: 100 };
  if (text.includes('fail once')) {
    failOnce.push(body);
    return failOnce.length === 1 ? { status: 500, errorMessage: 'upstream exploded' } : { text: 'Recovered answer.' };
  }
  return { text: 'Hello from the fake provider.' };
}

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
  await expect.poll(() => input.isEnabled(), { timeout: READY_TIMEOUT_MS }).toBe(true);
  await input.fill(text);
  await expect.poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 30_000 }).toBe(true);
  await input.press('Enter');
}

const busy = () => page.getByTestId('chat-composer').getAttribute('data-busy');

/** Reloads the window and shows again the session whose row holds the text. */
async function reopen(rowText: string) {
  await page.reload();
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
  await page.locator('[data-session-key]').filter({ hasText: rowText }).first().click();
}
const userBubbles = () => page.getByTestId('user-bubble').allInnerTexts();

beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  provider.setResponder((body) => respond(body));
  app = await startApp();
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1280, height: 860 }, pageErrors });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

describe('the chat, end to end', () => {
  it('adds a provider account from the page and shows the welcome with a usable model', async () => {
    const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
    expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
    expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });
    // The runtime takes the new account with its next reload, which waits while its connection is young.
    await app!.waitForOutput(/\[gateway-refresh\] mode=reload result=(?!deferred)\S+/, 30_000);
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.getByTestId('chat-welcome').waitFor();
    expect(await page.getByTestId('chat-welcome').innerText()).toContain('What can I do for you?');
    // One usable model: the chip stays out of the way.
    await expect.poll(() => page.getByTestId('composer-model-chip').count(), { timeout: 30_000 }).toBe(0);
  });

  it('streams the reply, draws the graph with write then read and the chip of the written file', async () => {
    await ask('Please make notes of this.');
    await expect.poll(() => userBubbles()).toEqual(['Please make notes of this.']);
    // The reply streams: the cursor is there while part of the text is.
    await page.getByTestId('stream-cursor').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await page.getByTestId('markdown').last().innerText()).includes('Sentence 2')).toBe(true);
    await shot('chat-streaming');
    expect(await page.getByTestId('chat-execution-graph').getAttribute('data-collapsed')).toBe('false');

    await expect.poll(busy, { timeout: 60_000 }).toBe('false');
    await expect.poll(() => page.getByTestId('stream-cursor').count()).toBe(0);
    const reply = page.getByTestId('chat-message').filter({ has: page.getByTestId('markdown') }).last();
    await expect.poll(() => reply.innerText()).toContain('Sentence 24 of the summary.');
    // Lists keep their markers: the page's style reset must not leave them as bare lines.
    const markers = await reply.locator('li').evaluateAll((items) => items.map((li) => getComputedStyle(li).listStyleType));
    expect(markers).toEqual(['disc', 'disc', 'decimal', 'decimal']);

    const graph = page.getByTestId('chat-execution-graph');
    expect(await graph.getAttribute('data-collapsed')).toBe('true');
    expect(await graph.innerText()).toMatch(/2 tool calls/);
    await graph.click();
    const labels = await page.getByTestId('chat-execution-step').filter({ has: page.locator('[data-testid="chat-execution-step-label"]') }).evaluateAll((rows) =>
      rows.filter((r) => r.getAttribute('data-kind') === 'tool').map((r) => r.querySelector('[data-testid="chat-execution-step-label"]')!.textContent),
    );
    expect(labels).toEqual(['write', 'read']);

    const chip = page.getByTestId('file-change-chip');
    expect(await chip.getAttribute('data-path')).toBe('notes.md');
    expect(await chip.innerText()).toMatch(/notes\.md[\s\S]*\+3[\s\S]*-0[\s\S]*Created/);
    // One question, one answer: no message appears twice after the history reloads.
    expect(await userBubbles()).toEqual(['Please make notes of this.']);
    expect(await page.getByTestId('chat-message').filter({ hasText: 'Sentence 24 of the summary.' }).count()).toBe(1);
    await shot('chat-settled');
  });

  it('stops a second run with Stop', async () => {
    await ask('Tell me a long story.');
    await expect.poll(busy, { timeout: 30_000 }).toBe('true');
    await expect.poll(async () => (await page.getByTestId('markdown').last().innerText()).includes('word3'), { timeout: 30_000 }).toBe(true);
    await page.locator('[data-testid="composer-send"][data-mode="stop"]').click();
    await expect.poll(busy, { timeout: 30_000 }).toBe('false');
    const story = provider.requests.filter((r) => JSON.stringify(r.body).includes('long story'));
    expect(story.length).toBeGreaterThan(0);
    // The cut reply says so, and still does after a reload, from the runtime's own record.
    const stopped = page.locator('[data-testid="reply-end-note"][data-end="stopped"]');
    await expect.poll(() => stopped.count(), { timeout: 10_000 }).toBe(1);
    expect(await stopped.innerText()).toBe('Stopped');
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await expect.poll(() => stopped.count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByTestId('markdown').last().innerText()).toContain('word3');
    // The composer is ready for the next question at once.
    await page.getByTestId('composer-input').fill('next');
    expect(await page.getByTestId('composer-send').getAttribute('data-mode')).toBe('send');
    await page.getByTestId('composer-input').fill('');
  });

  it('notices the end of a run in another session while a new one is shown', async () => {
    await ask('Give me a slow answer.');
    await expect.poll(async () => (await page.getByTestId('markdown').last().innerText()).includes('part1'), { timeout: 30_000 }).toBe(true);
    await page.getByTestId('nav-new-chat').click();
    await page.getByTestId('chat-welcome').waitFor();
    // The first session's run ends (the provider streams 20 parts 100 ms apart) while the new one is shown.
    await expect
      .poll(() => fs.readdirSync(path.join(app!.dirs.home, '.gantrel', 'agents', 'main', 'sessions')).some((f) => f.endsWith('.jsonl') && fs.readFileSync(path.join(app!.dirs.home, '.gantrel', 'agents', 'main', 'sessions', f), 'utf8').includes('part19')), { timeout: 30_000 })
      .toBe(true);
    await page.waitForTimeout(500);
    // Back on it, the run must already be over: a run end missed meanwhile would show the Stop button until a reload settles it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__busySeen = seen;
      const composer = () => document.querySelector('[data-testid="chat-composer"]');
      new MutationObserver(() => seen.push(composer()?.getAttribute('data-busy') ?? '')).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-busy'], childList: true });
    });
    await page.locator('[data-session-key="agent:main:main"]').first().click();
    await expect.poll(async () => (await page.getByTestId('markdown').last().innerText()).includes('part19'), { timeout: 30_000 }).toBe(true);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as any).__busySeen as string[])).not.toContain('true');
    expect(await busy()).toBe('false');
    expect(await userBubbles()).toEqual(['Please make notes of this.', 'Tell me a long story.', 'Give me a slow answer.']);
  });

  it('runs a failed turn again with Retry, naming the account by its label and storing the question once', async () => {
    // Renamed behind the window's back: the card still names the account as it is called now.
    expect(await hostApi({ path: `/api/provider-accounts/${ACCOUNT_ID}`, method: 'PUT', body: { updates: { label: 'Fake OpenAI' } } })).toMatchObject({ success: true });
    await page.getByTestId('nav-new-chat').click();
    await page.getByTestId('chat-welcome').waitFor();
    await ask('Please fail once, then answer.');
    const failure = page.getByTestId('chat-run-error');
    await failure.waitFor({ timeout: 60_000 });
    await expect.poll(() => failure.innerText(), { timeout: 10_000 }).toContain('Fake OpenAI');
    expect(await failure.innerText()).not.toMatch(/custom-[0-9a-f]{8}/);
    await page.getByTestId('chat-retry').click();
    await expect.poll(async () => (await page.getByTestId('markdown').last().innerText()).includes('Recovered answer.'), { timeout: 60_000 }).toBe(true);
    await expect.poll(busy, { timeout: 30_000 }).toBe('false');
    expect(await page.getByTestId('chat-run-error').count()).toBe(0);
    expect(await userBubbles()).toEqual(['Please fail once, then answer.']);
    // The model saw the conversation as it was, not the question twice.
    expect(failOnce).toHaveLength(2);
    expect(failOnce[1].messages.slice(1)).toEqual(failOnce[0].messages.slice(1));
    await reopen('fail once');
    await expect.poll(() => userBubbles(), { timeout: 30_000 }).toEqual(['Please fail once, then answer.']);
  });

  it('switches the chat texts to Japanese', async () => {
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('language-ja').click();
    await page.locator('[data-session-key="agent:main:main"]').first().click();
    await page.getByTestId('page-chat').waitFor();
    expect(await page.getByTestId('chat-toolbar-refresh').getAttribute('aria-label')).toBe('チャットを更新');
    expect(await page.getByTestId('composer-send').getAttribute('title')).toBe('送信');
    expect(await page.getByTestId('file-change-chip').innerText()).toContain('作成');
    expect(await page.getByTestId('chat-execution-graph').first().innerText()).toMatch(/ツール呼び出し 2 件/);
    await shot('chat-japanese');
    expect(pageErrors).toEqual([]);
  });

  it('ends a reply whose runtime dies in the middle of it within seconds, with an error and the text that arrived', async () => {
    await page.getByTestId('nav-new-chat').click();
    await page.getByTestId('chat-welcome').waitFor();
    await ask('Please answer, even if cut short.');
    await expect.poll(async () => (await page.getByTestId('markdown').last().innerText()).includes('piece5'), { timeout: 30_000 }).toBe(true);
    const pid = Number(app!.output().match(/Gateway process started \(pid=(\d+)\)/g)!.at(-1)!.match(/\d+/)![0]);
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    await expect.poll(busy, { timeout: 10_000, interval: 100 }).toBe('false');
    expect(Date.now() - killedAt).toBeLessThan(8000);
    const failure = page.getByTestId('chat-error');
    expect(await failure.getAttribute('data-kind')).toBe('connection');
    expect(await page.getByTestId('stream-cursor').count()).toBe(0);
    const shown = await page.getByTestId('markdown').last().innerText();
    expect(shown).toContain('piece0');
    expect(shown).toContain('piece5');
    expect(await page.getByTestId('chat-retry').count()).toBe(1);
    await shot('chat-connection-lost');
    // The runtime comes back; the text that arrived is still there, marked as cut.
    await expect.poll(() => page.getByTestId('composer-input').isEnabled(), { timeout: READY_TIMEOUT_MS }).toBe(true);
    expect(await page.getByTestId('markdown').last().innerText()).toContain('piece5');
    const interrupted = page.locator('[data-testid="reply-end-note"][data-end="interrupted"]');
    expect(await interrupted.count()).toBe(1);
    // After a reload the runtime's record of the cut reply carries the same note (the texts are Japanese by now).
    await reopen('cut short');
    await expect.poll(() => interrupted.count(), { timeout: 30_000 }).toBe(1);
    // A session just opened stays hidden for the frame that places it at its end, and hidden text has no innerText.
    await expect.poll(() => interrupted.innerText(), { timeout: 10_000 }).toBe('中断されました：ゲートウェイとの接続が切れました');
    expect(await page.getByTestId('markdown').last().innerText()).toContain('piece0');
    expect(pageErrors).toEqual([]);
  });
});
