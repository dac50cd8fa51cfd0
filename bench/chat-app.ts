/**
 * The running application with a fake model provider behind a provider
 * account, and its window in headless Chromium past the setup and the start
 * screen: what the chat benchmarks measure through (the real window, the real
 * bridge, the real runtime).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { HostApiProxyResult } from '../bridge/channels';
import { type FakeProvider, startFakeProvider } from '../tests/fakes/provider';
import { type AppDirs, makeAppDirs, startApp, type RunningApp } from '../tests/helpers/app';
import { launchBrowser } from '../tests/helpers/browser';
import { providerAccount } from '../tests/helpers/provider-env';

const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-00000000be11';
export const API_KEY = 'sk-bench-chat-key';
const READY_TIMEOUT_MS = 90_000;
export const VIEWPORT = { width: 1280, height: 860 };

export interface ChatApp {
  provider: FakeProvider;
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  dirs: AppDirs;
  /** The persisted settings of a window past its setup, for fresh contexts. */
  settingsStorage: string;
  stop(): Promise<void>;
}

export interface SeededMessage {
  role: 'user' | 'assistant';
  text: string;
}

/** A transcript of `count` messages, questions and answers taking turns, in the agent's sessions folder. */
export function seedSession(dirs: AppDirs, sessionKey: string, sessionId: string, count: number, updatedAt: number): void {
  const folder = path.join(dirs.home, '.gantrel', 'agents', 'main', 'sessions');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${sessionId}.jsonl`);
  const start = Math.floor(updatedAt / 1000) - count * 60;
  const lines = [JSON.stringify({ type: 'session', id: sessionId })];
  for (let i = 0; i < count; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    const text =
      role === 'user'
        ? `Question ${i}: how does part ${i} of the plan work?`
        : `Part ${i} works like this:\n\n- **first** it reads the notes\n- then it *writes* a summary\n\n\`\`\`ts\nconst step = ${i};\n\`\`\`\n\nAnd that is step ${i}.`;
    const at = start + i * 60;
    lines.push(JSON.stringify({ type: 'message', timestamp: new Date(at * 1000).toISOString(), message: { id: `${sessionId}-m${i}`, role, content: [{ type: 'text', text }], timestamp: at * 1000 } }));
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  const indexFile = path.join(folder, 'sessions.json');
  const index = fs.existsSync(indexFile) ? JSON.parse(fs.readFileSync(indexFile, 'utf8')) : {};
  index[sessionKey] = { sessionId, sessionFile: file, updatedAt, label: `Seeded ${count}` };
  fs.writeFileSync(indexFile, JSON.stringify(index, null, 2));
}

export async function hostApi(page: Page, request: { path: string; method?: string; body?: unknown }): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

/** Starts everything; `seed` may write sessions into the profile before the app starts. */
export async function startChatApp(seed?: (dirs: AppDirs) => void): Promise<ChatApp> {
  const provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  const dirs = makeAppDirs();
  seed?.(dirs);
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  try {
    app = await startApp({ dirs });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: VIEWPORT });
    // The runner's transpiler keeps function names with a helper that page-side code would lack.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('setup-skip').click();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Bench fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
    await hostApi(page, { path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } });
    await hostApi(page, { path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } });
    await app.waitForOutput(/\[gateway-refresh\] mode=reload result=(?!deferred)\S+/, 60_000);
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: READY_TIMEOUT_MS });
    await page.getByTestId('composer-input').waitFor();
    const settingsStorage = await page.evaluate(() => localStorage.getItem('harnel-settings') ?? '');
    const cdp = await context.newCDPSession(page);
    const started = { provider, app, browser, context, page, cdp, dirs, settingsStorage };
    return {
      ...started,
      async stop() {
        await browser?.close();
        await app?.stop();
        await provider.close();
        fs.rmSync(dirs.root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await app?.stop();
    await provider.close();
    fs.rmSync(dirs.root, { recursive: true, force: true });
    throw error;
  }
}

/** The page's JavaScript heap in use after a forced collection, in MiB. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}
