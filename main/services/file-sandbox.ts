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
import { expandHomePath, writeFileAtomic } from '../config/json';
import { getGantrelConfigDir } from '../config/paths';
import { getShell, hasShell } from '../shell';
import { getOutboundMediaDir } from './media-staging';
import { IPC_MIME_TYPES, mimeTypeForExtension } from './mime-types';
import { mapWithConcurrency } from './records';
import { FileTooLargeError, NotRegularFileError, readRegularFile } from './regular-files';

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
    return await readRegularFile(file, limit);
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
  await writeFileAtomic(realPath, content);
  return { ok: true };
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
