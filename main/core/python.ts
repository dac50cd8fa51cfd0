/**
 * Managed Python for the runtime's skills: a uv-managed Python 3.12, found and
 * installed with uv (bundled in the tools directory, or from the user's PATH).
 */
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isPackagedBuild } from '../config';
import { getToolsDir } from '../gateway/tools-path';
import { logger } from './logger';
import { uvEnvForRuntime } from './network';

export const MANAGED_PYTHON_VERSION = '3.12';

/** uv's own guide to installing it, which the setup and the log point a user without uv to. */
export const UV_INSTALL_GUIDE_URL = 'https://docs.astral.sh/uv/getting-started/installation/';

export type UvSource = 'bundled' | 'path' | 'bundled-fallback';
export interface UvLocation {
  bin: string;
  source: UvSource;
}

/** Where the application's own uv is expected to be: in the tools directory. */
export function getUvPath(): string {
  return path.join(getToolsDir(), process.platform === 'win32' ? 'uv.exe' : 'uv');
}

/** Asked at call time: the platform is the one the process reports then. */
const uvLookup = (): [string, string[]] => (process.platform === 'win32' ? ['where.exe', ['uv']] : ['which', ['uv']]);
const UV_LOOKUP_OPTIONS = { stdio: 'ignore', timeout: 5000, windowsHide: true } satisfies SpawnOptions;

export function isUvOnPath(): boolean {
  try {
    const [command, args] = uvLookup();
    const result = spawnSync(command, args, UV_LOOKUP_OPTIONS);
    return result.status === 0 && !result.error;
  } catch {
    return false;
  }
}

/** True when some folder of PATH holds a file that the lookup could find (on Windows, with one of PATHEXT's endings). */
export function uvMayBeOnPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  const dirs = (platform === 'win32' ? ['.'] : []).concat((env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean));
  return dirs.some((dir) => endings.some((ending) => existsSync(path.join(dir, `uv${ending}`)) || existsSync(path.join(dir, `uv${ending.toLowerCase()}`))));
}

/**
 * `isUvOnPath` without holding up the event loop while the lookup runs. Without any file it could find, the
 * lookup's answer is known, and its start (a fork of this whole process, some 10 ms at a launch) is left out.
 */
export function isUvOnPathAsync(): Promise<boolean> {
  if (!uvMayBeOnPath()) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      const [command, args] = uvLookup();
      const child = spawn(command, args, UV_LOOKUP_OPTIONS);
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

export function findUvBinary(): UvLocation {
  const expected = getUvPath();
  if (isPackagedBuild()) {
    if (existsSync(expected)) return { bin: expected, source: 'bundled' };
    logger.warn(`Bundled uv binary not found at ${expected}, falling back to system PATH`);
  }
  if (isUvOnPath()) return { bin: 'uv', source: 'path' };
  if (existsSync(expected)) return { bin: expected, source: 'bundled-fallback' };
  return { bin: 'uv', source: 'path' };
}

export function isUvAvailable(): boolean {
  const { bin, source } = findUvBinary();
  return source === 'path' ? isUvOnPath() : existsSync(bin);
}

export function ensureUvAvailable(): void {
  if (!isUvAvailable()) {
    throw new Error(`uv not found in system PATH and bundled binary missing at ${getUvPath()}`);
  }
  logger.info('uv is available and ready to use');
}

/** How a uv child is started: a bare "uv" from PATH goes through the shell on Windows. */
function uvCommand(bin: string): { command: string; options: SpawnOptions } {
  if (process.platform === 'win32' && !path.isAbsolute(bin)) {
    const quoted = /\s/.test(bin) && !/^".*"$/.test(bin) ? `"${bin}"` : bin;
    return { command: quoted, options: { shell: true, windowsHide: true } };
  }
  return { command: bin, options: { windowsHide: true } };
}

interface UvRun {
  code: number | null;
  /** The last chunks of each stream, at most UV_OUTPUT_KEPT_CHARS of it: they say how the run ended. */
  stdout: string[];
  stderr: string[];
}

/** What is kept of each stream of a uv run for its error message; a run that prints without end keeps its end. */
const UV_OUTPUT_KEPT_CHARS = 64 * 1024;

function runUv(
  bin: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onChunk?: (stream: 'stdout' | 'stderr', text: string) => void,
): Promise<UvRun> {
  const { command, options } = uvCommand(bin);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: UvRun = { code: null, stdout: [], stderr: [] };
    const kept = { stdout: 0, stderr: 0 };
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const text = chunk.toString().trim();
      if (!text) return;
      out[stream].push(text);
      kept[stream] += text.length;
      while (kept[stream] > UV_OUTPUT_KEPT_CHARS && out[stream].length > 1) kept[stream] -= out[stream].shift()!.length;
      onChunk?.(stream, text);
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));
    child.once('error', reject);
    child.once('close', (code) => {
      out.code = code;
      resolve(out);
    });
  });
}

