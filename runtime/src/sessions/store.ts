/**
 * Session index (`sessions.json`) and transcripts (`<sessionId>.jsonl`) of each
 * agent. The index is kept in memory and read again only when the file on disk
 * changed (its size, time or inode), since the desktop app edits it too
 * (labels, deletes) and writes it in place; a half-written copy is tolerated
 * for a moment. Updates of one agent's index run one at a time, and each
 * replaces the file atomically in compact JSON, re-serialising only the
 * entries that changed. An index that stays unreadable is moved aside and
 * rebuilt from the transcripts on disk. Writers of one transcript never
 * interleave, and a read of a transcript waits for the lines queued before it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../config/schema';
import { KeyedQueue, appendLines, ensurePrivateDir, writeFileAtomic } from '../util/atomic';
import { type FileStamp, sameStamp, statStamp, statStampSync } from '../util/file-stamp';
import { err } from '../util/output';
import { FileTooLargeError, INDEX_FILE_LIMIT_BYTES, NotRegularFileError, openRegularFile, readRegularText } from '../util/regular-files';
import { agentsDir, sessionsDir } from '../util/paths';
import { parseSessionKey } from './keys';
import { TranscriptTails } from './tail-cache';

export interface SessionEntry {
  sessionId?: string;
  sessionFile?: string;
  updatedAt?: number;
  label?: string;
  displayName?: string;
  model?: string;
  modelProvider?: string;
  thinkingLevel?: string;
  /** Sums over all the session's model calls. */
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  totalTokens?: number;
  [field: string]: unknown;
}

export interface TranscriptMessage {
  role: string;
  content: unknown;
  timestamp?: number;
  [field: string]: unknown;
}

export interface SessionRef {
  key: string;
  agentId: string;
  sessionId: string;
  file: string;
}

const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const INDEX_READ_RETRIES = 5;
const INDEX_RETRY_DELAY_MS = 40;
const TAIL_WINDOW_BYTES = 256 * 1024;
const MAX_TAIL_WINDOW_BYTES = 8 * 1024 * 1024;
const HEAD_BYTES = 64 * 1024;
const SUMMARY_CACHE_LIMIT = 50_000;
const SUMMARY_TAIL_MESSAGES = 8;
const SUMMARY_TAIL_BYTES = 16 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function indexPath(agentId: string): string {
  return path.join(sessionsDir(agentId), 'sessions.json');
}

export function newMessageId(): string {
  return crypto.randomBytes(6).toString('hex');
}

/** Entries of a parsed index, keyed members first, then the `sessions` list. */
export function listIndexEntries(index: Record<string, unknown>): Array<{ key: string; entry: SessionEntry }> {
  const result: Array<{ key: string; entry: SessionEntry }> = [];
  for (const [key, value] of Object.entries(index)) {
    if (key === 'sessions') continue;
    if (isRecord(value)) result.push({ key, entry: value as SessionEntry });
    else if (typeof value === 'string' && value) result.push({ key, entry: { sessionFile: value } });
  }
  const list = index.sessions;
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isRecord(item)) continue;
      const key = typeof item.key === 'string' ? item.key : typeof item.sessionKey === 'string' ? item.sessionKey : '';
      if (key) result.push({ key, entry: item as SessionEntry });
    }
  }
  return result;
}

/** The transcript an entry names, but only a file inside the agent's own sessions folder. */
export function transcriptOf(agentId: string, entry: SessionEntry | undefined): { sessionId: string; file: string } | undefined {
  if (!entry) return undefined;
  const dir = sessionsDir(agentId);
  const named = [entry.sessionFile, entry.file, entry.fileName, entry.path].find((v) => typeof v === 'string' && v) as string | undefined;
  if (named) {
    const file = path.resolve(dir, named.endsWith('.jsonl') ? named : `${named}.jsonl`);
    if (path.dirname(file) === dir) return { sessionId: path.basename(file, '.jsonl'), file };
  }
  const id = [entry.sessionId, entry.id].find((v) => typeof v === 'string' && SESSION_ID_PATTERN.test(v)) as string | undefined;
  return id ? { sessionId: id, file: path.join(dir, `${id}.jsonl`) } : undefined;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (isRecord(part) && part.type === 'text' && typeof part.text === 'string' ? part.text : ''))
    .filter(Boolean)
    .join('\n');
}

