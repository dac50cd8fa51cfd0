/**
 * The files of the scheduled tasks: `~/.gantrel/cron/cron.json` holds the jobs
 * ({version, jobs}), rewritten whole and atomically, one write at a time and
 * always of the newest list; `cron/runs/<jobId>.jsonl` holds one line per run.
 * A run log is appended to (after mending a torn last line a crash may have
 * left) and cut to its newest lines once it grows large.
 */
import fs from 'node:fs';
import path from 'node:path';
import { KeyedQueue, appendLines, ensurePrivateDir, writeFileAtomic } from '../util/atomic';
import { gantrelHome } from '../util/paths';
import { INDEX_FILE_LIMIT_BYTES, readRegularText, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';

export const cronDir = () => path.join(gantrelHome(), 'cron');
export const cronStorePath = () => path.join(cronDir(), 'cron.json');
export const cronRunsDir = () => path.join(cronDir(), 'runs');

const MAX_RUN_LOG_BYTES = 1024 * 1024;
const KEPT_RUN_LINES = 500;

/** A job id that is safe as a file name (the app refuses to read any other). */
export function runLogPath(jobId: string, dir = cronRunsDir()): string | undefined {
  if (!jobId || jobId.length > 200 || jobId === '.' || jobId === '..' || /[/\\\0]/.test(jobId)) return undefined;
  return path.join(dir, `${jobId}.jsonl`);
}

export type StoreRead = { kind: 'missing' } | { kind: 'ok'; jobs: unknown[] } | { kind: 'corrupt'; error: string };

export async function readCronStore(file: string): Promise<StoreRead> {
  let text: string;
  try {
    text = await readRegularText(file, STATE_FILE_LIMIT_BYTES);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'corrupt', error: (e as Error).message };
  }
  if (!text.trim()) return { kind: 'ok', jobs: [] };
  try {
    const parsed = JSON.parse(text);
    if (Array.isArray(parsed)) return { kind: 'ok', jobs: parsed };
    if (parsed && typeof parsed === 'object' && Array.isArray(parsed.jobs)) return { kind: 'ok', jobs: parsed.jobs };
    return { kind: 'corrupt', error: 'it holds neither a list of jobs nor {jobs}' };
  } catch (e) {
    return { kind: 'corrupt', error: (e as Error).message };
  }
}

export class CronFiles {
  private readonly queue = new KeyedQueue();
  private latest?: () => unknown[];
  private saving?: Promise<void>;
  private saveAgain = false;

  constructor(
    readonly storePath: string,
    readonly runsDir: string,
  ) {}

  /**
   * Writes the jobs as `snapshot` gives them when the write starts: calls that
   * come while a write runs share the one write that follows it.
   */
  save(snapshot: () => unknown[]): Promise<void> {
    this.latest = snapshot;
    if (this.saving) {
      this.saveAgain = true;
      return this.saving;
    }
    const write = async (): Promise<void> => {
      do {
        this.saveAgain = false;
        const jobs = this.latest!();
        await this.queue.run(this.storePath, () => writeFileAtomic(this.storePath, JSON.stringify({ version: 1, jobs }, null, 2)));
      } while (this.saveAgain);
    };
    this.saving = write().finally(() => (this.saving = undefined));
    return this.saving;
  }

  /** Moves an unreadable cron.json aside, so the next save does not overwrite what the user may want back. */
  async setAside(): Promise<string> {
    const aside = `${this.storePath}.corrupt-${Date.now()}`;
    await fs.promises.rename(this.storePath, aside);
    return aside;
  }

  appendRun(jobId: string, record: Record<string, unknown>): Promise<void> {
    const file = runLogPath(jobId, this.runsDir);
    if (!file) return Promise.resolve();
    return this.queue.run(file, async () => {
      await ensurePrivateDir(this.runsDir);
      await appendLines(file, `${JSON.stringify(record)}\n`);
      const { size } = await fs.promises.stat(file);
      if (size > MAX_RUN_LOG_BYTES) {
        const lines = (await readRegularText(file, INDEX_FILE_LIMIT_BYTES)).split('\n').filter((l) => l.trim());
        await writeFileAtomic(file, `${lines.slice(-KEPT_RUN_LINES).join('\n')}\n`);
      }
    });
  }

  removeRuns(jobId: string): Promise<void> {
    const file = runLogPath(jobId, this.runsDir);
    if (!file) return Promise.resolve();
    return this.queue.run(file, () => fs.promises.rm(file, { force: true }));
  }

  /** Resolves once every queued write has ended. */
  async drain(): Promise<void> {
    await this.saving;
    await this.queue.drain();
  }
}
