/** The built main process in dist/main/: the launcher `npm start` runs, and the bundle it runs. */
export const MAIN_LAUNCHER_FILE = 'index.cjs';
export const MAIN_BUNDLE_FILE = 'app.cjs';
