/** What `npm start` shows in its terminal, and how it passes a terminal's signals on to the main process. */
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { lineSplitter } from './core/terminal-lines';
import { isPidAlive } from './core/pid-alive';

export { filterWrites } from './core/terminal-lines';

export { handedOverMessage } from './shell/local/instance-socket';

/** Whether the terminal shows the main process's whole output: when HARNEL_LOG_LEVEL asks for info or debug. */
export function showsWholeOutput(env: NodeJS.ProcessEnv = process.env): boolean {
  return ['debug', 'info'].includes((env.HARNEL_LOG_LEVEL ?? '').trim().toLowerCase());
}

/** Writes the stream's lines that pass the test, each as it is complete (an unterminated last one at the end). */
export function passLines(stream: Readable, keep: (line: string) => boolean, write: (line: string) => void): void {
  const lines = lineSplitter((line) => {
    if (keep(line)) write(line);
  });
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => lines.push(chunk));
  stream.on('end', () => lines.end());
}

/**
 * One Ctrl+C in a terminal reaches this process twice: from the terminal and
 * again from npm, which passes the signals it gets on to its script. The main
 * process takes a second SIGINT as "quit at once", so a repeat of the same
 * signal this soon after the one passed on is the same keypress.
 */
export const SIGNAL_REPEAT_MS = 500;

export function createSignalForwarder(send: (signal: NodeJS.Signals) => void, now: () => number = Date.now): (signal: NodeJS.Signals) => void {
  const passedAt = new Map<NodeJS.Signals, number>();
  return (signal) => {
    const at = now();
    const previous = passedAt.get(signal);
    if (previous !== undefined && at - previous < SIGNAL_REPEAT_MS) return;
    passedAt.set(signal, at);
    send(signal);
  };
}

const PARENT_CHECK_MS = 1000;

/**
 * Passes the terminal's signals on to the application, and a SIGTERM when the
 * process that started this one is gone: npm's shell dies of a SIGTERM sent to
 * npm (an editor's stop button) without passing it on, and the application
 * would run on with nobody to stop it.
 */
export function forwardSignalsOnce(app: ChildProcess): void {
  const running = () => app.exitCode === null && app.signalCode === null;
  const forward = createSignalForwarder((signal) => {
    if (running()) app.kill(signal);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => forward(signal));
  watchParent(() => forward('SIGTERM'));
}

/** Calls `gone` once the process that started this one is gone (checked every second, never keeping this one alive). */
export function watchParent(gone: () => void): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (isPidAlive(parent) && process.ppid === parent) return;
    clearInterval(watch);
    gone();
  }, PARENT_CHECK_MS);
  watch.unref();
}
