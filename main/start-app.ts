/**
 * The main process as `npm start` runs it, from its bundle with plain node.
 *
 * On an unchanged checkout it runs in this very process: a second node would
 * boot only after this one has, on the way to the window. Its children that
 * outlive a keypress get process groups of their own, so that a terminal's
 * Ctrl+C reaches the application once, here; npm passes the same signal on
 * again, and that repeat is dropped.
 *
 * After a build (or on Windows, whose consoles have no process groups to
 * keep the children apart) it is a child in a process group of its own,
 * the terminal's signals passed on to it from here.
 *
 * Either way, its standard output reaches this terminal line by line when
 * the terminal is to show only what is meant for its user.
 */
import { spawn } from 'node:child_process';
import Module from 'node:module';
import path from 'node:path';
import { MAIN_LAUNCHER_FILE } from './core/bundle-files';
import { SEPARATE_CHILD_GROUPS_ENV } from './shell/common/process-group';
import { TERMINAL_NOTICE, TERMINAL_NOTICES_ONLY_ENV } from './shell/common/terminal-notices';
import { createSignalForwarder, forwardSignalsOnce, passLines, showsWholeOutput, watchParent } from './start-terminal';

export function mainLauncherPath(root: string): string {
  return path.join(root, 'dist', 'main', MAIN_LAUNCHER_FILE);
}

/** Whether the main process can run in the start script's own process here. */
export function canRunMainHere(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** The main process in its own child process; this process ends with it. */
export function startMainProcess(root: string): void {
  const whole = showsWholeOutput();
  const child = spawn(process.execPath, [mainLauncherPath(root), ...process.argv.slice(2)], {
    stdio: ['inherit', whole ? 'inherit' : 'pipe', 'inherit'],
    cwd: root,
    detached: true,
  });
  if (!whole) passLines(child.stdout!, (line) => TERMINAL_NOTICE.test(line), (line) => process.stdout.write(`${line}\n`));
  forwardSignalsOnce(child);
  // Once its output is read to the end, not only once it exited.
  child.once('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The main process in this one, as `node dist/main/index.cjs` would run it: its
 * argv is the launcher's (a relaunch starts the launcher, not this script).
 */
export function runMainHere(root: string): void {
  const launcher = mainLauncherPath(root);
  // The launcher keeps the main process's other output out of this terminal.
  if (!showsWholeOutput()) process.env[TERMINAL_NOTICES_ONLY_ENV] = '1';
  // Listening before the main process does: a repeat is dropped, and a signal that nobody else
  // listens to meets its default action, as it would without this listener.
  for (const signal of SIGNALS) {
    const drop = createSignalForwarder(() => {
      if (process.listenerCount(signal) > 1) return;
      process.off(signal, listener);
      process.kill(process.pid, signal);
    });
    const listener = () => drop(signal);
    process.on(signal, listener);
  }
  watchParent(() => process.kill(process.pid, 'SIGTERM'));
  process.env[SEPARATE_CHILD_GROUPS_ENV] = '1';
  process.argv = [process.argv[0], launcher, ...process.argv.slice(2)];
  process.chdir(root);
  Module.createRequire(launcher)(launcher);
}
