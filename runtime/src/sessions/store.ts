/**
 * Session index (`sessions.json`) and transcripts (`<sessionId>.jsonl`) of each
 * agent. The desktop app edits the index too (labels, deletes) and writes it in
 * place, so every update re-reads the file, tolerates a half-written copy for a
 * moment, and replaces it atomically. Writers of one file never interleave.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../config/schema';
import { KeyedQueue, PRIVATE_FILE_MODE, ensurePrivateDir, writeFileAtomic } from '../util/atomic';
import { err } from '../util/output';
import { agentsDir, sessionsDir } from '../util/paths';
import { parseSessionKey } from './keys';

export interface SessionEntry {
  sessionId?: string;
  sessionFile?: string;
  updatedAt?: number;
  label?: string;
  displayName?: string;
  model?: string;
  modelProvider?: string;
  thinkingLevel?: string;
  inputTokens?: number;
  outputTokens?: number;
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function indexPath(agentId: string): string {
  return path.join(sessionsDir(agentId), 'sessions.json');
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

function findEntry(index: Record<string, unknown>, key: string): SessionEntry | undefined {
  return listIndexEntries(index).find((e) => e.key === key)?.entry;
}

/** The transcript an entry names, but only a file inside the agent's own sessions folder. */
function transcriptOf(agentId: string, entry: SessionEntry | undefined): { sessionId: string; file: string } | undefined {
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

export class SessionStore {
  private readonly queue = new KeyedQueue();
  /** Transcripts this process has already checked for a torn last line. */
  private readonly checkedTails = new Set<string>();

  async readIndex(agentId: string): Promise<Record<string, unknown>> {
    for (let attempt = 0; ; attempt++) {
      let text: string;
      try {
        text = await fs.promises.readFile(indexPath(agentId), 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw e;
      }
      if (!text.trim()) return {};
      try {
        const parsed = JSON.parse(text);
        if (isRecord(parsed)) return parsed;
      } catch {}
      // The app rewrites the index in place; a torn read settles within moments.
      if (attempt >= INDEX_READ_RETRIES) throw new Error(`Session index is not valid JSON: ${indexPath(agentId)}`);
      await sleep(INDEX_RETRY_DELAY_MS);
    }
  }

  /** Read-modify-write of one entry; creates the entry (and a session id) when missing. */
  updateEntry(agentId: string, key: string, mutate: (entry: SessionEntry) => void): Promise<SessionEntry> {
    const file = indexPath(agentId);
    return this.queue.run(file, async () => {
      let index: Record<string, unknown>;
      try {
        index = await this.readIndex(agentId);
      } catch (e) {
        // Keep the unreadable copy for the user instead of overwriting it.
        const aside = `${file}.corrupt-${Date.now()}`;
        await fs.promises.rename(file, aside).catch(() => {});
        err(`[sessions] ${(e as Error).message}; moved aside to ${aside}`);
        index = {};
      }
      let entry = findEntry(index, key);
      if (!entry) {
        entry = {};
        index[key] = entry;
      }
      mutate(entry);
      await writeFileAtomic(file, JSON.stringify(index, null, 2));
      return { ...entry };
    });
  }

  /** The session of a key, created in the index with a fresh transcript when new. */
  async ensureSession(key: string, defaults: Partial<SessionEntry> = {}): Promise<SessionRef> {
    const parsed = parseSessionKey(key);
    if (!parsed) throw new Error(`Invalid sessionKey: ${key}`);
    let ref: SessionRef | undefined;
    await this.updateEntry(parsed.agentId, parsed.key, (entry) => {
      let transcript = transcriptOf(parsed.agentId, entry);
      if (!transcript) {
        const sessionId = crypto.randomUUID();
        transcript = { sessionId, file: path.join(sessionsDir(parsed.agentId), `${sessionId}.jsonl`) };
        entry.sessionId = sessionId;
        entry.sessionFile = transcript.file;
        entry.updatedAt = Date.now();
        for (const [k, v] of Object.entries(defaults)) if (entry[k] === undefined && v !== undefined) entry[k] = v;
      }
      ref = { key: parsed.key, agentId: parsed.agentId, ...transcript };
    });
    if (!ref) throw new Error(`Session index update failed for ${key}`);
    if (!fs.existsSync(ref.file)) {
      await this.appendLine(ref.file, { type: 'session', version: 1, id: ref.sessionId, timestamp: new Date().toISOString() });
    }
    return ref;
  }

  /** The existing session of a key, or none. */
  async findSession(key: string): Promise<(SessionRef & { entry: SessionEntry }) | undefined> {
    const parsed = parseSessionKey(key);
    if (!parsed) return undefined;
    const entry = findEntry(await this.readIndex(parsed.agentId), parsed.key);
    const transcript = transcriptOf(parsed.agentId, entry);
    return entry && transcript ? { key: parsed.key, agentId: parsed.agentId, entry, ...transcript } : undefined;
  }

  appendLine(file: string, line: Record<string, unknown>): Promise<void> {
    return this.queue.run(file, async () => {
      await ensurePrivateDir(path.dirname(file));
      let prefix = '';
      if (!this.checkedTails.has(file)) {
        this.checkedTails.add(file);
        prefix = (await endsWithoutNewline(file)) ? '\n' : '';
      }
      await fs.promises.appendFile(file, `${prefix}${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    });
  }

  async appendMessage(ref: SessionRef, message: TranscriptMessage): Promise<string> {
    const id = crypto.randomBytes(6).toString('hex');
    await this.appendLine(ref.file, { type: 'message', id, timestamp: new Date().toISOString(), message: { ...message, id } });
    return id;
  }

  /** The last `limit` messages of a transcript, oldest first. */
  async readMessages(file: string, limit: number): Promise<TranscriptMessage[]> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    try {
      const { size } = await handle.stat();
      let window = Math.min(size, Math.max(TAIL_WINDOW_BYTES, limit * 2048));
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
        if (messages.length >= limit || window >= size || window >= MAX_TAIL_WINDOW_BYTES) return messages.reverse();
        window = Math.min(size, window * 2);
      }
    } finally {
      await handle.close();
    }
  }

  /** Agent ids that have a sessions folder, plus the ones given. */
  async listAgentIds(extra: string[]): Promise<string[]> {
    const ids = new Set(extra);
    try {
      for (const dirent of await fs.promises.readdir(agentsDir(), { withFileTypes: true })) if (dirent.isDirectory()) ids.add(dirent.name);
    } catch {}
    return [...ids].filter((id) => parseSessionKey(`agent:${id}:x`));
  }

  drain(): Promise<void> {
    return this.queue.drain();
  }
}

function parseMessageLine(line: string | undefined): TranscriptMessage | undefined {
  if (!line || !line.trim()) return undefined;
  try {
    const parsed = JSON.parse(line);
    if (isRecord(parsed) && parsed.type === 'message' && isRecord(parsed.message)) return parsed.message as TranscriptMessage;
  } catch {}
  return undefined;
}

async function endsWithoutNewline(file: string): Promise<boolean> {
  try {
    const handle = await fs.promises.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size === 0) return false;
      const byte = Buffer.alloc(1);
      await handle.read(byte, 0, 1, size - 1);
      return byte[0] !== 0x0a;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}
