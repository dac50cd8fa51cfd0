/**
 * Where the application keeps its own data, and the few facts about the
 * application itself (version, packaged or not) that code running with or
 * without the desktop shell needs. Everything is resolved at call time, so a
 * test that moves HOME or HARNEL_USER_DATA_DIR sees its own directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell, hasShell } from '../shell';
import type { ShellApp } from '../shell';

/** The part of the shell's application object that path and build queries use. */
export type AppShim = Pick<ShellApp, 'isPackaged' | 'getPath' | 'getAppPath'>;

/** The data directory outside the shell: HARNEL_USER_DATA_DIR, else `~/.harnel`. */
function plainUserDataDir(): string {
  const fromEnv = process.env.HARNEL_USER_DATA_DIR?.trim();
  return fromEnv ? fromEnv : path.join(os.homedir(), '.harnel');
}

/** The shell's application object, or a stand-in when the code runs as a plain program. */
export function getAppShim(): AppShim {
  if (hasShell()) return getShell().app;
  return {
    isPackaged: false,
    getPath: () => plainUserDataDir(),
    getAppPath: () => process.cwd(),
  };
}

export function getAppDataDir(): string {
  return hasShell() ? getShell().app.getPath('userData') : plainUserDataDir();
}

export function isPackagedBuild(): boolean {
  return hasShell() ? getShell().app.isPackaged : false;
}

let projectRoot: string | undefined;

/** The project's root directory: the nearest folder above this module that holds a package.json. */
export function getProjectRoot(): string {
  if (projectRoot) return projectRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) break;
    const parent = path.dirname(dir);
    if (parent === dir) {
      dir = process.cwd();
      break;
    }
    dir = parent;
  }
  projectRoot = dir;
  return dir;
}

/** The installed application's resources folder (packaged builds only). */
export function getInstalledResourcesPath(): string {
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resourcesPath === 'string' && resourcesPath) return resourcesPath;
  return path.dirname(getAppShim().getAppPath());
}

/** The application's version: the shell's when there is one, else the project's package.json. */
export function getAppVersion(): string {
  if (hasShell()) return getShell().app.getVersion();
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(getProjectRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
