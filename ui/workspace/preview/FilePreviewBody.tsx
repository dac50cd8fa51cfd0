/**
 * One file under its Source, Preview and Changes tabs. Where editing is
 * allowed the edited text is saved back to disk, after checking that nobody
 * changed the file since it was loaded.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { AlertTriangle, ExternalLink, FolderOpen, RotateCcw, Save } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { Text } from '@codemirror/state';
import { Button, LoadingSpinner, cn, toast } from '../../components';
import { failureMessage, readText, sizeText, stat, writeText, VIEWER_MAX_BYTES } from '../file-reads';
import { FileTypeIcon } from '../file-type-icon';
import { isBinaryViewerExt, isHtmlExt, isPdfExt, isPreviewableDocExt, isSheetExt, isTextLikeFile } from '../file-types';
import { openExternallyFromView, revealInFileManager } from '../open-externally';
import type { FocusedFile } from '../panel-store';
import { HtmlPreview } from '../previews/HtmlPreview';
import { ImagePreview } from '../previews/ImagePreview';
import { CodeDiffViewer, CodeViewer, MarkdownPreview, PdfViewer, SheetViewer, ViewerSlot } from '../viewers/lazy-viewers';
import { SaveConflictDialog } from './SaveConflictDialog';
import {
  buildDiffContent,
  getPreviewTabs,
  initialPreviewTab,
  shouldOfferOpenDirectly,
  stampsMatch,
  unsupportedKindOf,
  type DiskStamp,
  type PreviewLoadState,
  type PreviewMode,
  type PreviewTab,
} from './preview-rules';

export interface FilePreviewBodyProps {
  file: FocusedFile;
  readOnly?: boolean;
  compact?: boolean;
  mode?: PreviewMode;
}

const TAB_KEYS: Record<PreviewTab, string> = { source: 'filePreview.tabs.source', preview: 'filePreview.tabs.preview', diff: 'filePreview.tabs.changes' };

/** The editor's document as it reaches this component: only its length and text are read. */
type EditedText = Pick<Text, 'length' | 'toString'>;

const textOf = (value: string | EditedText): string => (typeof value === 'string' ? value : value.toString());

/** Whether the text equals the content; a document is made a string only when the lengths match. */
function sameText(value: string | EditedText, content: string): boolean {
  if (typeof value === 'string') return value === content;
  return value.length === content.length && value.toString() === content;
}

const stampOf = (reply: Awaited<ReturnType<typeof stat>> | null): DiskStamp | null => (reply?.ok ? { size: reply.size, mtime: reply.mtime } : null);

