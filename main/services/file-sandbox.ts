/**
 * File access of the chat's side panel. Reading is allowed wherever the
 * user's account can read, but only files below a short list of writable roots
 * (the runtime's home, the app's data folder, the outbound media folder) may be
 * written, and only when they exist. Every path is resolved through its
 * symbolic links first, so a link inside a root that points out of it counts
 * as outside.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  BINARY_FILE_LIMIT_BYTES,
  TEXT_FILE_LIMIT_BYTES,
  type DirEntry,
  type FileAccessErrorCode,
  type FileAccessFailure,
  type FileTreeNode,
  type ListDirResult,
  type ListTreeOptions,
  type ListTreeResult,
  type ReadBinaryResult,
  type ReadTextResult,
  type StatResult,
  type WriteTextResult,
} from '../../contracts/files';
import { expandHomePath, PRIVATE_FILE_MODE, tempFileSuffix, withFileQueue } from '../config/json';
import { getGantrelConfigDir } from '../config/paths';
import { getShell, hasShell } from '../shell';
import { getOutboundMediaDir } from './media-staging';
import { IPC_MIME_TYPES, mimeTypeForExtension } from './mime-types';
import { mapWithConcurrency } from './records';
import { FileTooLargeError, NotRegularFileError, readRegularFile } from '../config/regular-files';

export { BINARY_FILE_LIMIT_BYTES, TEXT_FILE_LIMIT_BYTES };
export type { FileAccessErrorCode, FileAccessFailure };
export const BINARY_PROBE_BYTES = 8192;
export const TREE_DEFAULT_MAX_DEPTH = 6;
export const TREE_MAX_DEPTH = 12;
export const TREE_DEFAULT_MAX_NODES = 5000;
export const TREE_MAX_NODES = 50_000;
/** Sizes of a folder listing read at once; a 100k-entry folder must not exhaust the thread pool's queue or the fds. */
export const LIST_DIR_STAT_CONCURRENCY = 64;

export const TREE_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.venv', '__pycache__', '.git', 'dist', 'build', '.next', '.turbo', '.cache']);

/** A refusal with one of the file-access codes. */
export class FileAccessError extends Error {
  constructor(
    readonly code: FileAccessErrorCode,
    readonly size?: number,
  ) {
    super(code);
    this.name = 'FileAccessError';
  }
}

async function realpathOrResolve(target: string): Promise<string> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

/** The writable roots, real paths, in order. */
export async function getWritableRoots(): Promise<string[]> {
  const roots = [getGantrelConfigDir()];
  if (hasShell()) {
    try {
      roots.push(getShell().app.getPath('userData'));
    } catch {}
  }
  roots.push(getOutboundMediaDir());
  return Promise.all(roots.map(realpathOrResolve));
}

