/**
 * The conversation as a virtual list: only the rows near the view are drawn,
 * each measured as it is drawn. While the view stands at the list's end it
 * stays there as rows grow or arrive: a one-pixel anchor after the list is
 * then the only node the browser's scroll anchoring may hold in place, so the
 * browser follows the end in its own layout, and where it anchors nothing (at
 * the very top) the list follows once its growth is laid out; no script reads
 * layout in between. Away from the end, older rows arriving above leave the rows in
 * view where they are. A session one switches to is hidden until it has been
 * placed at its end; once placed, reaching the first rows asks for older ones.
 */
import { useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type Key, type ReactNode, type Ref } from 'react';
import { observeElementOffset, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { RowFlattener } from './flat-rows';

/** A listed message, the streaming reply (under the key of the message it becomes), or the waiting indicators. */
export type ListRow = { key: string; kind: 'message'; index: number } | { key: string; kind: 'stream' } | { key: string; kind: 'tail' };

export interface MessageListHandle {
  scrollToEnd(behavior?: ScrollBehavior): void;
  /** Brings the row of a message index to the top of the view. */
  scrollToMessage(index: number): void;
}

export interface MessageListProps {
  handle?: Ref<MessageListHandle>;
  scrollElement: () => HTMLElement | null;
  sessionKey: string;
  rows: readonly ListRow[];
  estimateSize: (row: ListRow) => number;
  renderRow: (row: ListRow) => ReactNode;
  canLoadOlder: boolean;
  onLoadOlder: () => void;
  onAtEndChange: (atEnd: boolean) => void;
  /** Changes whenever what stands above the list within the scroll element does. */
  headKey: string;
}

export const ROW_GAP = 16;
const END_PADDING = 24;
const OVERSCAN = 4;
const AT_END_THRESHOLD = 32;
/** Rows from the top at which older ones are asked for. */
const LOAD_OLDER_WITHIN = 3;

/**
 * A row's size as its resize observer reports it. When a row is drawn, its
 * size so far (or the guess) stands until that first report, which comes with
 * the frame: measuring at once would make the page lay itself out in the
 * middle of handling whatever changed the list (a key press, a delta).
 */
function measureRow(element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLDivElement>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (entry) return Math.round(element.getBoundingClientRect().height);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

const atListEnd = (element: Element) => element.scrollHeight - element.scrollTop - element.clientHeight <= AT_END_THRESHOLD;

/**
 * The view's offset, with a scroll that leaves the view at the list's end
 * reported as one at rest: the end's own following moves it at every growth,
 * and a scrolling flag raised and dropped again would draw the list twice more
 * per send for nothing it shows.
 */
const observeOffset: typeof observeElementOffset = (instance, report) =>
  observeElementOffset(instance, (offset, isScrolling) => {
    const element = instance.scrollElement;
    report(offset, isScrolling && !(element && atListEnd(element)));
  });

/** Rows above the view leave the drawing this many at a time. */
const START_STEP = 8;

/**
 * The rows drawn: those in view and `overscan` more on each side, the first
 * rounded down to a step. At the end each reply moves the view down a row or
 * two; the rows that scroll out above stay until a step's worth has, so they
 * are taken down once per step instead of in a commit and a frame of their own
 * after every reply.
 */
function extractRange({ startIndex, endIndex, overscan, count }: Range): number[] {
  const start = Math.max(0, Math.floor((startIndex - overscan) / START_STEP) * START_STEP);
  const end = Math.min(count - 1, endIndex + overscan);
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return indexes;
}

type ViewRange = NonNullable<Virtualizer<HTMLElement, HTMLDivElement>['range']>;

/** Two views draw the same rows, and ask for older ones alike. */
function drawsSameRows(a: ViewRange, b: ViewRange, count: number): boolean {
  const first = (range: ViewRange) => Math.max(0, Math.floor((range.startIndex - OVERSCAN) / START_STEP) * START_STEP);
  const last = (range: ViewRange) => Math.min(count - 1, range.endIndex + OVERSCAN);
  const nearest = (range: ViewRange) => Math.max(0, range.startIndex - OVERSCAN);
  return first(a) === first(b) && last(a) === last(b) && (nearest(a) === nearest(b) || Math.min(nearest(a), nearest(b)) >= LOAD_OLDER_WITHIN);
}

/**
 * The virtualizer draws the list again whenever the rows in view change, though the rows drawn change a step at a
 * time: a measured row or a scroll that leaves the same rows drawn (the reply's row and its question's settling in
 * the reply's frame) is placed through the DOM alone. Set at every draw, as the virtualizer takes its options anew.
 */
function skipRedrawsOfSameRows(virtualizer: Virtualizer<HTMLElement, HTMLDivElement>): void {
  const drawn = virtualizer.range;
  const drawnScrolling = virtualizer.isScrolling;
  const redraw = virtualizer.options.onChange;
  if (!redraw) return;
  virtualizer.options.onChange = (instance, sync) => {
    // A resize notifies before the view is worked out anew; the virtualizer works it out as it places the rows.
    const range = instance.calculateRange();
    if (!drawn || !range || instance.isScrolling !== drawnScrolling || !drawsSameRows(drawn, range, instance.options.count)) return redraw(instance, sync);
    // It compares the view it drew with the one now: handed the one it drew, it places the rows and draws nothing.
    instance.range = drawn;
    try {
      redraw(instance, sync);
    } finally {
      instance.range = range;
    }
  };
}

const sameRow = (a: ListRow, b: ListRow) => a.key === b.key && a.kind === b.kind && (a.kind !== 'message' || a.index === (b as typeof a).index);

/** The previous list while its rows are the same ones: the virtual list then takes nothing as changed. */
function useStableRows(rows: readonly ListRow[]): readonly ListRow[] {
  const previous = useRef(rows);
  const kept = previous.current;
  if (kept !== rows && (kept.length !== rows.length || rows.some((row, i) => !sameRow(row, kept[i])))) previous.current = rows;
  return previous.current;
}

export function MessageList({ handle, scrollElement, sessionKey, rows: givenRows, estimateSize, renderRow, canLoadOlder, onLoadOlder, onAtEndChange, headKey }: MessageListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [placed, setPlaced] = useState<string | null>(null);
  const atEnd = useRef(true);
  const updateAtEnd = useCallback(
    (element: HTMLElement) => {
      const now = atListEnd(element);
      if (now === atEnd.current) return;
      atEnd.current = now;
      onAtEndChange(now);
    },
    [onAtEndChange],
  );
  const rows = useStableRows(givenRows);
  const [flattener] = useState(() => new RowFlattener());
  const getItemKey = useCallback((i: number) => rows[i]?.key ?? i, [rows]);
  const estimate = useCallback((i: number) => estimateSize(rows[i]), [rows, estimateSize]);

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: scrollElement,
    getItemKey,
    estimateSize: estimate,
    overscan: OVERSCAN,
    rangeExtractor: extractRange,
    gap: ROW_GAP,
    paddingEnd: END_PADDING,
    scrollMargin,
    directDomUpdates: true,
    measureElement: measureRow,
    observeElementOffset: observeOffset,
    // The browser says when a scroll is over: no timer set anew at every scroll event.
    useScrollendEvent: true,
    // Runs after the list has placed its rows, as do a draw's effect, the container's and each row's attachment below.
    onChange: () => flattener.flatten(),
  });
  useLayoutEffect(() => flattener.flatten());
  skipRedrawsOfSameRows(virtualizer);
  // At the end the browser's anchoring keeps the place; the list's own correction would move it twice.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => !atEnd.current && item.start < (instance.scrollOffset ?? 0);

  // Older rows arrived above those shown: the view moves down by what they take, so the same rows stay in view.
  const shownRows = useRef(rows);
  useLayoutEffect(() => {
    const before = shownRows.current;
    shownRows.current = rows;
    const element = scrollElement();
    if (!element || before === rows || before.length === 0 || atEnd.current) return;
    const at = rows.findIndex((row) => row.key === before[0].key);
    if (at <= 0) return;
    const added = virtualizer.measurementsCache[at]?.start - (virtualizer.measurementsCache[0]?.start ?? 0);
    if (added > 0) element.scrollTop += added;
  }, [rows, scrollElement, virtualizer]);

  // The browser anchors nothing while the view stands at the very top (a short conversation that grows):
  // while at the end, the list's growth takes the view along, read when the growth has been laid out.
  const containerRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = scrollElement();
    const container = containerRef.current;
    if (!element || !container) return;
    const follow = new ResizeObserver(() => {
      if (atEnd.current) element.scrollTop = element.scrollHeight - element.clientHeight;
      // A list that shrank (a short session after a long one) may leave the view at its end without a scroll.
      else updateAtEnd(element);
    });
    follow.observe(container);
    return () => follow.disconnect();
  }, [scrollElement, updateAtEnd]);
  const attachContainer = useCallback(
    (node: HTMLDivElement | null) => {
      containerRef.current = node;
      virtualizer.containerRef(node);
      flattener.attach(node, virtualizer.elementsCache.values());
    },
    [virtualizer, flattener],
  );

  // Read where the view stands when it scrolls, when layout is current anyway.
  useLayoutEffect(() => {
    const element = scrollElement();
    if (!element) return;
    const check = () => updateAtEnd(element);
    element.addEventListener('scroll', check, { passive: true });
    return () => element.removeEventListener('scroll', check);
  }, [scrollElement, updateAtEnd]);

  useImperativeHandle(
    handle,
    () => ({
      scrollToEnd: (behavior = 'auto') => virtualizer.scrollToEnd({ behavior }),
      scrollToMessage: (index) => {
        const at = rows.findIndex((row) => row.kind === 'message' && row.index === index);
        if (at >= 0) virtualizer.scrollToIndex(at, { align: 'start', behavior: 'smooth' });
      },
    }),
    [virtualizer, rows],
  );

  // What stands above the list (the button for older messages) moves it within the scroll element; read when that changes only.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== scrollMargin) setScrollMargin(top);
  }, [headKey, sessionKey, scrollMargin]);

  // A session one switches to is shown only once it stands at its end: placed now, shown with the next frame,
  // whose layout has measured the rows at the end (the anchor then holds the end while they settle).
  useLayoutEffect(() => {
    const element = scrollElement();
    if (!element) return;
    element.style.visibility = 'hidden';
    virtualizer.scrollToEnd();
    // Placed at its end: what was said of the session before (not at the end) holds no more.
    if (!atEnd.current) {
      atEnd.current = true;
      onAtEndChange(true);
    }
    const shown = requestAnimationFrame(() => {
      element.style.visibility = '';
      setPlaced(sessionKey);
    });
    return () => {
      cancelAnimationFrame(shown);
      element.style.visibility = '';
    };
  }, [sessionKey, scrollElement, virtualizer, onAtEndChange]);

  const items = virtualizer.getVirtualItems();
  const measureElement = useCallback(
    (node: HTMLDivElement | null) => {
      virtualizer.measureElement(node);
      flattener.flatten();
    },
    [virtualizer, flattener],
  );
  // A draw of the list alone (the view moved at the end, a row was measured) that leaves the same rows drawn
  // gives the elements of the last one, so React leaves the rows be.
  const drawn = useRef<{ rows: readonly ListRow[]; renderRow: MessageListProps['renderRow']; keys: Key[]; elements: ReactNode[] } | null>(null);
  const last = drawn.current;
  let elements: ReactNode[];
  if (last && last.rows === rows && last.renderRow === renderRow && last.keys.length === items.length && items.every((item, i) => item.key === last.keys[i])) {
    elements = last.elements;
  } else {
    elements = items.map((item) => {
      const row = rows[item.index];
      if (!row) return null;
      return (
        <div
          key={item.key}
          ref={measureElement}
          data-index={item.index}
          id={row.kind === 'message' ? `chat-message-${row.index}` : undefined}
          className="absolute left-0 top-0 w-full"
        >
          {renderRow(row)}
        </div>
      );
    });
    drawn.current = { rows, renderRow, keys: items.map((item) => item.key), elements };
  }
  // The first row near the view, not the first one still drawn: older rows are asked for as near the top as ever.
  const firstShown = virtualizer.range ? Math.max(0, virtualizer.range.startIndex - OVERSCAN) : undefined;
  // Once per first row: a page that failed is asked for again by the button, not in a loop.
  const askedBefore = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (placed !== sessionKey || !canLoadOlder || firstShown === undefined || firstShown >= LOAD_OLDER_WITHIN) return;
    const first = `${sessionKey}|${rows[0]?.key}`;
    if (askedBefore.current === first) return;
    askedBefore.current = first;
    onLoadOlder();
  }, [placed, sessionKey, canLoadOlder, firstShown, onLoadOlder, rows]);

  return (
    <div ref={listRef} className="relative w-full [overflow-anchor:none]" data-testid="chat-message-list">
      <div ref={attachContainer} className="relative w-full">
        {elements}
      </div>
    </div>
  );
}

/** The one node the scroll element's anchoring may hold: placed last in it, in view only at the end. */
export function EndAnchor() {
  return <div aria-hidden className="h-px w-full [overflow-anchor:auto]" />;
}
