/**
 * The chat's side panel: whether it is shown, its tab, the file its Changes
 * and Preview tabs show, and its width. Only the width survives a restart.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { FileChange } from '../chat/changes/file-changes';
import type { PreviewFile } from './file-types';

export type ArtifactPanelTab = 'changes' | 'preview' | 'browser';

/** A focused file; a change brings what the run knows of its content. */
export type FocusedFile = PreviewFile & Partial<Pick<FileChange, 'action' | 'fullContent' | 'baseline' | 'edits'>>;

export const ARTIFACT_PANEL_WIDTH_MIN = 24;
export const ARTIFACT_PANEL_WIDTH_MAX = 70;
export const ARTIFACT_PANEL_WIDTH_DEFAULT = 42;

export function clampArtifactPanelWidth(percent: number): number {
  if (!Number.isFinite(percent)) return ARTIFACT_PANEL_WIDTH_DEFAULT;
  return Math.round(Math.min(ARTIFACT_PANEL_WIDTH_MAX, Math.max(ARTIFACT_PANEL_WIDTH_MIN, percent)) * 10) / 10;
}

export function toFocusedFile(change: FileChange & { size?: number }): FocusedFile {
  const { lastSeenIndex: _dropped, ...file } = change;
  return file;
}

interface ArtifactPanelState {
  open: boolean;
  tab: ArtifactPanelTab;
  focusedFile: FocusedFile | null;
  widthPct: number;
  setTab: (tab: ArtifactPanelTab) => void;
  setFocusedFile: (file: FocusedFile | null) => void;
  openChanges: (file?: FocusedFile | null) => void;
  openPreview: (file?: FocusedFile | null) => void;
  openBrowser: () => void;
  close: () => void;
  setWidthPct: (percent: number) => void;
}

export const useArtifactPanelStore = create<ArtifactPanelState>()(
  persist(
    (set) => ({
      open: false,
      tab: 'changes',
      focusedFile: null,
      widthPct: ARTIFACT_PANEL_WIDTH_DEFAULT,
      setTab: (tab) => set({ tab }),
      setFocusedFile: (focusedFile) => set({ focusedFile }),
      openChanges: (file) => set({ open: true, tab: 'changes', focusedFile: file ?? null }),
      openPreview: (file) => set({ open: true, tab: 'preview', focusedFile: file ?? null }),
      openBrowser: () => set({ open: true, tab: 'browser' }),
      close: () => set({ open: false, focusedFile: null }),
      setWidthPct: (percent) => set({ widthPct: clampArtifactPanelWidth(percent) }),
    }),
    {
      name: 'harnel.artifact-panel',
      storage: createJSONStorage(() => localStorage),
      partialize: (state) => ({ widthPct: state.widthPct }),
      merge: (persisted, current) => ({ ...current, widthPct: clampArtifactPanelWidth(Number((persisted as { widthPct?: unknown })?.widthPct ?? current.widthPct)) }),
    },
  ),
);

/** The latest change of each file (greatest `lastSeenIndex`, the later entry on a tie), most recently touched first. */
export function latestChangePerFile(files: readonly FileChange[]): FileChange[] {
  const latest = new Map<string, FileChange>();
  for (const change of files) {
    const held = latest.get(change.filePath);
    if (!held || change.lastSeenIndex >= held.lastSeenIndex) latest.set(change.filePath, change);
  }
  return [...latest.values()].sort((a, b) => b.lastSeenIndex - a.lastSeenIndex);
}

const ABSOLUTE_PATH = /^(?:[\\/]|~|[A-Za-z]:[\\/])/;

/**
 * A run names files relative to its agent's workspace; the main process would
 * read such a path against its own working folder, so it is joined to the
 * workspace first. Absolute and home paths stay as they are.
 */
export function resolveInWorkspace<T extends { filePath: string }>(file: T, workspace: string | undefined): T {
  if (!workspace || ABSOLUTE_PATH.test(file.filePath)) return file;
  const separator = workspace.includes('\\') && !workspace.includes('/') ? '\\' : '/';
  const relative = file.filePath.replace(/^\.[\\/]/, '');
  return { ...file, filePath: `${workspace.replace(/[\\/]+$/, '')}${separator}${relative}` };
}
