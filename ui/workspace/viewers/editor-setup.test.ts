import { EditorState } from '@codemirror/state';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diffModelPath, languageForPath, toEditorTheme } from './editor-setup';
import { acquireEditorState, liveEditorStateCount, releaseEditorState } from './editor-states';

describe('editor setup', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['/w/main.ts', 'TypeScript'],
    ['C:\\w\\app.py', 'Python'],
    ['/w/README.md', 'Markdown'],
    ['/w/Dockerfile', 'Dockerfile'],
    ['/w/notes.unknownext', 'Plain Text'],
  ])('%s is %s', (path, language) => {
    expect(languageForPath(path)).toBe(language);
  });

  it('addresses both sides of a diff by the path, whatever its separators', () => {
    expect(diffModelPath('C:\\w\\a b.ts', 'orig')).toBe('inmemory://harnel-diff/orig/C%3A%2Fw%2Fa%20b.ts');
    expect(diffModelPath('C:\\w\\a b.ts', 'mod')).toBe(diffModelPath('C:/w/a b.ts', 'mod'));
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ])('theme %s with a dark system %s is %s', (setting, systemDark, kind) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: systemDark && query === '(prefers-color-scheme: dark)' }));
    expect(toEditorTheme(setting)).toBe(kind);
  });
});

describe('editor states by address', () => {
  it('shares a state between views of one address and drops it when the last closes', () => {
    const start = liveEditorStateCount();
    const first = acquireEditorState('/w/a.ts', () => EditorState.create({ doc: 'one' }));
    const second = acquireEditorState('/w/a.ts', () => EditorState.create({ doc: 'two' }));
    expect(second).toBe(first);
    expect(liveEditorStateCount()).toBe(start + 1);
    releaseEditorState('/w/a.ts');
    expect(liveEditorStateCount()).toBe(start + 1);
    releaseEditorState('/w/a.ts');
    releaseEditorState('/w/a.ts');
    expect(liveEditorStateCount()).toBe(start);
  });
});
