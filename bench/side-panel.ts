/**
 * The side panel's viewers in headless Chromium (the pieces built as the app
 * builds them, over a stand-in bridge):
 * - a 2 MiB text: time to visible in the editor against a plain pre element,
 *   and keystroke-to-frame latency against a 2 KiB file;
 * - the same text against an edited copy: time to visible in the diff against
 *   two plain editors, and its scrolling frames against standing still;
 * - a workbook of 40 MiB: time to its first rows and the longest main-thread
 *   task, in the viewer's worker against parsing on the page's thread;
 * - a 5000-entry workspace, every folder expanded: time to ready against 5000
 *   plain rows;
 * - 100 diffs opened and closed: the heap and the editor states held after,
 *   against before.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/helpers/browser';
import { buildPage, serve } from './page-server';
import type { BenchResult, BenchSuite } from './types';
import { median, p95 } from './stats';

/**
 * Built from the module's own URL, so the page sources are found whatever directory the benchmark
 * is started from.
 */
const ROOT = path.dirname(fileURLToPath(import.meta.url));
const SHEET_MIB = 40;
const KEYS = 60;
const DIFFS = 100;

/** A workbook of at least the given size: ten columns of names, numbers, dates and flags per row. */
async function writeWorkbook(file: string, mib: number): Promise<{ rows: number; bytes: number }> {
  // The streaming writer sends rows out as they are committed instead of holding the whole
  // workbook in memory. Without shared strings, each text is written in its own cell.
  const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false, useStyles: true });
  const sheet = writer.addWorksheet('Data');
  // A fixed seed gives the same cell values on every run. The first step is 7 * 16807 = 117649,
  // which divided by the modulus is about 0.000055. Products stay below 2^53, so the arithmetic is
  // exact, and the seed never reaches 0, where it would stick.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // About 96 bytes a row once compressed.
  const rows = Math.ceil((mib * 1024 * 1024) / 96);
  // 40 MiB comes to 436,907 rows and the quick run's 1 MiB to 10,923, both under the 1,048,576
  // rows an xlsx sheet can hold.
  for (let i = 0; i < rows; i += 1) {
    sheet
      .addRow([
        i + 1,
        `customer-${Math.floor(rnd() * 1e9).toString(36)}`,
        Math.round(rnd() * 1e5) / 100,
        Math.floor(rnd() * 1e6),
        `city ${Math.floor(rnd() * 5000)}`,
        rnd() > 0.5,
        new Date(Date.UTC(2020, 0, 1) + Math.floor(rnd() * 1e10)),
        Math.round(rnd() * 1e7) / 100,
        `ref-${Math.floor(rnd() * 1e12).toString(36)}`,
        Math.floor(rnd() * 100),
      ])
      .commit();
  }
  // The sheet has to be finished before the workbook, and the file is complete only once the
  // workbook's commit resolves, so its size is read after both.
  await sheet.commit();
  await writer.commit();
  return { rows, bytes: fs.statSync(file).size };
}

/**
 * Collects garbage before reading the heap, so that the figure reflects what is still reachable
 * rather than what happens to be uncollected. The second pass can reclaim objects that the first
 * one only released.
 */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

