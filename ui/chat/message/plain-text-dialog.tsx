/*
 * Shows a long text in a modal dialog, one page at a time. The page index selects a page
 * description from plainPage, the virtualizer picks the row indexes near the visible area, and
 * rowStart and rowText turn each index into a marker and a piece of the text. Turning a page
 * changes the index and scrolls back to the top. The parent owns whether the dialog exists; it
 * learns of a close through onClose.
 */
import { useMemo, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronLeft, ChevronRight, Copy, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useFocusReturn } from '../../components';
import { pageCount, plainPage, rowStart, rowText } from '../content/plain';

/**
 * In pixels. The virtualizer's estimate and the row style must both use it: rows are never
 * measured, so a difference would make them overlap or leave gaps.
 */
const ROW_HEIGHT = 20;

/**
 * The whole of a text too large to show in its message, as it is: pages of
 * fixed rows, of which only those in sight are drawn, so that a text of any
 * size or shape costs what one screen of rows costs. Loaded the first time
 * one is opened.
 */
export default function PlainTextDialog({ text, size, onClose }: { text: string; size: string; onClose: () => void }) {
  const { t } = useTranslation('chat');
  const { t: tc } = useTranslation('common');
  const focusReturn = useFocusReturn();
  // Counted from zero; the label adds one. turn does not clamp, so the disabled buttons at both
  // ends keep the index in range.
  const [pageIndex, setPageIndex] = useState(0);
  const pages = pageCount(text);
  // Scrolling renders this component again as the visible rows change; the memo keeps that from
  // computing the page anew each time.
  const page = useMemo(() => plainPage(text, pageIndex), [text, pageIndex]);
  const scroller = useRef<HTMLDivElement>(null);
  // The scroll element is read through a function because the ref is null until the dialog has
  // mounted. An overscan of 20 rows keeps up to 20 × 20 = 400 pixels drawn beyond each edge, and a
  // page of 1000 rows gets a total height of 20000 pixels.
  const rows = useVirtualizer({ count: page.count, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 20 });
  // The scroll container stays the same element across pages, so without the reset the next page
  // would open at the old offset.
  const turn = (to: number) => {
    setPageIndex(to);
    if (scroller.current) scroller.current.scrollTop = 0;
  };
  // Copies the whole text, not just the current page; the catch keeps a refused clipboard write
  // from becoming an unhandled rejection.
  const copy = () => void navigator.clipboard.writeText(text).catch(() => undefined);

  // The dialog is open for as long as it is mounted, so Escape, a click outside and the close
  // button all end in onClose, and the parent must then unmount it. Each row is placed by its
  // offset inside a box of the page's full height, which keeps the scrollbar true to the page.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <Dialog.Content
          {...focusReturn}
          aria-describedby={undefined}
          className="fixed left-1/2 top-1/2 z-50 flex h-[85vh] w-[90vw] max-w-6xl -translate-x-1/2 -translate-y-1/2 flex-col gap-2 rounded-lg border border-border bg-background p-3 shadow-lg outline-none"
          data-testid="plain-text-dialog"
        >
          <div className="flex items-center gap-2 text-sm">
            <Dialog.Title className="min-w-0 flex-1 truncate font-medium">{t('markdown.fullTextTitle', { size })}</Dialog.Title>
            {pages > 1 && (
              <div className="flex items-center gap-1 text-xs text-muted-foreground">
                <button type="button" className="rounded p-1 hover:bg-accent disabled:opacity-40" disabled={pageIndex === 0} onClick={() => turn(pageIndex - 1)} aria-label={t('markdown.previousPage')}>
                  <ChevronLeft className="size-4" aria-hidden />
                </button>
                <span data-testid="plain-text-page">{t('markdown.page', { page: pageIndex + 1, pages })}</span>
                <button
                  type="button"
                  className="rounded p-1 hover:bg-accent disabled:opacity-40"
                  disabled={pageIndex === pages - 1}
                  onClick={() => turn(pageIndex + 1)}
                  aria-label={t('markdown.nextPage')}
                  data-testid="plain-text-next"
                >
                  <ChevronRight className="size-4" aria-hidden />
                </button>
              </div>
            )}
            <button type="button" className="rounded p-1 hover:bg-accent" onClick={copy} aria-label={tc('actions.copy')}>
              <Copy className="size-4" aria-hidden />
            </button>
            <Dialog.Close className="rounded p-1 hover:bg-accent" aria-label={tc('actions.close')}>
              <X className="size-4" aria-hidden />
            </Dialog.Close>
          </div>
          <div ref={scroller} className="min-h-0 flex-1 overflow-auto rounded-md bg-muted/40 font-mono text-xs" data-testid="plain-text-rows">
            <div className="relative w-max min-w-full" style={{ height: rows.getTotalSize() }}>
              {rows.getVirtualItems().map((item) => (
                <div
                  key={item.key}
                  className="absolute left-0 top-0 flex whitespace-pre px-2"
                  style={{ height: ROW_HEIGHT, lineHeight: `${ROW_HEIGHT}px`, transform: `translateY(${item.start}px)` }}
                  data-testid="plain-text-row"
                >
                  <span className="w-4 shrink-0 select-none text-muted-foreground/60" aria-hidden>
                    {rowStart(page, item.index).continued ? '↪' : ''}
                  </span>
                  {rowText(text, page, item.index)}
                </div>
              ))}
            </div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
