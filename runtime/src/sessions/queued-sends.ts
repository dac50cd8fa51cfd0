/**
 * Messages a session accepted while a run of it was under way. Their run
 * comes when the session's earlier runs have ended, and only then do they go
 * into the transcript (in the order the conversation had); until then they
 * wait beside it in "<sessionId>.queued.json", written before the send is
 * answered, so that a process that dies meanwhile loses none of them. At the
 * next start what is left goes into its transcript, unanswered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../config/schema';
import { KeyedQueue, writeFileAtomic } from '../util/atomic';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';
import { recoverLeftFiles } from './left-files';
import type { SessionRef, SessionStore, TranscriptMessage } from './store';

const QUEUED_SUFFIX = '.queued.json';
/** How far back the transcript is looked for a message that may have been moved just before the end. */
const RECOVERY_LOOKBACK_MESSAGES = 200;

export function queuedSendsPath(transcriptFile: string): string {
  return transcriptFile.replace(/\.jsonl$/, '') + QUEUED_SUFFIX;
}

function parseQueued(text: string): { sessionKey: string; messages: TranscriptMessage[] } | undefined {
  try {
    const q = JSON.parse(text);
    if (isRecord(q) && typeof q.sessionKey === 'string' && Array.isArray(q.messages)) {
      return { sessionKey: q.sessionKey, messages: q.messages.filter((m: unknown): m is TranscriptMessage => isRecord(m) && typeof m.id === 'string' && typeof m.role === 'string') };
    }
  } catch {}
  return undefined;
}

export class QueuedSends {
  private readonly queue = new KeyedQueue();
  /** The messages each file holds, as last written here. */
  private readonly held = new Map<string, TranscriptMessage[]>();

  constructor(private readonly sessions: SessionStore) {}

  /** Keeps the message for its run; resolves once it is on disk. */
  add(ref: SessionRef, message: TranscriptMessage): Promise<void> {
    const file = queuedSendsPath(ref.file);
    return this.queue.run(file, async () => {
      const messages = [...(this.held.get(file) ?? []), message];
      await writeFileAtomic(file, JSON.stringify({ sessionKey: ref.key, messages }));
      this.held.set(file, messages);
    });
  }

  /** Moves the message into the transcript, where its run begins. */
  move(ref: SessionRef, message: TranscriptMessage): Promise<void> {
    const file = queuedSendsPath(ref.file);
    return this.queue.run(file, async () => {
      await this.sessions.appendMessage(ref, message, { sync: true });
      const rest = (this.held.get(file) ?? []).filter((m) => m.id !== message.id);
      if (rest.length > 0) await writeFileAtomic(file, JSON.stringify({ sessionKey: ref.key, messages: rest }));
      else await fs.promises.rm(file, { force: true });
      if (rest.length > 0) this.held.set(file, rest);
      else this.held.delete(file);
    });
  }

  /** Puts the messages a previous process left queued into their transcripts; answers how many. */
  recover(agentIds: string[]): Promise<number> {
    return recoverLeftFiles(agentIds, QUEUED_SUFFIX, 'the queued messages', (agentId, file) => this.recoverOne(agentId, file));
  }

  private async recoverOne(agentId: string, file: string): Promise<number> {
    const sessionId = path.basename(file, QUEUED_SUFFIX);
    const transcript = path.join(path.dirname(file), `${sessionId}.jsonl`);
    const queued = parseQueued(await readRegularText(file, STATE_FILE_LIMIT_BYTES));
    let added = 0;
    // A session the app deleted meanwhile keeps nothing.
    if (queued && queued.messages.length > 0 && fs.existsSync(transcript)) {
      const tail = new Set((await this.sessions.readMessages(transcript, RECOVERY_LOOKBACK_MESSAGES)).map((m) => m.id));
      const ref: SessionRef = { key: queued.sessionKey, agentId, sessionId, file: transcript };
      for (const message of queued.messages) {
        if (tail.has(message.id)) continue;
        await this.sessions.appendMessage(ref, message, { sync: true });
        added++;
      }
    }
    await fs.promises.rm(file, { force: true });
    return added;
  }

  drain(): Promise<void> {
    return this.queue.drain();
  }
}
