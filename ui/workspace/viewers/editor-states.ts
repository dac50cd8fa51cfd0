/**
 * Editor states addressed by path (a file's path, or a diff side's address).
 * Views that show the same address share its document; the state is dropped
 * when the last of them closes, so opening and closing files leaves nothing.
 */
import type { EditorState } from '@codemirror/state';

interface Entry {
  state: EditorState;
  users: number;
}

const states = new Map<string, Entry>();

/** The state held for the address, or a new one from `create`; pair every call with `releaseEditorState`. */
export function acquireEditorState(address: string, create: () => EditorState): EditorState {
  const entry = states.get(address);
  if (entry) {
    entry.users += 1;
    return entry.state;
  }
  const state = create();
  states.set(address, { state, users: 1 });
  return state;
}

/** Keeps the latest state of a view under its address. */
export function rememberEditorState(address: string, state: EditorState): void {
  const entry = states.get(address);
  if (entry) entry.state = state;
}

export function releaseEditorState(address: string): void {
  const entry = states.get(address);
  if (!entry) return;
  entry.users -= 1;
  if (entry.users <= 0) states.delete(address);
}

/** How many addresses hold a state now. */
export function liveEditorStateCount(): number {
  return states.size;
}
