// The runtime configuration store and the small shared facilities its callers use.
export { getAppDataDir, getAppShim, getAppVersion, getProjectRoot, isPackagedBuild } from './app-data';
export type { AppShim } from './app-data';
export {
  copyFilePrivate,
  copyFilePrivateSync,
  ensureDir,
  ensureDirSync,
  expandHomePath,
  fileSignature,
  moveFileAside,
  pathExists,
  readJsonFile,
  replaceFileAtomically,
  replaceFileAtomicallySync,
  toJsonText,
  withFileQueue,
  writeFileAtomic,
  writeJsonFile,
} from './json';
export {
  FileTooLargeError,
  INDEX_FILE_LIMIT_BYTES,
  NotRegularFileError,
  openRegularFile,
  readRegularFile,
  readRegularFileSync,
  readRegularText,
  readRegularTextSync,
  SMALL_FILE_LIMIT_BYTES,
  STATE_FILE_LIMIT_BYTES,
} from './regular-files';
export { AsyncMutex, configLockContext, withConfigLock } from './lock';
export type { Release } from './lock';
export {
  ensureGantrelConfigDir,
  getGantrelConfigDir,
  getGantrelConfigPath,
  getGantrelDir,
  getGantrelEntryPath,
  getGantrelRealDir,
  getGantrelSkillsDir,
  getGantrelStatus,
  getResourcesDir,
  isGantrelPackagePresent,
} from './paths';
export type { GantrelStatus } from './paths';
export {
  applyExecToolPolicy,
  applyGantrelConfigDefaults,
  EXEC_TOOL_POLICY,
  persistGantrelConfig,
  readGantrelConfig,
  readGantrelConfigSilently,
  readGantrelConfigStrict,
  writeGantrelConfig,
} from './store';
export type { GantrelConfig } from './store';
export {
  PEER_REPLY_LIMIT_BYTES,
  proxyAwareFetch,
  readResponseJson,
  readResponseText,
  ReplyNotJsonError,
  ResponseTooLargeError,
  SMALL_REPLY_LIMIT_BYTES,
} from './fetch';
export { appendNodeRequireOption, isRelativeWindowsPath, quoteWindowsPathIfNeeded } from './windows';
