/**
 * The main process's HTTP client. Inside the desktop shell it goes through the
 * shell's network stack, to which the user's proxy settings apply; when that
 * fails, and always outside the shell, it uses the process's own fetch once.
 * A request the caller aborted is not repeated.
 */
import { logger } from '../core/logger';
import { getShell, hasShell } from '../shell';

function hostOf(url: string | URL): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return 'an unreadable URL';
  }
}

export async function proxyAwareFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  if (hasShell()) {
    try {
      return await getShell().session.fetch(String(url), init);
    } catch (error) {
      if (init?.signal?.aborted) throw error;
      // Only the host: paths and queries may carry keys.
      logger.debug(`[proxyAwareFetch] The shell's network stack failed for ${hostOf(url)}; repeating the request directly`);
    }
  }
  return fetch(url, init);
}
