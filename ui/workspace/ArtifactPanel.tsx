import { FileDiff, Eye, FolderTree, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../components';
import type { AgentSummary } from '../core/stores/agents';
import type { FileChange } from '../chat/changes/file-changes';
import { useArtifactPanelStore, type ArtifactPanelTab } from './panel-store';

export interface ArtifactPanelProps {
  files: FileChange[];
  agent: AgentSummary | null;
  runStartedAt: number | null;
  refreshSignal: unknown;
}

const TABS: Array<{ tab: ArtifactPanelTab; key: string; Icon: typeof Eye }> = [
  { tab: 'changes', key: 'artifactPanel.tabs.changes', Icon: FileDiff },
  { tab: 'preview', key: 'artifactPanel.tabs.preview', Icon: Eye },
  { tab: 'browser', key: 'artifactPanel.tabs.browser', Icon: FolderTree },
];

/** The side panel's frame: its tab bar and close button; the tabs' bodies come with the file views. */
export default function ArtifactPanel(_props: ArtifactPanelProps) {
  const { t } = useTranslation('chat');
  const tab = useArtifactPanelStore((s) => s.tab);
  const setTab = useArtifactPanelStore((s) => s.setTab);
  const close = useArtifactPanelStore((s) => s.close);
  return (
    <aside className="flex h-full min-w-0 flex-col border-l border-border bg-background" data-testid="artifact-panel" data-tab={tab}>
      <div className="flex items-center gap-1 border-b border-border px-2 py-1.5" role="tablist">
        {TABS.map(({ tab: id, key, Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            data-testid={`artifact-tab-${id}`}
            onClick={() => setTab(id)}
            className={cn(
              'inline-flex items-center gap-1.5 rounded-md px-2.5 py-1 text-sm text-muted-foreground hover:bg-accent',
              tab === id && 'bg-accent font-medium text-foreground',
            )}
          >
            <Icon className="size-4" aria-hidden />
            {t(key)}
          </button>
        ))}
        <button
          type="button"
          className="ml-auto rounded-md p-1 text-muted-foreground hover:bg-accent"
          aria-label={t('filePreview.actions.close')}
          onClick={close}
        >
          <X className="size-4" aria-hidden />
        </button>
      </div>
      <div className="min-h-0 flex-1" role="tabpanel" />
    </aside>
  );
}
