/**
 * The side panel's file channels as the main process answers them and the
 * window reads them: the size limits, the failure codes, folder listings and
 * the workspace tree.
 */

/** Largest file read as text. */
export const TEXT_FILE_LIMIT_BYTES = 2_097_152;
/** Largest file read as bytes (the viewers' limit too). */
export const BINARY_FILE_LIMIT_BYTES = 52_428_800;

export type FileAccessErrorCode = 'notFound' | 'tooLarge' | 'binary' | 'outsideSandbox' | 'readOnlyRoot' | 'invalidContent' | 'notDirectory';

/** A code, or the message of a failure that has none. */
export type FileAccessFailure = { ok: false; error: FileAccessErrorCode | (string & {}); size?: number };

export interface FileTreeNode {
  name: string;
  relPath: string;
  absPath: string;
  isDir: boolean;
  size?: number;
  mtime?: number;
  children?: FileTreeNode[];
}

export type ReadTextResult = { ok: true; content: string; mimeType: string; size: number; readOnly: boolean } | FileAccessFailure;
/** `data` is a Buffer in the main process and a Uint8Array in the page. */
export type ReadBinaryResult = { ok: true; data: Uint8Array; mimeType: string; size: number; readOnly: boolean } | FileAccessFailure;
export type WriteTextResult = { ok: true } | FileAccessFailure;
export type StatResult = { ok: true; size: number; mtime: number; isFile: boolean; isDir: boolean; readOnly: boolean } | FileAccessFailure;
export interface DirEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
}
export type ListDirResult = { ok: true; entries: DirEntry[] } | FileAccessFailure;
export interface ListTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
}
export type ListTreeResult = { ok: true; root: FileTreeNode; truncated: boolean } | FileAccessFailure;
