/**
 * The instrument every chat page is timed by, the app's window and the floors
 * alike: from the Enter key's event time to the first animation frame after
 * the reply's first token, and after its last token (with no stream cursor
 * left), is in the message list (`chat-scroll`); and the page's main-thread
 * work, read from the browser's own task counter, from just before the key
 * to a while after the final.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface SendTiming {
  first: number;
  final: number;
  /** Main-thread task time from just before Enter to `settleMs` after the final was drawn. */
  workMs: number;
  /** The part of it after the final was drawn. */
  afterFinalMs: number;
}

/** The page's main-thread task time so far, in ms (the Performance domain must be enabled). */
export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** A session on the page that reads its task time. */
export async function taskCounter(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return cdp;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Types the text into the composer and presses Enter; answers the ms from the key's event to the first token
 * drawn and to the final drawn, and the work the page did for it up to `settleMs` after the final.
 */
export async function timedSend(page: Page, cdp: CDPSession, text: string, firstToken: string, lastToken: string, settleMs = 0): Promise<SendTiming> {
  await page.getByTestId('composer-input').fill(text);
  await page.evaluate(
    ({ firstToken, lastToken }) => {
      const state: { t0?: number; first?: number; final?: number; done?: Promise<void> } = {};
      (window as any).__send = state;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      let resolveDone!: () => void;
      state.done = new Promise<void>((resolve) => (resolveDone = resolve));
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Enter' && state.t0 === undefined) state.t0 = event.timeStamp;
        },
        { capture: true, once: true },
      );
      const list = document.querySelector('[data-testid="chat-scroll"]')!;
      const check = () => {
        if (state.t0 === undefined) return;
        const shown = list.textContent ?? '';
        if (state.first === undefined && shown.includes(firstToken)) {
          state.first = -1;
          void frame().then((at) => (state.first = at - state.t0!));
        }
        if (state.final === undefined && shown.includes(lastToken) && !list.querySelector('[data-testid="stream-cursor"]')) {
          state.final = -1;
          observer.disconnect();
          void frame().then((at) => {
            state.final = at - state.t0!;
            resolveDone();
          });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    },
    { firstToken, lastToken },
  );
  const before = await taskTime(cdp);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as any).__send.done, undefined, { timeout: 30_000 });
  await page.evaluate(() => (window as any).__send.done);
  const drawnAt = performance.now();
  const atFinal = await taskTime(cdp);
  const timing = (await page.evaluate(() => ({ first: (window as any).__send.first, final: (window as any).__send.final }))) as { first: number; final: number };
  // The app's composer takes the next message once its run has ended; the floors' at once.
  await page.waitForFunction(() => document.querySelector('[data-testid="chat-composer"]')?.getAttribute('data-busy') !== 'true', undefined, { timeout: 30_000 });
  await sleep(settleMs - (performance.now() - drawnAt));
  const after = settleMs > 0 ? await taskTime(cdp) : atFinal;
  return { ...timing, workMs: after - before, afterFinalMs: after - atFinal };
}
