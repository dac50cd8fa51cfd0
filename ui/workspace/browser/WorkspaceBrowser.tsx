/**
 * The Workspace tab: the agent's workspace folder as a tree on the left, with
 * the files the current run touched marked, and the chosen file, read-only,
 * on the right.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronRight, Eye, EyeOff, FolderOpen, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, LoadingSpinner, cn } from '../../components';
import type { AgentSummary } from '../../core/stores/agents';
import { sizeText } from '../file-reads';
import { FileTypeIcon } from '../file-type-icon';
import { formatFileSize, isHtmlExt, isPdfExt, isSheetExt } from '../file-types';
import { openExternallyFromView, openFolderInFileManager, revealInFileManager } from '../open-externally';
import { shouldOfferOpenDirectly, unsupportedKindOf } from '../preview/preview-rules';
import { HtmlPreview } from '../previews/HtmlPreview';
import { ImagePreview } from '../previews/ImagePreview';
import { CodeViewer, MarkdownPreview, PdfViewer, SheetViewer, ViewerSlot } from '../viewers/lazy';
import { TREE_ROW_HEIGHT, useRowWindow } from './row-window';
import {
  defaultExpandedDirs,
  fileLoadPlan,
  findTreeNode,
  loadWorkspaceFile,
  loadWorkspaceTree,
  visibleRows,
  type WorkspaceFileState,
  type WorkspaceTreeNode,
} from './workspace-tree';

export interface WorkspaceBrowserProps {
  agent: AgentSummary | null;
  runStartedAt: number | null;
  refreshSignal: unknown;
}

type TreeState = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; root: WorkspaceTreeNode; truncated: boolean } | { status: 'error' };

export function WorkspaceBrowser({ agent, runStartedAt, refreshSignal }: WorkspaceBrowserProps) {
  const { t } = useTranslation('chat');
  const workspace = agent?.workspace ?? '';
  const [tree, setTree] = useState<TreeState>({ status: 'idle' });
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [selected, setSelected] = useState<string | null>(null);
  const [showHidden, setShowHidden] = useState(false);
  const [reloads, setReloads] = useState(0);
  const [file, setFile] = useState<WorkspaceFileState>({ status: 'idle' });

  // Another agent: nothing of the last one stays chosen, even before its tree arrives.
  const agentId = agent?.id;
  const [shownAgent, setShownAgent] = useState(agentId);
  if (shownAgent !== agentId) {
    setShownAgent(agentId);
    setSelected(null);
    setFile({ status: 'idle' });
    setExpanded(new Set());
  }

  useEffect(() => {
    if (!workspace) return;
    let cancelled = false;
    setTree({ status: 'loading' });
    loadWorkspaceTree(workspace, { runStartedAt, includeHidden: showHidden }).then(
      (result) => {
        if (cancelled) return;
        if (!result) return setTree({ status: 'error' });
        setTree({ status: 'ready', root: result.root, truncated: result.truncated });
        setExpanded((open) => (open.size > 0 ? open : defaultExpandedDirs(result.root)));
      },
      () => !cancelled && setTree({ status: 'error' }),
    );
    return () => {
      cancelled = true;
    };
  }, [workspace, runStartedAt, reloads, showHidden, refreshSignal]);

  const root = tree.status === 'ready' ? tree.root : null;
  const node = useMemo(() => findTreeNode(root, selected), [root, selected]);

  useEffect(() => {
    const plan = fileLoadPlan(node);
    if (plan === 'idle' || plan === 'viewer') return setFile({ status: 'idle' });
    if (plan === 'media') return setFile({ status: 'ready', content: '' });
    let cancelled = false;
    setFile({ status: 'loading' });
    void loadWorkspaceFile(node!, plan).then((state) => !cancelled && setFile(state));
    return () => {
      cancelled = true;
    };
  }, [node]);

  const rows = useMemo(() => (root ? visibleRows(root, expanded) : []), [root, expanded]);
  // Only the rows in view are drawn: a workspace lists up to 5000 entries.
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const shown = useRowWindow(scroller, list, rows.length);
  const toggle = (relPath: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      if (next.has(relPath)) next.delete(relPath);
      else next.add(relPath);
      return next;
    });

  const title = agent?.name ? `${t('workspace.title')} · ${agent.name}` : t('workspace.title');
  const loading = tree.status === 'loading';

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="workspace-browser" data-tree={tree.status}>
      <div className="flex shrink-0 items-center gap-2 border-b border-border px-3 py-1.5">
        <div className="min-w-0 flex-1 truncate text-sm font-medium">{title}</div>
        <Button variant="ghost" size="sm" className="h-7 px-2" title={t('workspace.actions.toggleHidden')} onClick={() => setShowHidden((on) => !on)} data-testid="workspace-toggle-hidden">
          {showHidden ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
          {showHidden ? t('workspace.actions.hideHidden') : t('workspace.actions.showHidden')}
        </Button>
        <Button variant="ghost" size="icon" className="size-7" title={t('workspace.actions.refresh')} aria-label={t('workspace.actions.refresh')} disabled={loading} onClick={() => setReloads((n) => n + 1)} data-testid="workspace-refresh">
          <RefreshCw aria-hidden className={cn(loading && 'animate-spin')} />
        </Button>
        <Button variant="ghost" size="icon" className="size-7" title={t('workspace.actions.openRootInFinder')} aria-label={t('workspace.actions.openRootInFinder')} onClick={() => void openFolderInFileManager(workspace)} data-testid="workspace-open-root">
          <FolderOpen aria-hidden />
        </Button>
      </div>
      <div className="flex min-h-0 flex-1">
        <div className="flex w-[220px] shrink-0 flex-col border-r border-border" data-testid="workspace-tree">
          {tree.status === 'idle' || tree.status === 'loading' ? (
            <div className="flex justify-center p-4">
              <LoadingSpinner size="sm" />
            </div>
          ) : tree.status === 'error' ? (
            <p className="p-3 text-xs text-destructive">{t('workspace.empty')}</p>
          ) : (
            <div ref={scroller} className="relative min-h-0 flex-1 overflow-auto py-1" role="tree" aria-label={title} data-rows={rows.length}>
              <div className="truncate px-3 pb-1 text-[11px] uppercase tracking-wide text-muted-foreground">{title}</div>
              <div ref={list} className="relative" style={{ height: rows.length * TREE_ROW_HEIGHT }}>
                <div className="absolute inset-x-0 top-0" style={{ transform: `translateY(${shown.start * TREE_ROW_HEIGHT}px)` }}>
                  {rows.slice(shown.start, shown.end).map(({ node: row, depth }) => (
                    <WorkspaceTreeRow
                      key={row.relPath || row.name}
                      node={row}
                      depth={depth}
                      expanded={row.isDir && expanded.has(row.relPath)}
                      selected={!row.isDir && row.relPath === selected}
                      onToggle={toggle}
                      onSelect={setSelected}
                    />
                  ))}
                </div>
              </div>
              {tree.truncated && <p className="px-3 py-2 text-[11px] text-muted-foreground">{t('workspace.truncated')}</p>}
            </div>
          )}
        </div>
        <div className="flex min-w-0 flex-1 flex-col" data-testid="workspace-file">
          {node && !node.isDir && (
            <div className="flex shrink-0 items-center gap-2 border-b border-border px-3 py-1.5 text-xs">
              <FileTypeIcon contentType={node.contentType} mimeType={node.mimeType} ext={node.ext} className="size-4 shrink-0 text-muted-foreground" />
              <span className="min-w-0 flex-1 truncate font-mono" title={node.relPath || node.name}>
                {node.relPath || node.name}
              </span>
              {node.isFresh && (
                <Badge variant="secondary" data-testid="workspace-fresh-badge">
                  {t('workspace.freshBadge')}
                </Badge>
              )}
              <span className="shrink-0 text-muted-foreground">{formatFileSize(node.size ?? 0)}</span>
            </div>
          )}
          <div className="min-h-0 flex-1">
            <ViewerSlot>
              <WorkspaceFileView node={node} state={file} />
            </ViewerSlot>
          </div>
        </div>
      </div>
    </div>
  );
}

const WorkspaceTreeRow = memo(function WorkspaceTreeRow({
  node,
  depth,
  expanded,
  selected,
  onToggle,
  onSelect,
}: {
  node: WorkspaceTreeNode;
  depth: number;
  expanded: boolean;
  selected: boolean;
  onToggle: (relPath: string) => void;
  onSelect: (relPath: string) => void;
}) {
  const tip = node.relPath || node.name;
  if (node.isDir) {
    return (
      <button
        type="button"
        role="treeitem"
        aria-expanded={expanded}
        title={tip}
        onClick={() => onToggle(node.relPath)}
        className="flex h-6 w-full items-center gap-1 pr-2 text-left text-[13px] font-medium hover:bg-accent"
        style={{ paddingLeft: 12 + 14 * depth }}
        data-testid="workspace-row"
        data-kind="dir"
        data-path={node.relPath}
      >
        <ChevronRight aria-hidden className={cn('size-3.5 shrink-0 text-muted-foreground transition-transform', expanded && 'rotate-90')} />
        <span className="truncate">{node.name}</span>
      </button>
    );
  }
  return (
    <button
      type="button"
      role="treeitem"
      aria-selected={selected}
      title={tip}
      onClick={() => onSelect(node.relPath)}
      className={cn('flex h-6 w-full items-center gap-1.5 pr-2 text-left text-[13px] hover:bg-accent', selected && 'bg-accent text-foreground')}
      style={{ paddingLeft: 12 + 14 * depth + 16 }}
      data-testid="workspace-row"
      data-kind="file"
      data-path={node.relPath}
      data-fresh={node.isFresh ? 'true' : 'false'}
    >
      <FileTypeIcon contentType={node.contentType} mimeType={node.mimeType} ext={node.ext} className="size-3.5 shrink-0 text-muted-foreground" />
      <span className="min-w-0 flex-1 truncate">{node.name}</span>
      {node.isFresh && <span className="size-1.5 shrink-0 rounded-full bg-emerald-500" aria-hidden data-testid="workspace-fresh-dot" />}
    </button>
  );
});

function WorkspaceFileView({ node, state }: { node: WorkspaceTreeNode | null; state: WorkspaceFileState }) {
  const { t } = useTranslation('chat');
  if (!node || node.isDir) {
    return <div className="flex h-full items-center justify-center p-6 text-sm text-muted-foreground">{t('workspace.pickFile')}</div>;
  }
  const ext = node.ext ?? '';
  if (node.contentType === 'snapshot') return <ImagePreview filePath={node.absPath} fileName={node.name} />;
  if (isPdfExt(ext)) return <PdfViewer filePath={node.absPath} fileName={node.name} surface="workspace" />;
  if (isSheetExt(ext)) return <SheetViewer filePath={node.absPath} fileName={node.name} />;
  if (state.status === 'idle' || state.status === 'loading') {
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSpinner />
      </div>
    );
  }
  const size = 'size' in state ? state.size : undefined;
  const offered = shouldOfferOpenDirectly(ext, size);
  const buttonsWith = (open: boolean) => (
    <div className="mt-4 flex flex-wrap justify-center gap-2">
      {open && (
        <Button size="sm" onClick={() => void openExternallyFromView({ filePath: node.absPath, fileName: node.name, size })} data-testid="workspace-open-directly">
          {t('filePreview.actions.openDirectly')}
        </Button>
      )}
      <Button variant="outline" size="sm" onClick={() => void revealInFileManager(node.absPath)}>
        <FolderOpen aria-hidden />
        {t('filePreview.actions.openInFinder')}
      </Button>
    </div>
  );
  const buttons = buttonsWith(offered);
  const notice = (children: ReactNode) => <div className="flex h-full flex-col items-center justify-center px-8 text-center text-sm text-muted-foreground">{children}</div>;
  switch (state.status) {
    case 'tooLarge':
    case 'binary':
      return notice(
        <>
          <p className="max-w-md">
            {offered
              ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText(size) })
              : state.status === 'tooLarge'
                ? t('filePreview.errors.tooLarge', { size: sizeText(size) })
                : t('filePreview.errors.binary')}
          </p>
          {buttons}
        </>,
      );
    case 'error':
      return notice(
        <p className="text-destructive">
          {state.message === 'outsideSandbox' ? t('filePreview.errors.outsideSandbox') : state.message === 'notFound' ? t('filePreview.errors.notFound') : state.message}
        </p>,
      );
    case 'unsupported': {
      if (unsupportedKindOf(ext, size) === 'sheet') {
        return notice(
          <>
            <p className="mb-1.5 font-medium text-foreground">{t('filePreview.sheet.unsupportedTitle')}</p>
            <p className="max-w-md">{t('filePreview.sheet.unsupportedHint', { ext: ext.toLowerCase() })}</p>
            {buttonsWith(true)}
          </>,
        );
      }
      return notice(
        <>
          <p className="mb-1.5 font-medium text-foreground">{offered ? t('filePreview.errors.largeBinaryOpenTitle') : t('filePreview.errors.unsupportedFormatTitle')}</p>
          <p className="max-w-md">{offered ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText(size) }) : t('filePreview.errors.unsupportedFormatHint')}</p>
          {buttons}
        </>,
      );
    }
    case 'ready':
      if (isHtmlExt(ext)) return <HtmlPreview source={state.content} filePath={node.absPath} fileName={node.name} />;
      if (node.contentType === 'document') {
        return (
          <div className="h-full overflow-auto">
            <MarkdownPreview source={state.content} />
          </div>
        );
      }
      // Nothing is read for video and audio, and the code viewer has nothing to show of them.
      if (node.contentType === 'video' || node.contentType === 'audio') return notice(<p>{t('filePreview.errors.noPreview')}</p>);
      return <CodeViewer filePath={node.absPath} value={state.content} readOnly />;
  }
}

export default WorkspaceBrowser;