export function messageText(message: TranscriptMessage): string {
  return textOf(message.content).trim();
}

/** One agent's index as last read or written. */
interface IndexState {
  data: Record<string, unknown>;
  /** The file as it was then; none when it did not exist. */
  stamp: FileStamp | undefined;
  /** Stale: read the file again at the next use. */
  stale: boolean;
  /** Writes of this state in flight: until they end the file may show them before we know its new stamp. */
  writing: number;
  byKey: Map<string, SessionEntry>;
  /** Serialised keyed members, dropped for an entry when it changes. */
  fragments: Map<string, string>;
}

function stateOf(data: Record<string, unknown>, stamp: FileStamp | undefined): IndexState {
  const byKey = new Map<string, SessionEntry>();
  for (const { key, entry } of listIndexEntries(data)) if (!byKey.has(key)) byKey.set(key, entry);
  return { data, stamp, stale: false, writing: 0, byKey, fragments: new Map() };
}

function serialise(state: IndexState): string {
  const parts: string[] = [];
  for (const key of Object.keys(state.data)) {
    const value = state.data[key];
    if (value === undefined) continue;
    let fragment = key === 'sessions' ? undefined : state.fragments.get(key);
    if (fragment === undefined) {
      fragment = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
      if (key !== 'sessions') state.fragments.set(key, fragment);
    }
    parts.push(fragment);
  }
  return `{${parts.join(',')}}`;
}

/** Index updates of one agent waiting for their write. */
interface PendingWrite {
  mutations: Array<{ key: string; mutate: (entry: SessionEntry) => void; onlyExisting: boolean; resolve: (entry: SessionEntry) => void; reject: (e: unknown) => void }>;
  timer?: NodeJS.Timeout;
  queued: boolean;
}

export interface TranscriptSummary {
  /** Text of the first user message. */
  firstUserText?: string;
  /** The last user or assistant message with text. */
  lastMessage?: TranscriptMessage;
}

export class SessionStore {
  private readonly queue = new KeyedQueue();
  private readonly states = new Map<string, IndexState>();
  private readonly loading = new Map<string, Promise<IndexState>>();
  private readonly summaries = new Map<string, { stamp: FileStamp; summary: TranscriptSummary }>();
  private readonly pendingWrites = new Map<string, PendingWrite>();
  /** Transcript lines waiting for the write of their file that is queued. */
  private readonly pendingLines = new Map<string, Array<{ text: string; sync: boolean; resolve: () => void; reject: (e: unknown) => void }>>();
  private readonly tails = new TranscriptTails<TranscriptMessage>();

  /** The agent's index, read from disk only when the file changed since. Callers must not change it. */
  async readIndex(agentId: string): Promise<Readonly<Record<string, unknown>>> {
    return (await this.current(agentId)).data;
  }

  private async current(agentId: string): Promise<IndexState> {
    const file = indexPath(agentId);
    const state = this.states.get(agentId);
    // While our own write is in flight the memory copy is the newest there is.
    if (state && !state.stale && state.writing > 0) return state;
    const stamp = statStampSync(file);
    if (state && !state.stale && sameStamp(state.stamp, stamp)) return state;
    let load = this.loading.get(agentId);
    if (!load) {
      load = this.load(agentId, stamp).finally(() => this.loading.delete(agentId));
      this.loading.set(agentId, load);
    }
    const loaded = await load;
    this.states.set(agentId, loaded);
    return loaded;
  }

  private async load(agentId: string, stamp: FileStamp | undefined): Promise<IndexState> {
    const file = indexPath(agentId);
    for (let attempt = 0; ; attempt++) {
      let text: string;
      try {
        text = await readRegularText(file, INDEX_FILE_LIMIT_BYTES);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return stateOf({}, undefined);
        // A FIFO or an outsized file in the index's place is no index: rebuilt like a damaged one.
        if (e instanceof NotRegularFileError || e instanceof FileTooLargeError) return this.recover(agentId, e.message);
        throw e;
      }
      if (!text.trim()) return stateOf({}, stamp);
      try {
        const parsed = JSON.parse(text);
        if (isRecord(parsed)) return stateOf(parsed, stamp);
      } catch {}
      // The app rewrites the index in place; a torn read settles within moments.
      if (attempt >= INDEX_READ_RETRIES) return this.recover(agentId, 'it is not valid JSON');
      await sleep(INDEX_RETRY_DELAY_MS);
      stamp = await statStamp(file);
    }
  }

