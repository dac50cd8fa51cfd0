/**
 * Two texts side by side in the editor's diff view, both read-only, with the
 * changed chunks marked in an overview strip. Each side's state is held under
 * its own address while the view shows and released when it closes.
 */
import { useEffect, useRef, useState } from 'react';
import { MergeView } from '@codemirror/merge';
import { defaultHighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { EditorView, lineNumbers } from '@codemirror/view';
import { cn } from '../../components';
import { useSettingsStore } from '../../core/stores/settings';
import { diffModelPath, editorLook, languageSlot, loadLanguageInto, themeExtension, themeSlot, toEditorTheme } from './editor-setup';
import { acquireEditorState, releaseEditorState } from './editor-states';

export interface CodeDiffViewerProps {
  filePath: string;
  original: string | null;
  modified: string;
  className?: string;
}

/** A changed stretch of the new side, as a share of its length, for the overview strip. */
interface ChunkMark {
  top: number;
  height: number;
  pos: number;
}

export function CodeDiffViewer({ filePath, original, modified, className }: CodeDiffViewerProps) {
  const host = useRef<HTMLDivElement>(null);
  const merge = useRef<MergeView | null>(null);
  const [marks, setMarks] = useState<ChunkMark[]>([]);
  const theme = toEditorTheme(useSettingsStore((s) => s.theme));

  useEffect(() => {
    const origAddress = diffModelPath(filePath, 'orig');
    const modAddress = diffModelPath(filePath, 'mod');
    let live = true;
    const extensions = [
      lineNumbers(),
      EditorState.readOnly.of(true),
      EditorView.lineWrapping,
      syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      editorLook(8, false),
      themeSlot.of(themeExtension(toEditorTheme(useSettingsStore.getState().theme))),
      languageSlot.of([]),
    ];
    const sideState = (address: string, text: string) => {
      const held = acquireEditorState(address, () => EditorState.create({ doc: text, extensions }));
      // A state held for another view of the same address is taken only when it still has this text.
      return held.doc.length === text.length && held.doc.toString() === text ? held.doc : text;
    };
    const view = new MergeView({
      a: { doc: sideState(origAddress, original ?? ''), extensions },
      b: { doc: sideState(modAddress, modified), extensions },
      parent: host.current!,
      orientation: 'a-b',
      highlightChanges: true,
      gutter: true,
      diffConfig: { scanLimit: 500, timeout: 2000 },
    });
    merge.current = view;
    loadLanguageInto(view.a, filePath, () => live);
    loadLanguageInto(view.b, filePath, () => live);
    const doc = view.b.state.doc;
    const lines = Math.max(1, doc.lines);
    setMarks(
      view.chunks.map((chunk) => {
        const first = doc.lineAt(Math.min(chunk.fromB, doc.length)).number;
        const last = doc.lineAt(Math.min(Math.max(chunk.fromB, chunk.endB), doc.length)).number;
        return { top: ((first - 1) / lines) * 100, height: Math.max(((last - first + 1) / lines) * 100, 0.4), pos: Math.min(chunk.fromB, doc.length) };
      }),
    );
    return () => {
      live = false;
      merge.current = null;
      view.destroy();
      releaseEditorState(origAddress);
      releaseEditorState(modAddress);
    };
  }, [filePath, original, modified]);

  useEffect(() => {
    const view = merge.current;
    if (!view) return;
    for (const side of [view.a, view.b]) side.dispatch({ effects: themeSlot.reconfigure(themeExtension(theme)) });
  }, [theme]);

  const jumpTo = (pos: number) => {
    const view = merge.current;
    if (view) view.b.dispatch({ effects: EditorView.scrollIntoView(pos, { y: 'start', yMargin: 24 }) });
  };

  return (
    <div className={cn('harnel-diff-editor relative h-full min-h-0 w-full', className)} data-testid="code-diff-viewer" data-path={filePath} data-chunks={marks.length}>
      <div ref={host} className="absolute inset-0 right-2 [&_.cm-mergeView]:h-full [&_.cm-mergeView]:overflow-auto" />
      <div className="absolute inset-y-0 right-0 w-2 bg-muted/60" aria-hidden data-testid="diff-overview">
        {marks.map((mark, i) => (
          <button
            key={i}
            type="button"
            tabIndex={-1}
            className="absolute inset-x-0 min-h-[3px] bg-amber-500/50 hover:bg-amber-500"
            style={{ top: `${mark.top}%`, height: `${mark.height}%` }}
            onClick={() => jumpTo(mark.pos)}
          />
        ))}
      </div>
    </div>
  );
}

export default CodeDiffViewer;
