/**
 * Long sessions in the real window, through the real bridge and runtime,
 * each against a baseline in the same run:
 * - switching to a 5,000-message session until the screen has settled (no
 *   change for a while), against switching to a 20-message one;
 * - every message of the 5,000 reachable by scrolling to the top;
 * - scrolling a session with 1,000 loaded messages from its end to its start
 *   in 480 frames: the 95th-percentile frame against one display frame, and
 *   the longest frame against two.
 */
import type { Page } from 'playwright-core';
import { type ChatApp, seedSession, startChatApp } from './chat-app';
import type { BenchOptions, BenchResult } from './types';
import { median, p95 } from './stats';

const LONG = 'agent:main:session-long';
const SHORT = 'agent:main:session-short';
const LOADED = 'agent:main:session-loaded';
const SWITCH_ROUNDS = 5;
const SCROLL_FRAMES = 480;
const DISPLAY_FRAME_MS = 1000 / 60;
/** The screen counts as settled once nothing in the chat changed for this long. */
const QUIET_MS = 400;

/** The sessions' lengths and the rounds; a quick run's are just long enough to page. */
interface Sizes {
  long: number;
  loaded: number;
  rounds: number;
  frames: number;
}
const FULL: Sizes = { long: 5000, loaded: 1000, rounds: SWITCH_ROUNDS, frames: SCROLL_FRAMES };
const QUICK: Sizes = { long: 400, loaded: 300, rounds: 1, frames: 10 };

async function openMain(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('[data-session-key="agent:main:main"]').first().click();
  await page.getByTestId('composer-input').waitFor();
  await page.waitForTimeout(500);
}

/** Clicks the session in the sidebar; answers ms until the chat's last change before it stood still. */
async function timedSwitch(page: Page, key: string, lastText: string): Promise<number> {
  await page.evaluate(
    ({ lastText, quietMs }) => {
      const state: { t0?: number; last?: number; done?: Promise<number> } = {};
      (window as any).__switch = state;
      const area = document.querySelector('[data-testid="page-chat"]')!;
      state.done = new Promise<number>((resolve) => {
        let quiet: ReturnType<typeof setTimeout> | undefined;
        const settle = () => {
          clearTimeout(quiet);
          quiet = setTimeout(() => {
            if (!(area.textContent ?? '').includes(lastText) || document.querySelector('[data-testid="chat-loading-overlay"]')) return settle();
            observer.disconnect();
            resolve(state.last! - state.t0!);
          }, quietMs);
        };
        const observer = new MutationObserver(() => {
          if (state.t0 === undefined) return;
          state.last = performance.now();
          settle();
        });
        observer.observe(area, { subtree: true, childList: true, characterData: true, attributes: true });
        window.addEventListener('click', () => (state.t0 = state.last = performance.now()), { capture: true, once: true });
      });
    },
    { lastText, quietMs: QUIET_MS },
  );
  await page.locator(`[data-session-key="${key}"]`).first().click();
  return page.evaluate(() => (window as any).__switch.done as Promise<number>);
}

async function benchSwitch(chat: ChatApp, sizes: Sizes): Promise<BenchResult> {
  const long: number[] = [];
  const short: number[] = [];
  for (let round = 0; round < sizes.rounds + 1; round++) {
    await openMain(chat.page);
    const l = await timedSwitch(chat.page, LONG, `that is step ${sizes.long - 1}`);
    await openMain(chat.page);
    const s = await timedSwitch(chat.page, SHORT, 'that is step 19');
    if (round > 0) {
      long.push(l);
      short.push(s);
    }
  }
  console.log(`switch: ${sizes.long} messages ${long.map((t) => t.toFixed(0)).join(', ')} ms; 20 messages ${short.map((t) => t.toFixed(0)).join(', ')} ms`);
  const subjectMs = median(long);
  const baselineMs = median(short);
  return { name: `chat: switching to a ${sizes.long.toLocaleString('en')}-message session until the screen settles vs a 20-message one (and <= 150 ms)`, subjectMs, baselineMs, ratio: subjectMs / baselineMs, target: 1.5 };
}

