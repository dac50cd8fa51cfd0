/**
 * A spreadsheet workbook as a grid of 200-row pages with sheet tabs. The file
 * is read through the bridge and parsed off the page's thread; the grid asks
 * only for the rows of the page it shows.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { LoadingSpinner, cn } from '../../components';
import { failureMessage, readBinaryForView } from '../file-reads';
import { ReadNotice, type ReadNoticeState } from './ReadNotice';
import { clampPage, columnLetter, pageCount, pageRowRange, SHEET_PAGE_ROWS, type SheetSummary } from './sheet-data';
import { openSheetSource, type SheetSource } from './sheet-source';

type SheetState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; source: SheetSource }
  | { status: 'tooLarge'; size?: number }
  | { status: 'error'; message: string };

const LONG_CELL = 80;

export function SheetViewer({ filePath, fileName, className }: { filePath: string; fileName: string; className?: string }) {
  const { t } = useTranslation('chat');
  const [state, setState] = useState<SheetState>({ status: 'idle' });
  const [sheetIndex, setSheetIndex] = useState(0);
  const [page, setPage] = useState(0);
  const [rows, setRows] = useState<{ key: string; rows: string[][] } | null>(null);
  const grid = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let source: SheetSource | null = null;
    setState({ status: 'loading' });
    setSheetIndex(0);
    setPage(0);
    setRows(null);
    void (async () => {
      const outcome = await readBinaryForView(filePath);
      if (cancelled) return;
      if (outcome.kind === 'tooLarge') return setState({ status: 'tooLarge', size: outcome.size });
      if (outcome.kind === 'error') return setState({ status: 'error', message: outcome.message });
      try {
        const opened = await openSheetSource(outcome.data);
        if (cancelled) return opened.close();
        source = opened;
        setState({ status: 'ready', source: opened });
      } catch (error) {
        if (!cancelled) setState({ status: 'error', message: failureMessage(error) });
      }
    })();
    return () => {
      cancelled = true;
      source?.close();
    };
  }, [filePath]);

  const source = state.status === 'ready' ? state.source : null;
  const sheet: SheetSummary | undefined = source?.sheets[sheetIndex];
  const pageKey = `${sheetIndex}:${page}`;

  useEffect(() => {
    if (!source || !sheet) return;
    let cancelled = false;
    void source.page(sheetIndex, page).then((got) => {
      if (!cancelled) setRows({ key: pageKey, rows: got });
    });
    return () => {
      cancelled = true;
    };
  }, [source, sheet, sheetIndex, page, pageKey]);

  if (state.status !== 'ready') {
    const notice: ReadNoticeState =
      state.status === 'error' ? { status: 'error', text: t('filePreview.sheet.loadFailed', { error: state.message }) } : state.status === 'idle' ? { status: 'loading' } : state;
    return <ReadNotice state={notice} testId="sheet-viewer" className={className} />;
  }
  if (!sheet) {
    return (
      <p className={cn('p-6 text-sm text-muted-foreground', className)} data-testid="sheet-viewer" data-status="empty">
        {t('filePreview.sheet.empty')}
      </p>
    );
  }

  const pages = pageCount(sheet.rowCount);
  const { from, to } = pageRowRange(page, sheet.rowCount);
  const shown = rows?.key === pageKey ? rows.rows : null;
  const toTop = (left: boolean) =>
    requestAnimationFrame(() => {
      if (!grid.current) return;
      grid.current.scrollTop = 0;
      if (left) grid.current.scrollLeft = 0;
    });
  const chooseSheet = (index: number) => {
    setSheetIndex(index);
    setPage(0);
    toTop(true);
  };
  const turn = (delta: number) => {
    setPage((p) => clampPage(p + delta, sheet.rowCount));
    toTop(false);
  };

  return (
    <div className={cn('flex h-full min-h-0 flex-col', className)} aria-label={fileName} role="region" data-testid="sheet-viewer" data-status="ready">
      <div ref={grid} className="min-h-0 flex-1 overflow-auto" data-testid="sheet-grid">
        {sheet.rowCount === 0 || sheet.columnCount === 0 ? (
          <p className="p-6 text-sm text-muted-foreground">{t('filePreview.sheet.emptySheet')}</p>
        ) : !shown ? (
          <div className="flex h-full items-center justify-center">
            <LoadingSpinner />
          </div>
        ) : (
          <table className="border-separate border-spacing-0 text-xs">
            <thead className="sticky top-0 z-20">
              <tr>
                <th className="sticky left-0 z-30 w-12 min-w-12 border-b border-r border-border bg-muted" />
                {Array.from({ length: sheet.columnCount }, (_, i) => (
                  <th key={i} className="min-w-24 border-b border-r border-border bg-muted px-2 py-1 text-center font-medium text-muted-foreground">
                    {columnLetter(i)}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.map((cells, r) => {
                const number = page * SHEET_PAGE_ROWS + r + 1;
                return (
                  <tr key={number} data-row={number} className={cn(number === 1 && 'bg-primary/5 font-semibold')}>
                    <td className="sticky left-0 z-10 w-12 min-w-12 border-b border-r border-border bg-muted px-1 py-1 text-right text-muted-foreground">{number}</td>
                    {cells.map((text, c) => (
                      <td key={c} className="max-w-[420px] truncate border-b border-r border-border px-2 py-1 font-mono" title={text.length > LONG_CELL ? text : undefined}>
                        {text}
                      </td>
                    ))}
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2 border-t border-border bg-muted/40 px-2 py-1">
        <div className="flex min-w-0 flex-1 gap-1 overflow-x-auto" role="tablist">
          {source!.sheets.map((s, i) => {
            const label = s.name || t('filePreview.sheet.unnamedSheet', { idx: i + 1 });
            return (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={i === sheetIndex}
                title={s.name}
                onClick={() => chooseSheet(i)}
                className={cn(
                  'max-w-[220px] shrink-0 truncate rounded px-2 py-0.5 text-xs text-muted-foreground hover:bg-accent',
                  i === sheetIndex && 'bg-background font-medium text-foreground shadow-sm',
                )}
                data-testid="sheet-tab"
              >
                {label}
              </button>
            );
          })}
        </div>
        {pages > 1 && (
          <div className="flex shrink-0 items-center gap-1 text-xs text-muted-foreground" data-testid="sheet-pager">
            <button type="button" className="rounded p-0.5 hover:bg-accent disabled:opacity-40" title={t('filePreview.sheet.prevPage')} aria-label={t('filePreview.sheet.prevPage')} disabled={page === 0} onClick={() => turn(-1)} data-testid="sheet-prev">
              <ChevronLeft className="size-4" aria-hidden />
            </button>
            <span data-testid="sheet-range">{t('filePreview.sheet.rowRange', { from, to, total: sheet.rowCount })}</span>
            <button type="button" className="rounded p-0.5 hover:bg-accent disabled:opacity-40" title={t('filePreview.sheet.nextPage')} aria-label={t('filePreview.sheet.nextPage')} disabled={page >= pages - 1} onClick={() => turn(1)} data-testid="sheet-next">
              <ChevronRight className="size-4" aria-hidden />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export default SheetViewer;
