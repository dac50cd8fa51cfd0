/**
 * The chat's side panel in the real window, against our runtime and a fake
 * model provider: a run writes and edits report.md and writes notes.txt while
 * a workbook and an HTML page are placed in the agent's workspace; the
 * workspace tab shows the tree with this run's files marked, the Changes tab
 * the edit, the Preview tab the rendered Markdown, and a text file read-only.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeProvider, type FakeReply, startFakeProvider } from '../fakes/provider';
import { REPO_ROOT, startApp, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

const READY_TIMEOUT_MS = 90_000;
const SHOTS = path.join(REPO_ROOT, 'test-results');
const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000d1f5';
const API_KEY = 'sk-e2e-panel-key';
const REPORT = '---\ntitle: Quarterly report\n---\n# Quarterly report\n\n| Region | Sales |\n|---|---|\n| North | 120 |\n| South | 80 |\n\nGrowth is $x^2$ per quarter.\n';
const NOTES = 'first line\n';
const PAGE = '<html><head><title>Page</title></head><body><h1 id="h">Static heading</h1><script>document.getElementById("h").textContent = "Script ran";</script></body></html>';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;
let workspace: string;
const pageErrors: string[] = [];

/** The run: write the report, edit it, write the notes, then an answer that never comes until Stop. */
function respond(body: any): FakeReply | undefined {
  const messages: any[] = body?.messages ?? [];
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const toolResults = messages.slice(messages.lastIndexOf(lastUser) + 1).filter((m) => m.role === 'tool').length;
  if (toolResults === 0) return { text: 'Writing the report. ', toolCalls: [{ name: 'write', arguments: { path: 'report.md', content: REPORT } }] };
  if (toolResults === 1) return { toolCalls: [{ name: 'edit', arguments: { path: 'report.md', old_string: '| North | 120 |', new_string: '| North | 150 |' } }] };
  if (toolResults === 2) return { toolCalls: [{ name: 'write', arguments: { path: 'notes.txt', content: NOTES } }] };
  return { hang: true };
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

const busy = () => page.getByTestId('chat-composer').getAttribute('data-busy');
const panel = () => page.getByTestId('artifact-panel');
const treeRow = (relPath: string) => page.locator(`[data-testid="workspace-row"][data-path="${relPath}"]`);

async function writeWorkbook(file: string) {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sales');
  sheet.addRow(['Region', 'Q1', 'Q2']);
  sheet.addRow(['North', 120, 150]);
  sheet.addRow(['South', 80, 95.5]);
  await workbook.xlsx.writeFile(file);
}

beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  provider.setResponder((body) => respond(body));
  app = await startApp();
  workspace = path.join(app.dirs.home, '.gantrel', 'workspace');
  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1440, height: 900 }, pageErrors });
  const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
  expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
  expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });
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

