/** The tray icon with its small menu; it acts on the window it was given. */
import path from 'node:path';
import { getShell, type ShellTray, type ShellWindow } from '../shell';
import { getIconsDir, usableImage } from './window';

function trayImage(platform: NodeJS.Platform): string {
  const dir = getIconsDir();
  const name = platform === 'win32' ? 'icon.ico' : platform === 'darwin' ? 'tray-icon-Template.png' : '32x32.png';
  return usableImage(path.join(dir, name)) ?? path.join(dir, 'icon.png');
}

function showAndFocus(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  window.show();
  window.focus();
}

export function createTray(window: ShellWindow): ShellTray {
  const shell = getShell();
  const tray = shell.createTray(trayImage(shell.platform));
  tray.setToolTip('Maelo - AI Assistant');
  tray.setContextMenu(
    shell.buildMenu([
      { label: '显示 Maelo', click: () => showAndFocus(window) },
      { label: '退出 Maelo', click: () => shell.app.quit() },
    ]),
  );
  tray.on('click', () => {
    if (window.isDestroyed()) return;
    if (window.isVisible()) window.hide();
    else showAndFocus(window);
  });
  tray.on('double-click', () => showAndFocus(window));
  return tray;
}
