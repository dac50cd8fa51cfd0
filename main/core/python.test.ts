/*
 * Exercises finding uv, installing Python and the background repair with real child processes,
 * where a fake uv is linked into a temporary folder on PATH or into an installed build's
 * resources. Most cases call the handlers that `registerUvHandlers` puts on a test shell, then
 * read the fake's call log to see which commands ran, in what order and with which mirror.
 * Environment variables steer both the lookup and the fake, so they are set before each test and
 * put back after it. The last suite tests the PATH search alone, passing environment and platform
 * as arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerUvHandlers } from '../ipc/uv';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { logger } from './logger';
import { findUvBinary, getUvPath, isManagedPythonReady, repairPythonInBackground, UV_INSTALL_GUIDE_URL, uvMayBeOnPath, uvMissingWarning } from './python';

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be hoisted too. The
 * factory copies `env` at each call, which lets a test swap in mirrors later; an empty object
 * means no mirror, since setupManagedPython counts the keys.
 */
const mirrors = vi.hoisted(() => ({ env: {} as Record<string, string> }));
vi.mock('./network', () => ({ uvEnvForRuntime: async () => ({ ...mirrors.env }) }));

const FAKE_UV = fileURLToPath(new URL('../../tests/fakes/uv', import.meta.url));
const SAVED = ['PATH', 'HOME', 'FAKE_UV_HOME', 'FAKE_UV_FAIL_MIRROR', 'FAKE_UV_FAIL_INSTALL', 'HARNEL_USER_DATA_DIR'] as const;

