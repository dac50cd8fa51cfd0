import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

export const MINIMUM_VISIBLE_MS = 500;

// The scroll controller watches sizes; where the page has no observer (a test's DOM) it simply does not follow growth.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

/** True while the condition holds, and until 500 ms after it first turned true. */
export function useMinimumVisible(condition: boolean): boolean {
  const [visible, setVisible] = useState(condition);
  const since = useRef<number | null>(condition ? Date.now() : null);
  useEffect(() => {
    if (condition) {
      if (since.current === null) since.current = Date.now();
      setVisible(true);
      return;
    }
    if (since.current === null) {
      setVisible(false);
      return;
    }
    const rest = MINIMUM_VISIBLE_MS - (Date.now() - since.current);
    if (rest <= 0) {
      since.current = null;
      setVisible(false);
      return;
    }
    const timer = setTimeout(() => {
      since.current = null;
      setVisible(false);
    }, rest);
    return () => clearTimeout(timer);
  }, [condition]);
  return visible;
}

/**
 * Follows the conversation's end while the view is at the bottom; a session
 * one switches to is hidden until it has been placed at its end.
 */
export function useChatAutoScroll(sessionKey: string) {
  const stick = useStickToBottom({ initial: 'instant', resize: 'smooth' });
  const { scrollRef } = stick;
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    element.style.visibility = 'hidden';
    let second = 0;
    let shown: ReturnType<typeof setTimeout> | undefined;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        element.scrollTop = element.scrollHeight;
        shown = setTimeout(() => (element.style.visibility = ''), 0);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      clearTimeout(shown);
      element.style.visibility = '';
    };
  }, [sessionKey, scrollRef]);
  return { scrollRef: stick.scrollRef, contentRef: stick.contentRef, scrollToBottom: stick.scrollToBottom, isAtBottom: stick.isAtBottom };
}

export const FIRST_RENDERED_MESSAGES = 40;
const RENDER_BATCH = 16;

/**
 * The first message index to draw. A long conversation one switches to is
 * drawn from its end first, and its older messages join in batches after the
 * first paint, so the switch shows at once.
 */
export function useRenderWindow(sessionKey: string, count: number): number {
  const [state, setState] = useState({ sessionKey, start: Math.max(0, count - FIRST_RENDERED_MESSAGES), count });
  let current = state;
  if (state.sessionKey !== sessionKey || (state.count === 0 && count > 0)) {
    current = { sessionKey, start: Math.max(0, count - FIRST_RENDERED_MESSAGES), count };
    setState(current);
  } else if (state.count !== count) {
    current = { ...state, count, start: Math.min(state.start, count) };
    setState(current);
  }
  const { start } = current;
  useEffect(() => {
    if (start <= 0) return;
    const timer = setTimeout(() => setState((s) => ({ ...s, start: Math.max(0, s.start - RENDER_BATCH) })), 0);
    return () => clearTimeout(timer);
  }, [start]);
  return start;
}
