/**
 * Moving a file or folder to the system's trash: the freedesktop.org home
 * trash on Linux and the other free desktops, the user's ~/.Trash on macOS,
 * the Recycle Bin on Windows. Fails with a clear text where there is none
 * (or the item lies on another file system than the trash); the caller then
 * decides whether to remove it instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class NoTrashError extends Error {
  constructor(reason: string) {
    super(`Cannot move to the trash: ${reason}`);
    this.name = 'NoTrashError';
  }
}

function freeDesktopTrashDir(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'Trash');
}

/** A name in `dir` that nothing holds yet: the base name, else "<name> 2", "<name> 3", ... */
async function freeName(dir: string, base: string, taken: (name: string) => Promise<boolean>): Promise<string> {
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? base : `${stem} ${n}${ext}`;
    if (!(await taken(path.join(dir, name)))) return name;
  }
}

const exists = (target: string) =>
  fs.promises.lstat(target).then(
    () => true,
    () => false,
  );

function localIsoTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function renameFailure(err: unknown): NoTrashError {
  const code = (err as NodeJS.ErrnoException).code;
  return new NoTrashError(code === 'EXDEV' ? 'the item is on another file system than the trash' : (err as Error).message);
}

/** The freedesktop.org trash: the item goes to Trash/files, its origin to Trash/info/<name>.trashinfo. */
async function trashFreeDesktop(target: string, env: NodeJS.ProcessEnv): Promise<void> {
  const trash = freeDesktopTrashDir(env);
  const filesDir = path.join(trash, 'files');
  const infoDir = path.join(trash, 'info');
  await fs.promises.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(infoDir, { recursive: true, mode: 0o700 });
  const name = await freeName(filesDir, path.basename(target), async (candidate) => (await exists(candidate)) || exists(path.join(infoDir, `${path.basename(candidate)}.trashinfo`)));
  const infoFile = path.join(infoDir, `${name}.trashinfo`);
  const origin = target.split(path.sep).map(encodeURIComponent).join('/');
  // The info file is claimed first ("wx"), as the specification asks, so two trashers never pick one name.
  await fs.promises.writeFile(infoFile, `[Trash Info]\nPath=${origin}\nDeletionDate=${localIsoTime(new Date())}\n`, { flag: 'wx', mode: 0o600 });
  try {
    await fs.promises.rename(target, path.join(filesDir, name));
  } catch (err) {
    await fs.promises.rm(infoFile, { force: true });
    throw renameFailure(err);
  }
}

async function trashMac(target: string): Promise<void> {
  const trash = path.join(os.homedir(), '.Trash');
  await fs.promises.mkdir(trash, { recursive: true });
  const name = await freeName(trash, path.basename(target), exists);
  try {
    await fs.promises.rename(target, path.join(trash, name));
  } catch (err) {
    throw renameFailure(err);
  }
}

/** The Recycle Bin through the .NET file API; the path travels in the environment, never in the command text. */
function trashWindows(target: string): Promise<void> {
  const script =
    'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:MAELO_TRASH_TARGET; ' +
    "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
    "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
  return new Promise((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: { ...process.env, MAELO_TRASH_TARGET: target },
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', (err) => reject(new NoTrashError(err.message)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new NoTrashError(stderr.trim() || `PowerShell exited with ${code}`))));
  });
}

export async function moveToTrash(target: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const absolute = path.resolve(target);
  if (!(await exists(absolute))) throw new Error(`Cannot move to the trash: ${absolute} does not exist`);
  if (platform === 'win32') return trashWindows(absolute);
  if (platform === 'darwin') return trashMac(absolute);
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' || platform === 'netbsd') return trashFreeDesktop(absolute, env);
  throw new NoTrashError(`this platform (${platform}) has no trash`);
}
