/**
 * A store selection that keeps its previous value while `equal` says the new
 * one shows the same: the component is drawn again only when what it shows
 * changed, not whenever a field it reads from is replaced.
 */
import { useRef } from 'react';
import type { StoreApi, UseBoundStore } from 'zustand';

export function useEqualSelection<S, T>(useStore: UseBoundStore<StoreApi<S>>, select: (state: S) => T, equal: (a: T, b: T) => boolean): T {
  const kept = useRef<{ value: T } | null>(null);
  return useStore((state) => {
    const next = select(state);
    if (kept.current && equal(kept.current.value, next)) return kept.current.value;
    kept.current = { value: next };
    return next;
  });
}
