import { useRef, type FocusEvent } from 'react';

function returnable(element: unknown): HTMLElement | null {
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

/**
 * Focus handling for a dialog or sheet opened without a trigger element of its
 * own: the primitive would leave the focus on the page's body when it closes.
 * The element focused when it opened gets the focus back, if it is still there.
 * A field inside that focuses itself as it mounts takes the focus before the
 * primitive's open hook runs (and the hook is then skipped), so the element the
 * focus came from as it first entered the content counts as the opener too.
 */
export function useFocusReturn() {
  const returnTo = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: (event: Event) => {
      const content = event.currentTarget instanceof Element ? event.currentTarget : null;
      const active = returnable(document.activeElement);
      if (active && !content?.contains(active)) returnTo.current = active;
    },
    onFocusCapture: (event: FocusEvent<HTMLElement>) => {
      if (returnTo.current) return;
      const from = returnable(event.relatedTarget);
      if (from && !event.currentTarget.contains(from)) returnTo.current = from;
    },
    onCloseAutoFocus: (event: Event) => {
      const target = returnTo.current;
      returnTo.current = null;
      if (!target?.isConnected) return;
      event.preventDefault();
      target.focus();
    },
  };
}
