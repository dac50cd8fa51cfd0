/**
 * The partial text of a model step while it streams, kept beside the
 * session's transcript as "<sessionId>.draft.json" and replaced as it grows,
 * so that a process that dies mid-reply (killed, crashed, the machine off)
 * leaves it behind. The step's own message in the transcript supersedes it;
 * at the next start a left draft becomes an interrupted assistant message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../config/schema';
import { KeyedQueue, writeFileAtomic } from '../util/atomic';
import { readRegularText, STATE_FILE_LIMIT_BYTES } from '../util/regular-files';
import { recoverLeftFiles } from './left-files';
import type { SessionRef, SessionStore, TranscriptMessage } from './store';

export interface ReplyDraft {
  /** The id the step's message has, or will have, in the transcript. */
  messageId: string;
  runId: string;
  sessionKey: string;
  text: string;
  api?: string;
  provider?: string;
  model?: string;
  updatedAt: number;
}

export const INTERRUPTED_STOP_REASON = 'interrupted';
export const INTERRUPTED_ERROR = 'The reply was cut off: the gateway stopped before it was finished.';
const DRAFT_SUFFIX = '.draft.json';
/** How far back a recovered draft's message is looked for: its step may have been written just before the end. */
const RECOVERY_LOOKBACK_MESSAGES = 50;

export function draftPath(transcriptFile: string): string {
  return transcriptFile.replace(/\.jsonl$/, '') + DRAFT_SUFFIX;
}

/** The transcript message a draft stands for, marked as cut off. */
export function interruptedMessage(draft: Pick<ReplyDraft, 'messageId' | 'text' | 'api' | 'provider' | 'model'>, timestamp: number): TranscriptMessage {
  return {
    id: draft.messageId,
    role: 'assistant',
    content: draft.text ? [{ type: 'text', text: draft.text }] : [],
    timestamp,
    ...(draft.api ? { api: draft.api } : {}),
    ...(draft.provider ? { provider: draft.provider } : {}),
    ...(draft.model ? { model: draft.model } : {}),
    stopReason: INTERRUPTED_STOP_REASON,
    errorMessage: INTERRUPTED_ERROR,
  };
}

function parseDraft(text: string): ReplyDraft | undefined {
  try {
    const d = JSON.parse(text);
    if (isRecord(d) && typeof d.messageId === 'string' && d.messageId && typeof d.text === 'string' && typeof d.sessionKey === 'string') return d as unknown as ReplyDraft;
  } catch {}
  return undefined;
}

export class ReplyDrafts {
  private readonly queue = new KeyedQueue();
  /** The message whose draft each file holds, as last written here. */
  private readonly written = new Map<string, string>();

  constructor(private readonly sessions: SessionStore) {}

  /** Replaces the session's draft; writes of one file keep their order. */
  save(ref: SessionRef, draft: ReplyDraft): Promise<void> {
    const file = draftPath(ref.file);
    return this.queue.run(file, async () => {
      await writeFileAtomic(file, JSON.stringify(draft));
      this.written.set(file, draft.messageId);
    });
  }

  /** Removes the session's draft once its message is in the transcript; a newer step's draft stays. */
  clear(ref: SessionRef, messageId: string): Promise<void> {
    const file = draftPath(ref.file);
    return this.queue.run(file, async () => {
      if (this.written.get(file) !== messageId) return;
      await fs.promises.rm(file, { force: true });
      this.written.delete(file);
    });
  }

  /** Turns the drafts a previous process left into interrupted messages of their transcripts; answers how many. */
  recover(agentIds: string[]): Promise<number> {
    return recoverLeftFiles(agentIds, DRAFT_SUFFIX, 'the draft', async (agentId, file) => ((await this.recoverOne(agentId, file)) ? 1 : 0));
  }

  private async recoverOne(agentId: string, file: string): Promise<boolean> {
    const sessionId = path.basename(file, DRAFT_SUFFIX);
    const transcript = path.join(path.dirname(file), `${sessionId}.jsonl`);
    const [text, stat] = await Promise.all([readRegularText(file, STATE_FILE_LIMIT_BYTES), fs.promises.stat(file)]);
    const draft = parseDraft(text);
    let added = false;
    // A session the app deleted meanwhile keeps nothing.
    if (draft && draft.text && fs.existsSync(transcript)) {
      const tail = await this.sessions.readMessages(transcript, RECOVERY_LOOKBACK_MESSAGES);
      if (!tail.some((m) => m.id === draft.messageId)) {
        const ref: SessionRef = { key: draft.sessionKey, agentId, sessionId, file: transcript };
        await this.sessions.appendMessage(ref, interruptedMessage(draft, Math.floor(stat.mtimeMs)));
        added = true;
      }
    }
    await fs.promises.rm(file, { force: true });
    return added;
  }

  drain(): Promise<void> {
    return this.queue.drain();
  }
}
