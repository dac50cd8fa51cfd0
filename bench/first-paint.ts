/**
 * Opening the window, each load in a fresh browser context (nothing cached)
 * of a running app whose setup is done, against the React floor (floors.ts: a
 * Vite-built React 19 page that draws its text field at once and enables and
 * focuses it after one WebSocket round trip to its relay), served from
 * loopback and timed alike (the frame after its content is there), and, for
 * information, against a blank page with one line of text:
 * - the app's own first frame (its start screen drawn by the app, not the
 *   static one of index.html) against the floor's first frame;
 * - the window usable: the composer enabled and focused, the start screen
 *   gone, against the floor's field enabled and focused (and, for
 *   information, the floor without its round trip);
 * - the window usable at a later start: the same profile and origin, so what
 *   the browser cached at the first start is there (assets, compiled code),
 *   against the floor at a later start on a profile of its own;
 * - the JavaScript fetched before the window is usable, gzipped, against the
 *   250 KB budget (and in how many rounds of requests it came).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { REPO_ROOT, startApp } from '../tests/helpers/app';
import { launchBrowser, launchPersistentBrowser } from '../tests/helpers/browser';
import { startFloors, startRelay } from './floors';
import type { BenchOptions, BenchResult } from './types';
import { median } from './stats';

const ROUNDS = 9;
const INITIAL_JS_BUDGET_KB = 250;
const BUILT_UI = path.join(REPO_ROOT, 'dist', 'ui');
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Blank</title></head><body><p>Maelo</p></body></html>';

/** Runs in every page before its own scripts: the times, from navigation start, of the marks the benchmark reads. */
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const frame = (name) => requestAnimationFrame(() => { if (marks[name] === undefined) marks[name] = performance.now(); });
  const check = () => {
    if (marks.content === undefined && (document.querySelector('#root > *') || document.querySelector('body > p'))) {
      marks.content = -1;
      frame('firstFrame');
    }
    const input = document.querySelector('[data-testid="composer-input"]');
    if (marks.ready === undefined && input && !input.disabled && document.activeElement === input && !document.querySelector('[data-testid="start-splash"]')) {
      marks.ready = -1;
      frame('usable');
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('focusin', check, true);
  const poll = () => { check(); if (marks.usable === undefined) requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
})();`;

interface Load {
  firstFrame: number;
  usable?: number;
  /** Scripts fetched before the window was usable, with when their requests went out. */
  scripts: Array<{ url: string; startedAt: number }>;
}

async function load(browser: Browser, url: string, settings: string | null, waitUsable: boolean): Promise<Load> {
  const context = await browser.newContext();
  try {
    return await loadIn(context, url, settings, waitUsable);
  } finally {
    await context.close();
  }
}

async function loadIn(context: BrowserContext, url: string, settings: string | null, waitUsable: boolean): Promise<Load> {
  if (settings) await context.addInitScript((value) => localStorage.setItem('harnel-settings', value), settings);
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  const scripts: Load['scripts'] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push({ url: request.url(), startedAt: Date.now() });
  });
  await page.goto(url);
  await page.waitForFunction((usable) => (window as any).__marks[usable ? 'usable' : 'firstFrame'] > 0, waitUsable, { timeout: 60_000, polling: 'raf' });
  const marks = (await page.evaluate(() => (window as any).__marks)) as { firstFrame: number; usable?: number };
  return { firstFrame: marks.firstFrame, usable: marks.usable, scripts };
}

/** A later start: the browser launched again on a profile that an earlier start has already filled. */
async function laterStart(profileDir: string, url: string, settings: string | null, waitUsable: boolean): Promise<Load> {
  const context = await launchPersistentBrowser(profileDir);
  try {
    return await loadIn(context, url, settings, waitUsable);
  } finally {
    await context.close();
  }
}

/** Requests that went out within 5 ms of each other count as one round. */
function rounds(scripts: Load['scripts']): number {
  const times = scripts.map((s) => s.startedAt).sort((a, b) => a - b);
  return times.reduce((count, at, i) => (i === 0 || at - times[i - 1] > 5 ? count + 1 : count), 0);
}

function gzippedKb(urls: string[]): number {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const file = path.join(BUILT_UI, new URL(url).pathname.replace(/^\/+/, ''));
    if (fs.existsSync(file)) bytes += zlib.gzipSync(fs.readFileSync(file)).length;
  }
  return bytes / 1024;
}

export async function run({ quick }: BenchOptions): Promise<BenchResult[]> {
  const loads = quick ? 1 : ROUNDS;
  const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK_PAGE));
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', () => resolve()));
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  const app = await startApp();
  const browser = await launchBrowser();
  const floors = await startFloors();
  const relay = await startRelay();
  const floorUrl = floors.url('react', relay);
  const floorAtOnceUrl = floors.url('react');
  try {
    // A first window walks through the setup once; the loads after it start as a usual start does.
    const first = await (await browser.newContext()).newPage();
    await first.goto(app.url);
    await first.getByTestId('setup-skip').click();
    await first.getByTestId('start-splash').waitFor({ state: 'detached', timeout: 90_000 });
    await first.getByTestId('composer-input').waitFor();
    const settings = await first.evaluate(() => localStorage.getItem('harnel-settings'));
    await first.context().close();

    await load(browser, app.url, settings, true);
    await load(browser, blankUrl, null, false);
    await load(browser, floorUrl, null, true);
    const apps: Load[] = [];
    const blanks: Load[] = [];
    const floorLoads: Load[] = [];
    const floorAtOnce: Load[] = [];
    for (let round = 0; round < loads; round++) {
      apps.push(await load(browser, app.url, settings, true));
      floorLoads.push(await load(browser, floorUrl, null, true));
      floorAtOnce.push(await load(browser, floorAtOnceUrl, null, true));
      blanks.push(await load(browser, blankUrl, null, false));
    }
    // Each profile filled by a first start; every timed load after it is a later start on it.
    const appProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-window-'));
    const blankProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-blank-'));
    const floorProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-floor-'));
    const laterApps: Load[] = [];
    const laterBlanks: Load[] = [];
    const laterFloors: Load[] = [];
    try {
      await laterStart(appProfile, app.url, settings, true);
      await laterStart(blankProfile, blankUrl, null, false);
      await laterStart(floorProfile, floorUrl, null, true);
      for (let round = 0; round < loads; round++) {
        laterApps.push(await laterStart(appProfile, app.url, settings, true));
        laterFloors.push(await laterStart(floorProfile, floorUrl, null, true));
        laterBlanks.push(await laterStart(blankProfile, blankUrl, null, false));
      }
    } finally {
      for (const profile of [appProfile, blankProfile, floorProfile]) fs.rmSync(profile, { recursive: true, force: true });
    }
    const blankFrame = median(blanks.map((l) => l.firstFrame));
    const laterUsable = median(laterApps.map((l) => l.usable!));
    const laterBlankFrame = median(laterBlanks.map((l) => l.firstFrame));
    const appFrame = median(apps.map((l) => l.firstFrame));
    const usable = median(apps.map((l) => l.usable!));
    const floorFrame = median(floorLoads.map((l) => l.firstFrame));
    const floorUsable = median(floorLoads.map((l) => l.usable!));
    const floorAtOnceUsable = median(floorAtOnce.map((l) => l.usable!));
    const laterFloorUsable = median(laterFloors.map((l) => l.usable!));
    const last = apps.at(-1)!;
    const kb = gzippedKb(last.scripts.map((s) => s.url));
    console.log(
      `window: first frame ${appFrame.toFixed(1)} ms, usable ${usable.toFixed(1)} ms; React floor first frame ${floorFrame.toFixed(1)} ms, usable ${floorUsable.toFixed(1)} ms ` +
        `(${floorAtOnceUsable.toFixed(1)} ms without its round trip); blank page ${blankFrame.toFixed(1)} ms; ${last.scripts.length} scripts in ${rounds(last.scripts)} rounds before usable; ` +
        `at a later start usable ${laterUsable.toFixed(1)} ms, React floor ${laterFloorUsable.toFixed(1)} ms, blank page ${laterBlankFrame.toFixed(1)} ms`,
    );
    return [
      { name: "window: the app's own first frame vs the React floor's first frame", subjectMs: appFrame, baselineMs: floorFrame, ratio: appFrame / floorFrame, target: 2 },
      { name: '  the same vs a blank page', subjectMs: appFrame, baselineMs: blankFrame, ratio: appFrame / blankFrame },
      { name: 'window usable (composer enabled and focused, splash gone) vs the React floor usable after one WebSocket round trip', subjectMs: usable, baselineMs: floorUsable, ratio: usable / floorUsable, target: 2 },
      { name: '  the same vs the React floor without the round trip', subjectMs: usable, baselineMs: floorAtOnceUsable, ratio: usable / floorAtOnceUsable },
      { name: '  the same vs a blank page', subjectMs: usable, baselineMs: blankFrame, ratio: usable / blankFrame },
      {
        name: 'window usable at a later start (same profile, same origin) vs the React floor at a later start',
        subjectMs: laterUsable,
        baselineMs: laterFloorUsable,
        ratio: laterUsable / laterFloorUsable,
        target: 2,
      },
      { name: '  the same vs a blank page at a later visit', subjectMs: laterUsable, baselineMs: laterBlankFrame, ratio: laterUsable / laterBlankFrame },
      { name: `JS fetched before the window is usable (${last.scripts.length} files), gzipped, vs the ${INITIAL_JS_BUDGET_KB} KB budget`, subjectMs: kb, baselineMs: INITIAL_JS_BUDGET_KB, ratio: kb / INITIAL_JS_BUDGET_KB, target: 1, unit: 'KB' },
    ];
  } finally {
    await browser.close();
    await relay.stop();
    await floors.close();
    await app.stop();
    await new Promise<void>((resolve) => blank.close(() => resolve()));
  }
}
