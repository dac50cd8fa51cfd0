/**
 * Finding a part's inputs: the files and folders under a source tree, and the
 * package.json of every installed package that a build used, so that a new
 * version of a dependency makes the parts that use it stale.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface Tree {
  files: string[];
  dirs: string[];
}

const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', 'coverage']);

/** Every file and folder under the folder (itself included), without the endings ignored and without nested installs or outputs. */
export function walkTree(dir: string, ignore: readonly string[] = []): Tree {
  const tree: Tree = { files: [], dirs: [] };
  const visit = (current: string) => {
    tree.dirs.push(current);
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      if (ignore.some((ending) => entry.name.endsWith(ending))) continue;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) visit(full);
      } else if (entry.isFile()) tree.files.push(full);
    }
  };
  if (fs.existsSync(dir)) visit(dir);
  return tree;
}

const NODE_MODULES = `${path.sep}node_modules${path.sep}`;

export function isInstalledPackageFile(file: string): boolean {
  return file.includes(NODE_MODULES);
}

/** The package.json of the installed package that holds the file, or null for a file outside node_modules. */
export function packageJsonOf(file: string): string | null {
  const at = file.lastIndexOf(NODE_MODULES);
  if (at === -1) return null;
  const rest = file.slice(at + NODE_MODULES.length).split(path.sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.join(file.slice(0, at + NODE_MODULES.length), ...rest.slice(0, depth), 'package.json');
}

/** Where Node would find the package from the folder: the nearest node_modules above it that holds it. */
function findPackageDir(fromDir: string, name: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * The package.json files of the named packages and of everything they depend
 * on, as installed (optional and peer dependencies too, when present).
 */
export function packageClosure(fromDir: string, names: Iterable<string>): string[] {
  const found = new Set<string>();
  const queue: Array<[string, string]> = [...names].map((name) => [fromDir, name]);
  const visitedDirs = new Set<string>();
  while (queue.length > 0) {
    const [from, name] = queue.shift()!;
    const dir = findPackageDir(from, name);
    if (!dir) continue;
    const manifest = path.join(dir, 'package.json');
    found.add(manifest);
    let real: string;
    try {
      real = fs.realpathSync(dir);
    } catch {
      continue;
    }
    if (visitedDirs.has(real)) continue;
    visitedDirs.add(real);
    let pkg: Record<string, Record<string, string> | undefined>;
    try {
      pkg = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    } catch {
      continue;
    }
    for (const field of ['dependencies', 'optionalDependencies', 'peerDependencies'] as const) {
      for (const dependency of Object.keys(pkg[field] ?? {})) queue.push([real, dependency]);
    }
  }
  return [...found];
}

/**
 * What a bundler's module list says the build read: the files outside
 * node_modules with their folders, and the package.json of each installed
 * package it took modules from. Virtual modules and query suffixes are dropped.
 */
export function graphInputs(moduleFiles: Iterable<string>): Tree {
  const files = new Set<string>();
  const dirs = new Set<string>();
  for (const id of moduleFiles) {
    const file = id.replace(/[?#].*$/, '');
    if (!path.isAbsolute(file) || file.includes('\0')) continue;
    const manifest = packageJsonOf(file);
    if (manifest) {
      files.add(manifest);
      continue;
    }
    files.add(file);
    dirs.add(path.dirname(file));
  }
  return { files: [...files], dirs: [...dirs] };
}
