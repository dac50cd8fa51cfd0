/**
 * The marker that every process started by the end-to-end suite carries in
 * its environment, so that the suite's teardown can find whatever outlived it.
 */
import { inject } from 'vitest';

export const TEST_RUN_ENV = 'HARNEL_TEST_RUN';

declare module 'vitest' {
  export interface ProvidedContext {
    harnelTestRun: string;
  }
}

/** The id of this test run: given by the e2e global set-up, else by the environment, else a fixed stand-in. */
export function testRunId(): string {
  try {
    const provided = inject('harnelTestRun');
    if (provided) return provided;
  } catch {}
  return process.env[TEST_RUN_ENV] || 'unscoped';
}

export function markerEnv(): Record<string, string> {
  return { [TEST_RUN_ENV]: testRunId() };
}
