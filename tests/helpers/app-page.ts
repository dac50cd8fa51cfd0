/**
 * The running application and one page of its window in headless Chromium,
 * for a whole end-to-end file: started before its tests, stopped after them.
 * `hostApi` makes a host-API call the way the page does, over "hostapi:fetch".
 *
 *   const window = useAppPage();
 *   it('...', async () => { await window.page.evaluate(...) });
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { startApp, type AppProcessOptions, type RunningApp } from './app';
import { launchBrowser } from './browser';

export interface AppPage {
  readonly app: RunningApp;
  readonly page: Page;
  /** The window page's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  hostApi(request: HostApiProxyRequest): Promise<{ status: number; json: any }>;
}

export function useAppPage(options: () => AppProcessOptions = () => ({})): AppPage {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    app = await startApp(options());
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => Boolean(window.harnel));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    get app() {
      return app!;
    },
    get page() {
      return page!;
    },
    get origin() {
      return new URL(app!.url).origin;
    },
    async hostApi(request) {
      const result = (await page!.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
      if (!result.ok) throw new Error(result.error.message);
      return { status: result.data.status, json: result.data.json };
    },
  };
}
