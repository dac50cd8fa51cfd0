/** The application's own facts, quit and relaunch. */
import { getShell } from '../shell';
import { handle } from './handle';

export function registerAppIpcHandlers(): void {
  handle('app:version', () => getShell().app.getVersion());
  handle('app:name', () => getShell().app.getName());
  handle('app:getPath', (_event, name) => getShell().app.getPath(name));
  handle('app:platform', () => getShell().platform);
  handle('app:quit', () => {
    getShell().app.quit();
  });
  handle('app:relaunch', () => {
    const { app } = getShell();
    app.relaunch();
    app.quit();
  });
}