  /**
   * An index that cannot be read is moved aside (for the user to look at) and
   * rebuilt from the transcripts in the folder, so that the sessions stay
   * listed and the next write does not drop them.
   */
  private async recover(agentId: string, reason: string): Promise<IndexState> {
    const file = indexPath(agentId);
    const aside = `${file}.corrupt-${Date.now()}`;
    await fs.promises.rename(file, aside).catch((e) => {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    });
    const data = await rebuildIndex(agentId);
    await writeFileAtomic(file, JSON.stringify(data));
    err(`[sessions] the session index of ${agentId} could not be read (${reason}); moved it aside to ${aside} and rebuilt it from ${Object.keys(data).length} transcript(s)`);
    return stateOf(data, await statStamp(file));
  }

  /**
   * Read-modify-write of one entry, created when missing; answers a copy of it
   * once written. Updates that meet before a write starts share it, and
   * `delayMs` lets a background update wait that long for company;
   * `onlyExisting` drops the update when the entry is gone by then (the app
   * deleted the session or the whole agent), answering an empty entry.
   */
  updateEntry(
    agentId: string,
    key: string,
    mutate: (entry: SessionEntry) => void,
    options: { delayMs?: number; onlyExisting?: boolean } = {},
  ): Promise<SessionEntry> {
    return new Promise((resolve, reject) => {
      let pending = this.pendingWrites.get(agentId);
      if (!pending) {
        pending = { mutations: [], queued: false };
        this.pendingWrites.set(agentId, pending);
      }
      pending.mutations.push({ key, mutate, onlyExisting: options.onlyExisting === true, resolve, reject });
      const delay = options.delayMs ?? 0;
      if (delay > 0) pending.timer ??= setTimeout(() => this.enqueueWrite(agentId, pending), delay);
      else this.enqueueWrite(agentId, pending);
    });
  }

  private enqueueWrite(agentId: string, pending: PendingWrite): void {
    if (pending.queued) return;
    pending.queued = true;
    clearTimeout(pending.timer);
    void this.queue.run(indexPath(agentId), async () => {
      // From here on, new updates gather for the next write.
      if (this.pendingWrites.get(agentId) === pending) this.pendingWrites.delete(agentId);
      await this.writeIndex(agentId, pending.mutations);
    });
  }

  private async writeIndex(agentId: string, mutations: PendingWrite['mutations']): Promise<void> {
    const file = indexPath(agentId);
    let state: IndexState;
    try {
      state = await this.current(agentId);
    } catch (e) {
      try {
        state = await this.recover(agentId, (e as Error).message);
      } catch (failure) {
        for (const m of mutations) m.reject(failure);
        return;
      }
      this.states.set(agentId, state);
    }
    const applied: Array<{ entry: SessionEntry; resolve: (entry: SessionEntry) => void; reject: (e: unknown) => void }> = [];
    for (const { key, mutate, onlyExisting, resolve, reject } of mutations) {
      let entry = state.byKey.get(key);
      if (!entry && onlyExisting) {
        resolve({});
        continue;
      }
      if (!entry || typeof state.data[key] === 'string') {
        // A keyed member that only names its transcript becomes an entry object.
        entry = { ...entry };
        state.data[key] = entry;
        state.byKey.set(key, entry);
      }
      try {
        mutate(entry);
      } catch (e) {
        reject(e);
        continue;
      }
      state.fragments.delete(key);
      applied.push({ entry, resolve, reject });
    }
    if (applied.length === 0) return;
    state.writing++;
    try {
      await writeFileAtomic(file, serialise(state));
      state.stamp = await statStamp(file);
      for (const { entry, resolve } of applied) resolve({ ...entry });
    } catch (e) {
      state.stale = true;
      for (const { reject } of applied) reject(e);
    } finally {
      state.writing--;
    }
  }

