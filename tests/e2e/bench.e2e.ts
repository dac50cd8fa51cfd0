/**
 * The benchmark runner as `npm run bench` starts it, in its quick mode: every
 * suite loads in its own process and runs one tiny iteration, reports rows
 * whose figures are numbers, and its table is printed. No figure is judged
 * here; this only keeps the benchmark from breaking unnoticed.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUITES } from '../../bench/suites';
import { REPO_ROOT } from '../helpers/app';
import { markerEnv } from '../helpers/run-marker';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

function runBench(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['bench/run.ts', ...args], { cwd: REPO_ROOT, env: { ...process.env, ...markerEnv() }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('benchmark runner', () => {
  it('loads every suite and runs one quick iteration of each, printing each suite its table', async () => {
    const { code, output } = await runBench(['--quick']);
    const tail = output.slice(-4000);
    expect(output, tail).not.toMatch(/^# failed:/m);
    for (const suite of SUITES) expect(output, `${suite} printed no table:\n${tail}`).toMatch(new RegExp(`^# ${suite}: [1-9]\\d* rows in \\d+ s$`, 'm'));
    expect(output).toMatch(/^# all suites$/m);
    expect(code, tail).toBe(0);
  }, 20 * 60_000);

  it('names an unknown suite instead of running nothing', async () => {
    const { code, output } = await runBench(['no-such-suite']);
    expect(code).not.toBe(0);
    expect(output).toContain('No benchmark suite named no-such-suite');
  });
});
