/**
 * The benchmark runner keeps going past a broken suite: one that throws, one
 * whose process dies mid-run, one that reports a figure that is not a number
 * each lose only their own rows, are named as failed, and the suites after
 * them still run and print their tables. A suite sees the environment the
 * runner was started with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSuites } from '../../bench/runner';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-bench-runner-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function suite(name: string, body: string): { name: string; file: string } {
  const file = path.join(dir, `${name}.ts`);
  fs.writeFileSync(file, `import type { BenchOptions } from '${path.resolve('bench/types')}';\nexport async function run({ quick }: BenchOptions) {\n${body}\n}\n`);
  return { name, file };
}

const row = (name: string, ratio: string) => `{ name: \`${name}\`, subjectMs: ${ratio}, baselineMs: 1, ratio: ${ratio}, target: 2 }`;

describe('benchmark runner', () => {
  it('loses only the rows of a suite that throws, dies or measures nothing', async () => {
    const suites = [
      suite('first', `return [${row(`first row quick=\${quick} NODE_ENV=\${process.env.NODE_ENV}`, '1.5')}];`),
      suite('throws', `throw new Error('the fake provider did not start');`),
      suite('dies', `setTimeout(() => process.exit(7), 10); await new Promise(() => {});`),
      suite('unmeasured', `return [${row('nothing row', 'NaN')}];`),
      suite('last', `setInterval(() => {}, 1000); return [${row('last row', '3')}];`),
    ];
    const lines: string[] = [];
    // What a suite builds or starts sees the environment the runner was given, not the loader's development mode.
    const nodeEnv = process.env.NODE_ENV;
    delete process.env.NODE_ENV;
    const outcome = await runSuites(suites, true, (text) => lines.push(text)).finally(() => (process.env.NODE_ENV = nodeEnv));
    const output = lines.join('\n');

    expect(outcome.failed).toEqual(['throws', 'dies', 'unmeasured']);
    expect(outcome.results.map((r) => r.name)).toEqual(['first row quick=true NODE_ENV=undefined', 'nothing row', 'last row']);
    expect(output).toContain('the fake provider did not start');
    expect(output).toMatch(/dies failed after \d+ s:\nthe suite's process ended \(code 7\) before it reported/);
    // Each suite's table as it ends, every row together at the end.
    expect(output).toMatch(/^# first: 1 rows in \d+ s\n\| figure/m);
    expect(output).toMatch(/^# last: 1 rows in \d+ s\n\| figure[\s\S]*last row[\s\S]*OVER/m);
    expect(output).toMatch(/# all suites\n[\s\S]*first row[\s\S]*last row/);
    expect(output).toMatch(/# failed: throws, dies, unmeasured$/);
  }, 120_000);
});
