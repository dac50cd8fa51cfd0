/**
 * Paths of the runtime's home (`~/.gantrel`) and of the runtime package the
 * application ships, resolved at call time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../core/logger';
import { getAppShim, getInstalledResourcesPath, getProjectRoot } from './app-data';

export interface GantrelStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export function getGantrelConfigDir(): string {
  return path.join(os.homedir(), '.gantrel');
}

export function getGantrelConfigPath(): string {
  return path.join(getGantrelConfigDir(), 'gantrel.json');
}

export function getGantrelSkillsDir(): string {
  return path.join(getGantrelConfigDir(), 'skills');
}

export async function ensureGantrelConfigDir(): Promise<void> {
  await fs.promises.mkdir(getGantrelConfigDir(), { recursive: true, mode: 0o700 });
}

export function getResourcesDir(): string {
  return getAppShim().isPackaged
    ? path.join(getInstalledResourcesPath(), 'resources')
    : path.join(getProjectRoot(), 'resources');
}

export function getGantrelDir(): string {
  return getAppShim().isPackaged
    ? path.join(getInstalledResourcesPath(), 'gantrel')
    : path.join(getProjectRoot(), 'node_modules', 'gantrel');
}

export function getGantrelRealDir(): string {
  const dir = getGantrelDir();
  try {
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}

export function getGantrelEntryPath(): string {
  return path.join(getGantrelDir(), 'gantrel.mjs');
}

export function isGantrelPackagePresent(): boolean {
  const dir = getGantrelDir();
  return fs.existsSync(dir) && fs.existsSync(path.join(dir, 'package.json'));
}

export function getGantrelStatus(): GantrelStatus {
  const dir = getGantrelDir();
  const status: GantrelStatus = {
    packageExists: isGantrelPackagePresent(),
    isBuilt: fs.existsSync(path.join(dir, 'dist')),
    entryPath: getGantrelEntryPath(),
    dir,
  };
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') status.version = pkg.version;
  } catch {}
  try {
    logger.info('Gantrel status:', status);
  } catch {}
  return status;
}
