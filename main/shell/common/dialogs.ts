import type { ShellDialogs } from '../types';

export const DIALOGS_UNAVAILABLE = 'Native dialogs are not available in this desktop shell';

/** This shell has no native dialogs; every call says so instead of pretending. */
export function createUnavailableDialogs(): ShellDialogs {
  const fail = async (): Promise<never> => {
    throw new Error(DIALOGS_UNAVAILABLE);
  };
  return {
    showOpenDialog: fail,
    showSaveDialog: fail,
    showMessageBox: fail,
    showErrorBox(title, content) {
      // The one dialog with no answer: its text still reaches the user on the terminal.
      console.error(`${title}\n${content}`);
    },
  };
}
