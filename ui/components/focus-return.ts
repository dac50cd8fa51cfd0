import { useRef } from 'react';

/**
 * Focus handling for a dialog or sheet opened without a trigger element of its
 * own: the primitive would leave the focus on the page's body when it closes.
 * The element focused when it opened gets the focus back, if it is still there.
 */
export function useFocusReturn() {
  const returnTo = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      const active = document.activeElement;
      returnTo.current = active instanceof HTMLElement && active !== document.body ? active : null;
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
