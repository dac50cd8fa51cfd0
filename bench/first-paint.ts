/**
 * The window's first paint, against baselines in the same run:
 * - first contentful paint of the app's page in headless Chromium, each load
 *   in a fresh browser context (nothing cached), against a blank page with
 *   one line of text served from loopback the same way;
 * - the JavaScript the page loads before its first paint (the entry script
 *   and the modules it preloads), gzipped, against the 250 KB budget.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { REPO_ROOT, startApp } from '../tests/helpers/app';
import { launchBrowser } from '../tests/helpers/browser';
import type { BenchResult } from './run';
import { median } from './stats';

const ROUNDS = 9;
const INITIAL_JS_BUDGET_KB = 250;
const BUILT_UI = path.join(REPO_ROOT, 'dist', 'ui');
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Blank</title></head><body><p>Maelo</p></body></html>';

/** The scripts index.html loads at once: its module entries and their preloads. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"[^>]*>/g)) found.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/g)) found.add(match[1]);
  return [...found].filter((src) => !/^[a-z]+:/i.test(src));
}

function initialJsKb(): number {
  const html = fs.readFileSync(path.join(BUILT_UI, 'index.html'), 'utf8');
  let bytes = 0;
  for (const src of initialScripts(html)) bytes += zlib.gzipSync(fs.readFileSync(path.join(BUILT_UI, src.replace(/^\.?\//, '')))).length;
  return bytes / 1024;
}

/** First contentful paint of one load of the URL in a fresh context, in ms from navigation start. */
async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          if (entry) return resolve(entry.startTime);
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK_PAGE));
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', () => resolve()));
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    await firstContentfulPaint(browser, app.url);
    await firstContentfulPaint(browser, blankUrl);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      appTimes.push(await firstContentfulPaint(browser, app.url));
      blankTimes.push(await firstContentfulPaint(browser, blankUrl));
    }
    const subjectMs = median(appTimes);
    const baselineMs = median(blankTimes);
    const kb = initialJsKb();
    return [
      { name: 'first contentful paint of the window in headless Chromium vs a blank page', subjectMs, baselineMs, ratio: subjectMs / baselineMs, target: 2.5 },
      { name: `initial JS, gzipped, vs the ${INITIAL_JS_BUDGET_KB} KB budget`, subjectMs: kb, baselineMs: INITIAL_JS_BUDGET_KB, ratio: kb / INITIAL_JS_BUDGET_KB, target: 1, unit: 'KB' },
    ];
  } finally {
    await browser.close();
    await app.stop();
    await new Promise<void>((resolve) => blank.close(() => resolve()));
  }
}
