import { useEffect, useRef, useState } from 'react';

export const MINIMUM_VISIBLE_MS = 500;

// The message list measures its rows as they are drawn; where the page has no observer (a test's DOM) it keeps its guesses.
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
