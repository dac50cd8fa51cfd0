import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { defaultExpandedDirs, fileLoadPlan, findTreeNode, loadWorkspaceFile, loadWorkspaceTree, toWorkspaceTreeNode, visibleRows } from './workspace-tree';

const RUN = 1_700_000_000_000;
const listing = {
  name: 'workspace',
  relPath: '',
  absPath: '/h/.gantrel/workspace',
  isDir: true,
  mtime: RUN + 5,
  children: [
    {
      name: 'docs',
      relPath: 'docs',
      absPath: '/h/.gantrel/workspace/docs',
      isDir: true,
      mtime: RUN + 9,
      children: [
        { name: 'deep', relPath: 'docs/deep', absPath: '/h/.gantrel/workspace/docs/deep', isDir: true, children: [{ name: 'x.txt', relPath: 'docs/deep/x.txt', absPath: '/h/.gantrel/workspace/docs/deep/x.txt', isDir: false, size: 1, mtime: 1 }] },
        { name: 'a.md', relPath: 'docs/a.md', absPath: '/h/.gantrel/workspace/docs/a.md', isDir: false, size: 10, mtime: RUN },
      ],
    },
    { name: 'old.txt', relPath: 'old.txt', absPath: '/h/.gantrel/workspace/old.txt', isDir: false, size: 3, mtime: RUN - 1 },
    { name: 'nostat.png', relPath: 'nostat.png', absPath: '/h/.gantrel/workspace/nostat.png', isDir: false },
  ],
};

describe('tree nodes', () => {
  it('marks files modified at or after the run start as fresh, never folders, none without a run', () => {
    const root = toWorkspaceTreeNode(listing, RUN);
    const fresh = (rel: string) => findTreeNode(root, rel)?.isFresh;
    expect([fresh('docs/a.md'), fresh('old.txt'), fresh('nostat.png'), fresh('docs')]).toEqual([true, false, false, undefined]);
    expect(findTreeNode(root, 'docs/a.md')).toMatchObject({ ext: '.md', mimeType: 'text/markdown', contentType: 'document' });
    expect(findTreeNode(toWorkspaceTreeNode(listing, null), 'docs/a.md')?.isFresh).toBe(false);
  });

  it('finds nodes depth first, expands the root and its direct folders, and lists only expanded rows', () => {
    const root = toWorkspaceTreeNode(listing, RUN);
    expect(findTreeNode(root, '')).toBe(root);
    expect(findTreeNode(root, 'gone.txt')).toBeNull();
    const open = defaultExpandedDirs(root);
    expect([...open].sort()).toEqual(['', 'docs']);
    expect(visibleRows(root, open).map((r) => `${r.depth}:${r.node.relPath}`)).toEqual(['0:docs', '1:docs/deep', '1:docs/a.md', '0:old.txt', '0:nostat.png']);
  });

  it.each([
    ['/w/a.docx', 'stat'],
    ['/w/a.pdf', 'viewer'],
    ['/w/a.xlsx', 'viewer'],
    ['/w/a.png', 'media'],
    ['/w/a.mp3', 'media'],
    ['/w/a.md', 'text'],
    ['/w/Makefile', 'text'],
  ])('%s loads by %s', (absPath, plan) => {
    expect(fileLoadPlan(toWorkspaceTreeNode({ name: 'a', relPath: 'a', absPath, isDir: false }, null))).toBe(plan);
  });
});

describe('loading', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = installFakeBridge();
  });

  it('asks for the tree with the main side limits and names the root after the workspace path', async () => {
    fake.handle('file:listTree', () => ({ ok: true, root: { ...listing, name: 'resolved' }, truncated: 1 }));
    const result = await loadWorkspaceTree('~/.gantrel/workspace-sales', { includeHidden: true, runStartedAt: RUN });
    expect(fake.calls.find((c) => c.channel === 'file:listTree')?.args).toEqual(['~/.gantrel/workspace-sales', { maxDepth: undefined, maxNodes: undefined, includeHidden: true }]);
    expect(result?.root.name).toBe('workspace-sales');
    expect(result?.truncated).toBe(true);
    fake.handle('file:listTree', () => ({ ok: false, error: 'notDirectory' }));
    expect(await loadWorkspaceTree('/w')).toBeNull();
    expect(await loadWorkspaceTree('')).toBeNull();
  });

  it.each([
    [{ ok: true, content: 'hi' }, { status: 'ready', content: 'hi' }],
    [{ ok: false, error: 'tooLarge', size: 3_000_000 }, { status: 'tooLarge', size: 3_000_000 }],
    [{ ok: false, error: 'binary', size: 12 }, { status: 'binary', size: 12 }],
    [{ ok: false, error: 'notFound' }, { status: 'error', message: 'notFound' }],
    [{ ok: false }, { status: 'error', message: 'unknown' }],
  ])('a text read answering %j gives %j', async (reply, state) => {
    fake.handle('file:readText', () => reply);
    expect(await loadWorkspaceFile(toWorkspaceTreeNode(listing.children[1], null), 'text')).toEqual(state);
  });

  it('gives an unsupported document its size when the status read succeeds', async () => {
    const node = toWorkspaceTreeNode({ name: 'a.docx', relPath: 'a.docx', absPath: '/w/a.docx', isDir: false }, null);
    fake.handle('file:stat', () => ({ ok: true, size: 4096, mtime: 1, isFile: true, isDir: false, readOnly: true }));
    expect(await loadWorkspaceFile(node, 'stat')).toEqual({ status: 'unsupported', size: 4096 });
    fake.handle('file:stat', () => {
      throw new Error('gone');
    });
    expect(await loadWorkspaceFile(node, 'stat')).toEqual({ status: 'unsupported' });
  });
});
