/** Whether a process id names a running process. No imports: the start script's bundle takes it in too. */

/** Signal 0 probes the process; only "no such process" counts as dead (a refusal means it runs as another user). */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
