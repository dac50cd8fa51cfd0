/**
 * Lines the shell prints for its user in the terminal that started it. `npm
 * start` keeps the main process's other output (its log lines, which the log
 * file holds) out of that terminal, and passes these on.
 */
export const TERMINAL_NOTICE = /^(?:\[Maelo\] |Maelo window: )/;

export const WINDOW_CLOSED_NOTICE = [
  '[Maelo] The window is closed, and Maelo keeps running: its channels and scheduled tasks go on.',
  '[Maelo] Run npm start again to open the window, or press Ctrl+C in this terminal to quit.',
];

/** The same, where a desktop shows the tray icon. */
export const WINDOW_CLOSED_TRAY_NOTICE = [
  WINDOW_CLOSED_NOTICE[0],
  '[Maelo] Click its icon in the tray to open the window, or press Ctrl+C in this terminal to quit.',
];