export const run: BenchSuite = async ({ quick }) => {
  // A quick run takes 1 MiB, 3 keys, 2 diffs and one repeat, so its medians over repeats are
  // single samples.
  const [sheetMiB, keys, diffs, repeats] = quick ? [1, 3, 2, 1] : [SHEET_MIB, KEYS, DIFFS, 3];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-sheet-'));
  const sheetFile = path.join(work, 'big.xlsx');
  const dir = await buildPage(path.join(ROOT, 'side-panel'));
  const workbook = await writeWorkbook(sheetFile, sheetMiB);
  const server = await serve(dir, { '/big.xlsx': sheetFile });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    // The page assigns `bench` as its last statement, so once it exists the texts and the bridge
    // handlers are in place.
    await page.waitForFunction(() => Boolean((window as any).bench));
    // The function runs inside the page and cannot close over `name` or `args`, so both travel as
    // one serialised argument. `T` is an unchecked cast: it must match what the named hook
    // returns.
    const call = <T>(name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).bench[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
    await call('warm');

    const editor: number[] = [];
    const plain: number[] = [];
    // Subject and baseline alternate, so a slow drift in the machine's load falls on both.
    for (let i = 0; i < repeats; i += 1) {
      editor.push(await call<number>('textVisible', 'editor'));
      plain.push(await call<number>('textVisible', 'plain'));
    }
    const typingLarge = await call<number[]>('typing', 'large', keys);
    const typingSmall = await call<number[]>('typing', 'small', keys);

    const diff: number[] = [];
    const editors: number[] = [];
    // The diff must come second. `diffVisible` leaves its view mounted, and `diffScroll` below
    // scrolls whatever was shown last.
    for (let i = 0; i < repeats; i += 1) {
      editors.push(await call<number>('diffVisible', 'editors'));
      diff.push(await call<number>('diffVisible', 'diff'));
    }
    const frames = await call<{ scrolling: number[]; idle: number[] }>('diffScroll', quick ? 5 : 90);

    // Each kind runs once. The hook fetches the workbook before starting its clock and resets the
    // longest task, so neither download time nor the other run's tasks count.
    const inline = await call<{ ms: number; longestTask: number }>('sheet', 'inline');
    const worker = await call<{ ms: number; longestTask: number; rows: string }>('sheet', 'worker');

    const tree: number[] = [];
    // These are times for the plain rows, not row counts.
    const rows: number[] = [];
    for (let i = 0; i < repeats; i += 1) {
      rows.push(await call<number>('tree', 'plain'));
      tree.push(await call<number>('tree', 'browser'));
    }

    // Taken after the earlier viewers have run, so anything they leave behind is in both the
    // before and after figures.
    const statesBefore = await call<number>('liveStates');
    const heapBefore = await heapUsed(page);
    // Each diff has its own path and text, and the count is returned after the last one is closed.
    // The heap is read only after that.
    const statesAfter = await call<number>('diffCycle', diffs);
    const heapAfter = await heapUsed(page);

    console.log(
      `side panel: workbook ${(workbook.bytes / 1048576).toFixed(1)} MiB, ${workbook.rows} rows (${worker.rows}); ` +
        `longest task ${worker.longestTask.toFixed(0)} ms in the worker, ${inline.longestTask.toFixed(0)} ms parsing on the page; ` +
        `editor states ${statesBefore} before and ${statesAfter} after ${diffs} diffs; heap ${(heapBefore / 1048576).toFixed(1)} MiB before, ${(heapAfter / 1048576).toFixed(1)} MiB after`,
    );
    // Each ratio is subject over baseline, so 120 ms against 100 ms gives 1.2. The heap entry puts
    // MiB in the millisecond fields, while its ratio uses the raw bytes, which comes to the same.
    return [
      { name: 'side panel: 2 MiB text visible in the editor vs in a plain pre element', subjectMs: median(editor), baselineMs: median(plain), ratio: median(editor) / median(plain), target: 1 },
      { name: `side panel: median keystroke to frame in a 2 MiB file vs a 2 KiB file (${keys} keys)`, subjectMs: median(typingLarge), baselineMs: median(typingSmall), ratio: median(typingLarge) / median(typingSmall), target: 1.5 },
      { name: `side panel: p95 keystroke to frame in a 2 MiB file vs a 2 KiB file (${keys} keys)`, subjectMs: p95(typingLarge), baselineMs: p95(typingSmall), ratio: p95(typingLarge) / p95(typingSmall), target: 2 },
      { name: 'side panel: 2 MiB diff visible vs the two texts in plain editors', subjectMs: median(diff), baselineMs: median(editors), ratio: median(diff) / median(editors), target: 3 },
      { name: 'side panel: p95 frame scrolling the 2 MiB diff vs standing still', subjectMs: p95(frames.scrolling), baselineMs: p95(frames.idle), ratio: p95(frames.scrolling) / p95(frames.idle), target: 2 },
      { name: `side panel: ${sheetMiB} MiB workbook to its first rows in the worker vs parsed on the page`, subjectMs: worker.ms, baselineMs: inline.ms, ratio: worker.ms / inline.ms, target: 1.2 },
      { name: `side panel: longest main-thread task opening the ${sheetMiB} MiB workbook, worker vs parsed on the page`, subjectMs: worker.longestTask, baselineMs: inline.longestTask, ratio: worker.longestTask / inline.longestTask, target: 0.1 },
      { name: 'side panel: 5000-entry workspace tree expanded and ready vs 5000 plain rows', subjectMs: median(tree), baselineMs: median(rows), ratio: median(tree) / median(rows), target: 4 },
      { name: `side panel: heap (MiB, not ms) after opening and closing ${diffs} diffs vs before`, subjectMs: heapAfter / 1048576, baselineMs: heapBefore / 1048576, ratio: heapAfter / heapBefore, target: 1.1 },
    ] satisfies BenchResult[];
  } finally {
    // The browser goes first: closing a server only stops new connections and waits for open ones
    // to end. The built page and the workbook are deleted last, when nothing is left to request
    // them.
    await browser.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
};
