/**
 * A text in the code editor, read-only or editable, in the language of its
 * path and the app's theme. The editor's state is held under the path while
 * the viewer shows and released when it closes.
 */
import { useEffect, useRef } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { bracketMatching, defaultHighlightStyle, indentOnInput, syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search';
import { EditorState, type Extension, type Text } from '@codemirror/state';
import {
  EditorView,
  drawSelection,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { cn } from '../../components';
import { useSettingsStore } from '../../core/stores/settings';
import { editableSlot, editorLook, languageSlot, loadLanguageInto, themeExtension, themeSlot, toEditorTheme } from './editor-setup';
import { acquireEditorState, releaseEditorState, rememberEditorState } from './editor-states';

const MAX_ECHOES = 64;

export interface CodeViewerProps {
  filePath: string;
  /** A text from outside, or a document this viewer handed out through `onChange`. */
  value: string | Text;
  /**
   * The document after each edit. It shares what an edit left unchanged with
   * the one before, so a keystroke in a large file costs no copy of it; make
   * it a string (`toString`) only where a string is needed.
   */
  onChange?: (doc: Text) => void;
  readOnly?: boolean;
  className?: string;
}

function editability(readOnly: boolean): Extension {
  // The current line is highlighted only where the user can type.
  return readOnly ? EditorState.readOnly.of(true) : [highlightActiveLine(), highlightActiveLineGutter()];
}

export function CodeViewer({ filePath, value, onChange, readOnly = false, className }: CodeViewerProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  /**
   * Documents handed out lately, oldest first. One of them coming back as
   * `value` is an echo, possibly of an edit already overtaken by the next
   * keystroke: it must never replace the document.
   */
  const echoes = useRef<Text[]>([]);
  const theme = toEditorTheme(useSettingsStore((s) => s.theme));

  useEffect(() => {
    const address = filePath;
    let live = true;
    const state = acquireEditorState(address, () =>
      EditorState.create({
        doc: value,
        extensions: [
          lineNumbers(),
          highlightSpecialChars(),
          history(),
          drawSelection(),
          indentOnInput(),
          bracketMatching(),
          highlightSelectionMatches(),
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          keymap.of([...defaultKeymap, ...historyKeymap, ...searchKeymap]),
          EditorView.lineWrapping,
          editorLook(12, true),
          themeSlot.of(themeExtension(theme)),
          languageSlot.of([]),
          editableSlot.of(editability(readOnly)),
        ],
      }),
    );
    const editor = new EditorView({
      state,
      parent: host.current!,
      dispatchTransactions(transactions, current) {
        current.update(transactions);
        rememberEditorState(address, current.state);
        if (transactions.some((tr) => tr.docChanged)) {
          const doc = current.state.doc;
          echoes.current.push(doc);
          if (echoes.current.length > MAX_ECHOES) echoes.current.shift();
          onChangeRef.current?.(doc);
        }
      },
    });
    view.current = editor;
    loadLanguageInto(editor, filePath, () => live);
    return () => {
      live = false;
      view.current = null;
      editor.destroy();
      releaseEditorState(address);
    };
    // The editor is built once per path; value, theme and read-only follow below.
  }, [filePath]);

  useEffect(() => {
    view.current?.dispatch({ effects: themeSlot.reconfigure(themeExtension(theme)) });
  }, [theme]);

  useEffect(() => {
    view.current?.dispatch({ effects: editableSlot.reconfigure(editability(readOnly)) });
  }, [readOnly]);

  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const echo = typeof value === 'string' ? -1 : echoes.current.lastIndexOf(value);
    if (echo >= 0) {
      echoes.current.splice(0, echo);
      return;
    }
    echoes.current = [];
    const doc = editor.state.doc;
    if (typeof value === 'string' ? doc.length === value.length && doc.toString() === value : doc.eq(value)) return;
    // A text from outside (a revert, a reload) replaces the whole document without reporting it back.
    const replaced = editor.state.update({ changes: { from: 0, to: doc.length, insert: value } });
    editor.update([replaced]);
    rememberEditorState(filePath, editor.state);
  }, [value, filePath]);

  return <div ref={host} className={cn('h-full min-h-0 w-full overflow-hidden', className)} data-testid="code-viewer" data-path={filePath} />;
}

export default CodeViewer;
