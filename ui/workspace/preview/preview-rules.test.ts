import { describe, expect, it } from 'vitest';
import { toPreviewFile } from '../file-types';
import type { FocusedFile } from '../panel-store';
import { buildDiffContent, getPreviewTabs, initialPreviewTab, shouldOfferOpenDirectly, stampsMatch, type PreviewMode } from './preview-rules';

const change = (path: string, extra: Partial<FocusedFile> = {}): FocusedFile => ({ ...toPreviewFile(path), action: 'modified', ...extra });

describe('tabs per file type', () => {
  it.each<[string, PreviewMode, Partial<FocusedFile>, string[], string]>([
    ['/w/notes.md', 'full', {}, ['preview'], 'preview'],
    ['/w/page.html', 'full', {}, ['preview', 'source'], 'preview'],
    ['/w/page.html', 'full', { fullContent: '<p>x</p>' }, ['preview', 'source', 'diff'], 'preview'],
    ['/w/main.ts', 'full', {}, ['source'], 'source'],
    ['/w/main.ts', 'full', { edits: [{ old: 'a', new: 'b' }] }, ['source', 'diff'], 'diff'],
    ['/w/main.ts', 'preview', { fullContent: 'x' }, ['source'], 'source'],
    ['/w/photo.png', 'full', {}, ['preview'], 'preview'],
    ['/w/clip.mp4', 'full', {}, ['preview'], 'preview'],
    ['/w/paper.pdf', 'full', { fullContent: 'x' }, ['preview'], 'preview'],
    ['/w/table.xlsx', 'full', {}, ['preview'], 'preview'],
    ['/w/letter.docx', 'full', {}, [], 'source'],
    ['/w/old.xls', 'full', {}, [], 'source'],
    ['/w/table.ods', 'preview', {}, [], 'source'],
    ['/w/main.ts', 'diff', {}, ['diff'], 'diff'],
    ['/w/photo.png', 'diff', { fullContent: 'x' }, [], 'source'],
  ])('%s in mode %s %j: %j opening on %s', (path, mode, extra, tabs, first) => {
    const file = change(path, extra);
    expect(getPreviewTabs(file, mode)).toEqual(tabs);
    expect(initialPreviewTab(getPreviewTabs(file, mode), file)).toBe(first);
  });
});

describe('diff content', () => {
  it('joins several edits with a blank line on each side', () => {
    expect(buildDiffContent(change('/w/a.ts', { edits: [{ old: 'A', new: 'B' }, { old: 'C', new: 'D' }] }))).toEqual({ oldContent: 'A\n\nC', newContent: 'B\n\nD', kind: 'snippet' });
  });

  it.each<[string, Partial<FocusedFile>, ReturnType<typeof buildDiffContent>]>([
    ['a captured baseline', { fullContent: 'new\r\ntext', baseline: { status: 'ok', content: 'old\r\ntext' } }, { oldContent: 'old\ntext', newContent: 'new\ntext', kind: 'whole' }],
    ['a file that did not exist', { fullContent: 'all new', baseline: { status: 'missing' } }, { oldContent: null, newContent: 'all new', kind: 'whole' }],
    ['a created file without baseline', { action: 'created', fullContent: 'x' }, { oldContent: null, newContent: 'x', kind: 'whole' }],
    ['an unreadable baseline', { fullContent: 'x', baseline: { status: 'unavailable', reason: 'notFound' } }, { oldContent: null, newContent: '', kind: 'unavailable' }],
    ['a modified file without baseline', { fullContent: 'x' }, { oldContent: null, newContent: '', kind: 'unavailable' }],
    ['no change data', {}, { oldContent: null, newContent: '', kind: 'unavailable' }],
    ['only empty edits', { edits: [{ old: '', new: '' }] }, { oldContent: null, newContent: '', kind: 'unavailable' }],
  ])('%s', (_name, extra, expected) => {
    expect(buildDiffContent(change('/w/a.md', extra))).toEqual(expected);
  });
});

describe('opening outside', () => {
  it.each([
    ['.zip', 5 * 1024 * 1024, true],
    ['.txt', 2_097_153, true],
    ['.txt', 2_097_152, false],
    ['.docx', undefined, false],
    ['.exe', 90 * 1024 * 1024, false],
    ['.SH', 9 * 1024 * 1024, false],
  ])('%s of %s bytes: %s', (ext, size, offered) => {
    expect(shouldOfferOpenDirectly(ext, size)).toBe(offered);
  });
});

it('tells the file unchanged only when size and time are both the same', () => {
  expect(stampsMatch({ size: 3, mtime: 10 }, { size: 3, mtime: 10 })).toBe(true);
  expect(stampsMatch({ size: 3, mtime: 10 }, { size: 3, mtime: 11 })).toBe(false);
  expect(stampsMatch({ size: 3, mtime: 10 }, { size: 4, mtime: 10 })).toBe(false);
  expect(stampsMatch({ size: 3 }, { size: 3 })).toBe(false);
  expect(stampsMatch(null, { size: 3, mtime: 10 })).toBe(false);
});
