/**
 * The rows of a long list that are drawn: those in view and a margin around
 * them. Rows have one fixed height, so the list keeps its full scroll height.
 */
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

export const TREE_ROW_HEIGHT = 24;
const OVERSCAN = 20;
/** Drawn before the view has a height (and where it never gets one). */
const UNMEASURED_ROWS = 120;

export function rowWindow(top: number, height: number, rowHeight: number, count: number, overscan = OVERSCAN): { start: number; end: number } {
  if (!(height > 0)) return { start: 0, end: Math.min(count, UNMEASURED_ROWS) };
  const first = Math.floor(Math.max(0, top) / rowHeight);
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, first + Math.ceil(height / rowHeight) + overscan);
  return { start: Math.min(start, end), end };
}

/** The window of `count` rows inside `list`, which scrolls within `scroller`. */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>, count: number) {
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = useCallback(() => {
    const outer = scroller.current;
    if (!outer) return;
    const top = outer.scrollTop - (list.current?.offsetTop ?? 0);
    setView((was) => (was.top === top && was.height === outer.clientHeight ? was : { top, height: outer.clientHeight }));
  }, [scroller, list]);
  useLayoutEffect(() => {
    const outer = scroller.current;
    if (!outer) return;
    measure();
    outer.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(outer);
    return () => {
      outer.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [scroller, measure, count]);
  return rowWindow(view.top, view.height, TREE_ROW_HEIGHT, count);
}
