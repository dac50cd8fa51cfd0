// Not built yet: each step below is a named no-op until its module lands.
import type { ShellWindow } from '../shell';
class AppUpdater {}
export const appUpdater = new AppUpdater();
export function registerUpdateHandlers(_updater: AppUpdater, _window: ShellWindow | null): void {}
