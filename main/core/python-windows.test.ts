import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';

/** Records how uv would be started; every run ends at once with exit code 0. */
const children = vi.hoisted(() => ({
  spawned: [] as Array<{ command: string; args: string[]; options: Record<string, unknown> }>,
  lookups: [] as string[],
}));
vi.mock('node:child_process', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:child_process')>();
  return {
    ...original,
    spawnSync: (command: string) => {
      children.lookups.push(command);
      return { status: 0 };
    },
    spawn: (command: string, args: string[], options: Record<string, unknown>) => {
      children.spawned.push({ command, args, options });
      const child = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
      setImmediate(() => child.emit('close', 0));
      return child;
    },
  };
});
vi.mock('./network', () => ({ uvEnvForRuntime: async () => ({}) }));

const { findUvBinary, isManagedPythonReady } = await import('./python');

describe('uv on Windows', () => {
  let tmp: string;
  let shell: TestShell;
  const proc = process as { resourcesPath?: string };
  const savedResources = proc.resourcesPath;
  const savedPlatform = Object.getOwnPropertyDescriptor(process, 'platform')!;
  const savedData = process.env.HARNEL_USER_DATA_DIR;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-uv-win-'));
    process.env.HARNEL_USER_DATA_DIR = path.join(tmp, 'data');
    Object.defineProperty(process, 'platform', { ...savedPlatform, value: 'win32' });
    children.spawned.length = 0;
    children.lookups.length = 0;
  });

  afterEach(() => {
    Object.defineProperty(process, 'platform', savedPlatform);
    installShell(null);
    shell.cleanup();
    proc.resourcesPath = savedResources;
    if (savedData === undefined) delete process.env.HARNEL_USER_DATA_DIR;
    else process.env.HARNEL_USER_DATA_DIR = savedData;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function useShell(isPackaged: boolean) {
    shell = createTestShell({ platform: 'win32', isPackaged, userDataDir: path.join(tmp, 'data') });
    installShell(shell);
  }

  it('runs the uv from PATH through the shell, hidden', async () => {
    useShell(false);
    expect(findUvBinary()).toEqual({ bin: 'uv', source: 'path' });
    expect(children.lookups).toEqual(['where.exe']);
    expect(await isManagedPythonReady()).toBe(true);
    expect(children.spawned).toEqual([
      { command: 'uv', args: ['python', 'find', '3.12'], options: expect.objectContaining({ shell: true, windowsHide: true }) },
    ]);
  });

  it('starts the bundled uv.exe of an installed build directly', async () => {
    proc.resourcesPath = path.join(tmp, 'installed');
    const uv = path.join(tmp, 'installed', 'bin', 'uv.exe');
    fs.mkdirSync(path.dirname(uv), { recursive: true });
    fs.writeFileSync(uv, '');
    useShell(true);
    expect(findUvBinary()).toEqual({ bin: uv, source: 'bundled' });
    expect(await isManagedPythonReady()).toBe(true);
    expect(children.spawned).toHaveLength(1);
    expect(children.spawned[0].command).toBe(uv);
    expect(children.spawned[0].options).toMatchObject({ windowsHide: true });
    expect(children.spawned[0].options.shell).toBeUndefined();
  });
});
