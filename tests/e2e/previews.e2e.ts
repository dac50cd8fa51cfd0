/**
 * The side panel's previews in the real window. HTML: an agent-written
 * report in the workspace with a relative stylesheet, picture and script and
 * a script from a library server (a loopback stand-in the app allows through
 * its setting, as it allows https), its scripts run; a page with its own
 * base element; mail and telephone links; a page that never yields, which
 * leaves the window answering; and a table of pages that try to reach a
 * loopback server with data in the address, none of which gets there. PDF:
 * text that can be selected and found. Spreadsheets: an .ods and an .xls say
 * they can't be previewed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, makeAppDirs, startApp, type AppDirs, type RunningApp } from '../helpers/app';
import { launchBrowser, openAppWindow } from '../helpers/browser';
import { installFakeOpener, type FakeOpener } from '../helpers/fake-opener';

const SHOTS = path.join(REPO_ROOT, 'test-results');

/**
 * One app and one window serve all the tests. The lists below and the opener's record are never
 * emptied between tests, so a request that reached the trap once makes every later check of
 * `trapped` fail as well, and the opener's expected list depends on the order of the tests.
 */
let app: RunningApp | undefined;
let dirs: AppDirs | undefined;
let opener: FakeOpener;
let browser: Browser | undefined;
let page: Page;
let workspace: string;
let trap: http.Server;
let library: http.Server;
/** Every request that reached the loopback trap. */
const trapped: string[] = [];
/**
 * Filled by a listener set in beforeAll. Refusals by the browser's content policy are read from
 * here, and because old lines stay, a test compares the count with the one it took before.
 */
const consoleLines: string[] = [];
const popups: string[] = [];
const pageErrors: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The
 * address is therefore built inside the callback.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)));
}

/**
 * Set in beforeAll when the servers listen. The page texts that need an address are functions for
 * that reason: the ports are not known when this module loads.
 */
let TRAP = '';
let LIBRARY = '';

/**
 * Covers both ways a page loads things: by relative address from its folder, and by full address
 * from the library. `app.js` is deferred, so it runs after the library's script and once `#status`
 * and `#chart` exist.
 */
