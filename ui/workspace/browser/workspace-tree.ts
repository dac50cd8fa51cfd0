/**
 * The agent's workspace as a tree: the main side's listing turned into nodes
 * with their file types and "fresh" marks (modified since the current run
 * began), and what the file view of a chosen node loads.
 */
import type { FileTreeNode } from '../../../contracts/files';
import { failureMessage, listTree, readText, stat } from '../file-reads';
import {
  getContentTypeForExt,
  getFileExt,
  getFileName,
  getMimeTypeForExt,
  isBinaryViewerExt,
  isPreviewableDocExt,
  type ContentType,
} from '../file-types';

/** A node of the host's tree with what the view shows of its file. */
export interface WorkspaceTreeNode extends Omit<FileTreeNode, 'children'> {
  ext?: string;
  mimeType?: string;
  contentType?: ContentType;
  isFresh?: boolean;
  children?: WorkspaceTreeNode[];
}

export type WorkspaceFileState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; content: string }
  | { status: 'tooLarge'; size?: number }
  | { status: 'binary'; size?: number }
  | { status: 'unsupported'; size?: number }
  | { status: 'error'; message: string };

export function toWorkspaceTreeNode(node: FileTreeNode, runStartedAt: number | null): WorkspaceTreeNode {
  if (node.isDir) {
    return {
      name: node.name,
      relPath: node.relPath,
      absPath: node.absPath,
      isDir: true,
      mtime: node.mtime,
      children: (node.children ?? []).map((child) => toWorkspaceTreeNode(child, runStartedAt)),
    };
  }
  const ext = getFileExt(node.absPath);
  return {
    name: node.name,
    relPath: node.relPath,
    absPath: node.absPath,
    isDir: false,
    size: node.size,
    mtime: node.mtime,
    ext,
    mimeType: getMimeTypeForExt(ext),
    contentType: getContentTypeForExt(ext),
    isFresh: runStartedAt !== null && typeof node.mtime === 'number' && node.mtime >= runStartedAt,
  };
}

export interface LoadTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
  runStartedAt?: number | null;
}

/** The tree below the workspace, or null when there is none to show; fails when the request itself fails. */
export async function loadWorkspaceTree(workspace: string, options: LoadTreeOptions = {}): Promise<{ root: WorkspaceTreeNode; truncated: boolean } | null> {
  if (!workspace) return null;
  const reply = await listTree(workspace, { maxDepth: options.maxDepth, maxNodes: options.maxNodes, includeHidden: options.includeHidden });
  if (!reply?.ok || !reply.root) return null;
  const root = toWorkspaceTreeNode(reply.root, options.runStartedAt ?? null);
  root.name = getFileName(workspace) || root.name;
  return { root, truncated: Boolean(reply.truncated) };
}

export function findTreeNode(root: WorkspaceTreeNode | null | undefined, relPath: string | null | undefined): WorkspaceTreeNode | null {
  if (!root || relPath === null || relPath === undefined) return null;
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.relPath === relPath) return node;
    const children = node.children ?? [];
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return null;
}

/** The root and its direct subfolders. */
export function defaultExpandedDirs(root: WorkspaceTreeNode): Set<string> {
  const open = new Set<string>([root.relPath]);
  for (const child of root.children ?? []) if (child.isDir) open.add(child.relPath);
  return open;
}

/** What the file view does for a node: nothing, a viewer that reads by itself, or a load. */
export function fileLoadPlan(node: WorkspaceTreeNode | null): 'idle' | 'viewer' | 'media' | 'stat' | 'text' {
  if (!node || node.isDir) return 'idle';
  const ext = node.ext ?? '';
  if (node.contentType === 'document' && !isPreviewableDocExt(ext)) return 'stat';
  if (isBinaryViewerExt(ext)) return 'viewer';
  if (node.contentType === 'snapshot' || node.contentType === 'video' || node.contentType === 'audio') return 'media';
  return 'text';
}

/** The outcome of a plan's load; never fails. */
export async function loadWorkspaceFile(node: WorkspaceTreeNode, plan: 'stat' | 'text'): Promise<WorkspaceFileState> {
  if (plan === 'stat') {
    try {
      const reply = await stat(node.absPath);
      return reply?.ok ? { status: 'unsupported', size: reply.size } : { status: 'unsupported' };
    } catch {
      return { status: 'unsupported' };
    }
  }
  try {
    const reply = await readText(node.absPath);
    if (reply?.ok) return { status: 'ready', content: reply.content ?? '' };
    const error = reply && !reply.ok ? reply.error : undefined;
    const size = reply && !reply.ok ? reply.size : undefined;
    if (error === 'tooLarge') return { status: 'tooLarge', size };
    if (error === 'binary') return { status: 'binary', size };
    return { status: 'error', message: error || 'unknown' };
  } catch (error) {
    return { status: 'error', message: failureMessage(error) };
  }
}

/** The rows of the expanded part of the tree, in order, each with its depth below the root. */
export function visibleRows(root: WorkspaceTreeNode, expanded: ReadonlySet<string>): Array<{ node: WorkspaceTreeNode; depth: number }> {
  const rows: Array<{ node: WorkspaceTreeNode; depth: number }> = [];
  const walk = (nodes: WorkspaceTreeNode[], depth: number) => {
    for (const node of nodes) {
      rows.push({ node, depth });
      if (node.isDir && expanded.has(node.relPath) && node.children?.length) walk(node.children, depth + 1);
    }
  };
  walk(root.children ?? [], 0);
  return rows;
}
