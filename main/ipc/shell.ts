/** Opening URLs, paths and folders with the system. */
import os from 'node:os';
import path from 'node:path';
import { logger } from '../core/logger';
import { getShell } from '../shell';
import { handle } from './handle';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Only web and mail addresses leave the app: a page must not launch file:, custom-scheme or script handlers. */
export function assertOpenableExternalUrl(address: unknown): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    logger.warn(`Blocked openExternal for malformed URL: ${String(address)}`);
    throw new Error(`Refused to open malformed URL: ${String(address)}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) {
    logger.warn(`Blocked openExternal for disallowed protocol: ${url.protocol}`);
    throw new Error(`Refused to open URL with protocol ${url.protocol}`);
  }
  return url.toString();
}

/** "~" and "~/..." (or the platform's separator) point into the home folder; "~user" stays as it is. */
export function expandTildePath(input: string): string {
  if (input === '~') return os.homedir();
  if (input.startsWith('~/') || input.startsWith('~\\') || input.startsWith(`~${path.sep}`)) {
    return path.join(os.homedir(), input.slice(2));
  }
  return input;
}

export function registerShellIpcHandlers(): void {
  handle('shell:openExternal', async (_event, url) => {
    await getShell().os.openExternal(assertOpenableExternalUrl(url));
  });
  handle('shell:showItemInFolder', (_event, target) => {
    getShell().os.showItemInFolder(expandTildePath(target));
  });
  handle('shell:openPath', (_event, target) => getShell().os.openPath(expandTildePath(target)));
}
