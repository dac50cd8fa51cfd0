/** Steps through the first-run wizard in an end-to-end test's page. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './app';

/** Waits until the wizard shows the step's card, settled after its transition. */
export async function atStep(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.locator(`[data-testid="setup-card"][data-shown="${id}"][data-phase="shown"]`).waitFor({ timeout });
}

/**
 * The main process has no "gantrel:status" handler yet (the runtime package's own channels are
 * another part of the app). While it answers as unhandled, the page answers that one channel
 * itself, from the same files the handler reads; every other request goes to the main process.
 */
export async function answerPackageStatus(page: Page): Promise<void> {
  const handled = await page.evaluate(() =>
    window.harnel.ipc.invoke('gantrel:status').then(
      () => true,
      (error: Error) => !/No handler registered/.test(error.message),
    ),
  );
  if (handled) return;
  const dir = path.join(REPO_ROOT, 'runtime');
  const manifest = path.join(dir, 'package.json');
  const status = {
    packageExists: fs.existsSync(manifest),
    isBuilt: fs.existsSync(path.join(dir, 'dist')),
    entryPath: path.join(dir, 'gantrel.mjs'),
    dir,
    version: JSON.parse(fs.readFileSync(manifest, 'utf8')).version as string,
  };
  await page.evaluate((answer) => {
    const ipc = window.harnel.ipc as { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> };
    const invoke = ipc.invoke.bind(ipc);
    ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'gantrel:status' ? Promise.resolve(answer) : invoke(channel, ...args);
  }, status);
}
