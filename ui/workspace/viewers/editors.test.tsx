import { act, cleanup, render, screen } from '@testing-library/react';
import type { Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { afterEach, expect, it, vi } from 'vitest';
import { CodeDiffViewer } from './CodeDiffViewer';
import { CodeViewer } from './CodeViewer';
import { liveEditorStateCount } from './editor-states';

afterEach(cleanup);

const viewOf = (host: HTMLElement) => EditorView.findFromDOM(host.querySelector('.cm-editor') as HTMLElement)!;

it('hands every edit to onChange as the editor\'s own document, takes a text from outside without echoing it, and releases its state when closed', () => {
  const start = liveEditorStateCount();
  const onChange = vi.fn();
  const { rerender, unmount } = render(<CodeViewer filePath="/w/a.ts" value="const a = 1;" onChange={onChange} />);
  const view = viewOf(screen.getByTestId('code-viewer'));
  expect(view.state.doc.toString()).toBe('const a = 1;');
  act(() => view.dispatch({ changes: { from: 0, insert: '// x\n' }, userEvent: 'input.type' }));
  // The document itself, not a copy made into a string on every keystroke.
  expect(onChange).toHaveBeenLastCalledWith(view.state.doc);
  expect(String(onChange.mock.lastCall![0])).toBe('// x\nconst a = 1;');
  rerender(<CodeViewer filePath="/w/a.ts" value="reverted" onChange={onChange} />);
  expect(view.state.doc.toString()).toBe('reverted');
  expect(onChange).toHaveBeenCalledTimes(1);
  expect(liveEditorStateCount()).toBe(start + 1);
  unmount();
  expect(liveEditorStateCount()).toBe(start);
});

it('never lets a late echo of an earlier edit replace the text typed since', () => {
  const seen: Text[] = [];
  const { rerender } = render(<CodeViewer filePath="/w/c.ts" value="ab" onChange={(text) => seen.push(text)} />);
  const view = viewOf(screen.getByTestId('code-viewer'));
  act(() => view.dispatch({ changes: { from: 2, insert: 'c' }, userEvent: 'input.type' }));
  act(() => view.dispatch({ changes: { from: 3, insert: 'd' }, userEvent: 'input.type' }));
  // The page draws the first edit only after the second keystroke.
  rerender(<CodeViewer filePath="/w/c.ts" value={seen[0]} onChange={(text) => seen.push(text)} />);
  expect(view.state.doc.toString()).toBe('abcd');
  rerender(<CodeViewer filePath="/w/c.ts" value={seen[1]} onChange={(text) => seen.push(text)} />);
  expect(view.state.doc.toString()).toBe('abcd');
  expect(seen.map(String)).toEqual(['abc', 'abcd']);
  // A string from outside equal to the document is no change either.
  rerender(<CodeViewer filePath="/w/c.ts" value="abcd" onChange={(text) => seen.push(text)} />);
  expect(view.state.doc.toString()).toBe('abcd');
  expect(seen).toHaveLength(2);
});

it('refuses typing when read-only', () => {
  render(<CodeViewer filePath="/w/b.ts" value="fixed" readOnly />);
  const view = viewOf(screen.getByTestId('code-viewer'));
  expect(view.state.readOnly).toBe(true);
});

it('shows an absent original as an empty left side, both sides read-only, and releases both when closed', () => {
  const start = liveEditorStateCount();
  const { container, unmount } = render(<CodeDiffViewer filePath="C:\\w\\n.md" original={null} modified={'line 1\nline 2\n'} />);
  const editors = [...container.querySelectorAll('.cm-editor')].map((el) => EditorView.findFromDOM(el as HTMLElement)!);
  expect(editors.map((e) => e.state.doc.toString())).toEqual(['', 'line 1\nline 2\n']);
  expect(editors.every((e) => e.state.readOnly)).toBe(true);
  expect(container.querySelector('.harnel-diff-editor')).not.toBeNull();
  expect(Number(screen.getByTestId('code-diff-viewer').dataset.chunks)).toBeGreaterThan(0);
  expect(liveEditorStateCount()).toBe(start + 2);
  unmount();
  expect(liveEditorStateCount()).toBe(start);
});