function platformTag(): string {
  return `${process.platform}/${process.arch}`;
}

export async function isManagedPythonReady(): Promise<boolean> {
  try {
    const { bin } = findUvBinary();
    const run = await runUv(bin, ['python', 'find', MANAGED_PYTHON_VERSION], process.env);
    return run.code === 0;
  } catch {
    return false;
  }
}

export async function installManagedPython(bin: string, env: NodeJS.ProcessEnv, label: string): Promise<void> {
  let run: UvRun;
  try {
    run = await runUv(bin, ['python', 'install', MANAGED_PYTHON_VERSION], env, (stream, text) => {
      if (stream === 'stdout') logger.debug(`[python-setup:${label}] stdout: ${text}`);
      else logger.info(`[python-setup:${label}] stderr: ${text}`);
    });
  } catch (error) {
    throw new Error(
      [
        `Python installation spawn error [${label}]: ${error instanceof Error ? error.message : String(error)}`,
        `  uv binary: ${bin}`,
        `  platform: ${platformTag()}`,
      ].join('\n'),
    );
  }
  if (run.code === 0) return;
  const output = run.stderr.length
    ? run.stderr.join('\n')
    : run.stdout.length
      ? run.stdout.join('\n')
      : '(no output captured)';
  throw new Error(
    [
      `Python installation failed with code ${run.code} [${label}]`,
      `  uv binary: ${bin}`,
      `  platform: ${platformTag()}`,
      `  output: ${output}`,
    ].join('\n'),
  );
}

export async function setupManagedPython(): Promise<void> {
  const { bin, source } = findUvBinary();
  const mirrorEnv = await uvEnvForRuntime();
  const useMirror = Object.keys(mirrorEnv).length > 0;
  logger.info(
    `Setting up managed Python ${MANAGED_PYTHON_VERSION} (uv=${bin}, source=${source}, arch=${process.arch}, mirror=${useMirror})`,
  );
  const firstEnv: NodeJS.ProcessEnv = { ...process.env, ...mirrorEnv };
  try {
    await installManagedPython(bin, firstEnv, useMirror ? 'mirror' : 'default');
  } catch (firstError) {
    logger.warn('Python install attempt 1 failed:', firstError);
    if (!useMirror) throw firstError;
    logger.info('Retrying Python install without mirror...');
    try {
      await installManagedPython(bin, { ...process.env }, 'no-mirror');
    } catch (secondError) {
      logger.error('Python install attempt 2 (no mirror) also failed:', secondError);
      throw secondError;
    }
  }
  try {
    const found = await runUv(bin, ['python', 'find', MANAGED_PYTHON_VERSION], firstEnv);
    if (found.code !== 0) throw new Error(`uv python find exited with code ${found.code}`);
    const pythonPath = found.stdout.join('\n').trim();
    if (pythonPath) logger.info(`Managed Python ${MANAGED_PYTHON_VERSION} installed at: ${pythonPath}`);
  } catch (error) {
    logger.warn('Could not determine Python path after install:', error);
  }
}

let uvMissingReported = false;

export function uvMissingWarning(): string {
  return (
    `uv is not installed (not on PATH, and no bundled binary at ${getUvPath()}), so the Python that skills use is not set up: ` +
    `install uv from your package manager or as ${UV_INSTALL_GUIDE_URL} shows, and Maelo sets Python up at its next start`
  );
}

/** Checks the interpreter and repairs it without holding up the caller; without uv it says so once per run and does nothing. */
export function repairPythonInBackground(): void {
  void (async () => {
    try {
      // Asked without findUvBinary, whose own warning would repeat on every start.
      // A gateway start does not wait for the lookup.
      if (!existsSync(getUvPath()) && !(await isUvOnPathAsync())) {
        if (!uvMissingReported) logger.warn(uvMissingWarning());
        uvMissingReported = true;
        return;
      }
      if (await isManagedPythonReady()) return;
      logger.info('Python environment missing or incomplete, attempting background repair...');
      try {
        await setupManagedPython();
      } catch (error) {
        logger.error('Background Python repair failed:', error);
      }
    } catch (error) {
      logger.error('Failed to check Python environment:', error);
    }
  })();
}
