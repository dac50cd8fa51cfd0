/** Running a build step as a child process whose output is kept, not printed: a failing step shows it. */
import { spawn, type SpawnOptions } from 'node:child_process';

export class BuildFailure extends Error {
  constructor(
    message: string,
    /** What the step printed, for the user to read. */
    readonly output: string,
  ) {
    super(message);
    this.name = 'BuildFailure';
  }
}

/** Runs the command; answers what it printed (standard output and error interleaved), or fails with it. */
export function runCaptured(command: string, args: string[], options: SpawnOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('error', (err) => reject(new BuildFailure(`${command} could not start: ${err.message}`, output)));
    child.once('close', (code, signal) => {
      if (code === 0) resolve(output);
      else reject(new BuildFailure(`${[command, ...args].join(' ')} ended with ${signal ?? `code ${code}`}`, output));
    });
  });
}
