/**
 * The tools directory (the application's own executables for the runtime) and
 * the environment edits every runtime child shares.
 */
import path from 'node:path';
import { isPackagedBuild } from '../config';
import { getInstalledResourcesPath } from '../config/app-data';

const SYSTEMD_VARIABLES = ['GANTREL_SYSTEMD_UNIT', 'INVOCATION_ID', 'SYSTEMD_EXEC_PID', 'JOURNAL_STREAM'];

/** The application's folder of executables for the runtime (uv and, on Windows installs, node.exe). */
export function getToolsDir(): string {
  if (isPackagedBuild()) return path.join(getInstalledResourcesPath(), 'bin');
  return path.join(process.cwd(), 'resources', 'bin', `${process.platform}-${process.arch}`);
}

/** A plain copy of an environment, without unset entries. */
export function copyEnv(env: NodeJS.ProcessEnv | Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export function stripSystemdEnv(env: Record<string, string>): Record<string, string> {
  const out = { ...env };
  for (const name of SYSTEMD_VARIABLES) delete out[name];
  return out;
}

/** A copy of `env` whose one PATH variable starts with `dir`; other spellings of PATH are removed. */
export function prependToPath(
  env: Record<string, string>,
  dir: string,
  platform: NodeJS.Platform = process.platform,
): { env: Record<string, string>; path: string } {
  const names = Object.keys(env).filter((name) => name.toLowerCase() === 'path');
  const chosen =
    (platform === 'win32' && names.includes('Path') ? 'Path' : undefined) ??
    (names.includes('PATH') ? 'PATH' : undefined) ??
    names[0] ??
    (platform === 'win32' ? 'Path' : 'PATH');
  const old = env[chosen] ?? '';
  const out = { ...env };
  for (const name of names) delete out[name];
  const separator = platform === 'win32' ? ';' : ':';
  const value = old ? `${dir}${separator}${old}` : dir;
  out[chosen] = value;
  return { env: out, path: value };
}
