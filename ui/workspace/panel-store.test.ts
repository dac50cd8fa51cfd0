import { beforeEach, describe, expect, it } from 'vitest';
import type { FileChange } from '../chat/changes/file-changes';
import { ARTIFACT_PANEL_WIDTH_MAX, ARTIFACT_PANEL_WIDTH_MIN, latestChangePerFile, resolveInWorkspace, useArtifactPanelStore } from './panel-store';
import { toPreviewFile } from './file-types';

beforeEach(() => useArtifactPanelStore.setState({ open: false, tab: 'changes', focusedFile: null }));

describe('side-panel store', () => {
  it('keeps the focused file across tab changes, forgets it on close but keeps the tab', () => {
    const file = toPreviewFile('/w/a.md');
    const panel = useArtifactPanelStore.getState();
    panel.openPreview(file);
    panel.setTab('browser');
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'browser', focusedFile: file });
    panel.close();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: false, tab: 'browser', focusedFile: null });
    panel.openBrowser();
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'browser', focusedFile: null });
  });

  it('bounds the width and writes only the width to storage', () => {
    const panel = useArtifactPanelStore.getState();
    panel.setWidthPct(5);
    expect(useArtifactPanelStore.getState().widthPct).toBe(ARTIFACT_PANEL_WIDTH_MIN);
    panel.openChanges();
    panel.setWidthPct(500);
    expect(JSON.parse(localStorage.getItem('harnel.artifact-panel')!).state).toEqual({ widthPct: ARTIFACT_PANEL_WIDTH_MAX });
  });
});

describe('changes of the panel', () => {
  const change = (filePath: string, lastSeenIndex: number, fullContent = filePath): FileChange => ({ ...toPreviewFile(filePath), action: 'modified', fullContent, lastSeenIndex });

  it('keeps the latest change per file, the later entry on a tie, most recent first', () => {
    const files = [change('/w/a.md', 3, 'first'), change('/w/b.md', 7), change('/w/a.md', 3, 'second'), change('/w/c.md', 5)];
    const latest = latestChangePerFile(files);
    expect(latest.map((f) => f.filePath)).toEqual(['/w/b.md', '/w/c.md', '/w/a.md']);
    expect(latest[2].fullContent).toBe('second');
  });

  it.each([
    ['notes.md', '~/.gantrel/workspace', '~/.gantrel/workspace/notes.md'],
    ['./out/r.md', '/home/me/ws/', '/home/me/ws/out/r.md'],
    ['r.md', 'C:\\ws', 'C:\\ws\\r.md'],
    ['/abs/r.md', '/home/me/ws', '/abs/r.md'],
    ['~/r.md', '/home/me/ws', '~/r.md'],
    ['D:\\r.md', '/home/me/ws', 'D:\\r.md'],
    ['r.md', undefined, 'r.md'],
  ])('reads %s of a run in the workspace %s as %s', (path, workspace, resolved) => {
    expect(resolveInWorkspace(toPreviewFile(path), workspace).filePath).toBe(resolved);
  });
});
