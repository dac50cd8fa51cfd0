/**
 * Gives each test its own HOME and application data directory, so no test
 * touches the real home or ~/.gantrel. Call once at the top of a describe block
 * (or file); the directories are removed and the variables restored afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export interface TempDirs {
  /** The temporary HOME of the running test. */
  home: string;
  /** The temporary HARNEL_USER_DATA_DIR of the running test. */
  userData: string;
}

export interface TempDirsOptions {
  /** One pair of directories for the whole file (for modules that open their stores once per process). */
  perFile?: boolean;
}

export function useTempDirs(options: TempDirsOptions = {}): TempDirs {
  const [setUp, tearDown] = options.perFile ? [beforeAll, afterAll] : [beforeEach, afterEach];
  const dirs: TempDirs = { home: '', userData: '' };
  let root = '';
  const saved: Record<string, string | undefined> = {};
  setUp(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-test-'));
    dirs.home = path.join(root, 'home');
    dirs.userData = path.join(root, 'user-data');
    fs.mkdirSync(dirs.home);
    for (const key of ['HOME', 'USERPROFILE', 'HARNEL_USER_DATA_DIR']) saved[key] = process.env[key];
    process.env.HOME = dirs.home;
    process.env.USERPROFILE = dirs.home;
    process.env.HARNEL_USER_DATA_DIR = dirs.userData;
  });
  tearDown(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });
  return dirs;
}
