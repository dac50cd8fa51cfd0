/**
 * What `npm start` runs (`node dist/main/index.cjs`): the main-process bundle
 * beside it, with its compiled code kept in the user data folder.
 */
import path from 'node:path';
import { MAIN_BUNDLE_FILE, runCachedBundle } from './core/cached-bundle';
import { readAppPackageInfo, resolveUserDataDir } from './shell/common/app-info';

runCachedBundle(path.join(__dirname, MAIN_BUNDLE_FILE), path.join(resolveUserDataDir(readAppPackageInfo().name), 'code-cache'));
