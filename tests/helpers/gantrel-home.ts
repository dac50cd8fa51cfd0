/**
 * The runtime's home of the running test (`~/.gantrel` under the temporary
 * HOME that `useTempDirs` sets), and the few file steps the agent, channel and
 * skill tests take in it. Paths follow HOME at call time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { logger } from '../../main/core/logger';

export function gantrelPath(...parts: string[]): string {
  return path.join(os.homedir(), '.gantrel', ...parts);
}

/** Writes the file, creating its folders. */
export function writeFileDeep(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

export function writeGantrelJson(config: unknown): void {
  writeFileDeep(gantrelPath('gantrel.json'), JSON.stringify(config));
}

export function gantrelJsonText(): string {
  return fs.readFileSync(gantrelPath('gantrel.json'), 'utf8');
}

export function readGantrelJson(): any {
  return JSON.parse(gantrelJsonText());
}

/** Keeps the logger's lines out of the test output; the spies stay inspectable. */
export function quietLogger(): void {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
}
