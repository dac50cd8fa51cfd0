/** Utility processes: scripts run by this process's own script engine, stdio piped. */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ShellUtilityProcess, ShellUtilityProcesses, UtilityProcessOptions } from '../types';
import { childGroupsSeparate } from './process-group';

class ChildUtilityProcess extends EventEmitter implements ShellUtilityProcess {
  private readonly child;

  constructor(modulePath: string, args: string[], options: UtilityProcessOptions) {
    super();
    this.child = spawn(process.execPath, [...(options.execArgv ?? []), modulePath, ...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: 'pipe',
      windowsHide: true,
      detached: childGroupsSeparate(),
    });
    if (options.input !== undefined) {
      // A child that exits before reading leaves a broken pipe, which is its own business.
      this.child.stdin.on('error', () => {});
      this.child.stdin.end(options.input);
    }
    this.child.once('spawn', () => this.emit('spawn'));
    this.child.once('exit', (code, signal) => this.emit('exit', code, signal));
    this.child.on('error', (err) => {
      // An 'error' without a listener would throw; the caller learns of it from 'exit' or its own listener.
      if (this.listenerCount('error') > 0) this.emit('error', err);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout() {
    return this.child.stdout;
  }

  get stderr() {
    return this.child.stderr;
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    return this.child.kill(signal);
  }
}

export function createUtilityProcesses(): ShellUtilityProcesses {
  return {
    fork: (modulePath, args, options = {}) => new ChildUtilityProcess(modulePath, args, options),
    scriptRuntimePath: () => process.execPath,
    // The engine is a plain script runtime already; nothing needs switching.
    scriptRuntimeEnv: () => ({}),
  };
}
