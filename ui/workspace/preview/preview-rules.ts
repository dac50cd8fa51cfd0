/**
 * What the file preview shows of a file: its tabs, the tab it opens on, the
 * two sides of its diff, when to offer opening it outside, and whether the
 * file on disk is still the one that was loaded.
 */
import { TEXT_FILE_LIMIT_BYTES } from '../../../contracts/files';
import { isHtmlExt, isPreviewableDocExt, isTextLikeFile, isUnviewableSheetExt, type PreviewFile } from '../file-types';
import type { FocusedFile } from '../panel-store';

export type PreviewMode = 'full' | 'preview' | 'diff';
export type PreviewTab = 'source' | 'preview' | 'diff';

export type PreviewLoadState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; content: string; size?: number; readOnly: boolean }
  | { status: 'tooLarge'; size?: number }
  | { status: 'binary' }
  | { status: 'outsideSandbox' }
  | { status: 'error'; message: string };

const hasChangeData = (file: FocusedFile) => file.fullContent !== undefined || (file.edits?.length ?? 0) > 0;

export function getPreviewTabs(file: FocusedFile, mode: PreviewMode): PreviewTab[] {
  if (mode === 'diff') return isTextLikeFile(file) ? ['diff'] : [];
  let tabs: PreviewTab[];
  switch (file.contentType) {
    case 'document':
      tabs = !isPreviewableDocExt(file.ext) ? [] : isHtmlExt(file.ext) ? ['preview', 'source'] : ['preview'];
      break;
    case 'snapshot':
    case 'video':
    case 'audio':
      tabs = ['preview'];
      break;
    default:
      tabs = ['source'];
  }
  if (mode === 'full' && isTextLikeFile(file) && hasChangeData(file)) tabs.push('diff');
  return tabs;
}

export function initialPreviewTab(tabs: readonly PreviewTab[], file: PreviewFile): PreviewTab {
  if (file.contentType === 'document' && tabs.includes('preview')) return 'preview';
  if (tabs.includes('diff') && file.contentType !== 'document') return 'diff';
  return tabs[0] ?? 'source';
}

export const normalizeLineEndings = (text: string) => text.replace(/\r\n/g, '\n');

export interface DiffContent {
  oldContent: string | null;
  newContent: string;
  kind: 'snippet' | 'whole' | 'unavailable';
}

const UNAVAILABLE: DiffContent = { oldContent: null, newContent: '', kind: 'unavailable' };

export function buildDiffContent(file: FocusedFile): DiffContent {
  const edits = file.edits ?? [];
  if (edits.length > 0) {
    const oldContent = edits.map((e) => normalizeLineEndings(e.old ?? '')).join('\n\n');
    const newContent = edits.map((e) => normalizeLineEndings(e.new ?? '')).join('\n\n');
    if (oldContent || newContent) return { oldContent, newContent, kind: 'snippet' };
  }
  if (file.fullContent === undefined) return UNAVAILABLE;
  const full = normalizeLineEndings(file.fullContent);
  const baseline = file.baseline;
  if (baseline?.status === 'ok') return { oldContent: normalizeLineEndings(baseline.content), newContent: full, kind: 'whole' };
  if (baseline?.status === 'missing') return { oldContent: null, newContent: full, kind: 'whole' };
  if (!baseline && file.action === 'created') return { oldContent: null, newContent: full, kind: 'whole' };
  return UNAVAILABLE;
}

/** Programs and installers: the system would run them rather than show them, so they are never offered. */
const NEVER_OPENED = new Set([
  '.exe', '.msi', '.bat', '.cmd', '.com', '.scr', '.ps1', '.vbs', '.wsf', '.sh', '.bash', '.command', '.app', '.jar',
  '.desktop', '.appimage', '.run', '.bin', '.dmg', '.pkg', '.deb', '.rpm', '.apk', '.js', '.mjs', '.py', '.lnk',
]);

/** Opening in the default application is offered for a file too large for the built-in preview. */
export function shouldOfferOpenDirectly(ext: string, size: number | undefined | null): boolean {
  if (typeof size !== 'number' || !(size > TEXT_FILE_LIMIT_BYTES)) return false;
  return !NEVER_OPENED.has((ext || '').toLowerCase());
}

/**
 * Which texts a file without built-in preview gets: a spreadsheet the viewer
 * cannot open says so (and is always offered for opening outside), a file too
 * large for the preview says that, any other the format is not supported.
 */
export type UnsupportedKind = 'sheet' | 'largeFile' | 'format';

export function unsupportedKindOf(ext: string, size: number | undefined | null): UnsupportedKind {
  if (isUnviewableSheetExt(ext)) return 'sheet';
  return shouldOfferOpenDirectly(ext, size) ? 'largeFile' : 'format';
}

/** What a loaded file looked like on disk, to tell later whether someone else changed it. */
export interface DiskStamp {
  size?: number;
  mtime?: number;
}

/** Unchanged when size and modification time are both known and equal; otherwise only the content can tell. */
export function stampsMatch(loaded: DiskStamp | null, now: DiskStamp | null): boolean {
  if (!loaded || !now) return false;
  return typeof loaded.mtime === 'number' && loaded.mtime === now.mtime && loaded.size === now.size;
}
