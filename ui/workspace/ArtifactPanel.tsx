/**
 * The chat's side panel: the diff of one changed file, the preview of one
 * file and the agent's workspace, under a tab bar. All three tabs stay mounted
 * while the panel is open, so each keeps its state across tab switches.
 */
import { useLayoutEffect, useMemo, useRef, type PointerEvent } from 'react';
import { Eye, FileDiff, FolderOpen, FolderTree, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../components';
import type { AgentSummary } from '../core/stores/agents';
import type { FileChange } from '../chat/changes/file-changes';
import { WorkspaceBrowser } from './browser/WorkspaceBrowser';
import { isBinaryDocumentExt } from './file-types';
import { revealInFileManager } from './open-externally';
import { latestChangePerFile, resolveInWorkspace, toFocusedFile, useArtifactPanelStore, type ArtifactPanelTab, type FocusedFile } from './panel-store';
import { FilePreviewBody, ViewerSlot } from './viewers/lazy';

export interface ArtifactPanelProps {
  files: FileChange[];
  agent: AgentSummary | null;
  runStartedAt: number | null;
  refreshSignal: unknown;
}

type TabButton = { id: ArtifactPanelTab | 'openFolder'; label: string; Icon: typeof Eye; act: () => void };

/** Acts when the primary button goes down and skips the click that follows; a click alone (the keyboard) acts too. */
function usePressAction() {
  const pressed = useRef(false);
  return (act: () => void) => ({
    onPointerDown: (event: PointerEvent<HTMLButtonElement>) => {
      if (event.button !== 0) return;
      pressed.current = true;
      act();
    },
    onClick: () => {
      if (pressed.current) pressed.current = false;
      else act();
    },
  });
}

export default function ArtifactPanel({ files, agent, runStartedAt, refreshSignal }: ArtifactPanelProps) {
  const { t } = useTranslation('chat');
  const tab = useArtifactPanelStore((s) => s.tab);
  const focusedFile = useArtifactPanelStore((s) => s.focusedFile);
  const setTab = useArtifactPanelStore((s) => s.setTab);
  const close = useArtifactPanelStore((s) => s.close);
  const press = usePressAction();

  const workspace = agent?.workspace;
  const focused = useMemo(() => (focusedFile ? resolveInWorkspace(focusedFile, workspace) : null), [focusedFile, workspace]);
  const binaryFocus = !!focused && isBinaryDocumentExt(focused.ext);
  const shown: ArtifactPanelTab = binaryFocus && tab === 'changes' ? 'preview' : tab;

  const buttons: TabButton[] = [
    binaryFocus
      ? { id: 'openFolder', label: t('generatedFiles.openFolder'), Icon: FolderOpen, act: () => void revealInFileManager(focused!.filePath) }
      : { id: 'changes', label: t('artifactPanel.tabs.changes'), Icon: FileDiff, act: () => setTab('changes') },
    { id: 'preview', label: t('artifactPanel.tabs.preview'), Icon: Eye, act: () => setTab('preview') },
    { id: 'browser', label: t('artifactPanel.tabs.browser'), Icon: FolderTree, act: () => setTab('browser') },
  ];

  return (
    <section
      aria-label={t('artifactPanel.title')}
      className="flex h-full min-w-0 flex-col border-l border-border bg-background"
      data-testid="artifact-panel"
      data-tab={shown}
    >
      <div className="flex shrink-0 items-center gap-1 border-b border-border px-2 py-1.5">
        <div className="flex min-w-0 items-center gap-1" role="tablist">
          {buttons.map(({ id, label, Icon, act }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={id === shown}
              data-testid={`artifact-tab-${id}`}
              {...press(act)}
              className={cn(
                'inline-flex items-center gap-1.5 rounded-md px-2.5 py-1 text-sm text-muted-foreground hover:bg-accent',
                id === shown && 'bg-accent font-medium text-foreground',
              )}
            >
              <Icon className="size-4" aria-hidden />
              {label}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="ml-auto rounded-md p-1 text-muted-foreground hover:bg-accent"
          aria-label={t('filePreview.actions.close')}
          title={t('filePreview.actions.close')}
          onClick={close}
          data-testid="artifact-close"
        >
          <X className="size-4" aria-hidden />
        </button>
      </div>
      <div className={cn('min-h-0 flex-1', shown !== 'changes' && 'hidden')} role="tabpanel" data-testid="artifact-body-changes">
        <ChangesTab files={files} focused={focused} active={shown === 'changes'} />
      </div>
      <div className={cn('min-h-0 flex-1', shown !== 'preview' && 'hidden')} role="tabpanel" data-testid="artifact-body-preview">
        <PreviewTab focused={focused} />
      </div>
      <div className={cn('min-h-0 flex-1', shown !== 'browser' && 'hidden')} role="tabpanel" data-testid="artifact-body-browser">
        <WorkspaceBrowser agent={agent} runStartedAt={runStartedAt} refreshSignal={refreshSignal} />
      </div>
    </section>
  );
}

function ChangesTab({ files, focused, active }: { files: FileChange[]; focused: FocusedFile | null; active: boolean }) {
  const { t } = useTranslation('chat');
  const latest = useMemo(() => latestChangePerFile(files), [files]);
  // Shown with nothing focused: the most recently touched file, before the screen is painted.
  useLayoutEffect(() => {
    if (active && !focused && latest.length > 0) useArtifactPanelStore.getState().setFocusedFile(toFocusedFile(latest[0]));
  }, [active, focused, latest]);

  if (!focused && latest.length === 0) return <Hint text={t('artifactPanel.changes.empty')} />;
  if (!focused) return <Hint text={t('artifactPanel.changes.selectFileHint')} />;
  return (
    <ViewerSlot>
      <FilePreviewBody key={focused.filePath} file={focused} mode="diff" compact />
    </ViewerSlot>
  );
}

function PreviewTab({ focused }: { focused: FocusedFile | null }) {
  const { t } = useTranslation('chat');
  if (!focused) return <Hint title={t('artifactPanel.preview.emptyTitle')} text={t('artifactPanel.preview.emptyHint')} />;
  return (
    <ViewerSlot>
      <FilePreviewBody key={focused.filePath} file={focused} mode="preview" compact />
    </ViewerSlot>
  );
}

function Hint({ title, text }: { title?: string; text: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center px-8 text-center" data-testid="artifact-hint">
      {title && <p className="mb-1 text-sm font-medium">{title}</p>}
      <p className="max-w-sm text-sm text-muted-foreground">{text}</p>
    </div>
  );
}
