/**
 * Streamed chat messages on the bridge socket. Each "delta" of a run repeats
 * the whole reply so far, so the main process sends every chat message of a
 * run after its first as the change since the run's previous one on the same
 * connection, and the page rebuilds the whole message before any listener
 * sees it. Both ends keep the last message of each run, per connection and in
 * frame order, so they always agree on what a change applies to. Shared by
 * both ends.
 */

export const CHAT_MESSAGE_CHANNEL = 'gateway:chat-message';
/** Runs remembered per connection; a run that never ends is forgotten after this many newer ones. */
export const MAX_REMEMBERED_RUNS = 32;
/** A text shorter than this is sent whole: its change would be no smaller. */
const MIN_EXTENDED_TEXT = 24;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A change: a plain value replaces; `{"~v": value}` replaces with an object or
 * list; `{"~s": tail}` extends a text; `{"~o": {key: change}, "~d": [keys]}`
 * changes, adds and removes members; `{"~i": {index: change}, "~a": length}`
 * changes a list, `~a` only when its length changes. Members and items left
 * out are unchanged.
 */
export type Change = Json;

const SAME = Symbol('same');

const hasOwn = (record: object, key: string | number) => Object.prototype.hasOwnProperty.call(record, key);

/** A member named "__proto__" stays a member, never the prototype. */
function own(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

const isPlainRecord = (value: unknown): value is Record<string, Json> =>
  !!value && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

function literal(value: unknown): Change {
  return value !== null && typeof value === 'object' ? { '~v': value as Json } : (value as Json);
}

/** The change that turns `before` into `after`, or SAME when there is none. */
export function diffValue(before: unknown, after: unknown): Change | typeof SAME {
  if (before === after) return SAME;
  if (typeof after === 'string') {
    if (typeof before === 'string' && before.length >= MIN_EXTENDED_TEXT && after.length > before.length && after.startsWith(before)) {
      return { '~s': after.slice(before.length) };
    }
    return after;
  }
  if (Array.isArray(after)) {
    if (!Array.isArray(before)) return literal(after);
    const items: Record<string, Change> = {};
    let changed = false;
    for (let i = 0; i < after.length; i += 1) {
      const change = i < before.length ? diffValue(before[i], after[i]) : literal(after[i]);
      if (change === SAME) continue;
      items[i] = change;
      changed = true;
    }
    if (after.length !== before.length) return { '~i': items, '~a': after.length };
    return changed ? { '~i': items } : SAME;
  }
  if (isPlainRecord(after)) {
    if (!isPlainRecord(before)) return literal(after);
    const members: Record<string, Change> = {};
    let changed = false;
    for (const key of Object.keys(after)) {
      const change = hasOwn(before, key) ? diffValue(before[key], after[key]) : literal(after[key]);
      if (change === SAME) continue;
      own(members, key, change);
      changed = true;
    }
    const removed = Object.keys(before).filter((key) => !hasOwn(after, key));
    if (!changed && removed.length === 0) return SAME;
    return removed.length > 0 ? { '~o': members, '~d': removed } : { '~o': members };
  }
  return literal(after);
}


/** Applies a change made by `diffValue`; answers a new value, sharing the unchanged parts of `before`. */
export function applyChange(before: unknown, change: Change): unknown {
  if (change === null || typeof change !== 'object' || Array.isArray(change)) return change;
  if ('~v' in change) return change['~v'];
  if ('~s' in change) {
    if (typeof before !== 'string') throw new Error('a text change to something that is no text');
    return before + String(change['~s']);
  }
  if ('~i' in change) {
    const list = Array.isArray(before) ? before : [];
    const length = '~a' in change ? Number(change['~a']) : list.length;
    const items = change['~i'] as Record<string, Change>;
    return Array.from({ length }, (_, i) => (hasOwn(items, i) ? applyChange(list[i], items[i]) : list[i]));
  }
  if ('~o' in change) {
    const record = isPlainRecord(before) ? before : {};
    const removed = new Set((change['~d'] ?? []) as string[]);
    const members = change['~o'] as Record<string, Change>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) if (!removed.has(key)) own(out, key, record[key]);
    for (const key of Object.keys(members)) own(out, key, applyChange(hasOwn(record, key) ? record[key] : undefined, members[key]));
    return out;
  }
  throw new Error('not a change');
}

