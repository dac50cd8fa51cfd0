/** System dialogs, not attached to a window; where the platform has none the shell's failure is passed on. */
import { getShell } from '../shell';
import { handle } from './handle';

export function registerDialogIpcHandlers(): void {
  handle('dialog:open', (_event, options) => getShell().dialogs.showOpenDialog(null, options ?? {}));
  handle('dialog:save', (_event, options) => getShell().dialogs.showSaveDialog(null, options ?? {}));
  handle('dialog:message', (_event, options) => getShell().dialogs.showMessageBox(null, options));
}
