import { describe, expect, it } from 'vitest';
import type { ListDirResult } from '../../../contracts/files';
import { SkillSourceBadge, categorizeSkillFile, scanSkillDirectory, skillRelativePath, type ListDir } from './skill-files';

/** A folder tree as "file:listDir" lists it: folders are objects, files their sizes. */
type Tree = { [name: string]: Tree | number };

function lister(root: string, tree: Tree, listed: string[] = []): ListDir {
  return async (path) => {
    listed.push(path);
    let node: Tree | number | undefined = tree;
    for (const part of path.slice(root.length).split('/').filter(Boolean)) node = typeof node === 'object' ? node[part] : undefined;
    if (typeof node !== 'object') return { ok: false, error: 'notFound' } as ListDirResult;
    return {
      ok: true,
      entries: Object.entries(node).map(([name, value]) => ({ name, path: `${path}/${name}`, isDir: typeof value === 'object', size: typeof value === 'number' ? value : 0 })),
    };
  };
}

const ROOT = '/home/u/.gantrel/skills/pdf';
const paths = (files: Array<{ relativePath: string }>) => files.map((f) => f.relativePath);

describe('categorizeSkillFile', () => {
  it.each([
    ['hooks/setup.md', 'hook'],
    ['scripts/README.md', 'script'],
    ['references/api.md', 'asset'],
    ['a/templates/x.py', 'asset'],
    ['LICENSE', 'doc'],
    ['notes.txt', 'doc'],
    ['Changelog-2.json', 'doc'],
    ['tool.py', 'script'],
    ['TOOL.R', 'script'],
    ['logo.png', 'asset'],
    ['data.csv', 'other'],
    ['Hooks/Run.sh', 'hook'],
  ])('%s is %s', (relativePath, category) => {
    const name = relativePath.split('/').pop()!;
    const dot = name.lastIndexOf('.');
    expect(categorizeSkillFile(relativePath, name, dot > 0 ? name.slice(dot) : '')).toBe(category);
  });
});

describe('skillRelativePath', () => {
  it.each([
    ['C:\\skills\\pdf\\', 'C:\\skills\\pdf\\docs\\a.md', 'docs/a.md'],
    ['/s/pdf', '/s/pdf', ''],
    ['/s/pdf', '/s/pdfx/a.md', '/s/pdfx/a.md'],
    ['/s/pdf', '/real/elsewhere/hooks/a.md', '/real/elsewhere/hooks/a.md'],
  ])('%s holding %s gives %j', (base, file, rel) => {
    expect(skillRelativePath(base, file)).toBe(rel);
  });
});

describe('scanSkillDirectory', () => {
  it('puts SKILL.md first among the docs and sorts the rest by locale order', async () => {
    const groups = await scanSkillDirectory(ROOT, lister(ROOT, { 'README.md': 10, docs: { 'guide.md': 5 }, 'SKILL.md': 3, 'run.sh': 1, hooks: { 'pre.sh': 2 }, 'x.csv': 1 }));
    expect(paths(groups.docs)).toEqual(['SKILL.md', 'docs/guide.md', 'README.md']);
    expect(paths(groups.scripts)).toEqual(['run.sh']);
    expect(paths(groups.hooks)).toEqual(['hooks/pre.sh']);
    expect(paths(groups.others)).toEqual(['x.csv']);
    expect(groups.docs[0]).toMatchObject({ filePath: `${ROOT}/SKILL.md`, fileName: 'SKILL.md', ext: '.md', size: 3, category: 'doc' });
  });

  it('walks three levels, never hidden entries or build and package folders', async () => {
    const listed: string[] = [];
    const tree: Tree = {
      a: { 'top.md': 1, b: { 'one.md': 1, c: { 'two.md': 1 } } },
      '.env': 1,
      '.hidden': { 'x.md': 1 },
      node_modules: { 'dep.js': 1 },
      dist: { 'out.js': 1 },
      __pycache__: { 'm.pyc': 1 },
    };
    const groups = await scanSkillDirectory(ROOT, lister(ROOT, tree, listed));
    expect(paths(groups.docs)).toEqual(['a/b/one.md', 'a/top.md']);
    expect(listed).toEqual([ROOT, `${ROOT}/a`, `${ROOT}/a/b`]);
  });

  it('stops at 400 files', async () => {
    const tree: Tree = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f${i}.py`, 1]));
    const groups = await scanSkillDirectory(ROOT, lister(ROOT, tree));
    expect(groups.scripts).toHaveLength(400);
  });

  it('skips a folder it cannot list, gives nothing for no folder, and nothing when the walk throws', async () => {
    const partial = await scanSkillDirectory(ROOT, async (path) => (path === ROOT ? { ok: true, entries: [{ name: 'x', path: `${ROOT}/x`, isDir: true, size: 0 }, { name: 'a.md', path: `${ROOT}/a.md`, isDir: false, size: 1 }] } : { ok: false, error: 'notFound' }));
    expect(paths(partial.docs)).toEqual(['a.md']);
    expect(await scanSkillDirectory(undefined, lister(ROOT, {}))).toEqual({ docs: [], scripts: [], hooks: [], assets: [], others: [] });
    let calls = 0;
    const throwing: ListDir = async (path) => {
      if (calls++ > 0) throw new Error('bridge gone');
      return { ok: true, entries: [{ name: 'a.md', path: `${path}/a.md`, isDir: false, size: 1 }, { name: 'sub', path: `${path}/sub`, isDir: true, size: 0 }] };
    };
    expect(await scanSkillDirectory(ROOT, throwing)).toEqual({ docs: [], scripts: [], hooks: [], assets: [], others: [] });
  });
});

describe('SkillSourceBadge', () => {
  const t = (key: string, fallback: string) => `${key}|${fallback}`;
  it.each([
    [{ source: ' Gantrel-Managed ', isBundled: false }, 'source.badge.managed|Managed'],
    [{ source: 'agents-skills-project', isBundled: false }, 'source.badge.agentsProject|Project .agents'],
    [{ source: ' My-Dir ', isBundled: false }, 'my-dir'],
    [{ source: 'constructor', isBundled: false }, 'constructor'],
    [{ source: '', isBundled: true }, 'source.badge.bundled|Bundled'],
    [{ source: undefined, isBundled: false }, 'source.badge.unknown|Unknown source'],
  ])('%j reads %s', (skill, text) => {
    expect(SkillSourceBadge(skill, t)).toBe(text);
  });
});
