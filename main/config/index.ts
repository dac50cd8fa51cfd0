// CONTRACT STUB: the foundation helper implements these in their own modules
// (store, lock, paths, json, fetch, windows) and re-exports them here.
export type GantrelConfig = Record<string, any>;
export interface GantrelStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}
export declare function readGantrelConfig(): Promise<GantrelConfig>;
export declare function readGantrelConfigSilently(): Promise<GantrelConfig>;
export declare function writeGantrelConfig(config: GantrelConfig): Promise<void>;
export declare function withConfigLock<T>(operation: () => Promise<T> | T): Promise<T>;
export declare function ensureGantrelConfigDir(): Promise<void>;
export declare function getGantrelConfigDir(): string;
export declare function getGantrelConfigPath(): string;
export declare function getGantrelSkillsDir(): string;
export declare function getResourcesDir(): string;
export declare function getGantrelDir(): string;
export declare function getGantrelRealDir(): string;
export declare function getGantrelEntryPath(): string;
export declare function getGantrelStatus(): GantrelStatus;
export declare function isGantrelPackagePresent(): boolean;
export declare function proxyAwareFetch(url: string | URL, init?: RequestInit): Promise<Response>;
export declare function quoteWindowsPathIfNeeded(path: string): string;
export declare function isRelativeWindowsPath(path: string): boolean;
export declare function appendNodeRequireOption(existing: string | undefined, modulePath: string): string;
export { getAppDataDir, getAppShim, getAppVersion, getProjectRoot, isPackagedBuild } from './app-data';
export type { AppShim } from './app-data';
export {
  ensureDir,
  ensureDirSync,
  expandHomePath,
  moveFileAside,
  pathExists,
  readJsonFile,
  replaceFileAtomically,
  toJsonText,
  withFileQueue,
  writeFileAtomic,
  writeJsonFile,
} from './json';
