/**
 * The code editor as the side panel uses it: its font and spacing, the light
 * and dark themes, the language of a file by its name, and the addresses of
 * the two sides of a diff.
 */
import { LanguageDescription } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { Compartment, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { oneDark } from '@codemirror/theme-one-dark';
import type { ThemeSetting } from '../../core/stores/settings';
import { getFileName } from '../file-types';

export const EDITOR_FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, monospace';
export const EDITOR_FONT_SIZE = '13px';

export type EditorThemeKind = 'light' | 'dark';

export function toEditorTheme(theme: ThemeSetting | string | undefined): EditorThemeKind {
  if (theme === 'dark' || theme === 'light') return theme;
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

/**
 * Font and the space above the first and below the last line, on top of either
 * theme. A lone editor fills its area and scrolls itself; the two of a diff
 * grow with their text inside the diff's own scroller.
 */
export function editorLook(verticalPadding: number, fill: boolean): Extension {
  return EditorView.theme({
    '&': fill ? { height: '100%', fontSize: EDITOR_FONT_SIZE } : { fontSize: EDITOR_FONT_SIZE },
    '.cm-scroller': { fontFamily: EDITOR_FONT_FAMILY, lineHeight: '1.55' },
    '.cm-content': { padding: `${verticalPadding}px 0` },
    '&.cm-focused': { outline: 'none' },
  });
}

const lightTheme = EditorView.theme({ '&': { backgroundColor: '#ffffff', color: '#1f2328' }, '.cm-gutters': { backgroundColor: '#f6f8fa', border: 'none' } }, { dark: false });

export function themeExtension(kind: EditorThemeKind): Extension {
  return kind === 'dark' ? oneDark : lightTheme;
}

/** One compartment per concern, shared by every editor so that a state can move between views. */
export const themeSlot = new Compartment();
export const languageSlot = new Compartment();
export const editableSlot = new Compartment();

const PLAIN_TEXT = 'Plain Text';

export function languageDescriptionForPath(filePath: string): LanguageDescription | null {
  return LanguageDescription.matchFilename(languages, getFileName(filePath.replace(/\\/g, '/'))) ?? null;
}

/** The editor's language name for a path, by its file name; plain text when unknown. */
export function languageForPath(filePath: string): string {
  return languageDescriptionForPath(filePath)?.name ?? PLAIN_TEXT;
}

/** Loads the language of the path into the view when it has one; nothing after the view is gone. */
export function loadLanguageInto(view: EditorView, filePath: string, isLive: () => boolean): void {
  const description = languageDescriptionForPath(filePath);
  if (!description) return;
  description.load().then(
    (support) => {
      if (isLive()) view.dispatch({ effects: languageSlot.reconfigure(support) });
    },
    () => {},
  );
}

/** "inmemory://harnel-diff/orig/<path>": paths that differ only in "\" against "/" name the same side. */
export function diffModelPath(filePath: string, side: 'orig' | 'mod'): string {
  return `inmemory://harnel-diff/${side}/${encodeURIComponent(filePath.replace(/\\/g, '/'))}`;
}
