/** Request channels of the managed Python set-up ("uv:*"). */
import { ensureUvAvailable, isUvAvailable, setupManagedPython } from '../core/python';
import { getShell } from '../shell';

export async function installAllWithUv(): Promise<{ success: true } | { success: false; error: string }> {
  try {
    if (!isUvAvailable()) ensureUvAvailable();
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
