/**
 * The application's folders hold its user's settings, tokens, transcripts and
 * keys, so nobody else may read them. New files and folders are created
 * private (the write helpers of main/config/json see to it); this start-up
 * pass tightens what an older version, another tool or a copy left readable,
 * and removes the temporary files of writes that a crash interrupted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getAppDataDir } from '../config/app-data';
import { PRIVATE_DIR_MODE } from '../config/json';
import { getGantrelConfigDir } from '../config/paths';
import { isPidAlive } from './pid-alive';
import { logger } from './logger';

/** "<name>.tmp-<pid>-<random>": the temporary sibling of an atomic write. */
const TEMP_FILE_PATTERN = /\.tmp-(\d+)-[0-9a-f]+$/;
/** Package code and the window's browser profile are not ours to rewrite, and walking them is slow. */
const SKIPPED_DIRS = new Set(['node_modules', 'window-profile']);
/** A bound on the walk, so a huge tree cannot hold up the start. */
const MAX_ENTRIES = 100_000;

export interface PrivateTreeReport {
  tightened: number;
  removedTempFiles: number;
  /** True when the walk stopped at its bound. */
  truncated: boolean;
}

export interface TightenOptions {
  isPidAlive?: (pid: number) => boolean;
  maxEntries?: number;
}

/** The pid of an interrupted write's temporary file, when the name is one. */
export function tempFileOwnerPid(name: string): number | undefined {
  const match = TEMP_FILE_PATTERN.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** Files keep their owner's bits only (0644 becomes 0600, 0755 becomes 0700); folders become 0700. */
export function privateMode(mode: number, isDirectory: boolean): number {
  return isDirectory ? PRIVATE_DIR_MODE : mode & 0o700;
}

/**
 * Walks the folder without following links: takes group and other bits from
 * every file and folder, and removes temporary files whose writer has ended.
 * A missing folder is no failure.
 */
export async function tightenPrivateTree(root: string, options: TightenOptions = {}): Promise<PrivateTreeReport> {
  const alive = options.isPidAlive ?? isPidAlive;
  const limit = options.maxEntries ?? MAX_ENTRIES;
  const report: PrivateTreeReport = { tightened: 0, removedTempFiles: 0, truncated: false };
  let seen = 0;

  const tighten = async (target: string, stat: fs.Stats) => {
    // Windows keeps access in lists, not in these bits.
    if (process.platform === 'win32') return;
    const wanted = privateMode(stat.mode & 0o777, stat.isDirectory());
    if ((stat.mode & 0o777) === wanted) return;
    try {
      await fs.promises.chmod(target, wanted);
      report.tightened += 1;
    } catch {}
  };

  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (seen >= limit) {
        report.truncated = true;
        return;
      }
      seen += 1;
      const target = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isFile()) {
        const pid = tempFileOwnerPid(entry.name);
        if (pid !== undefined && pid !== process.pid && !alive(pid)) {
          await fs.promises.rm(target, { force: true }).then(
            () => (report.removedTempFiles += 1),
            () => {},
          );
          continue;
        }
      }
      if (!entry.isFile() && !entry.isDirectory()) continue;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(target);
      } catch {
        continue;
      }
      await tighten(target, stat);
      if (entry.isDirectory() && !SKIPPED_DIRS.has(entry.name)) await walk(target);
    }
  };

  let rootStat: fs.Stats;
  try {
    rootStat = await fs.promises.lstat(root);
  } catch {
    return report;
  }
  if (!rootStat.isDirectory()) return report;
  await tighten(root, rootStat);
  await walk(root);
  return report;
}

/** The application data folder and the runtime's home, tightened once at start. */
export async function tightenPrivateFolders(roots: string[] = [getAppDataDir(), getGantrelConfigDir()]): Promise<void> {
  for (const root of roots) {
    const report = await tightenPrivateTree(root);
    if (report.tightened > 0 || report.removedTempFiles > 0) {
      logger.info(
        `[private-files] ${root}: made ${report.tightened} entries private, removed ${report.removedTempFiles} leftover temporary files`,
      );
    }
    if (report.truncated) logger.warn(`[private-files] ${root}: stopped after ${MAX_ENTRIES} entries`);
  }
}
