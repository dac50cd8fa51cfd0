/** What the shell knows about the application and the machine without asking anyone. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getProjectRoot } from '../../config/app-data';
import type { ShellPathName } from '../types';

export interface AppPackageInfo {
  name: string;
  version: string;
  root: string;
}

/** Name (the product name when there is one) and version from the project's package.json. */
export function readAppPackageInfo(root = getProjectRoot()): AppPackageInfo {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : 'Maelo';
    const version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    return { name, version, root };
  } catch {
    return { name: 'Maelo', version: '0.0.0', root };
  }
}

/** The user's configuration folder: XDG_CONFIG_HOME, else ~/.config (APPDATA on Windows, Application Support on macOS). */
export function systemAppDataDir(platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return process.env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
}

/** HARNEL_USER_DATA_DIR when set, else "<app data>/<name>". */
export function resolveUserDataDir(name: string, platform: NodeJS.Platform = process.platform): string {
  const fromEnv = process.env.HARNEL_USER_DATA_DIR?.trim();
  return fromEnv ? path.resolve(fromEnv) : path.join(systemAppDataDir(platform), name);
}

export function shellPaths(userData: string, platform: NodeJS.Platform = process.platform): Record<ShellPathName, string> {
  const home = os.homedir();
  return {
    userData,
    appData: systemAppDataDir(platform),
    home,
    temp: os.tmpdir(),
    logs: path.join(userData, 'logs'),
    exe: process.execPath,
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    desktop: path.join(home, 'Desktop'),
    pictures: path.join(home, 'Pictures'),
  };
}

function normaliseTag(value: string | undefined): string | null {
  if (!value) return null;
  const tag = value.split('.')[0].split('@')[0].replace(/_/g, '-');
  if (!tag || tag === 'C' || tag === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The user's languages, most preferred first: LC_ALL, LC_MESSAGES, LANG, LANGUAGE, then the engine's own locale. */
export function systemLanguages(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  const candidates = [env.LC_ALL, env.LC_MESSAGES, env.LANG, ...(env.LANGUAGE ?? '').split(':')];
  const tags = candidates.map(normaliseTag).filter((t): t is string => t !== null);
  tags.push(engineLocale(env, platform));
  return [...new Set(tags)];
}

/**
 * The engine's default locale. Where it is read from the environment (every
 * Unix but macOS: the first of LC_ALL, LC_MESSAGES and LANG, en-US for C or
 * POSIX), it is worked out from the same variables, without asking the
 * engine, whose first answer loads its locale data: some 20 ms of a launch.
 */
function engineLocale(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'darwin' && platform !== 'win32') {
    const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value?.trim());
    return normaliseTag(named) ?? 'en-US';
  }
  return normaliseTag(Intl.DateTimeFormat().resolvedOptions().locale) ?? 'en-US';
}
