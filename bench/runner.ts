/**
 * Runs benchmark suites one after another, each in a process of its own (see
 * suite-process.ts), printing each suite's table as it ends; a suite that
 * fails, ends early or reports a figure that is not a number loses only its
 * own rows.
 */
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SuiteReply } from './suite-process';
import { formatTable } from './table';
import type { BenchResult } from './types';

const SUITE_PROCESS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'suite-process.ts');
/** The child runs TypeScript whoever started the runner (tsx's command, or a test). */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface SuiteEntry {
  name: string;
  /** The suite's module, exporting `run`. */
  file: string;
}

export interface RunOutcome {
  results: BenchResult[];
  failed: string[];
}

/** Runs the suite in a child process; answers its results or why it failed. */
function runSuite(suite: SuiteEntry, quick: boolean): Promise<SuiteReply> {
  return new Promise((resolve) => {
    const child = fork(SUITE_PROCESS, [suite.file, ...(quick ? ['--quick'] : [])], { execArgv: ['--import', TSX_LOADER], stdio: 'inherit', serialization: 'advanced' });
    let reply: SuiteReply | undefined;
    child.on('message', (message) => (reply = message as SuiteReply));
    child.once('error', (error) => resolve({ ok: false, error: error.message }));
    child.once('exit', (code, signal) => resolve(reply ?? { ok: false, error: `the suite's process ended (${signal ?? `code ${code}`}) before it reported` }));
  });
}

export async function runSuites(suites: SuiteEntry[], quick: boolean, log: (text: string) => void = console.log): Promise<RunOutcome> {
  const results: BenchResult[] = [];
  const failed: string[] = [];
  for (const suite of suites) {
    log(`# ${suite.name}`);
    const started = performance.now();
    const reply = await runSuite(suite, quick);
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    if (!reply.ok) {
      failed.push(suite.name);
      log(`# ${suite.name} failed after ${seconds} s:\n${reply.error}\n`);
      continue;
    }
    results.push(...reply.results);
    log(`# ${suite.name}: ${reply.results.length} rows in ${seconds} s\n${formatTable(reply.results)}\n`);
    // A figure that is not a number measured nothing: the suite is broken even though it ran.
    const unmeasured = reply.results.filter((r) => ![r.subjectMs, r.baselineMs, r.ratio].every(Number.isFinite));
    if (reply.results.length === 0 || unmeasured.length > 0) {
      failed.push(suite.name);
      log(`# ${suite.name} measured nothing in: ${unmeasured.map((r) => r.name).join('; ') || 'no rows'}\n`);
    }
  }
  if (results.length > 0) log(`# all suites\n${formatTable(results)}`);
  else log('no benchmarks');
  if (failed.length > 0) log(`\n# failed: ${failed.join(', ')}`);
  return { results, failed };
}
