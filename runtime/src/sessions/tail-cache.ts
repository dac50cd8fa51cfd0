/**
 * The last messages of recently read transcripts, kept in memory and
 * extended by this process's own appends, so that a follow-up message does
 * not read and parse its session's tail again. An entry holds only while the
 * file is as this process last saw it (inode, size and time).
 */
import { type FileStamp, sameStamp } from '../util/file-stamp';

/** Messages kept per transcript: the most a run's history asks for. */
export const TAIL_CACHE_MESSAGES = 200;
const MAX_TRANSCRIPTS = 32;

interface Tail<M> {
  stamp: FileStamp;
  messages: M[];
  /** `messages` are all the file holds. */
  complete: boolean;
}

/** `M`: a transcript's message. */
export class TranscriptTails<M> {
  private readonly tails = new Map<string, Tail<M>>();

  /** The last `limit` messages when the entry still holds for the file as it is (`stamp`). */
  get(file: string, stamp: FileStamp | undefined, limit: number): M[] | undefined {
    const tail = this.tails.get(file);
    if (!tail) return undefined;
    if (!sameStamp(tail.stamp, stamp)) {
      this.tails.delete(file);
      return undefined;
    }
    if (!tail.complete && tail.messages.length < limit) return undefined;
    // Most recently used last, so the oldest goes first.
    this.tails.delete(file);
    this.tails.set(file, tail);
    return tail.messages.slice(-limit);
  }

  remember(file: string, stamp: FileStamp, messages: M[], complete: boolean): void {
    this.tails.delete(file);
    this.tails.set(file, { stamp, messages: messages.slice(-TAIL_CACHE_MESSAGES), complete: complete && messages.length <= TAIL_CACHE_MESSAGES });
    while (this.tails.size > MAX_TRANSCRIPTS) this.tails.delete(this.tails.keys().next().value!);
  }

  /** This process appended `messages` to a file that was `sizeBefore` long and is now as `after` says. */
  appended(file: string, sizeBefore: number, bytes: number, after: FileStamp, messages: M[]): void {
    const tail = this.tails.get(file);
    if (!tail) return;
    if (tail.stamp.ino !== after.ino || tail.stamp.size !== sizeBefore || sizeBefore + bytes !== after.size) {
      this.tails.delete(file);
      return;
    }
    tail.stamp = after;
    tail.messages.push(...messages);
    if (tail.messages.length > TAIL_CACHE_MESSAGES) {
      tail.messages.splice(0, tail.messages.length - TAIL_CACHE_MESSAGES);
      tail.complete = false;
    }
  }

  forget(file: string): void {
    this.tails.delete(file);
  }
}