describe('managed Python through uv', () => {
  let tmp: string;
  let bin: string;
  let shell: TestShell;
  const saved: Partial<Record<(typeof SAVED)[number], string>> = {};

  beforeEach(() => {
    for (const key of SAVED) saved[key] = process.env[key];
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-uv-'));
    bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    process.env.HOME = path.join(tmp, 'home');
    process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
    process.env.FAKE_UV_HOME = path.join(tmp, 'uv-home');
    // Only our fake may answer as uv: a PATH of the temp bin folder and the system's basic tools.
    process.env.PATH = [bin, '/usr/bin', '/bin'].join(path.delimiter);
    mirrors.env = {};
  });

  afterEach(() => {
    installShell(null);
    shell?.cleanup();
    vi.restoreAllMocks();
    for (const key of SAVED) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset must be deleted.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Each test picks its kind of build here before it looks for uv: findUvBinary tries the bundled
  // path ahead of PATH only in a packaged build.
  function useShell(isPackaged: boolean) {
    shell = createTestShell({ platform: 'linux', isPackaged, userDataDir: path.join(tmp, 'data') });
    installShell(shell);
    registerUvHandlers();
  }

  const putFakeUvOnPath = () => fs.symlinkSync(FAKE_UV, path.join(bin, 'uv'));
  // No test creates uv-home itself, so where the folder is absent, no uv call was logged.
  const calls = () => fs.readFileSync(path.join(tmp, 'uv-home', 'calls.log'), 'utf8').trim().split('\n');

  it('finds uv on PATH and installs Python 3.12 with it', async () => {
    putFakeUvOnPath();
    useShell(false);
    expect(findUvBinary()).toEqual({ bin: 'uv', source: 'path' });
    expect(await shell.invokeHandler('uv:check')).toBe(true);
    expect(await isManagedPythonReady()).toBe(false);

    expect(await shell.invokeHandler('uv:install-all')).toEqual({ success: true });
    expect(await isManagedPythonReady()).toBe(true);
    // The first find is the readiness check above, then comes the install, then the find by which
    // setupManagedPython logs the interpreter's path, and last the second readiness check.
    // `uv:check` leaves no line because it only looks uv up.
    expect(calls()).toEqual(['python find 3.12 mirror=', 'python install 3.12 mirror=', 'python find 3.12 mirror=', 'python find 3.12 mirror=']);
  });

  it('prefers the bundled uv of an installed build', async () => {
    const resources = path.join(tmp, 'installed');
    fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
    fs.symlinkSync(FAKE_UV, path.join(resources, 'bin', 'uv'));
    const saved = (process as { resourcesPath?: string }).resourcesPath;
    (process as { resourcesPath?: string }).resourcesPath = resources;
    try {
      // A second uv on PATH makes this a test of precedence: without it, the bundled one would be
      // the only choice.
      putFakeUvOnPath();
      useShell(true);
      expect(findUvBinary()).toEqual({ bin: path.join(resources, 'bin', 'uv'), source: 'bundled' });
      expect(await shell.invokeHandler('uv:install-all')).toEqual({ success: true });
    } finally {
      // Restored here because the shared afterEach does not cover resourcesPath.
      (process as { resourcesPath?: string }).resourcesPath = saved;
    }
  });

  it('reports a missing uv without trying to install: one warning line in the log, no stack, and how to get uv', async () => {
    useShell(true);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // With nothing found, findUvBinary still answers with a bare "uv", so its result does not
    // prove that uv exists; isUvAvailable looks again for that reason.
    expect(findUvBinary()).toEqual({ bin: 'uv', source: 'path' });
    warn.mockClear();
    expect(await shell.invokeHandler('uv:check')).toBe(false);
    expect(await shell.invokeHandler('uv:install-all')).toEqual({
      success: false,
      uvMissing: true,
      installGuideUrl: UV_INSTALL_GUIDE_URL,
      error: `Error: uv not found in system PATH and bundled binary missing at ${getUvPath()}`,
    });
    // Filtered by its opening words, because findUvBinary logs a different warning about the
    // absent bundled binary.
    expect(warn.mock.calls.filter(([text]) => String(text).startsWith('uv is not installed'))).toEqual([[uvMissingWarning()]]);
    expect(uvMissingWarning()).toContain(UV_INSTALL_GUIDE_URL);
    expect(consoleError).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(tmp, 'uv-home'))).toBe(false);
  });

  // The once-per-run flag is module state that no test resets. An earlier test in this file that
  // ran the repair without uv would use up the warning and leave `lines` empty here.
  it('without uv, the background repair of every gateway start says so in one warning line per run', async () => {
    useShell(true);
    const lines: string[] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(logger, level).mockImplementation((message: string, ...extra: unknown[]) => {
        lines.push(`${level} ${[message, ...extra].join(' ')}`);
      });
    }
    // All three calls start before the first has its answer. Testing and setting the flag happen
    // without an await between them, so only the first to resume warns.
    for (let start = 0; start < 3; start += 1) repairPythonInBackground();
    // The repair returns nothing to await, hence a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toEqual([`warn ${uvMissingWarning()}`]);
    expect(uvMissingWarning()).toContain(getUvPath());
    expect(fs.existsSync(path.join(tmp, 'uv-home'))).toBe(false);
  });

  it('retries without the mirrors when the mirror download fails', async () => {
    putFakeUvOnPath();
    useShell(false);
    mirrors.env = { UV_PYTHON_INSTALL_MIRROR: 'https://mirror.test/python/', UV_INDEX_URL: 'https://mirror.test/simple/' };
    process.env.FAKE_UV_FAIL_MIRROR = '1';
    expect(await shell.invokeHandler('uv:install-all')).toEqual({ success: true });
    // The first attempt gets the mirror variables merged over process.env, the retry process.env
    // alone, so its mirror is empty.
    expect(calls().filter((c) => c.startsWith('python install'))).toEqual([
      'python install 3.12 mirror=https://mirror.test/python/',
      'python install 3.12 mirror=',
    ]);
  });

  it.each([
    ['stderr', 'error: No download found for request: cpython-3.12', 1],
    ['stdout', 'nothing to report on stderr', 3],
  ])('fails once, without a retry, when an install without mirrors fails (%s)', async (mode, output, code) => {
    putFakeUvOnPath();
    useShell(false);
    process.env.FAKE_UV_FAIL_INSTALL = mode;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = (await shell.invokeHandler('uv:install-all')) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    // The label is "default" because no mirror is set, which is also why the first error is
    // rethrown without a retry. The output line prefers stderr and falls back to stdout when
    // stderr stayed empty, as in the second row.
    expect(reply.error.split('\n')).toEqual([
      `Error: Python installation failed with code ${code} [default]`,
      '  uv binary: uv',
      `  platform: ${process.platform}/${process.arch}`,
      `  output: ${output}`,
    ]);
    expect(calls().filter((c) => c.startsWith('python install'))).toHaveLength(1);
  });

  it('keeps the end of the output of an install that prints without end, for its error', async () => {
    putFakeUvOnPath();
    useShell(false);
    process.env.FAKE_UV_FAIL_INSTALL = 'flood';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const reply = (await shell.invokeHandler('uv:install-all')) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error.endsWith('error: gave up on cpython-3.12')).toBe(true);
    // runUv drops the oldest chunks of a stream above 65,536 characters but never the last one;
    // 204,800 leaves room for that, the joining newlines and the header lines.
    expect(reply.error.length).toBeLessThan(200 * 1024);
  });
});

describe('uvMayBeOnPath', () => {
  // Built while the suite is being collected, because the table below reads these paths before any
  // hook would run.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'uv-path-'));
  const withUv = path.join(root, 'with-uv');
  const withExe = path.join(root, 'with-exe');
  const empty = path.join(root, 'empty');
  for (const dir of [withUv, withExe, empty]) fs.mkdirSync(dir);
  fs.writeFileSync(path.join(withUv, 'uv'), '');
  fs.writeFileSync(path.join(withExe, 'uv.exe'), '');

  // For PATHEXT ".COM;.EXE" the search tries "uv", "uv.COM" and "uv.EXE", each also in lower case,
  // so uv.exe is found on a case-sensitive disk too. With ".BAT" alone it is not, and on Linux
  // only the plain name counts. The win32 rows also search the working directory, which must
  // therefore hold no uv.
  it.each([
    ['a folder of PATH holds uv', { PATH: `${empty}:${withUv}` }, 'linux', true],
    ['no folder of PATH holds uv', { PATH: `${empty}:${withExe}` }, 'linux', false],
    ['no PATH at all', {}, 'linux', false],
    ['Windows finds uv.exe through PATHEXT', { Path: `${empty};${withExe}`, PATHEXT: '.COM;.EXE' }, 'win32', true],
    ['Windows without an ending PATHEXT names', { Path: withExe, PATHEXT: '.BAT' }, 'win32', false],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(uvMayBeOnPath(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});
