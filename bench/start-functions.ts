/**
 * Writes main/build/start-functions.json: the functions of the libraries' classic script that a cold start of the
 * window calls before it is usable, for the build to have them compiled with the script (main/build/start-hints.ts).
 * Run it when the build warns that the list is stale (a library changed): `npx tsx bench/start-functions.ts`.
 *
 * It builds the renderer unmarked, loads the window once with V8's coverage on, names each function called by its
 * text, and builds again with the new list.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, startApp } from '../tests/helpers/app';
import { launchBrowser } from '../tests/helpers/browser';
import { functionKeys } from '../main/build/start-hints';

const LIST = path.join(REPO_ROOT, 'main', 'build', 'start-functions.json');
const SCRIPT = /\/libraries-classic-[\w-]+\.js$/;
const UNMARKED = { MAELO_START_HINTS: 'off' };

function build(env: Record<string, string> = {}): void {
  const run = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('The build failed');
}

/** Where each function that ran starts, in the served script, and the script's text. */
async function calledInColdStart(): Promise<{ code: string; starts: number[] }> {
  const app = await startApp({ env: UNMARKED });
  const browser = await launchBrowser();
  try {
    // The first load goes through setup; the traced one is a usual start, with the settings it left.
    const first = await (await browser.newContext()).newPage();
    await first.goto(app.url);
    await first.getByTestId('setup-skip').click();
    await first.getByTestId('composer-input').waitFor();
    const settings = await first.evaluate(() => localStorage.getItem('harnel-settings'));
    await first.context().close();
    const context = await browser.newContext();
    await context.addInitScript((value) => value && localStorage.setItem('harnel-settings', value), settings);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await page.goto(app.url);
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="start-splash"]') && document.activeElement?.getAttribute('data-testid') === 'composer-input',
      null,
      { timeout: 60_000, polling: 'raf' },
    );
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    const script = result.find((entry) => SCRIPT.test(entry.url));
    if (!script) throw new Error("The window did not load the libraries' classic script");
    const starts = script.functions.filter((fn) => fn.ranges[0].count > 0 && fn.ranges[0].startOffset > 0).map((fn) => fn.ranges[0].startOffset);
    const code = fs.readFileSync(path.join(REPO_ROOT, 'dist', 'ui', new URL(script.url).pathname.replace(/^\/+/, '')), 'utf8');
    return { code, starts };
  } finally {
    await browser.close();
    await app.stop();
  }
}

build(UNMARKED);
const { code, starts } = await calledInColdStart();
const keys = functionKeys(code);
const listed = [...new Set(starts.flatMap((at) => keys.get(at) ?? []))].sort();
fs.writeFileSync(LIST, `${JSON.stringify({ keys: listed }, null, 2)}\n`);
console.log(`${listed.length} of the ${starts.length} functions called before usable listed in ${path.relative(REPO_ROOT, LIST)} (the others are not functions it can mark)`);
build();
