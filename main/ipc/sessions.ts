/** session:delete and session:rename: the session routes' work for the bridge; they never reject. */
import { logger } from '../core/logger';
import { SessionRequestError, deleteSession, renameSession } from '../services/session-changes';
import { failureText, handle } from './handle';

type ChangeResult = { success: true } | { success: false; error: string };

async function settle(tag: string, sessionKey: unknown, change: () => Promise<void>): Promise<ChangeResult> {
  try {
    await change();
    return { success: true };
  } catch (error) {
    if (error instanceof SessionRequestError) return { success: false, error: error.message };
    logger.error(`${tag} Unexpected error for ${String(sessionKey)}:`, error);
    return { success: false, error: failureText(error) };
  }
}

export function registerSessionIpcHandlers(): void {
  handle('session:delete', (_event, sessionKey) => settle('[session:delete]', sessionKey, () => deleteSession(sessionKey, 'channel')));
  handle('session:rename', (_event, sessionKey, label) => settle('[session:rename]', sessionKey, () => renameSession(sessionKey, label, 'channel')));
}
