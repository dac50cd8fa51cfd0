/**
 * What `npm start` runs (in its own process, or as `node dist/main/index.cjs`):
 * the main-process bundle beside it, with its compiled code kept in the user
 * data folder.
 */
import path from 'node:path';
import { MAIN_BUNDLE_FILE, runCachedBundle } from './core/cached-bundle';
import { filterWrites } from './core/terminal-lines';
import { readAppPackageInfo, resolveUserDataDir } from './shell/common/app-info';
import { TERMINAL_NOTICE, TERMINAL_NOTICES_ONLY_ENV } from './shell/common/terminal-notices';

if (process.env[TERMINAL_NOTICES_ONLY_ENV] === '1') filterWrites(process.stdout, (line) => TERMINAL_NOTICE.test(line));

runCachedBundle(path.join(__dirname, MAIN_BUNDLE_FILE), path.join(resolveUserDataDir(readAppPackageInfo().name), 'code-cache'));