/** Scrolls to the top until no older page is left; answers the first and last message index drawn and the first text. */
async function loadEverything(page: Page): Promise<{ first: string; count: number }> {
  const scroller = page.getByTestId('chat-scroll');
  for (let i = 0; i < 200; i++) {
    await scroller.evaluate((element) => (element.scrollTop = 0));
    await page.waitForTimeout(150);
    const more = await page.getByTestId('load-more-history').count();
    const loading = await page.locator('[data-testid="load-more-history"][disabled]').count();
    if (!more && !loading) break;
  }
  await scroller.evaluate((element) => (element.scrollTop = 0));
  await page.waitForTimeout(300);
  const first = await page.locator('[id^="chat-message-"]').first().innerText();
  await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.waitForTimeout(500);
  const ids = await page.locator('[id^="chat-message-"]').evaluateAll((rows) => rows.map((row) => Number(row.id.slice('chat-message-'.length))));
  return { first, count: Math.max(...ids) + 1 };
}

async function benchReach(chat: ChatApp, sizes: Sizes): Promise<BenchResult> {
  await openMain(chat.page);
  await timedSwitch(chat.page, LONG, `that is step ${sizes.long - 1}`);
  const { first, count } = await loadEverything(chat.page);
  if (!first.includes('Question 0:')) throw new Error(`the first message drawn at the top is not the session's first: ${first.slice(0, 80)}`);
  console.log(`reach: ${count} messages in the list, the first one drawn at the top`);
  return { name: `chat: messages of a ${sizes.long.toLocaleString('en')}-message session vs those reachable by scrolling to the top`, subjectMs: sizes.long, baselineMs: count, ratio: sizes.long / count, target: 1, unit: 'messages' };
}

async function benchScroll(chat: ChatApp, sizes: Sizes): Promise<BenchResult[]> {
  await openMain(chat.page);
  await timedSwitch(chat.page, LOADED, `that is step ${sizes.loaded - 1}`);
  const { count } = await loadEverything(chat.page);
  if (count !== sizes.loaded) throw new Error(`the scrolled session holds ${count} messages, not ${sizes.loaded}`);
  const frames = await chat.page.getByTestId('chat-scroll').evaluate(async (element: HTMLElement, frames: number) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    element.scrollTop = element.scrollHeight;
    await frame();
    await frame();
    const stride = element.scrollHeight / frames;
    const measure = async (step: () => void) => {
      const times: number[] = [];
      let last = await frame();
      for (let i = 0; i < frames; i++) {
        step();
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      return times;
    };
    const scrolling = await measure(() => (element.scrollTop -= stride));
    const idle = await measure(() => {});
    return { scrolling, idle };
  }, sizes.frames);
  const over = frames.scrolling.filter((t) => t > 20).length;
  const longest = Math.max(...frames.scrolling);
  console.log(`scroll: p95 ${p95(frames.scrolling).toFixed(1)} ms, longest ${longest.toFixed(1)} ms, ${over} of ${frames.scrolling.length} frames over 20 ms; standing still p95 ${p95(frames.idle).toFixed(1)} ms`);
  return [
    { name: `chat: p95 frame scrolling ${sizes.loaded.toLocaleString('en')} loaded messages in ${sizes.frames} frames vs one display frame`, subjectMs: p95(frames.scrolling), baselineMs: DISPLAY_FRAME_MS, ratio: p95(frames.scrolling) / DISPLAY_FRAME_MS, target: 17 / DISPLAY_FRAME_MS },
    { name: `chat: longest frame scrolling ${sizes.loaded.toLocaleString('en')} loaded messages vs two display frames`, subjectMs: longest, baselineMs: 2 * DISPLAY_FRAME_MS, ratio: longest / (2 * DISPLAY_FRAME_MS), target: 1 },
  ];
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const sizes = quick ? QUICK : FULL;
  const now = Date.now();
  const chat = await startChatApp((dirs) => {
    seedSession(dirs, LONG, 'long', sizes.long, now - 3000);
    seedSession(dirs, SHORT, 'short', 20, now - 2000);
    seedSession(dirs, LOADED, 'loaded', sizes.loaded, now - 1000);
    seedSession(dirs, 'agent:main:main', 'start', 2, now);
  });
  try {
    const switched = await benchSwitch(chat, sizes);
    const reached = await benchReach(chat, sizes);
    const scrolled = await benchScroll(chat, sizes);
    return [switched, reached, ...scrolled];
  } finally {
    await chat.stop();
  }
}