export function FilePreviewBody({ file, readOnly = false, compact = false, mode = 'full' }: FilePreviewBodyProps) {
  const { t } = useTranslation('chat');
  // The side panel's Preview and Changes tabs only show a file; editing belongs to the full view's Source tab.
  const forcedReadOnly = readOnly || mode === 'preview' || mode === 'diff';
  const tabs = useMemo(() => getPreviewTabs(file, mode), [file, mode]);
  const tabsKey = tabs.join(',');
  const unsupportedDoc = file.contentType === 'document' && !isPreviewableDocExt(file.ext);
  const unsupportedDiff = mode === 'diff' && !isTextLikeFile(file);
  const viewerDoc = file.contentType === 'document' && isBinaryViewerExt(file.ext);

  const [state, setState] = useState<PreviewLoadState>({ status: 'idle' });
  // The editor's document after the last edit (see CodeViewer), or the text loaded or reverted to.
  const [working, setWorking] = useState<string | Text | null>(null);
  const [saving, setSaving] = useState(false);
  const [tab, setTab] = useState<PreviewTab>(() => initialPreviewTab(tabs, file));
  const [knownSize, setKnownSize] = useState<number | undefined>(file.size);
  const [conflict, setConflict] = useState(false);
  const [reloads, setReloads] = useState(0);
  /** The file on disk as it was loaded or last saved. */
  const stamp = useRef<DiskStamp | null>(null);

  useEffect(() => {
    setTab(initialPreviewTab(tabsKey ? (tabsKey.split(',') as PreviewTab[]) : [], file));
  }, [file, tabsKey]);

  useEffect(() => {
    let cancelled = false;
    const path = file.filePath;
    setKnownSize(file.size);
    stamp.current = null;
    const ready = (content = '', ro = true) => setState({ status: 'ready', content, readOnly: ro });
    if (mode === 'diff') {
      // The diff comes from the change data alone.
      ready('', forcedReadOnly);
      setWorking(null);
    } else if (unsupportedDoc) {
      ready();
      setWorking(null);
      stat(path).then(
        (reply) => !cancelled && reply?.ok && setKnownSize(reply.size),
        () => {},
      );
    } else if (viewerDoc) {
      setWorking(null);
      if (typeof file.size === 'number' && file.size > VIEWER_MAX_BYTES) {
        setState({ status: 'tooLarge', size: file.size });
      } else {
        setState({ status: 'loading' });
        // The PDF and spreadsheet viewers read the file themselves; only its size is checked here.
        stat(path).then(
          (reply) => {
            if (cancelled) return;
            if (reply?.ok) setKnownSize(reply.size);
            if (reply?.ok && reply.size > VIEWER_MAX_BYTES) setState({ status: 'tooLarge', size: reply.size });
            else ready();
          },
          () => !cancelled && ready(),
        );
      }
    } else if (file.contentType === 'snapshot' || file.contentType === 'video' || file.contentType === 'audio') {
      ready();
      setWorking(null);
    } else {
      setState({ status: 'loading' });
      Promise.all([readText(path), stat(path).catch(() => null)]).then(
        ([reply, status]) => {
          if (cancelled) return;
          if (reply?.ok) {
            const content = reply.content ?? '';
            setState({ status: 'ready', content, size: reply.size, readOnly: forcedReadOnly || reply.readOnly });
            setWorking(content);
            setKnownSize(reply.size);
            stamp.current = stampOf(status);
            return;
          }
          const error = reply && !reply.ok ? reply.error : undefined;
          if (error === 'tooLarge') setState({ status: 'tooLarge', size: reply && !reply.ok ? reply.size : undefined });
          else if (error === 'binary') setState({ status: 'binary' });
          else if (error === 'outsideSandbox') setState({ status: 'outsideSandbox' });
          else setState({ status: 'error', message: error || 'unknown' });
        },
        (error) => !cancelled && setState({ status: 'error', message: failureMessage(error) }),
      );
    }
    return () => {
      cancelled = true;
    };
  }, [file, forcedReadOnly, mode, tabsKey, unsupportedDoc, viewerDoc, reloads]);

  const editorReadOnly = state.status === 'ready' ? state.readOnly : true;
  const savedContent = state.status === 'ready' ? state.content : undefined;
  const dirty = useMemo(
    () => state.status === 'ready' && !state.readOnly && working !== null && savedContent !== undefined && !sameText(working, savedContent),
    [state, working, savedContent],
  );

  const write = useCallback(async () => {
    if (working === null) return;
    const text = textOf(working);
    let reply: Awaited<ReturnType<typeof writeText>> | undefined;
    let failure: string | undefined;
    try {
      reply = await writeText(file.filePath, text);
      if (!reply?.ok) failure = (reply && !reply.ok && reply.error) || 'unknown';
    } catch (error) {
      failure = failureMessage(error);
    }
    if (failure !== undefined) {
      if (failure === 'outsideSandbox') toast.error(t('filePreview.errors.outsideSandbox'));
      else if (failure === 'readOnlyRoot') toast.error(t('filePreview.errors.readOnlyRoot'));
      else toast.error(t('filePreview.toast.saveFailed', { error: failure }));
      return;
    }
    const after = await stat(file.filePath).catch(() => null);
    stamp.current = stampOf(after);
    if (after?.ok) setKnownSize(after.size);
    setState({ status: 'ready', content: text, size: after?.ok ? after.size : undefined, readOnly: false });
    toast.success(t('filePreview.toast.saved'));
  }, [file.filePath, t, working]);

  /** Whether the file on disk is still what was loaded: by size and time, else by its content. */
  const diskUnchanged = useCallback(async () => {
    if (state.status !== 'ready') return false;
    const now = stampOf(await stat(file.filePath).catch(() => null));
    if (stampsMatch(stamp.current, now)) return true;
    const reread = await readText(file.filePath).catch(() => null);
    if (reread?.ok && reread.content === state.content) {
      stamp.current = now;
      return true;
    }
    return false;
  }, [file.filePath, state]);

  const save = useCallback(async () => {
    if (!dirty || saving) return;
    setSaving(true);
    try {
      if (await diskUnchanged()) await write();
      else setConflict(true);
    } finally {
      setSaving(false);
    }
  }, [dirty, saving, diskUnchanged, write]);

  const overwrite = async () => {
    setConflict(false);
    setSaving(true);
    try {
      await write();
    } finally {
      setSaving(false);
    }
  };

  const revert = () => {
    if (state.status === 'ready') setWorking(state.content);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void save();
    }
  };

  const offer = (size: number | undefined) => shouldOfferOpenDirectly(file.ext, size);
  const buttons = (withOpen: boolean) => (
    <div className="mt-4 flex flex-wrap justify-center gap-2">
      {withOpen && (
        <Button variant="default" size="sm" onClick={() => void openExternallyFromView({ filePath: file.filePath, fileName: file.fileName, size: knownSize })} data-testid="preview-open-directly">
          <ExternalLink aria-hidden />
          {t('filePreview.actions.openDirectly')}
        </Button>
      )}
      <Button variant="outline" size="sm" onClick={() => void revealInFileManager(file.filePath)} data-testid="preview-reveal">
        <FolderOpen aria-hidden />
        {t('filePreview.actions.openInFinder')}
      </Button>
    </div>
  );

  let body: ReactNode;
  if (unsupportedDoc || unsupportedDiff) {
    const kind = unsupportedKindOf(file.ext, knownSize);
    body = (
      <Notice
        title={
          kind === 'sheet' ? t('filePreview.sheet.unsupportedTitle') : kind === 'largeFile' ? t('filePreview.errors.largeBinaryOpenTitle') : t('filePreview.errors.unsupportedFormatTitle')
        }
      >
        {kind === 'sheet'
          ? t('filePreview.sheet.unsupportedHint', { ext: file.ext.toLowerCase() })
          : kind === 'largeFile'
            ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText(knownSize) })
            : t('filePreview.errors.unsupportedFormatHint')}
        {buttons(kind !== 'format')}
      </Notice>
    );
  } else if (state.status === 'idle' || state.status === 'loading') {
    body = (
      <div className="flex h-full items-center justify-center">
        <LoadingSpinner />
      </div>
    );
  } else if (state.status === 'tooLarge') {
    const offered = offer(state.size ?? knownSize);
    body = (
      <Notice>
        {offered ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText(state.size ?? knownSize) }) : t('filePreview.errors.tooLarge', { size: sizeText(state.size) })}
        {buttons(offered)}
      </Notice>
    );
  } else if (state.status === 'binary') {
    body = (
      <Notice>
        {t('filePreview.errors.binary')}
        {buttons(false)}
      </Notice>
    );
  } else if (state.status === 'outsideSandbox') {
    body = (
      <Notice
        icon={
          <span className="mb-3 inline-flex size-10 items-center justify-center rounded-full bg-amber-500/15 text-amber-600">
            <AlertTriangle className="size-5" aria-hidden />
          </span>
        }
        title={t('filePreview.errors.outsideSandboxTitle')}
      >
        {t('filePreview.errors.outsideSandboxHint')}
        {buttons(false)}
      </Notice>
    );
  } else if (state.status === 'error') {
    body = (
      <Notice>
        <span className="text-destructive">{state.message === 'notFound' ? t('filePreview.errors.notFound') : t('filePreview.errors.loadFailed', { error: state.message })}</span>
        {buttons(false)}
      </Notice>
    );
  } else {
    const shown = tabs.includes(tab) ? tab : (tabs[0] ?? 'source');
    const source = working ?? state.content;
    let content: ReactNode;
    if (shown === 'source') {
      content = <CodeViewer filePath={file.filePath} value={working ?? ''} readOnly={editorReadOnly} onChange={editorReadOnly ? undefined : setWorking} />;
    } else if (shown === 'preview') {
      if (file.contentType === 'snapshot') content = <ImagePreview filePath={file.filePath} fileName={file.fileName} />;
      else if (isPdfExt(file.ext)) content = <PdfViewer filePath={file.filePath} fileName={file.fileName} surface="default" />;
      else if (isSheetExt(file.ext)) content = <SheetViewer filePath={file.filePath} fileName={file.fileName} />;
      else if (file.contentType === 'document' && isHtmlExt(file.ext)) content = <HtmlPreview source={textOf(source)} filePath={file.filePath} fileName={file.fileName} />;
      else if (file.contentType === 'document') {
        content = (
          <div className="h-full overflow-auto">
            <MarkdownPreview source={textOf(source)} />
          </div>
        );
      } else content = <Notice>{t('filePreview.errors.noPreview')}</Notice>;
    } else {
      const diff = buildDiffContent(file);
      content =
        diff.kind === 'unavailable' ? (
          <Notice title={t('filePreview.diff.unavailable')}>
            <span className="text-xs">{t('filePreview.diff.unavailableHint')}</span>
          </Notice>
        ) : (
          <CodeDiffViewer filePath={file.filePath} original={diff.oldContent} modified={diff.newContent} />
        );
    }
    body = (
      <div className="flex h-full min-h-0 flex-col">
        {tabs.length >= 2 && (
          <div className="flex shrink-0 gap-1 border-b border-border px-3 py-1" role="tablist">
            {tabs.map((id) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={id === shown}
                onClick={() => setTab(id)}
                className={cn('rounded-md px-2.5 py-1 text-xs text-muted-foreground hover:bg-accent', id === shown && 'bg-accent font-medium text-foreground')}
                data-testid={`preview-tab-${id}`}
              >
                {t(TAB_KEYS[id])}
              </button>
            ))}
          </div>
        )}
        <div className="min-h-0 flex-1" data-testid="preview-content" data-tab={shown}>
          <ViewerSlot>{content}</ViewerSlot>
        </div>
      </div>
    );
  }

  // Save and Revert belong to a file that has a Source tab to edit it in.
  const canEdit = state.status === 'ready' && !editorReadOnly && tabs.includes('source');
  return (
    <div className="flex h-full min-h-0 flex-col" onKeyDown={onKeyDown} data-testid="file-preview" data-status={state.status} data-mode={mode} data-path={file.filePath}>
      <div className={cn('flex shrink-0 items-center gap-3 border-b border-border', compact ? 'px-3 py-1.5' : 'px-4 py-3')}>
        <FileTypeIcon contentType={file.contentType} mimeType={file.mimeType} ext={file.ext} className="size-5 shrink-0 text-muted-foreground" />
        <div className="min-w-0 flex-1">
          <div className={cn('truncate font-medium', compact ? 'text-sm' : 'text-base')} data-testid="preview-file-name">
            {file.fileName}
          </div>
          <div className="truncate text-xs text-muted-foreground" title={file.filePath}>
            {file.filePath}
          </div>
        </div>
        {canEdit && (
          <div className="flex shrink-0 gap-1.5">
            <Button variant="ghost" size="sm" disabled={!dirty || saving} onClick={revert} data-testid="preview-revert">
              <RotateCcw aria-hidden />
              {t('filePreview.actions.revert')}
            </Button>
            <Button size="sm" disabled={!dirty || saving} onClick={() => void save()} data-testid="preview-save">
              <Save aria-hidden />
              {saving ? t('filePreview.actions.saving') : t('filePreview.actions.save')}
            </Button>
          </div>
        )}
      </div>
      <div className="min-h-0 flex-1">{body}</div>
      <SaveConflictDialog
        open={conflict}
        fileName={file.fileName}
        onOverwrite={() => void overwrite()}
        onReload={() => {
          setConflict(false);
          setReloads((n) => n + 1);
        }}
        onCancel={() => setConflict(false)}
      />
    </div>
  );
}

function Notice({ title, icon, children }: { title?: string; icon?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex h-full flex-col items-center justify-center px-8 py-10 text-center" data-testid="preview-notice">
      {icon}
      {title && <p className="mb-1.5 text-sm font-medium">{title}</p>}
      <div className="max-w-md text-sm text-muted-foreground">{children}</div>
    </div>
  );
}

export default FilePreviewBody;
