/**
 * The main window's title-bar controls. Maximising is the app's own: the
 * window takes the work area of its display, and the earlier bounds come back
 * on the next toggle, whatever the window system reports.
 */
import { logger } from '../core/logger';
import { getShell } from '../shell';
import type { ShellRectangle, ShellWindow } from '../shell';
import { handle } from './handle';

const NO_PLACEMENT = 'Window placement is not available in this desktop shell';

export function registerWindowIpcHandlers(mainWindow: ShellWindow | null): void {
  let maximized = false;
  let savedBounds: ShellRectangle | null = null;

  const requireWindow = (): ShellWindow => {
    if (!mainWindow || mainWindow.isDestroyed()) throw new Error('Main window is not available');
    return mainWindow;
  };

  /** Where the shell cannot place windows, say so rather than report a state that did not happen. */
  const placement = (window: ShellWindow) => {
    const shell = getShell();
    if (!window.getBounds || !window.setBounds || !shell.getDisplayWorkArea) throw new Error(NO_PLACEMENT);
    return {
      getBounds: () => window.getBounds!(),
      setBounds: (bounds: ShellRectangle) => window.setBounds!(bounds, false),
      workAreaFor: (bounds: ShellRectangle) => shell.getDisplayWorkArea!(bounds),
    };
  };

  handle('window:minimize', () => {
    requireWindow().minimize();
  });
  handle('window:maximize', () => {
    const window = requireWindow();
    const place = placement(window);
    if (maximized) {
      if (window.isMaximized()) window.unmaximize();
      if (savedBounds) {
        place.setBounds(savedBounds);
        savedBounds = null;
      }
      maximized = false;
      logger.info('[window] restore');
    } else {
      const current = place.getBounds();
      const workArea = place.workAreaFor(current);
      savedBounds = current;
      place.setBounds(workArea);
      maximized = true;
      logger.info(`[window] maximize → workArea ${workArea.width}x${workArea.height} @ (${workArea.x},${workArea.y})`);
    }
    return maximized;
  });
  handle('window:close', () => {
    requireWindow().close();
  });
  handle('window:isMaximized', () => maximized);
}