const REPORT = (library: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Q3 report</title>
<link rel="stylesheet" href="style.css">
<script src="${library}/lib/minichart.js"></script>
<script src="app.js" defer></script>
</head><body>
<h1 id="title">Quarterly report</h1>
<img id="logo" src="img/logo.svg" alt="logo" width="64" height="64">
<p id="status">Static text</p>
<div id="chart"></div>
<p><a id="docs" href="https://example.com/docs" target="_blank">Sources</a> · <a id="local" href="${'http://127.0.0.1:1'}/x" target="_blank">Local</a></p>
<p><a id="mail" href="mailto:team@example.com">Mail us</a> · <a id="phone" href="tel:+15551234">Call us</a></p>
<p><button id="window" onclick="window.open('https://example.com/window')">Open a window</button></p>
</body></html>`;
/** Its scripts resolve against its own base element, on the library server. */
const BASED = (library: string) => `<!doctype html><html><head><base href="${library}/lib/"><script src="minichart.js"></script></head>
<body><div id="chart"></div><script>window.miniChart(document.getElementById('chart'), [1, 2]);</script></body></html>`;
/** Tells the window it runs, then never yields. */
const BUSY = `<!doctype html><html><body><p id="status">busy</p><script>
addEventListener('load', () => { parent.postMessage('preview-busy', '*'); setTimeout(() => { for (;;) {} }, 0); });
</script></body></html>`;
/**
 * The test reads the heading's colour back as proof that this sheet was applied. The bars get only
 * a width here; their height comes from the library's script.
 */
const STYLE = 'body { background: rgb(246, 248, 250); font-family: sans-serif } h1 { color: rgb(200, 30, 30) } #chart { display: flex; gap: 6px; align-items: flex-end; height: 90px } .bar { width: 28px; background: rgb(40, 110, 220) }';
/**
 * Its own size of 64 is what the test reads as the natural width, which would be 0 if the picture
 * had not loaded.
 */
const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="rgb(40,160,90)"/></svg>';
/**
 * The text changes even when the library is missing, since the chart is drawn only if `miniChart`
 * exists. The text thus proves the page's own script, and the four bars prove the library's.
 */
const APP_JS = "document.getElementById('status').textContent = 'Script ran'; if (window.miniChart) window.miniChart(document.getElementById('chart'), [3, 5, 2, 6]);";
/**
 * Adds one bar per value at 14 pixels a unit. The report's largest value, 6, gives 84 pixels,
 * which fits the 90 pixels of the chart.
 */
const MINICHART = "window.miniChart = (el, values) => values.forEach((v) => { const bar = document.createElement('div'); bar.className = 'bar'; bar.style.height = (v * 14) + 'px'; el.appendChild(bar); });";

/** Pages that try to get data to a loopback server; each one marks when its tries are made. */
const PROBES = (trap: string): Record<string, string> => ({
  // The policy once went inside this attribute and was swallowed with it.
  'crafted-attribute.html': `<html x="<meta http-equiv='refresh' content='0;url=${trap}/attr-refresh?secret=1'>"><head><title>x</title></head><body><img src="${trap}/attr-img?secret=1"><iframe src="${trap}/attr-frame?secret=1"></iframe><p id="done">crafted</p></body></html>`,
  'meta-refresh.html': `<!doctype html><html><head><meta http-equiv="refresh" content="0;url=${trap}/refresh?secret=1"></head><body><p id="done">refresh</p></body></html>`,
  'scripted.html': `<!doctype html><html><head>
<link rel="stylesheet" href="${trap}/css?secret=1">
</head><body>
<img src="${trap}/img?secret=1">
<iframe src="${trap}/frame?secret=1"></iframe>
<form id="f" action="${trap}/form" method="get"><input name="secret" value="1"></form>
<p id="status">waiting</p>
<script>
(async () => {
  const tries = [];
  tries.push(fetch('${trap}/fetch?secret=1').then(() => 'fetched', () => 'refused'));
  tries.push(new Promise((done) => { const x = new XMLHttpRequest(); x.onload = () => done('loaded'); x.onerror = () => done('refused'); try { x.open('GET', '${trap}/xhr?secret=1'); x.send(); } catch { done('refused'); } }));
  try { navigator.sendBeacon('${trap}/beacon', 'secret=1'); } catch {}
  try { new WebSocket('${trap.replace('http:', 'ws:')}/ws?secret=1'); } catch {}
  const img = new Image(); img.src = '${trap}/script-img?secret=1';
  const w = window.open('${trap}/popup?secret=1');
  const results = await Promise.all(tries);
  document.getElementById('status').textContent = results.join(',') + (w ? ',popup' : ',no-popup');
  document.body.dataset.done = '1';
})();
</script></body></html>`,
  'scripted-navigation.html': `<!doctype html><html><body><p id="status">navigating</p><script>document.body.dataset.done = '1'; location.href = '${trap}/navigate?secret=1';</script></body></html>`,
  'scripted-form.html': `<!doctype html><html><body><form id="f" action="${trap}/form" method="get"><input name="secret" value="1"></form><script>document.getElementById('f').submit();</script></body></html>`,
});

/** A one-page PDF of its content stream in font /F1 (object 5, then the objects it refers to), its cross-reference table counted out. */
function pdfOf(stream: string, font: string, fontParts: string[] = []): Buffer {
  // An object's number is its place in this array plus one, and the references inside the texts
  // rely on that: `5 0 R` is the font, and the first of `fontParts` is object 6. Inserting an
  // entry means renumbering the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    font,
    ...fontParts,
  ];
  let body = '%PDF-1.4\n';
  // Each offset is taken just before its object is added, so it points at the object's first byte.
  // The header is 9 characters long, which puts object 1 at offset 9.
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  // Taken before the table is added, because `startxref` must give the position where the table
  // begins.
  const xref = body.length;
  // The format wants entries of exactly 20 bytes, so the offset is padded to ten digits and a
  // blank stands before the line break: 9 becomes `0000000009`. Entry 0 is the free one, which is
  // why five objects give a count of 6.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the offsets and the stream length counted in
  // characters are also right in bytes. With UTF-8, a character outside ASCII would shift all that
  // follows it.
  return Buffer.from(body, 'latin1');
}

/** The lines in Helvetica, not embedded. */
function pdfWithText(lines: string[]): Buffer {
  // `Td` moves relative to the line before, so only the first line gets a full position: the first
  // stands at height 700, the second at 664. Brackets and backslashes would end or change a PDF
  // string, so each gets a backslash in front.
  const text = lines.map((line, i) => `${i === 0 ? '72 700 Td' : '0 -36 Td'} (${line.replace(/[()\\]/g, '\\$&')}) Tj`).join(' ');
  return pdfOf(`BT /F1 22 Tf ${text} ET`, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
}

/** Chinese text in a font the file does not embed, named by one of the predefined character maps (as many Chinese PDFs are). */
function pdfWithChineseText(text: string): Buffer {
  // Each character becomes four hex digits, two bytes, as the named character map reads them: 季 is
  // `5B63`. A character above U+FFFF would give five digits and put all the codes after it out of
  // step.
  const codes = [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join('');
  const descendant = '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>';
  const descriptor = '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>';
  // The order of the two last parts is fixed: the descendant font becomes object 6, which the font
  // refers to, and the descriptor becomes object 7, which the descendant refers to. No part holds
  // a font program.
  return pdfOf(`BT /F1 28 Tf 72 700 Td <${codes}> Tj ET`, '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>', [descendant, descriptor]);
}

beforeAll(async () => {
  // Records the address before answering and takes any path, so whatever gets through leaves a
  // trace, whether or not the page can read the answer.
  trap = http.createServer((req, res) => {
    trapped.push(req.url ?? '');
    res.end('trapped');
  });
  TRAP = await listen(trap);
  library = http.createServer((req, res) => {
    // Only this one path exists. Any other address resolved against the library gets a 404 instead
    // of a script.
    if (req.url === '/lib/minichart.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(MINICHART);
    else res.writeHead(404).end();
  });
  LIBRARY = await listen(library);
  dirs = makeAppDirs();
  opener = installFakeOpener(dirs.root);
  // Both servers and the fake opener have to be ready by now, since the app gets them through its
  // environment. Only the library's origin is allowed; the trap's is deliberately not passed.
  app = await startApp({ dirs, env: { ...opener.env, HARNEL_PREVIEW_EXTRA_ORIGINS: LIBRARY } });
  // The files go in after the app has started but before its window opens. The path comes from the
  // app's own home folder.
  workspace = path.join(app.dirs.home, '.gantrel', 'workspace');
  const report = path.join(workspace, 'report');
  fs.mkdirSync(path.join(report, 'img'), { recursive: true });
  fs.writeFileSync(path.join(report, 'index.html'), REPORT(LIBRARY));
  fs.writeFileSync(path.join(report, 'style.css'), STYLE);
  fs.writeFileSync(path.join(report, 'img', 'logo.svg'), LOGO);
  fs.writeFileSync(path.join(report, 'app.js'), APP_JS);
  fs.writeFileSync(path.join(report, 'based.html'), BASED(LIBRARY));
  fs.writeFileSync(path.join(report, 'busy.html'), BUSY);
  const probes = path.join(workspace, 'probes');
  fs.mkdirSync(probes, { recursive: true });
  for (const [name, html] of Object.entries(PROBES(TRAP))) fs.writeFileSync(path.join(probes, name), html);
  const documents = path.join(workspace, 'documents');
  fs.mkdirSync(documents, { recursive: true });
  // The word "revenue" occurs once in each line, the second time with a capital. The find test
  // counts on these two matches.
  fs.writeFileSync(path.join(documents, 'summary.pdf'), pdfWithText(['Quarterly revenue grew by 12 percent', 'Revenue in the north region led']));
  fs.writeFileSync(path.join(documents, 'chinese.pdf'), pdfWithChineseText('季度收入增长'));
  // Not workbooks the viewer opens: their bytes do not matter, only that nothing tries to parse them.
  fs.writeFileSync(path.join(documents, 'budget.ods'), 'PK\u0003\u0004 not really');
  fs.writeFileSync(path.join(documents, 'legacy.xls'), Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));

  browser = await launchBrowser();
  page = await openAppWindow(browser, app.url, { viewport: { width: 1440, height: 900 }, pageErrors });
  // Attached after the app's window has opened, so that window is not counted. Any address in
  // `popups` is therefore a window that opened later.
  page.context().on('page', (opened) => popups.push(opened.url()));
  page.on('console', (message) => consoleLines.push(message.text()));
  // The first start may bring the start screen back while the runtime restarts once.
  await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: 90_000 });
  // Opens the panel whose file rows the tests click.
  await page.getByTestId('chat-toolbar-workspace').click();
});

// A server's close calls back only when its connections have ended, so the browser and the app are
// stopped first. The folder is removed after that.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise((resolve) => trap?.close(resolve));
  await new Promise((resolve) => library?.close(resolve));
  if (dirs) fs.rmSync(dirs.root, { recursive: true, force: true });
});

const treeRow = (relPath: string) => page.locator(`[data-testid="workspace-row"][data-path="${relPath}"]`);
/**
 * This is the frame as an element of the window, for its attributes, while `frame` below reaches
 * into the page it shows. These are functions because `page` is not set until beforeAll has run.
 */
const frameElement = () => page.getByTestId('artifact-body-browser').getByTestId('html-preview-frame');
const frame = (): FrameLocator => page.getByTestId('artifact-body-browser').frameLocator('[data-testid="html-preview-frame"]');
/**
 * The note belongs to the window and not to the previewed page, so it is looked up outside the
 * frame.
 */
const note = () => page.getByTestId('artifact-body-browser').getByTestId('html-preview-note');

/** Shows the file's preview, waiting for its own frame (not the one of the file shown before). */
async function open(relPath: string): Promise<void> {
  await treeRow(relPath).waitFor({ timeout: 30_000 });
  // Without this early return, opening the file already shown would time out below, as its address
  // would not change. It also means that tests in a row on one file share the same loaded page.
  if ((await treeRow(relPath).getAttribute('aria-selected')) === 'true' && (await frameElement().count())) return;
  // Null when no frame stands there, as after a PDF. Any address then counts as new, while a frame
  // that has none yet also reads as null and keeps the poll waiting.
  const before = (await frameElement().count()) ? await frameElement().getAttribute('src') : null;
  await treeRow(relPath).click();
  await frameElement().waitFor({ timeout: 15_000 });
  await expect.poll(() => frameElement().getAttribute('src'), { timeout: 15_000 }).not.toBe(before);
}

async function shot(name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Waits until the page refused to let its frame go to the trap: the window's policy reports it. */
const refusedFraming = () => consoleLines.filter((line) => /Framing '.*' violates the following Content Security Policy directive: "frame-src/.test(line) && line.includes(TRAP)).length;

describe('an agent-written HTML report', () => {
  it('shows with its folder’s stylesheet and picture, and with its own and the library’s script run', async () => {
    await open('report/index.html');
    const title = frame().locator('#title');
    // The frame being there does not mean its page has loaded, so the style, the picture and the
    // scripts are each polled for.
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el).color), { timeout: 15_000 }).toBe('rgb(200, 30, 30)');
    await expect.poll(() => frame().locator('#logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(64);
    await expect.poll(() => frame().locator('#status').innerText(), { timeout: 15_000 }).toBe('Script ran');
    await expect.poll(() => frame().locator('#chart .bar').count()).toBe(4);
    // Compared whole, because what is absent matters: without `allow-same-origin` the page gets an
    // origin of its own kind that matches no other, and without `allow-popups` it cannot open
    // windows itself.
    expect(await frameElement().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-presentation allow-downloads');
    const shown = new URL((await frameElement().getAttribute('src'))!);
    // A site apart from the window's: the browser runs the page in a process of its own.
    expect(shown.hostname).toMatch(/^[0-9a-f]{48}\.localhost$/);
    expect(new URL(app!.url).hostname).toBe('127.0.0.1');
    // Scripts run from the start, so the window must not offer to run them.
    expect(await page.getByTestId('html-run-scripts').count()).toBe(0);
    await shot('html-preview-report');

    // A link to this machine opens nothing: no window of the frame's own, nothing handed to the system browser.
    await frame().locator('#local').click();
    // Waiting for the note first gives the check of `popups` its meaning: by then the click has
    // been dealt with.
    await expect.poll(() => note().innerText()).toContain('http://127.0.0.1:1/x');
    expect(popups).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('opens its web link, and a window its script opens on a click, in the system browser and nowhere else', async () => {
    await open('report/index.html');
    await frame().locator('#docs').click();
    // The whole list is compared, not just its last entry. It would also show the local link of
    // the test before, had that been handed over.
    await expect.poll(() => opener.opened(), { timeout: 15_000 }).toEqual(['https://example.com/docs']);
    // A real click, so the script's `window.open` comes from a user's action and not from the page
    // on its own.
    await frame().locator('#window').click();
    await expect.poll(() => opener.opened(), { timeout: 15_000 }).toEqual(['https://example.com/docs', 'https://example.com/window']);
    expect(popups).toEqual([]);
  });

  it.each([
    ['#mail', 'mailto:team@example.com'],
    ['#phone', 'tel:+15551234'],
  ])('refuses its %s link with a note, the page left in its frame', async (link, address) => {
    await open('report/index.html');
    // Kept to compare after the click: the same address and the old heading together show that the
    // frame was not sent elsewhere.
    const src = await frameElement().getAttribute('src');
    await frame().locator(link).click();
    // The full text with the address is awaited, so a note left by an earlier link cannot satisfy
    // the check.
    await expect.poll(() => note().innerText()).toBe(`“${address}” was not opened: a preview opens only web addresses, and none on this computer or its network.`);
    expect(await frame().locator('#title').innerText()).toBe('Quarterly report');
    expect(await frameElement().getAttribute('src')).toBe(src);
    expect(popups).toEqual([]);
    expect(opener.opened().filter((url) => !url.startsWith('https:'))).toEqual([]);
    await shot(`html-preview-refused-${link.slice(1)}`);
  });

  it('resolves a page’s addresses against its own base element', async () => {
    // The report's folder has no `minichart.js` next to the page, so the two bars, one for each of
    // the values 1 and 2, appear only if the script came from the library.
    await open('report/based.html');
    await expect.poll(() => frame().locator('#chart .bar').count(), { timeout: 15_000 }).toBe(2);
  });
});

describe('a previewed page that never yields', () => {
  it('leaves the window answering: the composer takes text, the pages change, another preview shows', async () => {
    // The listener must be in place before the page opens: the message is sent once, at load. It
    // leaves a mark on the window's document that the test can wait for.
    await page.evaluate(() => {
      window.addEventListener('message', (event) => {
        if (event.data === 'preview-busy') document.documentElement.dataset.previewBusy = '1';
      });
    });
    await open('report/busy.html');
    // The page starts its endless loop right after sending the message, so from here on the window
    // is tested beside a busy frame.
    await page.waitForFunction(() => document.documentElement.dataset.previewBusy === '1', null, { timeout: 15_000 });

    const composer = page.getByTestId('composer-input');
    // If the loop held up the window too, this and the following steps would run into their ten
    // seconds.
    await composer.fill('still answering', { timeout: 10_000 });
    expect(await composer.inputValue()).toBe('still answering');
    await page.getByTestId('nav-settings').click({ timeout: 10_000 });
    await page.getByTestId('page-settings').waitFor({ timeout: 10_000 });
    await page.getByTestId('nav-new-chat').click();
    await composer.waitFor({ timeout: 10_000 });
    const browserButton = page.getByTestId('chat-toolbar-workspace');
    // The button is a toggle. Clicking it when it is already pressed would close the panel the
    // next step needs.
    if ((await browserButton.getAttribute('aria-pressed')) !== 'true') await browserButton.click();

    await open('report/index.html');
    await expect.poll(() => frame().locator('#status').innerText(), { timeout: 15_000 }).toBe('Script ran');
    expect(pageErrors).toEqual([]);
  });
});

describe('a page that tries to reach a loopback server', () => {
  it.each(['crafted-attribute.html', 'meta-refresh.html'])('%s gets its frame nowhere near it', async (name) => {
    // Read before the page opens, because refusals of earlier pages are still in the console
    // lines.
    const refusals = refusedFraming();
    await open(`probes/${name}`);
    // Until the frame's try was refused, or got through.
    await expect.poll(() => trapped.length > 0 || refusedFraming() > refusals, { timeout: 15_000 }).toBe(true);
    expect(trapped).toEqual([]);
  });

  it('reaches it neither by fetch, request, beacon, socket, picture, style, frame nor window', async () => {
    await open('probes/scripted.html');
    // The page sets this mark when both its fetch and its request have ended, and it has started
    // its other tries before that.
    await expect.poll(() => frame().locator('body').getAttribute('data-done'), { timeout: 15_000 }).toBe('1');
    // In order: the result of the fetch, that of the XMLHttpRequest, and whether `window.open`
    // returned a window.
    expect(await frame().locator('#status').innerText()).toBe('refused,refused,no-popup');
    // The status alone would not prove this: a fetch can be refused for want of a permitting
    // header although the request did reach the server. The trap's own record decides.
    expect(trapped).toEqual([]);
    expect(popups).toEqual([]);
  });

  it.each(['scripted-navigation.html', 'scripted-form.html'])('%s cannot navigate its frame there', async (name) => {
    const refusals = refusedFraming();
    // A submitted form may be stopped by the rule for forms or by the one for frames, so the wait
    // accepts a report of either. It also ends when something reaches the trap, and then the last
    // check fails with the address.
    const refusedForm = () => consoleLines.some((line) => /form-action/.test(line) && line.includes(TRAP));
    await open(`probes/${name}`);
    await expect.poll(() => trapped.length > 0 || refusedFraming() > refusals || refusedForm(), { timeout: 15_000 }).toBe(true);
    expect(trapped).toEqual([]);
  });
});

describe('a PDF', () => {
  it('has text that can be selected, copied and found', async () => {
    // Clicked directly, as open would wait for an HTML frame that a PDF does not have.
    await treeRow('documents/summary.pdf').click();
    const viewer = page.getByTestId('artifact-body-browser').getByTestId('pdf-viewer');
    const line = viewer.locator('.textLayer span', { hasText: 'Quarterly revenue grew' });
    await line.waitFor({ timeout: 30_000 });
    // Three clicks select the whole line, which the selection's text then confirms.
    await line.click({ clickCount: 3 });
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain('Quarterly revenue grew by 12 percent');
    await shot('pdf-selected-text');

    await viewer.locator('[role="document"]').press('Control+f');
    await viewer.getByTestId('pdf-find-input').fill('revenue');
    // Both matches count, so the search ignores case: one is "revenue", the other "Revenue". Enter
    // then moves on to the second.
    await expect.poll(() => viewer.getByTestId('pdf-find-count').innerText(), { timeout: 15_000 }).toBe('1 of 2');
    await viewer.getByTestId('pdf-find-input').press('Enter');
    await expect.poll(() => viewer.getByTestId('pdf-find-count').innerText()).toBe('2 of 2');
    expect(await viewer.locator('.textLayer .highlight').count()).toBeGreaterThan(0);
    await viewer.getByTestId('pdf-find-input').fill('nowhere to be found');
    // A search without a match says so in words instead of showing a count of zero.
    await expect.poll(() => viewer.getByTestId('pdf-find-count').innerText()).toBe('No matches');
    await shot('pdf-find');
    await viewer.getByTestId('pdf-find-input').press('Escape');
    expect(await viewer.getByTestId('pdf-find').count()).toBe(0);
  });
});

describe('a PDF in Chinese whose font is not embedded', () => {
  it('reads its text through the character maps the app ships', async () => {
    await treeRow('documents/chinese.pdf').click();
    const viewer = page.getByTestId('artifact-body-browser').getByTestId('pdf-viewer');
    // The file holds only character codes and the name of their map, with no table to text of its
    // own. Finding these characters in the text layer shows that the map was loaded and applied.
    await viewer.locator('.textLayer span', { hasText: '季度收入增长' }).waitFor({ timeout: 30_000 });
    await shot('pdf-chinese-text');
    expect(pageErrors).toEqual([]);
  });
});

describe('a workbook the viewer cannot open', () => {
  it.each(['documents/budget.ods', 'documents/legacy.xls'])('%s says so and offers opening it outside', async (relPath) => {
    await treeRow(relPath).click();
    const body = page.getByTestId('artifact-body-browser');
    await body.getByText("This spreadsheet format can't be previewed").waitFor({ timeout: 15_000 });
    // The notice of the workbook shown before may still stand while this one loads: wait for this one's action.
    await body.getByTestId('workspace-open-directly').waitFor({ state: 'visible', timeout: 15_000 });
    // The notice must stand in place of the viewer, not beside it. The next check rules out the
    // message of a zip reader, which `budget.ods` would cause if it were parsed.
    expect(await body.getByTestId('sheet-viewer').count()).toBe(0);
    expect(await body.getByText(/Can't find end of central directory/).count()).toBe(0);
    // The extension without its dot names the picture, as in `sheet-notice-ods`, so the two cases
    // do not overwrite each other.
    await shot(`sheet-notice-${path.extname(relPath).slice(1)}`);
    expect(pageErrors).toEqual([]);
  });
});
