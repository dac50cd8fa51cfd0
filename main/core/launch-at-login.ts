/**
 * Launch at login: the desktop shell's login item on Windows and macOS, an
 * autostart desktop entry on Linux.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../config/json';
import { getShell } from '../shell';
import { logger } from './logger';
import { getSetting } from './settings';

export function getAutostartEntryPath(): string {
  return path.join(os.homedir(), '.config', 'autostart', 'harnel.desktop');
}

/**
 * Quotes one argument of an Exec line. Besides the quoting rule, a literal "%"
 * is doubled so that it is not read as a field code.
 */
export function quoteDesktopExecArgument(text: string): string {
  if (text === '') return '""';
  const escapedPercent = text.replace(/%/g, '%%');
  if (!/[\s"'\\`$]/.test(text)) return escapedPercent;
  return `"${escapedPercent.replace(/(["\\`$])/g, '\\$1')}"`;
}

/**
 * Escapes a value of the entry's string type. Readers undo this before they split
 * the Exec line into arguments, so the backslashes of the quoting must be doubled here.
 */
export function escapeDesktopStringValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function getLaunchCommand(): string {
  const { app } = getShell();
  const exe = app.getPath('exe');
  if (app.isPackaged) return quoteDesktopExecArgument(exe);
  const args = process.argv.slice(1).filter((arg) => arg !== '');
  return [exe, ...args].map(quoteDesktopExecArgument).join(' ');
}

export function buildAutostartDesktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Maelo',
    'Comment=Maelo - AI Assistant',
    `Exec=${escapeDesktopStringValue(getLaunchCommand())}`,
    'Terminal=false',
    'Categories=Utility;',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

let applyChain: Promise<void> = Promise.resolve();

/** Applies the login item; never fails. Calls are serialised so the last request wins on disk. */
export function setLaunchAtStartup(enabled: boolean): Promise<void> {
  const run = applyChain.then(() => applyNow(enabled));
  applyChain = run.catch(() => {});
  return run;
}

async function applyNow(enabled: boolean): Promise<void> {
  try {
    const shell = getShell();
    if (shell.platform === 'linux') {
      const entry = getAutostartEntryPath();
      if (enabled) {
        await fs.mkdir(path.dirname(entry), { recursive: true });
        await writeFileAtomic(entry, buildAutostartDesktopEntry());
        logger.info(`Launch-at-startup enabled via desktop entry: ${entry}`);
      } else {
        await fs.rm(entry, { force: true });
        logger.info(`Launch-at-startup disabled and desktop entry removed: ${entry}`);
      }
    } else if (shell.platform === 'win32' || shell.platform === 'darwin') {
      shell.app.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: false });
      logger.info(enabled ? 'Launch-at-startup enabled via login items' : 'Launch-at-startup disabled via login items');
    } else {
      logger.warn(`Launch-at-startup unsupported on platform: ${shell.platform}`);
    }
  } catch (error) {
    logger.error(`Failed to apply launch-at-startup=${enabled}:`, error);
  }
}

export async function applyLaunchAtStartup(): Promise<void> {
  const enabled = await getSetting('launchAtStartup');
  await setLaunchAtStartup(Boolean(enabled));
}
