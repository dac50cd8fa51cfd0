import { useCallback, useMemo, useSyncExternalStore } from 'react';

/**
 * Whether the window matches a media query, kept current as the window is resized. The query's list is asked for
 * once per query, and its subscription stays: a page drawn again at every send neither asks nor subscribes anew.
 */
export function useMediaQuery(query: string): boolean {
  const list = useMemo(() => (typeof window.matchMedia === 'function' ? window.matchMedia(query) : null), [query]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!list) return () => {};
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [list],
  );
  return useSyncExternalStore(subscribe, () => !list || list.matches);
}

/** The layout's large breakpoint: from here on the side panel sits beside the chat. */
export const WIDE_LAYOUT_QUERY = '(min-width: 1024px)';
