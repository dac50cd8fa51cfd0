/**
 * Agent runs started by "chat.send": one model call per user message, streamed
 * to every client as "chat" events (delta, final, error, aborted) framed by
 * "agent" lifecycle events, and recorded in the session's transcript. Runs of
 * one session take turns; a failing or silent provider ends its run with an
 * error after bounded waits, never leaving the session hanging.
 */
import crypto from 'node:crypto';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import type { ModelMessage, ModelUsage } from '../providers/types';
import { parseSessionKey } from '../sessions/keys';
import { type SessionRef, type SessionStore, type TranscriptMessage, messageText } from '../sessions/store';
import { errorText } from '../util/output';
import { resolveModel } from './model';

export interface ChatAttachment {
  content: string;
  mimeType: string;
  fileName?: string;
}

export interface ChatSendInput {
  sessionKey: string;
  message: string;
  idempotencyKey?: string;
  attachments?: ChatAttachment[];
}

export interface AgentRunsOptions {
  sessions: SessionStore;
  config: () => GantrelConfig;
  broadcast: (event: string, payload: unknown) => void;
}

type RunOutcome = 'ok' | 'error' | 'aborted';

interface Run {
  runId: string;
  sessionKey: string;
  agentId: string;
  input: ChatSendInput;
  controller: AbortController;
  seq: number;
  abortedByUser: boolean;
}

const HISTORY_MESSAGES = 40;
const DELTA_INTERVAL_MS = 50;
const DEFAULT_RUN_TIMEOUT_S = 600;
const IDLE_TIMEOUT_MS = 60_000;
const RECENT_RUN_TTL_MS = 10 * 60_000;
const INLINE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

function runTimeoutMs(config: GantrelConfig): number {
  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  const seconds = Number(defaults.timeoutSeconds);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_RUN_TIMEOUT_S) * 1000;
}

function thinkingDefault(config: GantrelConfig): string | undefined {
  const defaults = isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
  return typeof defaults.thinkingDefault === 'string' ? defaults.thinkingDefault : undefined;
}

function toModelMessages(history: TranscriptMessage[], images: ModelMessage['images']): ModelMessage[] {
  const messages: ModelMessage[] = [];
  for (const m of history) {
    if (m.role !== 'user' && m.role !== 'assistant') continue;
    if (m.role === 'assistant' && (m.stopReason === 'error' || m.stopReason === 'aborted')) continue;
    const text = messageText(m);
    if (text) messages.push({ role: m.role, text });
  }
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  if (lastUser && images?.length) lastUser.images = images;
  return messages;
}

function mapStopReason(reason: string): string {
  if (reason === 'length' || reason === 'max_tokens') return 'length';
  return 'stop';
}

export class AgentRuns {
  private readonly active = new Map<string, Run>();
  private readonly recent = new Map<string, { outcome: RunOutcome; at: number }>();
  private readonly sessionTails = new Map<string, Promise<void>>();

  constructor(private readonly options: AgentRunsOptions) {}

  /** Accepts a message and answers at once; the run itself streams its events. */
  send(input: ChatSendInput): { runId: string; status: 'started' | 'in_flight' | RunOutcome } {
    const parsed = parseSessionKey(input.sessionKey);
    if (!parsed) throw new Error(`Invalid sessionKey: ${input.sessionKey}`);
    this.pruneRecent();
    const key = input.idempotencyKey?.trim();
    const runId = key && RUN_ID_PATTERN.test(key) ? key : crypto.randomUUID();
    if (this.active.has(runId)) return { runId, status: 'in_flight' };
    const finished = this.recent.get(runId);
    if (finished) return { runId, status: finished.outcome };
    const run: Run = { runId, sessionKey: parsed.key, agentId: parsed.agentId, input, controller: new AbortController(), seq: 0, abortedByUser: false };
    this.active.set(runId, run);
    const previous = this.sessionTails.get(run.sessionKey) ?? Promise.resolve();
    const tail = previous.then(() => this.execute(run)).catch(() => {});
    this.sessionTails.set(run.sessionKey, tail);
    void tail.then(() => {
      if (this.sessionTails.get(run.sessionKey) === tail) this.sessionTails.delete(run.sessionKey);
    });
    return { runId, status: 'started' };
  }

  /** Aborts the session's running and queued runs (or just `runId`); answers the ids aborted. */
  abort(sessionKey: string, runId?: string): string[] {
    const key = parseSessionKey(sessionKey)?.key;
    const aborted: string[] = [];
    for (const run of this.active.values()) {
      if (run.sessionKey !== key || (runId && run.runId !== runId)) continue;
      run.abortedByUser = true;
      run.controller.abort(new Error('aborted'));
      aborted.push(run.runId);
    }
    return aborted;
  }

  abortAll(): void {
    for (const run of this.active.values()) {
      run.abortedByUser = true;
      run.controller.abort(new Error('aborted'));
    }
  }

  activeCount(): number {
    return this.active.size;
  }

  /** Resolves when every accepted run has ended. */
  async settled(): Promise<void> {
    while (this.sessionTails.size > 0) await Promise.all([...this.sessionTails.values()]);
  }

  private pruneRecent(): void {
    const cutoff = Date.now() - RECENT_RUN_TTL_MS;
    for (const [id, r] of this.recent) if (r.at < cutoff) this.recent.delete(id);
  }

  private emitAgent(run: Run, data: Record<string, unknown>): void {
    this.options.broadcast('agent', { runId: run.runId, sessionKey: run.sessionKey, stream: 'lifecycle', seq: ++run.seq, ts: Date.now(), data });
  }

