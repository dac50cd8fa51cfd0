/**
 * Where a file tool may go: a path the model gives is resolved against the
 * agent's workspace and accepted only when it stays inside one of the allowed
 * folders both as written and with every symbolic link resolved. `..` and
 * absolute paths that leave the folder, and links that lead out of it, are
 * refused; what the tool then opens is the resolved path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ToolError } from './types';

export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The real path of `target`, or of its deepest existing ancestor joined with the rest. */
async function realPathAllowingMissing(target: string): Promise<{ real: string; exists: boolean }> {
  const missing: string[] = [];
  let current = target;
  for (;;) {
    try {
      return { real: path.join(await fs.promises.realpath(current), ...missing.reverse()), exists: missing.length === 0 };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
    }
    // A link whose target is gone: where it leads cannot be checked.
    const isLink = await fs.promises.lstat(current).then((s) => s.isSymbolicLink(), () => false);
    if (isLink) throw new ToolError(`Symbolic link cannot be resolved: ${current}`);
    const parent = path.dirname(current);
    if (parent === current) return { real: target, exists: false };
    missing.push(path.basename(current));
    current = parent;
  }
}

export interface ResolvedPath {
  /** The path with links resolved, inside an allowed folder. */
  real: string;
  /** The allowed folder (real path) that holds it. */
  root: string;
  exists: boolean;
  /** The path relative to the workspace when it lies there, else the real path. */
  display: string;
}

/**
 * Resolves `input` against `workspace`; `roots` are the folders it may end in
 * (real paths, the workspace first).
 */
export async function resolveToolPath(workspace: string, roots: string[], input: unknown): Promise<ResolvedPath> {
  if (typeof input !== 'string' || !input.trim()) throw new ToolError('path is required');
  if (input.includes('\0')) throw new ToolError('path must not contain NUL characters');
  const lexical = path.resolve(workspace, input.trim());
  if (!roots.some((root) => isInside(root, lexical))) throw new ToolError(`Path is outside the workspace: ${input}`);
  const { real, exists } = await realPathAllowingMissing(lexical);
  const root = roots.find((r) => isInside(r, real));
  if (!root) throw new ToolError(`Path leads outside the workspace through a symbolic link: ${input}`);
  const display = isInside(workspace, real) ? path.relative(workspace, real) || '.' : real;
  return { real, root, exists, display };
}
