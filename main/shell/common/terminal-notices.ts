/**
 * Lines the shell prints for its user in the terminal that started it. `npm
 * start` keeps the main process's other output (its log lines, which the log
 * file holds) out of that terminal, and passes these on.
 */
export const TERMINAL_NOTICE = /^(?:\[Maelo\] |Maelo window: )/;

/**
 * Set by `npm start` when the main process writes straight to its terminal:
 * the process then lets only these lines through. A relaunch inherits it, as
 * it writes to the same terminal.
 */
export const TERMINAL_NOTICES_ONLY_ENV = 'MAELO_TERMINAL_NOTICES_ONLY';

export const WINDOW_CLOSED_NOTICE = [
  '[Maelo] The window is closed, and Maelo keeps running: its channels and scheduled tasks go on.',
  '[Maelo] Run npm start again to open the window, or press Ctrl+C in this terminal to quit.',
];

/** The same, where a desktop shows the tray icon. */
export const WINDOW_CLOSED_TRAY_NOTICE = [
  WINDOW_CLOSED_NOTICE[0],
  '[Maelo] Click its icon in the tray to open the window, or press Ctrl+C in this terminal to quit.',
];
