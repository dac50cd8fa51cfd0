import { describe, expect, it } from 'vitest';
import type { FileBaseline } from '../store/baselines';
import type { ChatMessage } from '../store/types';
import { collectFileChanges, computeLineStats, countLines, diffLineCounts, isShownFileChange } from './file-changes';

const user = (text: string): ChatMessage => ({ role: 'user', content: text });
const call = (name: string, input: Record<string, unknown>, type = 'tool_use') => ({ type, id: `c-${name}-${Math.random()}`, name, input });
const assistant = (...blocks: any[]): ChatMessage => ({ role: 'assistant', content: blocks });

describe('collectFileChanges', () => {
  it('gives a created change for a new file and a modified one with a diff for a file that existed', () => {
    const messages = [user('go'), assistant(call('write', { path: 'new.md', content: 'a\nb\n' })), assistant(call('write', { path: 'old.ts', content: 'x\ny\nz' }))];
    const baselines: Record<string, FileBaseline> = { 'new.md': { status: 'missing' }, 'old.ts': { status: 'ok', content: 'x\nq\nz' } };
    const [created, modified] = collectFileChanges(messages, 0, 2, (p) => baselines[p]);
    expect(created).toMatchObject({ filePath: 'new.md', fileName: 'new.md', ext: '.md', action: 'created', fullContent: 'a\nb\n', lastSeenIndex: 1 });
    expect(computeLineStats(created)).toEqual({ added: 2, removed: 0 });
    expect(modified).toMatchObject({ action: 'modified', baseline: baselines['old.ts'] });
    expect(computeLineStats(modified)).toEqual({ added: 1, removed: 1 });
  });

  it('folds a write and a later edit into one modified change whose counts come from the edits alone', () => {
    const messages = [
      user('go'),
      assistant(call('write', { file_path: ' a.txt ', content: 'one\ntwo\nthree' })),
      assistant(call('edit', { path: 'a.txt', old_string: 'two', new_string: 'TWO\n2' }, 'toolCall')),
    ];
    const changes = collectFileChanges(messages, 0, 9);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ filePath: 'a.txt', action: 'modified', fullContent: 'one\ntwo\nthree', edits: [{ old: 'two', new: 'TWO\n2' }], lastSeenIndex: 2 });
    expect(computeLineStats(changes[0])).toEqual({ added: 2, removed: 1 });
  });

  it('keeps an empty edit, drops empty and non-object entries of an edits list', () => {
    const messages = [user('go'), assistant(call('edit', { path: 'a.ts', old_string: '', new_string: '', edits: [{ old: '', new: '' }, 'junk', { oldText: 'a', newText: 'b' }] }))];
    const [change] = collectFileChanges(messages, 0, 1);
    expect(change.edits).toEqual([{ old: '', new: '' }, { old: 'a', new: 'b' }]);
    const [empty] = collectFileChanges([user('go'), assistant(call('edit', { path: 'a.ts', old_string: '', new_string: '' }))], 0, 1);
    expect(computeLineStats(empty)).toEqual({ added: 0, removed: 0 });
  });

  it('records a file another tool names only when it has an extension, without counts', () => {
    const messages = [user('go'), assistant(call('read', { path: 'notes/README.md' }), call('read', { path: 'Makefile' }))];
    const changes = collectFileChanges(messages, 0, 1);
    expect(changes.map((c) => [c.filePath, c.action, c.fullContent])).toEqual([['notes/README.md', 'modified', undefined]]);
    expect(computeLineStats(changes[0])).toBeUndefined();
  });

  it('moves a later mention, orders by last position and keeps first-recorded order on ties', () => {
    const messages = [
      user('go'),
      assistant(call('write', { path: 'b.txt', content: 'b' }), call('write', { path: 'a.txt', content: 'a' })),
      assistant(call('write', { path: 'c.txt', content: 'c' })),
      assistant(call('read', { path: 'b.txt' })),
      user('next'),
      assistant(call('write', { path: 'later.txt', content: '' })),
    ];
    const changes = collectFileChanges(messages, 0, 3);
    expect(changes.map((c) => [c.filePath, c.lastSeenIndex])).toEqual([['a.txt', 1], ['c.txt', 2], ['b.txt', 3]]);
    expect(changes.find((c) => c.filePath === 'b.txt')?.fullContent).toBe('b');
  });

  it('reads only assistant blocks, not tool_calls lists, and clamps its range', () => {
    const messages: ChatMessage[] = [user('go'), { role: 'assistant', content: 'text', tool_calls: [{ name: 'write', input: { path: 'x.md' } }] }, { role: 'user', content: [call('write', { path: 'y.md' })] }];
    expect(collectFileChanges(messages, 0, 99)).toEqual([]);
    expect(collectFileChanges(messages, 5, 1)).toEqual([]);
  });

  it('takes the action of a rewrite from the first write', () => {
    const write = (content: string) => assistant(call('write', { path: 'n.md', content }));
    expect(collectFileChanges([user('go'), write('1'), write('2')], 0, 2)[0]).toMatchObject({ action: 'created', fullContent: '2' });
    const ok: FileBaseline = { status: 'ok', content: '0' };
    expect(collectFileChanges([user('go'), write('1'), write('2')], 0, 2, () => ok)[0].action).toBe('modified');
  });
});

describe('line counts', () => {
  it.each([
    ['', 0],
    ['a\nb', 2],
    ['a\nb\n', 2],
    ['a\r\nb\r\n', 2],
    ['\n', 1],
  ])('countLines(%j) = %i', (text, n) => expect(countLines(text)).toBe(n));

  it('diffs by lines', () => {
    expect(diffLineCounts('a\nb\nc\n', 'a\nB\nc\nd\n')).toEqual({ added: 2, removed: 1 });
    expect(diffLineCounts('a\r\nb', 'a\nb')).toEqual({ added: 0, removed: 0 });
  });

  it('gives nothing for binary files, unavailable baselines and modified files without a baseline', () => {
    const base = { filePath: 'x.ts', fileName: 'x.ts', ext: '.ts', mimeType: 'text/typescript', contentType: 'code' as const, lastSeenIndex: 1 };
    expect(computeLineStats({ ...base, filePath: 'x.pdf', ext: '.pdf', action: 'created', fullContent: 'x' })).toBeUndefined();
    expect(computeLineStats({ ...base, action: 'created', fullContent: 'x', baseline: { status: 'unavailable', reason: 'denied' } })).toBeUndefined();
    expect(computeLineStats({ ...base, action: 'modified', fullContent: 'x' })).toBeUndefined();
    expect(computeLineStats({ ...base, action: 'created', fullContent: 'x\ny' })).toEqual({ added: 2, removed: 0 });
  });

  it('shows writes, edits and opened documents, not a bare mention of a source file', () => {
    const [mention] = collectFileChanges([user('go'), assistant(call('read', { path: 'a.ts' }))], 0, 1);
    const [doc] = collectFileChanges([user('go'), assistant(call('read', { path: 'a.pdf' }))], 0, 1);
    const [write] = collectFileChanges([user('go'), assistant(call('write', { path: 'a.ts', content: '' }))], 0, 1);
    const [sheet] = collectFileChanges([user('go'), assistant(call('read', { path: 'old.xls' }))], 0, 1);
    expect([mention, doc, write, sheet].map(isShownFileChange)).toEqual([false, true, true, true]);
  });
});