/** The path is the root or lies below it; on Windows letter case does not count. */
export function isWithinRoot(target: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let a = paths.resolve(target);
  let b = paths.resolve(root);
  if (platform === 'win32') {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  if (a === b) return true;
  return a.startsWith(b.endsWith(paths.sep) ? b : b + paths.sep);
}

export interface SandboxPath {
  realPath: string;
  readOnly: boolean;
}

/** Resolves "~", links and relative parts; a write outside every root is refused. */
export async function resolveSandboxPath(target: unknown, mode: 'read' | 'write'): Promise<SandboxPath> {
  if (typeof target !== 'string' || !target.trim()) throw new FileAccessError('outsideSandbox');
  const realPath = await realpathOrResolve(expandHomePath(target));
  const roots = await getWritableRoots();
  if (roots.some((root) => isWithinRoot(realPath, root))) return { realPath, readOnly: false };
  if (mode === 'write') throw new FileAccessError('readOnlyRoot');
  return { realPath, readOnly: true };
}

const mimeOf = (file: string): string => mimeTypeForExtension(path.extname(file), IPC_MIME_TYPES);

async function regularFileStat(file: string): Promise<fs.Stats> {
  const stat = await fs.promises.stat(file);
  if (!stat.isFile()) throw new FileAccessError('notFound');
  return stat;
}

/** A regular file's bytes up to the limit, failing with the file-access codes. */
async function readWithin(file: string, limit: number): Promise<Buffer> {
  try {
    return await readRegularFile(file, limit, { noFollow: true });
  } catch (error) {
    if (error instanceof NotRegularFileError) throw new FileAccessError('notFound');
    if (error instanceof FileTooLargeError) throw new FileAccessError('tooLarge', error.size);
    throw error;
  }
}

export async function readTextFile(target: unknown): Promise<ReadTextResult> {
  const { realPath, readOnly } = await resolveSandboxPath(target, 'read');
  const bytes = await readWithin(realPath, TEXT_FILE_LIMIT_BYTES);
  if (bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) throw new FileAccessError('binary', bytes.length);
  return { ok: true, content: bytes.toString('utf8'), mimeType: mimeOf(realPath), size: bytes.length, readOnly };
}

/** The byte limit of a binary read: the caller's, clamped to 1..50 MiB. */
export function binaryReadLimit(maxBytes: unknown): number {
  const requested = typeof maxBytes === 'number' && Number.isFinite(maxBytes) ? Math.floor(maxBytes) : BINARY_FILE_LIMIT_BYTES;
  return Math.min(BINARY_FILE_LIMIT_BYTES, Math.max(1, requested));
}

export async function readBinaryFile(target: unknown, options?: { maxBytes?: number }): Promise<ReadBinaryResult> {
  const { realPath, readOnly } = await resolveSandboxPath(target, 'read');
  const data = await readWithin(realPath, binaryReadLimit(options?.maxBytes));
  return { ok: true, data, mimeType: mimeOf(realPath), size: data.length, readOnly };
}

/** Replaces an existing file inside a writable root; never creates one. */
export async function writeTextFile(target: unknown, content: unknown): Promise<WriteTextResult> {
  if (typeof content !== 'string') throw new FileAccessError('invalidContent');
  if (Buffer.byteLength(content, 'utf8') > TEXT_FILE_LIMIT_BYTES) throw new FileAccessError('tooLarge');
  const { realPath } = await resolveSandboxPath(target, 'write');
  try {
    await regularFileStat(realPath);
  } catch {
    throw new FileAccessError('notFound');
  }
  await withFileQueue(realPath, async () => replaceFileInRoots(realPath, content, await getWritableRoots()));
  return { ok: true };
}

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** Linux names the entries of an open folder `/proc/self/fd/<fd>/<name>`, relative to that very folder wherever it now is. */
const OPEN_FOLDER_PATHS = process.platform === 'linux' && fs.existsSync('/proc/self/fd');

const insideRoots = (real: string, roots: readonly string[]) => roots.some((root) => isWithinRoot(real, root));
const sameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/** The folder of the file to write: its entries by name, and where it really is now. */
interface WriteFolder {
  entry(name: string): string;
  realPath(): Promise<string>;
  close(): Promise<void>;
}

async function openWriteFolder(dir: string, byOpenFolder: boolean): Promise<WriteFolder> {
  if (!byOpenFolder) {
    // No names relative to an open folder here: the folder is named by its real path, checked again after the write.
    const real = await fs.promises.realpath(dir);
    return { entry: (name) => path.join(real, name), realPath: () => fs.promises.realpath(real), close: async () => {} };
  }
  const handle = await fs.promises.open(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  const base = `/proc/self/fd/${handle.fd}`;
  return { entry: (name) => `${base}/${name}`, realPath: () => fs.promises.readlink(base), close: () => handle.close() };
}

/**
 * Replaces the existing regular file `file` with `content`, only while its
 * folder lies inside one of `roots` (real paths). The folder is opened once
 * and its real path, as the open folder tells it, checked; the temporary file
 * is then created (never through a link), filled and renamed over the target
 * by names inside that open folder, with no second lookup of the path, so a
 * folder or file swapped for a link meanwhile cannot send the text outside
 * the roots. Where the platform has no such names, the temporary file is
 * checked to be in the folder before anything is written into it, and the
 * written file's real path after the rename, the file being removed again
 * when it left the roots (there, a swap can still leave a temporary file
 * where a link sent it, empty outside the roots). The temporary file never
 * outlives a failure otherwise; the target keeps its mode.
 */
export async function replaceFileInRoots(file: string, content: string, roots: readonly string[], options: { byOpenFolder?: boolean } = {}): Promise<void> {
  const name = path.basename(file);
  const byOpenFolder = options.byOpenFolder ?? OPEN_FOLDER_PATHS;
  let folder: WriteFolder;
  try {
    folder = await openWriteFolder(path.dirname(file), byOpenFolder);
  } catch (error) {
    // The folder is a link now, or gone.
    const code = (error as NodeJS.ErrnoException).code;
    throw code === 'ELOOP' || code === 'ENOTDIR' || code === 'ENOENT' ? new FileAccessError('notFound') : error;
  }
  const temp = `${name}${tempFileSuffix()}`;
  let handle: fs.promises.FileHandle | undefined;
  let written: fs.Stats | undefined;
  // Named by path, the temporary file may have landed elsewhere than meant: where it really is, to remove it there.
  let tempReal: string | undefined;
  try {
    if (!insideRoots(await folder.realPath(), roots)) throw new FileAccessError('readOnlyRoot');
    const existing = await fs.promises.lstat(folder.entry(name)).catch(() => undefined);
    if (!existing?.isFile()) throw new FileAccessError('notFound');
    handle = await fs.promises.open(folder.entry(temp), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, PRIVATE_FILE_MODE);
    written = await handle.stat();
    tempReal = await fs.promises.realpath(folder.entry(temp)).catch(() => undefined);
    // Nothing is written into a temporary file that is not where it was meant to be.
    const there = await fs.promises.lstat(folder.entry(temp)).catch(() => undefined);
    if (!there || !sameFile(there, written) || !tempReal || !insideRoots(tempReal, roots)) throw new FileAccessError('readOnlyRoot');
    if ((existing.mode & 0o777) !== PRIVATE_FILE_MODE) await handle.chmod(existing.mode & 0o777);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    // The folder may have been moved meanwhile; it still has to be inside.
    if (!insideRoots(await folder.realPath(), roots)) throw new FileAccessError('readOnlyRoot');
    await fs.promises.rename(folder.entry(temp), folder.entry(name));
    if (!byOpenFolder) await undoIfOutside(folder.entry(name), written, roots);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(folder.entry(temp), { force: true }).catch(() => {});
    if (tempReal && written) await removeIfSame(tempReal, written);
    throw error;
  } finally {
    await folder.close().catch(() => {});
  }
}

async function removeIfSame(file: string, written: fs.Stats): Promise<void> {
  const there = await fs.promises.lstat(file).catch(() => undefined);
  if (there && sameFile(there, written)) await fs.promises.rm(file, { force: true }).catch(() => {});
}

/** After a rename by path: the file written must be where it was meant to be; one that landed outside the roots is removed. */
async function undoIfOutside(file: string, written: fs.Stats, roots: readonly string[]): Promise<void> {
  const real = await fs.promises.realpath(file).catch(() => undefined);
  if (real && insideRoots(real, roots)) return;
  await removeIfSame(real ?? file, written);
  throw new FileAccessError('readOnlyRoot');
}

export async function statFile(target: unknown): Promise<StatResult> {
  const { realPath, readOnly } = await resolveSandboxPath(target, 'read');
  const stat = await fs.promises.stat(realPath);
  return { ok: true, size: stat.size, mtime: stat.mtimeMs, isFile: stat.isFile(), isDir: stat.isDirectory(), readOnly };
}

/** The folder's entries in the platform's order, unsorted and unfiltered. */
export async function listDirectory(target: unknown): Promise<ListDirResult> {
  const { realPath } = await resolveSandboxPath(target, 'read');
  const dirents = await fs.promises.readdir(realPath, { withFileTypes: true });
  const entries = await mapWithConcurrency(dirents, LIST_DIR_STAT_CONCURRENCY, async (dirent): Promise<DirEntry> => {
    const entryPath = path.join(realPath, dirent.name);
    if (dirent.isDirectory()) return { name: dirent.name, path: entryPath, isDir: true, size: 0 };
    const stat = await fs.promises.stat(entryPath).catch(() => undefined);
    return { name: dirent.name, path: entryPath, isDir: stat?.isDirectory() ?? false, size: stat?.isFile() ? stat.size : 0 };
  });
  return { ok: true, entries };
}

export function clampTreeOptions(options: ListTreeOptions | undefined): Required<ListTreeOptions> {
  const clamp = (value: unknown, fallback: number, max: number) =>
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.min(max, Math.max(1, Math.floor(value))) : fallback;
  return {
    maxDepth: clamp(options?.maxDepth, TREE_DEFAULT_MAX_DEPTH, TREE_MAX_DEPTH),
    maxNodes: clamp(options?.maxNodes, TREE_DEFAULT_MAX_NODES, TREE_MAX_NODES),
    includeHidden: options?.includeHidden === true,
  };
}

interface TreeWalk {
  maxDepth: number;
  maxNodes: number;
  includeHidden: boolean;
  count: number;
  truncated: boolean;
}

// Made at first use: the engine's first collator costs tens of milliseconds, which a launch need not pay.
let collator: Intl.Collator | undefined;

function compareNodes(a: FileTreeNode, b: FileTreeNode): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  collator ??= new Intl.Collator();
  return collator.compare(a.name, b.name);
}

/**
 * The nodes of one folder, depth first in listing order. Entries are read as
 * a stream, so a huge folder costs only what is listed before the node limit.
 * File status reads run while the walk goes on and are awaited per folder.
 */
async function walkFolder(dir: string, relBase: string, depth: number, walk: TreeWalk): Promise<FileTreeNode[]> {
  if (depth > walk.maxDepth || walk.truncated) return [];
  let handle: fs.Dir;
  try {
    handle = await fs.promises.opendir(dir, { bufferSize: 256 });
  } catch {
    return [];
  }
  const nodes: FileTreeNode[] = [];
  const pending: Array<Promise<void>> = [];
  try {
    for (;;) {
      const entry = await handle.read();
      if (!entry || walk.truncated) break;
      const isDir = entry.isDirectory();
      if (!isDir && !entry.isFile()) continue;
      if (isDir && TREE_SKIP_DIRS.has(entry.name)) continue;
      if (!walk.includeHidden && entry.name.startsWith('.')) continue;
      if (walk.count >= walk.maxNodes) {
        walk.truncated = true;
        break;
      }
      walk.count += 1;
      const absPath = path.join(dir, entry.name);
      const relPath = relBase ? `${relBase}/${entry.name}` : entry.name;
      const node: FileTreeNode = { name: entry.name, relPath, absPath, isDir };
      nodes.push(node);
      const status = fs.promises.stat(absPath).then(
        (stat) => {
          if (!isDir) node.size = stat.size;
          node.mtime = stat.mtimeMs;
        },
        () => {},
      );
      pending.push(status);
      if (isDir) node.children = await walkFolder(absPath, relPath, depth + 1, walk);
    }
  } catch {
    // A folder that fails mid-way keeps what was listed.
  } finally {
    await handle.close().catch(() => {});
  }
  await Promise.all(pending);
  return nodes.sort(compareNodes);
}

export async function listTree(target: unknown, options?: ListTreeOptions): Promise<ListTreeResult> {
  const { realPath } = await resolveSandboxPath(target, 'read');
  const stat = await fs.promises.stat(realPath);
  if (!stat.isDirectory()) throw new FileAccessError('notDirectory');
  const walk: TreeWalk = { ...clampTreeOptions(options), count: 0, truncated: false };
  const children = await walkFolder(realPath, '', 1, walk);
  const root: FileTreeNode = { name: path.basename(realPath) || realPath, relPath: '', absPath: realPath, isDir: true, mtime: stat.mtimeMs, children };
  return { ok: true, root, truncated: walk.truncated };
}

/** The answer of a failed file channel; `file:writeText` passes messages without the ENOENT rule. */
export function fileAccessFailure(error: unknown, options: { mapMissing: boolean } = { mapMissing: true }): FileAccessFailure {
  if (error instanceof FileAccessError) return error.size === undefined ? { ok: false, error: error.code } : { ok: false, error: error.code, size: error.size };
  const message = error instanceof Error ? error.message : String(error);
  if (options.mapMissing && message.includes('ENOENT')) return { ok: false, error: 'notFound' };
  return { ok: false, error: message };
}
