/**
 * The main process's HTTP client. Inside the desktop shell it goes through the
 * shell's network stack, to which the user's proxy settings apply; when that
 * fails, and always outside the shell, it uses the process's own fetch once.
 */
import { getShell, hasShell } from '../shell';

export async function proxyAwareFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  if (hasShell()) {
    try {
      return await getShell().session.fetch(String(url), init);
    } catch {
      // Fall through to a direct request.
    }
  }
  return fetch(url, init);
}
