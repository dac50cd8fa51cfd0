/**
 * The lock file that names the one main process of an application data
 * directory, beside the desktop shell's own single-instance lock. Both are
 * taken while the process loads, before the logger exists, so this module
 * only prints to the console.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readRegularTextSync, SMALL_FILE_LIMIT_BYTES } from '../config/regular-files';
import type { ShellApp } from '../shell';
import { isPidAlive } from './pid-alive';

export type InstanceLockFormat = 'legacy' | 'structured' | 'unknown';

export interface InstanceLockOwner {
  format: InstanceLockFormat;
  pid?: number;
}

export interface InstanceLockResult {
  acquired: boolean;
  lockPath: string;
  ownerPid?: number;
  /** Present when the lock was not acquired. */
  ownerFormat?: InstanceLockFormat;
  release: () => void;
}

export interface AcquireInstanceLockOptions {
  userDataDir: string;
  lockName: string;
  pid?: number;
  isPidAlive?: (pid: number) => boolean;
}

function isPositivePid(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function readInstanceLockOwner(lockPath: string): InstanceLockOwner {
  let text: string;
  try {
    text = readRegularTextSync(lockPath, SMALL_FILE_LIMIT_BYTES).trim();
  } catch {
    return { format: 'unknown' };
  }
  if (/^\d+$/.test(text)) {
    const pid = Number(text);
    return pid > 0 ? { format: 'legacy', pid } : { format: 'unknown' };
  }
  try {
    const parsed = JSON.parse(text) as Record<string, unknown> | null;
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      parsed.schema === 'harnel-instance-lock' &&
      parsed.version === 1 &&
      isPositivePid(parsed.pid)
    ) {
      return { format: 'structured', pid: parsed.pid };
    }
  } catch {}
  return { format: 'unknown' };
}

function removeQuietly(file: string): boolean {
  try {
    fs.rmSync(file);
    return true;
  } catch {
    return false;
  }
}

const noop = (): void => {};

export function acquireInstanceLock(options: AcquireInstanceLockOptions): InstanceLockResult {
  const pid = options.pid ?? process.pid;
  const alive = options.isPidAlive ?? isPidAlive;
  const lockPath = path.join(options.userDataDir, `${options.lockName}.instance.lock`);
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });

  // The shell's own lock was granted before this runs, so a file still here was left by a run that ended.
  if (fs.existsSync(lockPath)) {
    const stale = readInstanceLockOwner(lockPath);
    removeQuietly(lockPath);
    if (stale.format !== 'unknown') {
      console.log(`[Maelo] Force-cleaned stale instance lock (pid=${stale.pid}, format=${stale.format})`);
    }
  }

  let ownerPid: number | undefined;
  let ownerFormat: InstanceLockFormat = 'unknown';
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = fs.openSync(lockPath, 'wx', 0o600);
      try {
        fs.writeSync(fd, String(pid));
      } finally {
        fs.closeSync(fd);
      }
      return { acquired: true, lockPath, release: createRelease(lockPath, pid) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') break;
      const owner = readInstanceLockOwner(lockPath);
      ownerPid = owner.pid;
      ownerFormat = owner.format;
      const ownerDead = owner.pid !== undefined && !alive(owner.pid);
      if (!ownerDead || !fs.existsSync(lockPath) || !removeQuietly(lockPath)) break;
    }
  }
  return { acquired: false, lockPath, ownerPid, ownerFormat, release: noop };
}

function createRelease(lockPath: string, pid: number): () => void {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Another process may own the file by now; only a file naming this process is removed.
    const owner = readInstanceLockOwner(lockPath);
    if (owner.format === 'unknown' || owner.pid !== pid) return;
    removeQuietly(lockPath);
  };
}

/** "<form> pid=<pid>" for a known owner, else "unknown lock format/content". */
export function describeInstanceLockOwner(result: Pick<InstanceLockResult, 'ownerPid' | 'ownerFormat'>): string {
  return result.ownerPid !== undefined && result.ownerFormat && result.ownerFormat !== 'unknown'
    ? `${result.ownerFormat} pid=${result.ownerPid}`
    : 'unknown lock format/content';
}

export interface SingleInstanceOptions {
  app: Pick<ShellApp, 'requestSingleInstanceLock'>;
  userDataDir: string;
  /** Ends the duplicate process (the shell's exit). */
  exit: (code: number) => void;
}

export interface SingleInstanceResult {
  /** False in a duplicate process, which has already asked to exit with code 0. */
  isOwner: boolean;
  /** Removes the lock file once; hook it to "will-quit" and to the process's exit. */
  release: () => void;
}

/** Why the application cannot keep its files in the folder (made when missing), or null when it can. */
export function dataDirWriteProblem(dir: string): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
    fs.writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
    fs.rmSync(probe, { force: true });
    return null;
  } catch (err) {
    // The file system's own text names the reason, as in "EROFS: read-only file system, open '…'".
    return err instanceof Error ? err.message : String(err);
  }
}

/** Takes the shell's lock and then the lock file "harnel" of the data directory, as the load does. */
export function takeSingleInstanceLocks(options: SingleInstanceOptions): SingleInstanceResult {
  // Both locks live in the data folder: one that cannot be written is no sign of another instance.
  const problem = dataDirWriteProblem(options.userDataDir);
  if (problem) {
    console.error(
      `[Maelo] The data folder ${options.userDataDir} is not writable (${problem}). ` +
        'Maelo keeps its settings, logs and locks there: make the folder writable, or set HARNEL_USER_DATA_DIR to a writable folder.',
    );
    options.exit(1);
    return { isOwner: false, release: noop };
  }
  let granted: boolean;
  try {
    granted = options.app.requestSingleInstanceLock();
  } catch (err) {
    // A lock that cannot be trusted (another user's socket) is no sign of another instance of ours either.
    console.error(`[Maelo] ${err instanceof Error ? err.message : String(err)}`);
    options.exit(1);
    return { isOwner: false, release: noop };
  }
  if (!granted) {
    console.log('[Maelo] Another instance already holds the single-instance lock; exiting duplicate process');
    options.exit(0);
    return { isOwner: false, release: noop };
  }
  let result: InstanceLockResult;
  try {
    result = acquireInstanceLock({ userDataDir: options.userDataDir, lockName: 'harnel' });
  } catch (err) {
    console.warn(
      '[Maelo] Cannot take the process-instance file lock; continuing with the single-instance lock of the shell only:',
      err,
    );
    return { isOwner: true, release: noop };
  }
  if (!result.acquired) {
    console.log(
      `[Maelo] Another instance already holds process lock (${result.lockPath}, ${describeInstanceLockOwner(result)}); exiting duplicate process`,
    );
    options.exit(0);
    return { isOwner: false, release: noop };
  }
  return { isOwner: true, release: result.release };
}