  /** The session of a key, created in the index with a fresh transcript when new. */
  async ensureSession(key: string, defaults: Partial<SessionEntry> = {}): Promise<SessionRef> {
    const { ref, written } = await this.openSession(key, defaults);
    await written;
    return ref;
  }

  /**
   * The session of a key at once; a new one gets a fresh transcript and its
   * index entry, whose writes `written` waits for. Lines appended meanwhile
   * follow the transcript's header.
   */
  async openSession(key: string, defaults: Partial<SessionEntry> = {}): Promise<{ ref: SessionRef; isNew: boolean; written: Promise<void> }> {
    const parsed = parseSessionKey(key);
    if (!parsed) throw new Error(`Invalid sessionKey: ${key}`);
    const known = await this.findSession(parsed.key).catch(() => undefined);
    if (known) {
      const ref = { key: known.key, agentId: known.agentId, sessionId: known.sessionId, file: known.file };
      return { ref, isNew: false, written: fs.existsSync(ref.file) ? Promise.resolve() : this.appendHeader(ref) };
    }
    const sessionId = crypto.randomUUID();
    const ref: SessionRef = { key: parsed.key, agentId: parsed.agentId, sessionId, file: path.join(sessionsDir(parsed.agentId), `${sessionId}.jsonl`) };
    const entry = this.updateEntry(parsed.agentId, parsed.key, (e) => {
      // This transcript is the one the run writes, whatever a racing writer put here.
      e.sessionId = sessionId;
      e.sessionFile = ref.file;
      e.updatedAt = Date.now();
      for (const [k, v] of Object.entries(defaults)) if (e[k] === undefined && v !== undefined) e[k] = v;
    });
    return { ref, isNew: true, written: Promise.all([entry, this.appendHeader(ref)]).then(() => {}) };
  }

  private appendHeader(ref: SessionRef): Promise<void> {
    // The key in the header lets a lost index be rebuilt from the transcripts.
    return this.appendLine(ref.file, { type: 'session', version: 1, id: ref.sessionId, sessionKey: ref.key, timestamp: new Date().toISOString() });
  }

  /** The existing session of a key, or none. */
  async findSession(key: string): Promise<(SessionRef & { entry: SessionEntry }) | undefined> {
    const parsed = parseSessionKey(key);
    if (!parsed) return undefined;
    const entry = (await this.current(parsed.agentId)).byKey.get(parsed.key);
    const transcript = transcriptOf(parsed.agentId, entry);
    return entry && transcript ? { key: parsed.key, agentId: parsed.agentId, entry, ...transcript } : undefined;
  }

