/**
 * Whether the children that outlive a keypress (the runtime, the window) get
 * process groups of their own. `npm start` runs the main process in its own
 * process, which sits in the terminal's foreground group: a Ctrl+C there is
 * the main process's to act on (it stops the runtime and closes the window in
 * order), and must not reach those children as well.
 */
export const SEPARATE_CHILD_GROUPS_ENV = 'MAELO_SEPARATE_CHILD_GROUPS';

const separate = process.env[SEPARATE_CHILD_GROUPS_ENV] === '1' && process.platform !== 'win32';
// The runtime and a relaunched main process are in groups of their own already.
delete process.env[SEPARATE_CHILD_GROUPS_ENV];

export function childGroupsSeparate(): boolean {
  return separate;
}
