/**
 * Where a second launch leaves its request to bring the window forward when
 * the main window does not exist yet; the window consumes it once it is ready.
 */
export interface SecondInstanceFocusState {
  pendingSecondInstanceFocus: boolean;
}

export function createSecondInstanceFocusState(): SecondInstanceFocusState {
  return { pendingSecondInstanceFocus: false };
}

/** The one state of the process. */
export const secondInstanceFocusState = createSecondInstanceFocusState();

export function decideSecondInstanceFocus(state: SecondInstanceFocusState, windowExists: boolean): 'focus-now' | 'defer' {
  if (windowExists) {
    state.pendingSecondInstanceFocus = false;
    return 'focus-now';
  }
  state.pendingSecondInstanceFocus = true;
  return 'defer';
}

export function consumeSecondInstanceFocus(state: SecondInstanceFocusState): 'focus' | 'show' {
  if (!state.pendingSecondInstanceFocus) return 'show';
  state.pendingSecondInstanceFocus = false;
  return 'focus';
}

export function clearSecondInstanceFocus(state: SecondInstanceFocusState): void {
  state.pendingSecondInstanceFocus = false;
}
