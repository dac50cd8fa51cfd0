/**
 * Global set-up of the end-to-end project. It gives the run an id that the
 * harness puts into the environment of every process it starts; at teardown
 * any process still carrying that id outlived its test, which fails the run
 * (after the process has been killed, so nothing lingers).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';

const MARKER = 'HARNEL_TEST_RUN';
const GRACE_MS = 5_000;

export interface MarkedProcess {
  pid: number;
  command: string;
}

/** Processes whose environment or command line carries `HARNEL_TEST_RUN=<id>` (Linux /proc). */
export function findMarkedProcesses(id: string, procDir = '/proc'): MarkedProcess[] {
  const needle = `${MARKER}=${id}`;
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: MarkedProcess[] = [];
  for (const name of entries) {
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      const environ = fs.readFileSync(`${procDir}/${name}/environ`, 'utf8').split('\0');
      const cmdline = fs.readFileSync(`${procDir}/${name}/cmdline`, 'utf8');
      if (!environ.includes(needle) && !cmdline.includes(needle)) continue;
      const stat = fs.readFileSync(`${procDir}/${name}/stat`, 'utf8');
      // A zombie has ended; only its parent has not collected it yet.
      if (/\) Z /.test(stat)) continue;
      found.push({ pid, command: cmdline.replace(/\0/g, ' ').trim().slice(0, 200) });
    } catch {}
  }
  return found;
}

export default function setup(project: TestProject) {
  const id = `${Date.now().toString(36)}-${crypto.randomBytes(4).toString('hex')}`;
  project.provide('harnelTestRun', id);
  return async () => {
    if (process.platform !== 'linux') return;
    const deadline = Date.now() + GRACE_MS;
    let left = findMarkedProcesses(id);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      left = findMarkedProcesses(id);
    }
    if (left.length === 0) return;
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    // Vitest reports an error thrown here but keeps its exit code; the run must fail.
    process.exitCode = 1;
    throw new Error(
      `End-to-end tests left ${left.length} process(es) running (now killed):\n` +
        left.map((p) => `  pid ${p.pid}: ${p.command}`).join('\n'),
    );
  };
}