  /**
   * Appends one line. Lines queued for a file while an earlier write of it is
   * under way go out together in the next write, in the order they came;
   * `sync` has the write reach the disk before it answers.
   */
  appendLine(file: string, line: Record<string, unknown>, options: { sync?: boolean } = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = { text: `${JSON.stringify(line)}\n`, sync: options.sync === true, resolve, reject };
      const waiting = this.pendingLines.get(file);
      if (waiting) {
        waiting.push(entry);
        return;
      }
      const batch = [entry];
      this.pendingLines.set(file, batch);
      void this.queue.run(file, async () => {
        this.pendingLines.delete(file);
        try {
          await this.writeLines(file, batch.map((l) => l.text).join(''), batch.some((l) => l.sync));
          for (const l of batch) l.resolve();
        } catch (e) {
          for (const l of batch) l.reject(e);
        }
      });
    });
  }

  private async writeLines(file: string, text: string, sync: boolean): Promise<void> {
    let written: Awaited<ReturnType<typeof appendLines>>;
    try {
      written = await appendLines(file, text, { sync });
    } catch (e) {
      this.tails.forget(file);
      // The first line of a session, or the folder went away (the app removed a session's files).
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await ensurePrivateDir(path.dirname(file));
      written = await appendLines(file, text, { sync });
    }
    const messages = text.split('\n').flatMap((line) => parseMessageLine(line) ?? []);
    const { sizeBefore, bytes, after } = written;
    this.tails.appended(file, sizeBefore, bytes, { mtimeMs: after.mtimeMs, size: after.size, ino: after.ino }, messages);
  }

  /** Appends a message line; the message keeps its `id` or gets one. Answers the id. */
  async appendMessage(ref: SessionRef, message: TranscriptMessage, options: { sync?: boolean } = {}): Promise<string> {
    const id = typeof message.id === 'string' && message.id ? message.id : newMessageId();
    await this.appendLine(ref.file, { type: 'message', id, timestamp: new Date().toISOString(), message: { ...message, id } }, options);
    return id;
  }

  /** The last `limit` messages of a transcript, oldest first, once the lines queued for it are written. */
  readMessages(file: string, limit: number, initialWindow = TAIL_WINDOW_BYTES): Promise<TranscriptMessage[]> {
    return this.queue.run(file, async () => {
      const cached = this.tails.get(file, statStampSync(file), limit);
      if (cached) return cached;
      const tail = await readTail(file, limit, initialWindow);
      if (tail.stamp) this.tails.remember(file, tail.stamp, tail.messages, tail.complete);
      return tail.messages;
    });
  }

  /** First user text and last message of a transcript, remembered until the file changes. */
  async summarise(file: string): Promise<TranscriptSummary> {
    const stamp = await statStamp(file).catch(() => undefined);
    if (!stamp) return {};
    const cached = this.summaries.get(file);
    if (cached && sameStamp(cached.stamp, stamp)) return cached.summary;
    const [firstUserText, tail] = await Promise.all([readFirstUserText(file), readTail(file, SUMMARY_TAIL_MESSAGES, SUMMARY_TAIL_BYTES).then((t) => t.messages, () => [])]);
    const lastMessage = tail.reverse().find((m) => (m.role === 'user' || m.role === 'assistant') && messageText(m));
    const summary: TranscriptSummary = { firstUserText, lastMessage };
    if (this.summaries.size >= SUMMARY_CACHE_LIMIT) this.summaries.clear();
    this.summaries.set(file, { stamp, summary });
    return summary;
  }

  /** Agent ids that have a sessions folder, plus the ones given. */
  async listAgentIds(extra: string[]): Promise<string[]> {
    const ids = new Set(extra);
    try {
      for (const dirent of await fs.promises.readdir(agentsDir(), { withFileTypes: true })) if (dirent.isDirectory()) ids.add(dirent.name);
    } catch {}
    return [...ids].filter((id) => parseSessionKey(`agent:${id}:x`));
  }

  /**
   * Puts back into the index the sessions whose transcript names its key in
   * its header while the index has no entry for that key: what a process
   * killed between a session's first line and its index write leaves. Answers
   * the keys added.
   */
  async reindexOrphans(agentId: string): Promise<string[]> {
    const index = await this.current(agentId);
    const known = new Set<string>();
    for (const { entry } of listIndexEntries(index.data)) {
      const transcript = transcriptOf(agentId, entry);
      if (transcript) known.add(transcript.file);
    }
    // The newest transcript of a key wins.
    const orphans = (await listTranscripts(agentId, (file) => !known.has(file))).filter((t) => t.key && !index.byKey.has(t.key)).sort((a, b) => b.mtimeMs - a.mtimeMs);
    const added: string[] = [];
    await Promise.all(
      orphans.map((t) =>
        this.updateEntry(agentId, t.key!, (e) => {
          if (transcriptOf(agentId, e)) return;
          e.sessionId = t.sessionId;
          e.sessionFile = t.file;
          e.updatedAt = Math.floor(t.mtimeMs);
          added.push(t.key!);
        }),
      ),
    );
    return added;
  }

  /** Resolves once every queued write has settled, delayed index updates included. */
  drain(): Promise<void> {
    for (const [agentId, pending] of this.pendingWrites) this.enqueueWrite(agentId, pending);
    return this.queue.drain();
  }
}

const HEADER_BYTES = 4096;

/** A session's first line: {type "session", id, sessionKey}. */
async function readHeader(file: string): Promise<Record<string, unknown> | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    ({ handle } = await openRegularFile(file));
    const buffer = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    const line = buffer.subarray(0, bytesRead).toString('utf8').split('\n')[0];
    const parsed = JSON.parse(line);
    return isRecord(parsed) && parsed.type === 'session' ? parsed : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

