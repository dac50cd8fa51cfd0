/**
 * Benchmark runner: every suite measures its subject against a baseline in the
 * same run and reports the ratio, so results compare across machines. Each
 * suite's table is printed as it ends, and every row together at the end; a
 * suite that fails is named there and the run exits non-zero.
 *
 *   npm run bench                      every suite
 *   npm run bench -- launch bridge     the suites named
 *   tsx bench/run.ts --quick           one tiny iteration of each (its figures mean nothing)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSuites } from './runner';
import { SUITES, type SuiteName } from './suites';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

const args = process.argv.slice(2);
const only = args.filter((arg) => !arg.startsWith('--'));
const unknown = only.filter((name) => !SUITES.includes(name as SuiteName));
if (unknown.length > 0) {
  console.error(`No benchmark suite named ${unknown.join(', ')}; there are: ${SUITES.join(', ')}`);
  process.exit(2);
}
const chosen = SUITES.filter((name) => only.length === 0 || only.includes(name)).map((name) => ({ name, file: path.join(BENCH_DIR, `${name}.ts`) }));
const { failed } = await runSuites(chosen, args.includes('--quick'));
process.exitCode = failed.length > 0 ? 1 : 0;
