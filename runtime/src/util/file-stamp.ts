/**
 * Whether a file changed since it was last read, from a cheap stat: its size,
 * modification time and inode. A file written within the timestamp
 * granularity of the read (coarse kernel clocks, filesystems with 1-2 s
 * times) may change again without its stamp changing, so such a "racy" read
 * is checked by its text until the file is older than that.
 */
import fs from 'node:fs';
import { parseJsonObject } from './json';
import { readRegularTextSync, STATE_FILE_LIMIT_BYTES } from './regular-files';

export interface FileStamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

/** Writes closer together than this may share one modification time. */
export const RACY_WINDOW_MS = 2000;

function stampFrom(s: fs.Stats): FileStamp {
  return { mtimeMs: s.mtimeMs, size: s.size, ino: s.ino };
}

/** The file's stamp; none when it does not exist. */
export function statStampSync(file: string): FileStamp | undefined {
  try {
    return stampFrom(fs.statSync(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw e;
  }
}

export async function statStamp(file: string): Promise<FileStamp | undefined> {
  try {
    return stampFrom(await fs.promises.stat(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw e;
  }
}

export const sameStamp = (a: FileStamp | undefined, b: FileStamp | undefined): boolean =>
  a === b || (!!a && !!b && a.mtimeMs === b.mtimeMs && a.size === b.size && a.ino === b.ino);

export type WatchedRead = { changed: boolean; text: string | undefined };

/** One file's text as last read, read again only when the file may have changed. */
export class FileWatch {
  private read = false;
  private stamp: FileStamp | undefined;
  private text: string | undefined;
  /** The last read came within `RACY_WINDOW_MS` of the file's modification time. */
  private racy = false;

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the file now (undefined when missing) and remembers it. */
  readNow(): string | undefined {
    const before = statStampSync(this.file);
    let text: string | undefined;
    try {
      text = readRegularTextSync(this.file, STATE_FILE_LIMIT_BYTES);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    // A write between the stat and the read leaves a stamp that matches nothing: read again next time.
    const after = statStampSync(this.file);
    this.remember(sameStamp(before, after) ? after : undefined, text, sameStamp(before, after));
    return text;
  }

  /** The text, and whether it differs from the last read (a file never read counts as changed). */
  check(): WatchedRead {
    if (!this.read) return { changed: true, text: this.readNow() };
    if (!this.racy && sameStamp(statStampSync(this.file), this.stamp)) return { changed: false, text: this.text };
    const previous = this.text;
    const text = this.readNow();
    return { changed: text !== previous, text };
  }

  private remember(stamp: FileStamp | undefined, text: string | undefined, settled: boolean): void {
    this.read = true;
    this.stamp = stamp;
    this.text = text;
    this.racy = !settled || (stamp !== undefined && this.now() - stamp.mtimeMs < RACY_WINDOW_MS);
  }
}

const jsonCache = new Map<string, { watch: FileWatch; value: Record<string, any> | undefined }>();

/**
 * A JSON object file the runtime only consults (an agent's models.json and
 * auth-profiles.json), parsed again only when it changed; none when it is
 * missing, unreadable, not JSON or not an object.
 */
export function readJsonObjectCached(file: string): Record<string, any> | undefined {
  let entry = jsonCache.get(file);
  if (!entry) {
    entry = { watch: new FileWatch(file), value: undefined };
    jsonCache.set(file, entry);
  }
  let read: WatchedRead;
  try {
    read = entry.watch.check();
  } catch {
    jsonCache.delete(file);
    return undefined;
  }
  if (read.changed) entry.value = read.text === undefined ? undefined : parseJsonObject(read.text);
  return entry.value;
}
