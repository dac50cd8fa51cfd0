/** The application log as the settings page and the setup wizard show it. */
import { hostApiFetch, invokeApi } from '../core/api-client';

export const LOG_TAIL_PATH = '/api/logs?tailLines=100';
export const LOG_LOAD_FAILED = '(Failed to load logs)';

/** The last 100 log lines; the fixed failure text when they cannot be read. */
export async function loadLogTail(): Promise<string> {
  try {
    const reply = await hostApiFetch<{ content?: unknown }>(LOG_TAIL_PATH);
    return typeof reply?.content === 'string' ? reply.content : '';
  } catch {
    return LOG_LOAD_FAILED;
  }
}

/** Reveals the log folder in the file manager; a failure on the way is not worth a message. */
export async function revealLogFolder(): Promise<void> {
  try {
    const reply = await hostApiFetch<{ dir?: unknown }>('/api/logs/dir');
    if (typeof reply?.dir === 'string' && reply.dir) await invokeApi('shell:showItemInFolder', reply.dir);
  } catch {
    // nothing to show
  }
}