interface ChatPayload {
  runId: string;
  /** An error or an abort: the run's last message. A final is not: tool steps and their results come as finals too. */
  ends: boolean;
}

/** A chat message event of a run, or null for anything else. */
export function chatPayloadOf(channel: string, args: readonly unknown[]): ChatPayload | null {
  if (channel !== CHAT_MESSAGE_CHANNEL || args.length !== 1 || !isPlainRecord(args[0])) return null;
  const event = args[0].message;
  if (!isPlainRecord(event) || typeof event.runId !== 'string' || !event.runId) return null;
  const state = event.state;
  if (state !== 'delta' && state !== 'final' && state !== 'error' && state !== 'aborted') return null;
  return { runId: event.runId, ends: state === 'error' || state === 'aborted' };
}

/** Each end's memory of the last message of a run, by the number the main process gave the run on this connection. */
class RunMemory<K> {
  private readonly runs = new Map<K, unknown>();

  get(key: K): unknown {
    return this.runs.get(key);
  }

  set(key: K, payload: unknown): void {
    this.runs.delete(key);
    this.runs.set(key, payload);
    if (this.runs.size > MAX_REMEMBERED_RUNS) this.runs.delete(this.runs.keys().next().value as K);
  }

  delete(key: K): void {
    this.runs.delete(key);
  }
}

export interface ShapedEvent {
  frame: StreamFrame;
  /** Call once the frame has gone out: only then does the page hold what the next change applies to. */
  commit(): void;
}

/**
 * What the main process sends for an event: the event itself, or for a chat
 * message of a known run the change to the run's last message. An event that
 * starts a run's memory carries the run's number.
 */
export type StreamFrame = { t: 'evt'; channel: string; args: unknown[]; run?: number } | { t: 'chg'; run: number; change: Change };

/** The main process's end, one per connection. */
export class StreamPatchEncoder {
  private readonly memory = new RunMemory<string>();
  private readonly numbers = new Map<string, number>();
  private next = 1;

  shape(channel: string, args: unknown[]): ShapedEvent {
    const chat = chatPayloadOf(channel, args);
    if (!chat) return { frame: { t: 'evt', channel, args }, commit: () => {} };
    const payload = args[0];
    const previous = this.memory.get(chat.runId);
    const number = this.numbers.get(chat.runId);
    if (previous === undefined || number === undefined) {
      if (chat.ends) return { frame: { t: 'evt', channel, args }, commit: () => {} };
      const fresh = this.next;
      return {
        frame: { t: 'evt', channel, args, run: fresh },
        commit: () => {
          this.next += 1;
          this.numbers.set(chat.runId, fresh);
          this.memory.set(chat.runId, payload);
        },
      };
    }
    const change = diffValue(previous, payload);
    return {
      frame: { t: 'chg', run: number, change: change === SAME ? { '~o': {} } : change },
      commit: () => {
        if (!chat.ends) return this.memory.set(chat.runId, payload);
        this.memory.delete(chat.runId);
        this.numbers.delete(chat.runId);
      },
    };
  }
}

/** The page's end, one per connection: gives listeners whole messages again. */
export class StreamPatchDecoder {
  private readonly memory = new RunMemory<number>();

  /** The event as the main process had it; null for a change of a run this page does not know. */
  restore(frame: StreamFrame): { channel: string; args: unknown[] } | null {
    if (frame.t === 'evt') {
      if (typeof frame.run === 'number') this.remember(frame.run, frame.args[0]);
      return { channel: frame.channel, args: frame.args };
    }
    const previous = this.memory.get(frame.run);
    if (previous === undefined) return null;
    const payload = applyChange(previous, frame.change);
    if (chatPayloadOf(CHAT_MESSAGE_CHANNEL, [payload])?.ends) this.memory.delete(frame.run);
    else this.remember(frame.run, payload);
    return { channel: CHAT_MESSAGE_CHANNEL, args: [payload] };
  }

  /** Keeps a copy of its own: nothing a listener does to what it was given can change what the next change applies to. */
  private remember(run: number, payload: unknown): void {
    this.memory.set(run, structuredClone(payload));
  }
}
