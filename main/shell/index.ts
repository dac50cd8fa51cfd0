/**
 * Entry to the desktop shell. The main process asks `getShell()` for the one
 * shell of the process; the implementation is chosen here and nowhere else.
 */
import type { DesktopShell } from './types';

export type * from './types';
export { DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './common/connection-limits';

let current: DesktopShell | null = null;

export function getShell(): DesktopShell {
  if (!current) {
    throw new Error('Desktop shell is not installed');
  }
  return current;
}

/** True once a shell has been installed (tests and plain scripts may run without one). */
export function hasShell(): boolean {
  return current !== null;
}

export function installShell(shell: DesktopShell | null): void {
  current = shell;
}
