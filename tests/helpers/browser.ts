/**
 * Headless Chromium for end-to-end tests: playwright-core driving the
 * system's Chromium (CHROMIUM_PATH, else chromium/chromium-browser/
 * google-chrome on PATH). No browser is ever downloaded.
 */
import { chromium, type Browser } from 'playwright-core';
import { findExecutable } from '../../main/shell/common/executables';
import { markerEnv } from './run-marker';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return findExecutable(CANDIDATES);
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install the "chromium" package or set CHROMIUM_PATH');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...markerEnv() },
  });
}
