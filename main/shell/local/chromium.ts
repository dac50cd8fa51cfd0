/** Finding and starting the system Chromium as the window of the application. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { findExecutable } from '../common/executables';
import { childGroupsSeparate } from '../common/process-group';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_WINDOW_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** HARNEL_CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.HARNEL_CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return findExecutable(CANDIDATES, env.PATH ?? '');
}

export function chromiumWindowArgs(url: string, profileDir: string, isRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    ...(isRoot ? ['--no-sandbox'] : []),
    ...CHROMIUM_WINDOW_FLAGS,
  ];
}

export function launchChromiumWindow(executable: string, url: string, profileDir: string): ChildProcess {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  return spawn(executable, chromiumWindowArgs(url, profileDir), { stdio: 'ignore', detached: childGroupsSeparate() });
}
