/** The application menu; its navigation entries tell the focused window which page to show. */
import { getShell, type MenuItemTemplate } from '../shell';
import { openExternalIfAllowed } from './window';

/** Addresses of the help menu, settings of the build. */
export function getHelpLinks(env: NodeJS.ProcessEnv = process.env) {
  return {
    documentation: env.HARNEL_DOCS_URL?.trim() || 'https://maelo.app/docs',
    issues: env.HARNEL_ISSUES_URL?.trim() || 'https://maelo.app/issues',
    runtimeDocumentation: env.GANTREL_DOCS_URL?.trim() || 'https://docs.gantrel.dev',
  };
}

function navigateFocused(route: string): void {
  const focused = getShell()
    .getAllWindows()
    .find((window) => !window.isDestroyed() && window.isFocused());
  focused?.webContents.send('navigate', route);
}

const nav = (label: string, accelerator: string, route: string): MenuItemTemplate => ({
  label,
  accelerator,
  click: () => navigateFocused(route),
});

const separator: MenuItemTemplate = { type: 'separator' };

export function buildApplicationMenuTemplate(platform: NodeJS.Platform, appName: string): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  const links = getHelpLinks();
  const template: MenuItemTemplate[] = [];
  if (mac) {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        nav('Preferences...', 'Cmd+,', '/settings'),
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  template.push(
    { label: 'File', submenu: [nav('New Chat', 'CmdOrCtrl+N', '/'), separator, mac ? { role: 'close' } : { role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(mac
          ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }]
          : [{ role: 'delete' }, separator, { role: 'selectAll' }]),
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Navigate',
      submenu: [
        nav('Dashboard', 'CmdOrCtrl+1', '/'),
        nav('Chat', 'CmdOrCtrl+2', '/'),
        nav('Channels', 'CmdOrCtrl+3', '/channels'),
        nav('Skills', 'CmdOrCtrl+4', '/skills'),
        nav('Cron Tasks', 'CmdOrCtrl+5', '/cron'),
        nav('Settings', mac ? 'Cmd+,' : 'Ctrl+,', '/settings'),
      ],
    },
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        ...(mac ? [separator, { role: 'front' }, separator, { role: 'windowMenu' }] : [{ role: 'close' }]),
      ],
    },
    {
      label: 'Help',
      role: 'help',
      submenu: [
        { label: 'Documentation', click: () => openExternalIfAllowed(links.documentation) },
        { label: 'Report Issue', click: () => openExternalIfAllowed(links.issues) },
        separator,
        { label: 'Gantrel Documentation', click: () => openExternalIfAllowed(links.runtimeDocumentation) },
      ],
    },
  );
  return template;
}

export function buildApplicationMenu(): void {
  const shell = getShell();
  shell.setApplicationMenu(shell.buildMenu(buildApplicationMenuTemplate(shell.platform, shell.app.getName())));
}