describe('the side panel, end to end', () => {
  it('marks the files of the running run in the workspace tree and shows a workbook placed there', async () => {
    fs.mkdirSync(workspace, { recursive: true });
    const old = path.join(workspace, 'old.txt');
    fs.writeFileSync(old, 'from yesterday\n');
    const yesterday = new Date(Date.now() - 86_400_000);
    fs.utimesSync(old, yesterday, yesterday);

    const input = page.getByTestId('composer-input');
    await expect.poll(() => input.isEnabled(), { timeout: READY_TIMEOUT_MS }).toBe(true);
    await input.fill('Please write the quarterly report.');
    await input.press('Enter');
    await expect.poll(() => fs.existsSync(path.join(workspace, 'notes.txt')), { timeout: 60_000 }).toBe(true);
    expect(fs.readFileSync(path.join(workspace, 'report.md'), 'utf8')).toContain('| North | 150 |');
    await writeWorkbook(path.join(workspace, 'table.xlsx'));
    fs.writeFileSync(path.join(workspace, 'page.html'), PAGE);
    expect(await busy()).toBe('true');

    await page.getByTestId('chat-toolbar-workspace').click();
    await expect.poll(() => panel().getAttribute('data-tab')).toBe('browser');
    await treeRow('report.md').waitFor({ timeout: 30_000 });
    // Written while the page was open: the tree is read again for them.
    await page.getByTestId('workspace-refresh').click();
    await treeRow('table.xlsx').waitFor();
    const fresh = async (relPath: string) => treeRow(relPath).getAttribute('data-fresh');
    expect([await fresh('report.md'), await fresh('notes.txt'), await fresh('table.xlsx'), await fresh('old.txt')]).toEqual(['true', 'true', 'true', 'false']);

    await treeRow('table.xlsx').click();
    const grid = page.getByTestId('sheet-grid');
    await expect.poll(async () => (await grid.innerText()).replace(/\s+/g, ' '), { timeout: 30_000 }).toContain('North 120 150');
    expect(await page.getByTestId('workspace-fresh-badge').innerText()).toBe('Updated this run');
    await shot('side-panel-workspace');

    // Agent HTML shows with its script run, in its sandbox.
    await treeRow('page.html').click();
    const frame = page.frameLocator('[data-testid="html-preview-frame"]');
    await expect.poll(() => frame.locator('#h').innerText(), { timeout: 15_000 }).toBe('Script ran');
    expect(await page.getByTestId('html-preview-frame').getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-presentation allow-downloads');

    await page.locator('[data-testid="composer-send"][data-mode="stop"]').click();
    await expect.poll(busy, { timeout: 30_000 }).toBe('false');
  });

  it('shows the edit in the Changes tab and the rendered Markdown in the Preview tab', async () => {
    const chip = page.locator('[data-testid="file-change-chip"][data-path="report.md"]');
    await chip.waitFor({ timeout: 30_000 });
    await chip.click();
    await expect.poll(() => panel().getAttribute('data-tab')).toBe('changes');
    const diff = page.getByTestId('artifact-body-changes').getByTestId('code-diff-viewer');
    await diff.waitFor({ timeout: 30_000 });
    await expect.poll(() => diff.locator('.cm-mergeView').innerText(), { timeout: 15_000 }).toContain('| North | 150 |');
    expect(await diff.locator('.cm-mergeView').innerText()).toContain('| North | 120 |');
    expect(Number(await diff.getAttribute('data-chunks'))).toBeGreaterThan(0);
    expect(await diff.locator('.cm-changedLine, .cm-deletedChunk, .cm-insertedLine, .cm-changedText').count()).toBeGreaterThan(0);
    await shot('side-panel-changes');

    await page.getByTestId('artifact-tab-preview').click();
    const preview = page.getByTestId('artifact-body-preview').getByTestId('markdown-preview');
    await preview.waitFor({ timeout: 30_000 });
    expect(await preview.locator('h1').innerText()).toBe('Quarterly report');
    expect(await preview.getByTestId('front-matter').innerText()).toBe('title: Quarterly report');
    expect(await preview.locator('table td').allInnerTexts()).toEqual(['North', '150', 'South', '80']);
    expect(await preview.locator('.katex').count()).toBe(1);
    await shot('side-panel-preview');
  });

  it('shows a text file in the Preview tab read-only: typing changes nothing and nothing can be saved', async () => {
    const notes = path.join(workspace, 'notes.txt');
    await page.locator('[data-testid="file-change-chip"][data-path="notes.txt"]').click();
    await page.getByTestId('artifact-tab-preview').click();
    const body = page.getByTestId('artifact-body-preview');
    const editor = body.locator('.cm-content');
    await editor.waitFor({ timeout: 30_000 });
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('second line\n');
    await page.keyboard.press('Control+s');
    expect(await editor.innerText()).toContain('first line');
    expect(await editor.innerText()).not.toContain('second line');
    expect(await body.getByTestId('preview-save').count()).toBe(0);
    expect(fs.readFileSync(notes, 'utf8')).toBe(NOTES);
    await shot('side-panel-read-only');
    expect(pageErrors).toEqual([]);
  });
});
