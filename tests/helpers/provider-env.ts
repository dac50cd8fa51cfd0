/**
 * Environment for the provider modules' tests: a temporary HOME and data
 * directory, an installed in-memory shell whose protected storage works, and
 * the console lines the modules print, captured instead of shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { installShell } from '../../main/shell';
import { createTestShell, type TestShell } from '../../main/shell/testing';
import type { ProviderAccount } from '../../main/providers/store';
import { useTempDirs, type TempDirs } from './temp-dirs';

export interface ProviderEnv extends TempDirs {
  shell: TestShell;
  /** Every console line printed during the running test, arguments joined by blanks. */
  lines(): string[];
  gantrelDir(): string;
  writeGantrelJson(value: unknown): void;
  readGantrelJson(): any;
}

export function useProviderEnv(options: { shell?: boolean } = {}): ProviderEnv {
  const dirs = useTempDirs();
  const printed: string[] = [];
  const env = dirs as ProviderEnv;
  env.lines = () => [...printed];
  env.gantrelDir = () => path.join(dirs.home, '.gantrel');
  env.writeGantrelJson = (value) => {
    fs.mkdirSync(env.gantrelDir(), { recursive: true });
    fs.writeFileSync(path.join(env.gantrelDir(), 'gantrel.json'), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  };
  env.readGantrelJson = () => JSON.parse(fs.readFileSync(path.join(env.gantrelDir(), 'gantrel.json'), 'utf8'));

  beforeEach(() => {
    printed.length = 0;
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      });
    }
    if (options.shell !== false) {
      env.shell = createTestShell({ userDataDir: dirs.userData });
      installShell(env.shell);
    }
  });
  afterEach(() => {
    installShell(null);
    env.shell?.cleanup();
    vi.restoreAllMocks();
  });
  return env;
}

/** A stored provider account as the tests need it: an enabled API-key account with fixed times. */
export function providerAccount(id: string, vendorId: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}