  private emitChat(run: Run, state: string, extra: Record<string, unknown> = {}): void {
    this.options.broadcast('chat', { runId: run.runId, sessionKey: run.sessionKey, seq: ++run.seq, state, ...extra });
  }

  private async execute(run: Run): Promise<void> {
    const { sessions } = this.options;
    const config = this.options.config();
    const startedAt = Date.now();
    let outcome: RunOutcome = 'ok';
    let ref: SessionRef | undefined;
    let text = '';
    let deltaTimer: NodeJS.Timeout | undefined;
    const timeoutMs = runTimeoutMs(config);
    const runTimer = setTimeout(() => run.controller.abort(new Error(`Run timed out after ${Math.round(timeoutMs / 1000)}s`)), timeoutMs);
    this.emitAgent(run, { phase: 'started', startedAt });
    try {
      if (run.controller.signal.aborted) throw run.controller.signal.reason;
      let model: ReturnType<typeof resolveModel> | undefined;
      let modelError: unknown;
      try {
        model = resolveModel(config, run.agentId);
      } catch (e) {
        modelError = e;
      }
      ref = await sessions.ensureSession(run.sessionKey, { model: model?.modelId, modelProvider: model?.providerKey, thinkingLevel: thinkingDefault(config) });
      const images = (run.input.attachments ?? [])
        .filter((a) => INLINE_IMAGE_TYPES.has(a.mimeType))
        .map((a) => ({ mimeType: a.mimeType, data: a.content }));
      const userContent: unknown[] = [
        ...(run.input.message ? [{ type: 'text', text: run.input.message }] : []),
        ...(run.input.attachments ?? []).map((a) => ({ type: INLINE_IMAGE_TYPES.has(a.mimeType) ? 'image' : 'file', mimeType: a.mimeType, fileName: a.fileName })),
      ];
      await sessions.appendMessage(ref, { role: 'user', content: userContent, timestamp: Date.now() });
      await sessions.updateEntry(ref.agentId, ref.key, (e) => void (e.updatedAt = Date.now()));
      if (!model) throw modelError;

      const history = await sessions.readMessages(ref.file, HISTORY_MESSAGES);
      const usage: ModelUsage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 };
      let stopReason = 'stop';
      let lastDeltaAt = 0;
      const sendDelta = () => {
        deltaTimer = undefined;
        lastDeltaAt = Date.now();
        this.emitChat(run, 'delta', { message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: lastDeltaAt } });
      };
      const stream = model.stream({
        providerKey: model.providerKey,
        baseUrl: model.baseUrl,
        modelId: model.modelId,
        apiKey: model.apiKey,
        headers: model.headers,
        authHeader: model.authHeader,
        maxTokens: model.maxTokens,
        messages: toModelMessages(history, images),
        signal: run.controller.signal,
        idleTimeoutMs: Math.min(IDLE_TIMEOUT_MS, timeoutMs),
      });
      for await (const event of stream) {
        if (run.controller.signal.aborted) throw run.controller.signal.reason;
        if (event.type === 'text') {
          text += event.text;
          const wait = DELTA_INTERVAL_MS - (Date.now() - lastDeltaAt);
          if (wait <= 0) sendDelta();
          else deltaTimer ??= setTimeout(sendDelta, wait);
        } else if (event.type === 'usage') {
          for (const [k, v] of Object.entries(event.usage)) if (typeof v === 'number') usage[k as keyof ModelUsage] = v;
        } else stopReason = event.reason;
      }
      if (run.controller.signal.aborted) throw run.controller.signal.reason;
      clearTimeout(deltaTimer);
      if (!text.trim()) throw new Error(`${model.providerKey} returned an empty response`);
      usage.totalTokens ||= usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
      const message: TranscriptMessage = {
        role: 'assistant',
        content: [{ type: 'text', text }],
        timestamp: Date.now(),
        api: model.api,
        provider: model.providerKey,
        model: model.modelId,
        usage,
        stopReason: mapStopReason(stopReason),
      };
      message.id = await sessions.appendMessage(ref, message);
      await sessions.updateEntry(ref.agentId, ref.key, (e) => {
        e.updatedAt = Date.now();
        e.model = model.modelId;
        e.modelProvider = model.providerKey;
        e.inputTokens = usage.input;
        e.outputTokens = usage.output;
        e.totalTokens = usage.totalTokens;
      });
      this.emitChat(run, 'final', { message });
      this.emitAgent(run, { phase: 'completed', startedAt, endedAt: Date.now() });
    } catch (e) {
      clearTimeout(deltaTimer);
      const aborted = run.abortedByUser;
      outcome = aborted ? 'aborted' : 'error';
      const errorMessage = aborted ? 'aborted' : errorText(run.controller.signal.aborted ? run.controller.signal.reason : e);
      if (ref) {
        const record: TranscriptMessage = {
          role: 'assistant',
          content: text ? [{ type: 'text', text }] : [],
          timestamp: Date.now(),
          stopReason: aborted ? 'aborted' : 'error',
          ...(aborted ? {} : { errorMessage }),
        };
        if (text || !aborted) await sessions.appendMessage(ref, record).catch(() => {});
        await sessions.updateEntry(ref.agentId, ref.key, (entry) => void (entry.updatedAt = Date.now())).catch(() => {});
      }
      if (aborted) {
        this.emitChat(run, 'aborted');
        this.emitAgent(run, { phase: 'aborted', startedAt, endedAt: Date.now() });
      } else {
        this.emitChat(run, 'error', { errorMessage });
        this.emitAgent(run, { phase: 'error', startedAt, endedAt: Date.now(), error: errorMessage });
      }
    } finally {
      clearTimeout(runTimer);
      this.active.delete(run.runId);
      this.recent.set(run.runId, { outcome, at: Date.now() });
    }
  }
}
