/** The PDF viewer's search row: a query, the place of the current match among all, and the way to the next and previous. */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** pdf.js's count of matches: the current one from 1, 0 while none is selected. */
export interface FindMatches {
  current: number;
  total: number;
}

export function PdfFindBar({ matches, onFind, onClose }: { matches: FindMatches | null; onFind: (query: string, options?: { again?: boolean; previous?: boolean }) => void; onClose: () => void }) {
  const { t } = useTranslation('chat');
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const step = (previous: boolean) => query && onFind(query, { again: true, previous });
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };
  const count = !query || !matches ? '' : matches.total === 0 ? t('filePreview.pdf.noMatches') : t('filePreview.pdf.matchCount', { current: matches.current, total: matches.total });
  const button = 'inline-flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-accent hover:text-foreground disabled:opacity-40';

  return (
    <div className="flex shrink-0 items-center gap-1.5 border-b border-border bg-background px-3 py-1.5" role="search" data-testid="pdf-find">
      <input
        ref={input}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          onFind(event.target.value);
        }}
        onKeyDown={onKeyDown}
        placeholder={t('filePreview.pdf.findPlaceholder')}
        aria-label={t('filePreview.pdf.findPlaceholder')}
        className="h-7 min-w-0 flex-1 rounded-md border border-input bg-transparent px-2 text-sm outline-none focus-visible:ring-1 focus-visible:ring-ring"
        data-testid="pdf-find-input"
      />
      <span className="min-w-16 shrink-0 text-right text-xs tabular-nums text-muted-foreground" aria-live="polite" data-testid="pdf-find-count">
        {count}
      </span>
      <button type="button" className={button} title={t('filePreview.pdf.previousMatch')} aria-label={t('filePreview.pdf.previousMatch')} disabled={!matches?.total} onClick={() => step(true)} data-testid="pdf-find-previous">
        <ChevronUp className="size-4" aria-hidden />
      </button>
      <button type="button" className={button} title={t('filePreview.pdf.nextMatch')} aria-label={t('filePreview.pdf.nextMatch')} disabled={!matches?.total} onClick={() => step(false)} data-testid="pdf-find-next">
        <ChevronDown className="size-4" aria-hidden />
      </button>
      <button type="button" className={button} title={t('filePreview.pdf.closeFind')} aria-label={t('filePreview.pdf.closeFind')} onClick={onClose} data-testid="pdf-find-close">
        <X className="size-4" aria-hidden />
      </button>
    </div>
  );
}
