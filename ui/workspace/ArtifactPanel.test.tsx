import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { toast } from '../components';
import type { FileChange } from '../chat/changes/file-changes';
import type { AgentSummary } from '../core/stores/agents';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge';
import ArtifactPanel from './ArtifactPanel';
import { toPreviewFile } from './file-types';
import { useArtifactPanelStore } from './panel-store';

vi.mock('./viewers/lazy', async () => (await import('../test/viewer-stubs')).viewerStubs);

const AGENT = { id: 'main', name: 'Main', workspace: '/h/ws' } as AgentSummary;
const change = (filePath: string, lastSeenIndex: number, fullContent = 'x'): FileChange => ({ ...toPreviewFile(filePath), action: 'modified', fullContent, lastSeenIndex });
const panel = () => useArtifactPanelStore.getState();
const shownTab = () => screen.getByTestId('artifact-panel').dataset.tab;
const body = (tab: 'changes' | 'preview' = 'changes') => within(screen.getByTestId(`artifact-body-${tab}`)).queryByTestId('preview-body');

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  fake.handle('file:listTree', () => ({ ok: true, root: { name: 'ws', relPath: '', absPath: '/h/ws', isDir: true, children: [] }, truncated: false }));
  useArtifactPanelStore.setState({ open: true, tab: 'changes', focusedFile: null });
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const draw = (files: FileChange[] = []) => render(<ArtifactPanel files={files} agent={AGENT} runStartedAt={null} refreshSignal={0} />);

describe('the Changes tab', () => {
  it('focuses the most recently touched file at once, the later entry on a tie', () => {
    draw([change('notes.md', 4, 'older'), change('/h/ws/b.ts', 2), change('notes.md', 4, 'newer')]);
    expect(panel().focusedFile).toMatchObject({ filePath: 'notes.md', fullContent: 'newer' });
    expect(panel().focusedFile).not.toHaveProperty('lastSeenIndex');
    // The run named the file relative to the workspace; it is shown from there.
    expect(body()?.dataset).toMatchObject({ path: '/h/ws/notes.md', mode: 'diff' });
  });

  it('says so when the conversation has no changes', () => {
    draw([]);
    expect(screen.getByText('No file changes in this conversation yet')).toBeTruthy();
    expect(panel().focusedFile).toBeNull();
  });

  it('shows the Preview tab with Open folder for a focused workbook, and Changes again for a text file', () => {
    panel().openChanges(toPreviewFile('/h/ws/table.xlsx'));
    draw([]);
    expect(shownTab()).toBe('preview');
    expect(panel().tab).toBe('changes');
    expect(screen.getByTestId('artifact-tab-openFolder').textContent).toBe('Open folder');
    expect(screen.getByTestId('artifact-tab-openFolder').getAttribute('aria-selected')).toBe('false');
    expect(body('preview')?.dataset).toMatchObject({ path: '/h/ws/table.xlsx', mode: 'preview' });
    act(() => panel().openChanges(toPreviewFile('/h/ws/a.md')));
    expect(shownTab()).toBe('changes');
    expect(screen.queryByTestId('artifact-tab-openFolder')).toBeNull();
    expect(screen.getByTestId('artifact-tab-changes').getAttribute('aria-selected')).toBe('true');
  });

  it('reveals the focused workbook from Open folder, with a toast when that fails', async () => {
    panel().openPreview(toPreviewFile('/h/ws/paper.pdf'));
    fake.handle('shell:showItemInFolder', () => {
      throw new Error('no file manager');
    });
    draw([]);
    fireEvent.click(screen.getByTestId('artifact-tab-openFolder'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Could not reveal file'));
    expect(fake.calls.filter((c) => c.channel === 'shell:showItemInFolder').map((c) => c.args)).toEqual([['/h/ws/paper.pdf']]);
  });
});

describe('the tab bar', () => {
  it('acts when the primary button goes down and ignores the click that follows; a click alone acts', () => {
    // The test page has no pointer events of its own; mouse events carry the button.
    vi.stubGlobal('PointerEvent', class extends MouseEvent {});
    draw([]);
    fireEvent.pointerDown(screen.getByTestId('artifact-tab-browser'), { button: 2 });
    expect(panel().tab).toBe('changes');
    fireEvent.pointerDown(screen.getByTestId('artifact-tab-preview'), { button: 0 });
    expect(panel().tab).toBe('preview');
    act(() => panel().setTab('browser'));
    fireEvent.click(screen.getByTestId('artifact-tab-preview'));
    expect(panel().tab).toBe('browser');
    fireEvent.click(screen.getByTestId('artifact-tab-changes'));
    expect(panel().tab).toBe('changes');
  });

  it('lists the workspace as soon as the panel opens, and keeps every tab mounted across switches', async () => {
    draw([]);
    await waitFor(() => expect(fake.calls.some((c) => c.channel === 'file:listTree')).toBe(true));
    fireEvent.click(screen.getByTestId('artifact-tab-browser'));
    fireEvent.click(screen.getByTestId('artifact-tab-preview'));
    fireEvent.click(screen.getByTestId('artifact-tab-browser'));
    expect(fake.calls.filter((c) => c.channel === 'file:listTree')).toHaveLength(1);
    expect(screen.getByTestId('artifact-body-changes').className).toContain('hidden');
    expect(screen.getByText('No file selected')).toBeTruthy();
  });

  it('closes, forgetting the focused file but keeping the tab', () => {
    panel().openPreview(toPreviewFile('/h/ws/a.md'));
    draw([]);
    fireEvent.click(screen.getByLabelText('Close'));
    expect(panel()).toMatchObject({ open: false, tab: 'preview', focusedFile: null });
  });
});
