/** Request channels of the managed Python set-up ("uv:*"). */
import type { UvInstallAllResult } from '../../bridge/channels';
import { logger } from '../core/logger';
import { getUvPath, isUvAvailable, setupManagedPython, UV_INSTALL_GUIDE_URL, uvMissingWarning } from '../core/python';
import { getShell } from '../shell';

export async function installAllWithUv(): Promise<UvInstallAllResult> {
  if (!isUvAvailable()) {
    // A machine without uv is no fault of the set-up: one line in the log, and the window says what it skipped.
    logger.warn(uvMissingWarning());
    return {
      success: false,
      uvMissing: true,
      installGuideUrl: UV_INSTALL_GUIDE_URL,
      error: `Error: uv not found in system PATH and bundled binary missing at ${getUvPath()}`,
    };
  }
  try {
    await setupManagedPython();
    return { success: true };
  } catch (error) {
    console.error('Failed to setup uv/python:', error);
    return { success: false, error: String(error) };
  }
}

export function registerUvHandlers(): void {
  const { ipc } = getShell();
  ipc.handle('uv:check', () => isUvAvailable());
  ipc.handle('uv:install-all', () => installAllWithUv());
}
