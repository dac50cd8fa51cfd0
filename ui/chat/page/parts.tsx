import { memo, useEffect, useRef } from 'react';
import { Bot, FolderOpen, Loader2 } from 'lucide-react';
import { useTexts } from '../../i18n/use-texts';
import { cn } from '../../components';
import { invokeApi } from '../../core/api-client';
import { isBinaryDocumentExt, isPreviewableDocExt, isTextLikeFile } from '../../workspace/file-types';
import { computeLineStats, type FileChange } from '../changes/file-changes';
import { TypingDots } from '../graph/ExecutionGraph';
import { QUESTION_DIRECTORY_LIMIT, type QuestionItem } from './question-directory';

export const FileChangesStrip = memo(function FileChangesStrip({ files, onOpen }: { files: readonly FileChange[]; onOpen: (change: FileChange) => void }) {
  const t = useTexts('chat');
  if (files.length === 0) return null;
  return (
    <div className="mt-2" data-testid="file-changes-strip">
      <div className="mb-1.5 text-xs font-medium text-muted-foreground">{t('generatedFiles.title', { count: files.length })}</div>
      <div className="flex flex-wrap gap-2">
        {files.map((change) => {
          const reveal = isBinaryDocumentExt(change.ext);
          const clickable = reveal || isTextLikeFile(change) || isPreviewableDocExt(change.ext);
          const stats = reveal ? undefined : computeLineStats(change);
          const onClick = reveal
            ? () => void invokeApi('shell:showItemInFolder', change.filePath).catch(() => {})
            : clickable
              ? () => onOpen(change)
              : undefined;
          return (
            <button
              key={change.filePath}
              type="button"
              title={change.filePath}
              onClick={onClick}
              data-testid="file-change-chip"
              data-path={change.filePath}
              className={cn(
                'flex max-w-full items-center gap-2 rounded-lg border border-border bg-card px-2.5 py-1.5 text-left text-xs',
                clickable ? 'hover:bg-accent/60' : 'cursor-default',
              )}
            >
              <span className="font-medium">{change.fileName}</span>
              <span className="min-w-0 max-w-56 truncate text-muted-foreground">{change.filePath}</span>
              {stats && (
                <span className="shrink-0 font-mono">
                  <span className="text-emerald-700 dark:text-emerald-400">+{stats.added}</span> <span className="text-red-700 dark:text-red-400">-{stats.removed}</span>
                </span>
              )}
              {reveal ? (
                <span className="inline-flex shrink-0 items-center gap-1 rounded bg-muted px-1.5 py-px">
                  <FolderOpen className="size-3" aria-hidden />
                  {t('generatedFiles.openFolder')}
                </span>
              ) : (
                <span className="shrink-0 rounded bg-muted px-1.5 py-px">{change.action === 'created' ? t('generatedFiles.created') : t('generatedFiles.modified')}</span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
});

/** `onJump` brings the question's message into view (the list draws only the rows near it). */
export function QuestionDirectory({ items, onJump }: { items: readonly QuestionItem[]; onJump: (index: number) => void }) {
  const t = useTexts('chat');
  const listRef = useRef<HTMLDivElement>(null);
  const listed = items.slice(0, QUESTION_DIRECTORY_LIMIT);
  useEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [listed.length]);
  return (
    <nav className="flex max-h-[60vh] w-64 flex-col rounded-xl border border-border bg-card" data-testid="question-directory">
      <div className="flex items-center justify-between border-b border-border px-3 py-2 text-sm font-medium">
        {t('questionDirectory.title')}
        <span className="rounded-full bg-muted px-2 text-xs text-muted-foreground">{items.length}</span>
      </div>
      <div ref={listRef} className="flex-1 overflow-y-auto p-1">
        {listed.map((item) => (
          <button
            key={item.index}
            type="button"
            title={item.title}
            onClick={() => onJump(item.index)}
            className="line-clamp-2 w-full rounded-md px-2 py-1.5 text-left text-xs hover:bg-accent"
            data-testid="question-directory-item"
          >
            {item.title}
          </button>
        ))}
        {items.length > listed.length && (
          <div className="px-2 py-1.5 text-xs text-muted-foreground">{t('questionDirectory.moreHint', { count: items.length - listed.length })}</div>
        )}
      </div>
    </nav>
  );
}

export function ChatWelcome() {
  const t = useTexts('chat');
  return (
    <div className="flex flex-col items-center gap-6 pt-[18vh]" data-testid="chat-welcome">
      <h1 className="text-3xl font-semibold tracking-tight">{t('welcome.subtitle')}</h1>
      <div className="flex flex-wrap justify-center gap-2">
        {(['askQuestions', 'creativeTasks', 'brainstorming'] as const).map((key) => (
          <span key={key} className="rounded-full border border-border px-3.5 py-1.5 text-sm text-muted-foreground transition-colors hover:bg-accent">
            {t(`welcome.${key}`)}
          </span>
        ))}
      </div>
    </div>
  );
}

function Avatar() {
  return (
    <div className="flex size-8 shrink-0 items-center justify-center rounded-full bg-primary/10 text-primary">
      <Bot className="size-4" aria-hidden />
    </div>
  );
}

export function TypingIndicator() {
  return (
    <div className="flex gap-3" data-testid="typing-indicator">
      <Avatar />
      <div className="rounded-2xl bg-muted px-4 py-2 text-lg leading-none text-muted-foreground">
        <TypingDots />
      </div>
    </div>
  );
}

export function ActivityIndicator() {
  const t = useTexts('chat');
  return (
    <div className="flex gap-3" data-testid="activity-indicator">
      <Avatar />
      <div className="flex items-center gap-2 rounded-2xl bg-muted px-4 py-2 text-sm text-muted-foreground">
        <Loader2 className="size-4 animate-spin" aria-hidden />
        {t('activity.processingToolResults')}
      </div>
    </div>
  );
}
