import { beforeEach, describe, expect, it } from 'vitest';
import { ARTIFACT_PANEL_WIDTH_MAX, ARTIFACT_PANEL_WIDTH_MIN, useArtifactPanelStore } from './panel-store';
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
