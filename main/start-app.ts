/**
 * The main process as `npm start` runs it: from its bundle with plain node,
 * in a process group of its own (so that a terminal's Ctrl+C reaches it once,
 * passed on from here), its standard output passed to this terminal line by
 * line when the terminal is to show only what is meant for its user.
 *
 * It is started before the build check ends, held at a gate (start-gate.cjs)
 * while its engine boots, and let through once the checkout is built, or
 * stopped when the check finds that its own bundle is to be rebuilt.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { MAIN_LAUNCHER_FILE } from './core/bundle-files';
import { TERMINAL_NOTICE } from './shell/common/terminal-notices';
import { forwardSignalsOnce, passLines, showsWholeOutput } from './start-terminal';

const GATE_FD = 3;

export function mainLauncherPath(root: string): string {
  return path.join(root, 'dist', 'main', MAIN_LAUNCHER_FILE);
}

export interface StartedApp {
  readonly child: ChildProcess;
  /** Lets a held process go on; from then on this process ends with it. */
  run(): void;
  /** Ends a held process before any of its code ran. */
  cancel(): void;
}

export function startMainProcess(root: string, options: { held: boolean }): StartedApp {
  const whole = showsWholeOutput();
  const launcher = mainLauncherPath(root);
  const args = options.held ? ['--require', path.join(root, 'main', 'start-gate.cjs'), launcher] : [launcher];
  const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], {
    stdio: ['inherit', whole ? 'inherit' : 'pipe', 'inherit', ...(options.held ? (['pipe'] as const) : [])],
    env: options.held ? { ...process.env, MAELO_START_GATE_FD: String(GATE_FD) } : process.env,
    cwd: root,
    detached: true,
  });
  if (!whole) passLines(child.stdout!, (line) => TERMINAL_NOTICE.test(line), (line) => process.stdout.write(`${line}\n`));
  const gate = options.held ? (child.stdio[GATE_FD] as Writable) : null;
  gate?.on('error', () => {});
  let settled = !options.held;
  const run = () => {
    forwardSignalsOnce(child);
    // Once its output is read to the end, not only once it exited.
    child.once('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  };
  if (!options.held) run();
  return {
    child,
    run() {
      if (settled) return;
      settled = true;
      gate?.end('1');
      run();
    },
    cancel() {
      if (settled) return;
      settled = true;
      gate?.end();
      child.stdout?.destroy();
      child.unref();
    },
  };
}