/** A transcript of an agent's sessions folder, with the key its header names (for this agent) when it names one. */
interface TranscriptFile {
  sessionId: string;
  file: string;
  key?: string;
  mtimeMs: number;
}

/** The transcripts of an agent's sessions folder, those `wanted` only (a header read each). */
async function listTranscripts(agentId: string, wanted: (file: string) => boolean = () => true): Promise<TranscriptFile[]> {
  const dir = sessionsDir(agentId);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const found: TranscriptFile[] = [];
  for (const name of names) {
    const sessionId = name.slice(0, -'.jsonl'.length);
    if (!name.endsWith('.jsonl') || /\.(deleted|trajectory)$/.test(sessionId) || !SESSION_ID_PATTERN.test(sessionId)) continue;
    const file = path.join(dir, name);
    if (!wanted(file)) continue;
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile()) continue;
    const named = parseSessionKey((await readHeader(file))?.sessionKey);
    found.push({ sessionId, file, key: named && named.agentId === agentId ? named.key : undefined, mtimeMs: stat.mtimeMs });
  }
  return found;
}

/**
 * An index made from the transcripts of an agent's sessions folder: one entry
 * per "<sessionId>.jsonl", under the key its header names (transcripts from
 * before headers named it get "agent:<agentId>:recovered-<sessionId>").
 */
export async function rebuildIndex(agentId: string): Promise<Record<string, SessionEntry>> {
  const found = (await listTranscripts(agentId)).map(({ sessionId, file, key, mtimeMs }) => ({
    key: key ?? `agent:${agentId}:recovered-${sessionId}`,
    entry: { sessionId, sessionFile: file, updatedAt: Math.floor(mtimeMs) } as SessionEntry,
  }));
  // A key named by two transcripts goes to the newer one.
  found.sort((a, b) => (a.entry.updatedAt ?? 0) - (b.entry.updatedAt ?? 0));
  const index: Record<string, SessionEntry> = {};
  for (const { key, entry } of found) index[key] = entry;
  return index;
}

/** The last `limit` messages, oldest first; `complete` when they are all the file holds, `stamp` the file as read. */
async function readTail(file: string, limit: number, initialWindow: number): Promise<{ messages: TranscriptMessage[]; complete: boolean; stamp?: FileStamp }> {
  let opened: { handle: fs.promises.FileHandle; stat: fs.Stats };
  try {
    opened = await openRegularFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { messages: [], complete: true };
    throw e;
  }
  const { handle } = opened;
  try {
    const { size, mtimeMs, ino } = opened.stat;
    const stamp = { size, mtimeMs, ino };
    let window = Math.min(size, Math.max(initialWindow, limit * 2048));
    for (;;) {
      const buffer = Buffer.alloc(window);
      await handle.read(buffer, 0, window, size - window);
      const lines = buffer.toString('utf8').split(/\r?\n/);
      if (window < size) lines.shift();
      const messages: TranscriptMessage[] = [];
      for (let i = lines.length - 1; i >= 0 && messages.length < limit; i--) {
        const message = parseMessageLine(lines[i]);
        if (message) messages.push(message);
      }
      if (messages.length >= limit || window >= size || window >= MAX_TAIL_WINDOW_BYTES) {
        return { messages: messages.reverse(), complete: window >= size && messages.length < limit, stamp };
      }
      window = Math.min(size, window * 2);
    }
  } finally {
    await handle.close();
  }
}

async function readFirstUserText(file: string): Promise<string | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    ({ handle } = await openRegularFile(file));
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    for (const line of buffer.subarray(0, bytesRead).toString('utf8').split(/\r?\n/)) {
      const message = parseMessageLine(line);
      if (message?.role === 'user') {
        const text = messageText(message);
        if (text) return text;
      }
    }
  } catch {
  } finally {
    await handle?.close();
  }
  return undefined;
}

function parseMessageLine(line: string | undefined): TranscriptMessage | undefined {
  if (!line || !line.trim()) return undefined;
  try {
    const parsed = JSON.parse(line);
    if (isRecord(parsed) && parsed.type === 'message' && isRecord(parsed.message)) return parsed.message as TranscriptMessage;
  } catch {}
  return undefined;
}
