import { useSyncExternalStore } from 'react';

/** Whether the window matches a media query, kept current as the window is resized. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    () => typeof window.matchMedia !== 'function' || window.matchMedia(query).matches,
  );
}

/** The layout's large breakpoint: from here on the side panel sits beside the chat. */
export const WIDE_LAYOUT_QUERY = '(min-width: 1024px)';
