/**
 * Makes a folder read-only for the processes a test starts. A user's folder
 * loses its write bits; as root, where permission bits do not stop writes, the
 * folder is bound read-only onto itself. Answers the undo, or null when
 * neither works here (root without the right to mount).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function chmodTree(dir: string, dirMode: number, fileMode: number): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) chmodTree(full, dirMode, fileMode);
    else if (entry.isFile()) fs.chmodSync(full, fileMode);
  }
  fs.chmodSync(dir, dirMode);
}

function isWritable(dir: string): boolean {
  const probe = path.join(dir, `.write-probe-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function makeReadOnly(dir: string): (() => void) | null {
  if (process.platform === 'win32') return null;
  if (process.getuid?.() !== 0) {
    chmodTree(dir, 0o555, 0o444);
    return () => chmodTree(dir, 0o755, 0o644);
  }
  try {
    execFileSync('mount', ['--bind', '-o', 'ro', dir, dir], { stdio: 'pipe' });
  } catch {
    return null;
  }
  const undo = () => {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
    } catch {}
  };
  if (isWritable(dir)) {
    undo();
    return null;
  }
  return undo;
}
