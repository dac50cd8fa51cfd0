import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';

/** PowerShell is not on these machines: the child is a stand-in that answers as the PATH script would. */
const powershell = vi.hoisted(() => ({
  answer: { code: 0 as number, stdout: '', stderr: '' },
  calls: [] as Array<{ command: string; args: string[]; options: Record<string, unknown> }>,
}));
vi.mock('node:child_process', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:child_process')>();
  return {
    ...original,
    spawn: (command: string, args: string[], options: Record<string, unknown>) => {
      powershell.calls.push({ command, args, options });
      const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
      setImmediate(() => {
        const { code, stdout, stderr } = powershell.answer;
        if (stdout) child.stdout.emit('data', Buffer.from(stdout));
        if (stderr) child.stderr.emit('data', Buffer.from(stderr));
        child.emit('close', code);
      });
      return child;
    },
  };
});

const { addCliToWindowsPath, autoInstallCli, buildCliCommand } = await import('./cli');

describe('command line on Windows', () => {
  let tmp: string;
  let shell: TestShell;
  let resources: string;
  const proc = process as { resourcesPath?: string };
  const savedResources = proc.resourcesPath;
  const savedPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  const savedEnv = { HOME: process.env.HOME, HARNEL_USER_DATA_DIR: process.env.HARNEL_USER_DATA_DIR };

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-cli-win-'));
    process.env.HOME = path.join(tmp, 'home');
    process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
    resources = path.join(tmp, "Ma'elo", 'resources');
    fs.mkdirSync(path.join(resources, 'cli'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'cli', 'gantrel.cmd'), '@echo off\r\n');
    fs.writeFileSync(path.join(resources, 'cli', 'update-user-path.ps1'), '');
    proc.resourcesPath = resources;
    Object.defineProperty(process, 'platform', { ...savedPlatform, value: 'win32' });
    shell = createTestShell({ platform: 'win32', isPackaged: true, userDataDir: path.join(tmp, 'data') });
    installShell(shell);
    powershell.calls.length = 0;
  });

  afterEach(() => {
    Object.defineProperty(process, 'platform', savedPlatform);
    vi.restoreAllMocks();
    installShell(null);
    shell.cleanup();
    proc.resourcesPath = savedResources;
    for (const [key, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('runs the PATH script with the wrapper folder, hidden', async () => {
    powershell.answer = { code: 0, stdout: 'already-present\r\n', stderr: '' };
    expect(await addCliToWindowsPath()).toBe('already-present');
    const cliDir = path.join(resources, 'cli');
    expect(powershell.calls).toEqual([
      {
        command: expect.stringMatching(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/),
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', path.join(cliDir, 'update-user-path.ps1'), '-Action', 'add', '-CliDir', cliDir],
        options: expect.objectContaining({ windowsHide: true }),
      },
    ]);
  });

  it.each([
    ['already-present', { code: 0, stdout: 'already-present', stderr: '' }, [], []],
    ['updated', { code: 0, stdout: 'updated\n', stderr: '' }, ['Added Windows CLI directory to user PATH.'], []],
    ['done', { code: 0, stdout: 'done', stderr: '' }, [], ['Unexpected PowerShell output: done']],
    ['nothing', { code: 0, stdout: '', stderr: '' }, [], ['Unexpected PowerShell output: (empty)']],
    ['an error', { code: 1, stdout: '', stderr: '  Access denied  ' }, [], ['Access denied']],
    ['a bare exit code', { code: 5, stdout: '', stderr: '' }, [], ['PowerShell exited with code 5']],
  ])('at start-up, PowerShell answering %s', async (_name, answer, infos, failures) => {
    powershell.answer = answer;
    const info = vi.spyOn(logger, 'info');
    const warn = vi.spyOn(logger, 'warn');
    const onInstalled = vi.fn();
    await autoInstallCli(onInstalled);
    expect(info.mock.calls.map(([m]) => m)).toEqual(infos);
    expect(warn.mock.calls.map(([m, e]) => [m, (e as Error).message])).toEqual(
      failures.map((message) => ['Failed to ensure Windows CLI is on PATH:', message]),
    );
    expect(onInstalled).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(tmp, 'home', '.local'))).toBe(false);
  });

  it('fails without the PATH script', async () => {
    fs.rmSync(path.join(resources, 'cli', 'update-user-path.ps1'));
    await expect(addCliToWindowsPath()).rejects.toThrow(
      `PATH helper not found at ${path.join(resources, 'cli', 'update-user-path.ps1')}`,
    );
    expect(powershell.calls).toEqual([]);
  });

  it('shows the wrapper as a PowerShell call, single quotes doubled', () => {
    const wrapper = path.join(resources, 'cli', 'gantrel.cmd');
    expect(buildCliCommand()).toBe(`& '${wrapper.replace(/'/g, "''")}'`);
    expect(buildCliCommand()).toContain("Ma''elo");
  });
});
