/**
 * The platform message (or event) ids an account has already taken, kept in
 * `~/.gantrel/channels/<channel>/seen-<account>.json`, so that a message that
 * a service delivers again (after a reconnect, a resume, a missed ack, or a
 * restart of the gateway) is never answered twice. The file holds the newest
 * ids only (a few thousand, at most a few days old): platforms redeliver
 * within minutes.
 */
import path from 'node:path';
import { writeFileAtomic } from '../util/atomic';
import { gantrelHome } from '../util/paths';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';

const MAX_IDS = 2000;
const MAX_AGE_MS = 3 * 24 * 60 * 60_000;

const safeName = (value: string) => value.replace(/[^A-Za-z0-9_-]/g, '_');

export function seenMessagesFile(channelId: string, accountId: string): string {
  return path.join(gantrelHome(), 'channels', safeName(channelId), `seen-${safeName(accountId)}.json`);
}

export class SeenMessages {
  /** Id → when it was first taken; insertion order is age order. */
  private readonly ids = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
    private readonly maxIds: number,
  ) {}

  /** The account's record; an unreadable file starts an empty one. */
  static async open(channelId: string, accountId: string, options: { file?: string; now?: () => number; maxIds?: number } = {}): Promise<SeenMessages> {
    const seen = new SeenMessages(options.file ?? seenMessagesFile(channelId, accountId), options.now ?? Date.now, options.maxIds ?? MAX_IDS);
    try {
      const saved = JSON.parse(await readRegularText(seen.file, STATE_FILE_LIMIT_BYTES));
      const entries = Array.isArray(saved?.ids) ? saved.ids : [];
      const oldest = seen.now() - MAX_AGE_MS;
      for (const entry of entries) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number' && entry[1] >= oldest) seen.ids.set(entry[0], entry[1]);
      }
    } catch {}
    return seen;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /**
   * Takes an id: true the first time, false when it was taken before. The
   * record is on disk when it resolves, so take an id before answering it.
   */
  async take(id: string): Promise<boolean> {
    if (!id) return true;
    if (this.ids.has(id)) return false;
    this.ids.set(id, this.now());
    this.prune();
    await this.save();
    return true;
  }

  private prune(): void {
    const oldest = this.now() - MAX_AGE_MS;
    for (const [id, at] of this.ids) {
      if (this.ids.size <= this.maxIds && at >= oldest) break;
      this.ids.delete(id);
    }
  }

  private save(): Promise<void> {
    const data = JSON.stringify({ version: 1, ids: [...this.ids] });
    this.writing = this.writing.catch(() => {}).then(() => writeFileAtomic(this.file, data));
    return this.writing;
  }
}
