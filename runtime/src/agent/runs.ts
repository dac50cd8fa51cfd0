/**
 * Agent runs. A run answers one user message: it calls the model with the
 * agent's tools, carries out the calls the model makes, feeds their results
 * back and repeats until the model answers without a call (or the step limit
 * or the run's time-out ends it). Every client sees the run as "chat" events
 * (cumulative deltas of each step, a final event for each finished assistant
 * step and tool result, error, aborted) framed by "agent" lifecycle events,
 * and the session's transcript records the same messages.
 *
 * Runs of one session take turns. A run may spawn sub-agent runs in sessions
 * of their own; when they end, their answers reach the parent's session as
 * internal task completion messages and the parent's run goes on.
 */
import crypto from 'node:crypto';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import type { ModelImage, ModelMessage, ModelUsage } from '../providers/types';
import { INTERRUPTED_ERROR, INTERRUPTED_STOP_REASON, ReplyDrafts } from '../sessions/drafts';
import { parseSessionKey } from '../sessions/keys';
import { QueuedSends } from '../sessions/queued-sends';
import { type SessionEntry, type SessionRef, type SessionStore, type TranscriptMessage, messageText, newMessageId } from '../sessions/store';
import { KeyedQueue, removeStaleTempFiles } from '../util/atomic';
import { sessionsDir } from '../util/paths';
import { AGENT_TOOLS, runTool } from '../tools';
import type { SpawnedRun, SubagentControl, ToolContext, TurnOrigin } from '../tools/types';
import { ToolError } from '../tools/types';
import { err, errorText } from '../util/output';
import { configuredAgentIds, isKnownAgent, resolveAgent } from './agents';
import { DeltaThrottle } from './delta-throttle';
import { AssistantDraft } from './draft';
import { transcriptToModelMessages } from './history';
import { type ResolvedModel, resolveModel } from './model';
import { buildSystemPrompt } from './prompt';
import { enabledSkillsCached } from './skills-cache';
import { PAUSED_TURN, emptyReplyError, stepStopReason } from './stop-reason';
import { prepareWorkspace, readContextFiles } from './workspace';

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
  /**
   * Runs the session's last turn again instead of adding a message: its user
   * message stays as the transcript holds it (`message` is not used), and the
   * model sees the conversation as it stood before that turn. `attachments`
   * give its images again, as the transcript keeps only their names.
   */
  retry?: boolean;
}

/** A message the session could not store: the send is refused and nothing runs. */
export class MessageNotSavedError extends Error {
  constructor(cause: unknown) {
    super(`${MESSAGE_NOT_SAVED_PREFIX}: ${notSavedReason(cause)}`, { cause });
    this.name = 'MessageNotSavedError';
  }
}

/** A retry in a session that holds no message of the user. */
export class NothingToRetryError extends Error {
  constructor() {
    super('There is no message in this session to send again');
    this.name = 'NothingToRetryError';
  }
}

export const MESSAGE_NOT_SAVED_PREFIX = 'The message was not saved';

function notSavedReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `the disk is full (${errorText(e)})`;
  return errorText(e);
}

/** An agent turn that runs on its own, outside any chat: a scheduled task, a channel message. */
export interface AgentTurnRequest {
  agentId: string;
  /** The user message of the turn. */
  message: string;
  /** The session to run in; a fresh "agent:<agentId>:run:<uuid>" when absent. */
  sessionKey?: string;
  /** Run id (and idempotency key); random when absent. */
  runId?: string;
  /** Who wrote the message, when not the app's own user; its tools (and its sub-agents') act for them. */
  origin?: TurnOrigin;
}

export interface AgentTurnResult {
  runId: string;
  sessionKey: string;
  sessionId?: string;
  status: RunOutcome;
  /** The final answer (empty when the run failed). */
  text: string;
  errorMessage?: string;
  usage?: ModelUsage;
}

export interface AgentRunsOptions {
  sessions: SessionStore;
  config: () => GantrelConfig;
  /** The configuration a run starts with, read afresh where it changed on disk; `config` when absent. */
  refreshConfig?: () => Promise<GantrelConfig>;
  broadcast: (event: string, payload: unknown) => void;
}

type RunOutcome = 'ok' | 'error' | 'aborted';

interface Run {
  runId: string;
  sessionKey: string;
  agentId: string;
  message: string;
  attachments: ChatAttachment[];
  /**
   * The turn's user message when the send wrote it before it answered: in the
   * transcript already, or queued beside it until this run begins. Without
   * it the run writes its message itself, before it calls the model.
   */
  accepted?: { message: TranscriptMessage; where: 'transcript' | 'queued'; early?: EarlyStart };
  controller: AbortController;
  seq: number;
  abortedByUser: boolean;
  /** Stopped because the gateway stops or restarts, not by a client. */
  interrupted: boolean;
  /** 0 for a run a client started; one more for each level of sub-agents. */
  depth: number;
  parentSessionKey?: string;
  origin?: TurnOrigin;
  sessionId?: string;
  /** Sub-agent runs started by this run whose completion it has not received yet. */
  children: Set<Run>;
  /** Completion messages of finished children, in the order they finished. */
  finishedChildren: Array<{ child: Run; result: AgentTurnResult }>;
  yielded: boolean;
  /** Resolves with the session id once the run's session exists (or when the run ends without one). */
  sessionReady: Promise<string | undefined>;
  markSession: (sessionId: string | undefined) => void;
  done: Promise<AgentTurnResult>;
  settle: (result: AgentTurnResult) => void;
}

/**
 * What a send hands the run it starts while its message is still being
 * written: the run gets ready meanwhile, and calls the model and tells
 * clients anything only once `stored` holds.
 */
interface EarlyStart {
  ref: SessionRef;
  stored: Promise<unknown>;
  /** The transcript's last messages as they stood before the message. */
  history: Promise<TranscriptMessage[]>;
}

/** Prefix of the internal message that tells a session one of its sub-agents has ended. */
export const TASK_COMPLETION_MARKER = '[Internal task completion event]';

const HISTORY_MESSAGES = 200;
const DELTA_INTERVAL_MS = 50;
/** How often a streaming reply's partial text is saved beside its transcript: what a crash loses of what clients were shown. */
const DRAFT_INTERVAL_MS = 250;
const DEFAULT_RUN_TIMEOUT_S = 600;
export const DEFAULT_MAX_STEPS = 50;
const IDLE_TIMEOUT_MS = 60_000;
const RECENT_RUN_TTL_MS = 10 * 60_000;
/** A finished run's index update waits this long, so a busy agent's runs share one write. */
const INDEX_UPDATE_DELAY_MS = 200;
const MAX_SUBAGENT_DEPTH = 2;
const MAX_CHILDREN_PER_RUN = 8;
const INLINE_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const RUN_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const TOOL_SCHEMAS = AGENT_TOOLS.map(({ name, description, parameters }) => ({ name, description, parameters }));

function agentDefaults(config: GantrelConfig): Record<string, any> {
  return isRecord(config.agents) && isRecord(config.agents.defaults) ? config.agents.defaults : {};
}

function runTimeoutMs(config: GantrelConfig): number {
  const seconds = Number(agentDefaults(config).timeoutSeconds);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_RUN_TIMEOUT_S) * 1000;
}

function maxSteps(config: GantrelConfig): number {
  const steps = Number(agentDefaults(config).maxSteps);
  return Number.isInteger(steps) && steps > 0 ? steps : DEFAULT_MAX_STEPS;
}

function thinkingDefault(config: GantrelConfig): string | undefined {
  const value = agentDefaults(config).thinkingDefault;
  return typeof value === 'string' ? value : undefined;
}

function emptyUsage(): ModelUsage {
  return { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 };
}

function addUsage(sum: ModelUsage, usage: ModelUsage): void {
  for (const k of Object.keys(sum) as Array<keyof ModelUsage>) sum[k] += usage[k];
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function userMessageOf(text: string, attachments: ChatAttachment[]): TranscriptMessage {
  return {
    id: newMessageId(),
    role: 'user',
    content: [
      ...(text ? [{ type: 'text', text }] : []),
      ...attachments.map((a) => ({ type: INLINE_IMAGE_TYPES.has(a.mimeType) ? 'image' : 'file', mimeType: a.mimeType, fileName: a.fileName })),
    ],
    timestamp: Date.now(),
  };
}

/**
 * A channel turn's message keeps who sent it (`sender`), so that the turn run
 * again later (a Retry from the app) has the rights its sender had, not the
 * owner's: a stranger's message must not get to run commands by failing once.
 */
function withSender(message: TranscriptMessage, origin: TurnOrigin | undefined): TranscriptMessage {
  return origin ? { ...message, sender: { ...origin } } : message;
}

/** The sender a stored message names; one that cannot be read counts as a sender the allow-list does not name. */
function senderOf(message: TranscriptMessage): TurnOrigin | undefined {
  if (message.sender === undefined) return undefined;
  const sender = isRecord(message.sender) ? message.sender : {};
  const text = (value: unknown) => (typeof value === 'string' && value ? value : 'unknown');
  return {
    channel: text(sender.channel),
    accountId: text(sender.accountId),
    senderId: text(sender.senderId),
    chatType: sender.chatType === 'group' ? 'group' : 'direct',
    listedSender: sender.listedSender === true,
  };
}

/** The messages of a transcript before the one with `id` (all of them when it is not among the last ones), at most a history's worth. */
async function readHistoryBefore(sessions: SessionStore, file: string, id: string): Promise<TranscriptMessage[]> {
  const messages = await sessions.readMessages(file, HISTORY_MESSAGES);
  const at = messages.findLastIndex((m) => m.id === id);
  return (at >= 0 ? messages.slice(0, at) : messages).slice(-(HISTORY_MESSAGES - 1));
}

/** The internal message a parent session receives when a sub-agent run ends. */
export function taskCompletionText(child: { sessionKey: string; sessionId?: string; agentId: string }, result: AgentTurnResult): string {
  return [
    TASK_COMPLETION_MARKER,
    `session_key: ${child.sessionKey}`,
    `session_id: ${child.sessionId ?? ''}`,
    `agent_id: ${child.agentId}`,
    `status: ${result.status === 'ok' ? 'completed' : result.status}`,
    '',
    result.status === 'ok' ? 'Result:' : 'Error:',
    result.status === 'ok' ? result.text : (result.errorMessage ?? result.status),
  ].join('\n');
}

export class AgentRuns {
  private readonly active = new Map<string, Run>();
  private readonly recent = new Map<string, { outcome: RunOutcome; at: number }>();
  private readonly sessionTails = new Map<string, Promise<void>>();
  /** Sends being accepted, by run id: their message is not written yet. */
  private readonly accepting = new Map<string, Promise<void>>();
  /** Sends of one session are accepted one at a time, so each knows whether a run is under way. */
  private readonly acceptQueue = new KeyedQueue();
  private readonly drafts: ReplyDrafts;
  private readonly queued: QueuedSends;
  /** Settles once what the last process left unfinished is in the index and the transcripts. */
  private readonly recovered: Promise<void>;

  constructor(private readonly options: AgentRunsOptions) {
    this.drafts = new ReplyDrafts(options.sessions);
    this.queued = new QueuedSends(options.sessions);
    this.recovered = this.recover();
    this.prepareWorkspaces();
  }

  /**
   * What a process that died (killed, crashed) may leave: temporary files of
   * its writes, transcripts the index lacks, messages queued for runs that
   * never came and the drafts of replies it was streaming.
   */
  private async recover(): Promise<void> {
    const { sessions } = this.options;
    let agentIds: string[];
    try {
      agentIds = await sessions.listAgentIds(configuredAgentIds(this.options.config()));
    } catch (e) {
      err(`[agent] could not list the agents' sessions: ${errorText(e)}`);
      return;
    }
    for (const agentId of agentIds) {
      try {
        await removeStaleTempFiles(sessionsDir(agentId));
        const added = await sessions.reindexOrphans(agentId);
        if (added.length > 0) err(`[sessions] put ${added.length} session(s) of ${agentId} the index lacked back into it`);
      } catch (e) {
        err(`[sessions] could not check the session index of ${agentId}: ${errorText(e)}`);
      }
    }
    try {
      const count = await this.drafts.recover(agentIds);
      if (count > 0) err(`[agent] kept ${count} reply(ies) the last gateway process did not finish, marked as interrupted`);
    } catch (e) {
      err(`[agent] could not recover unfinished replies: ${errorText(e)}`);
    }
    try {
      const count = await this.queued.recover(agentIds);
      if (count > 0) err(`[agent] kept ${count} queued message(s) the last gateway process did not run`);
    } catch (e) {
      err(`[agent] could not recover queued messages: ${errorText(e)}`);
    }
  }

  /** Resolves once the sessions the last process left are recovered: reads before it may show less than is there. */
  ready(): Promise<void> {
    return this.recovered;
  }

  /**
   * Gives the workspaces of the configured agents their templates, where the
   * desktop app looks for them to merge its own context into: at start, and
   * at each reload for agents the new configuration adds.
   */
  prepareWorkspaces(): Promise<void> {
    const config = this.options.config();
    return Promise.all(
      configuredAgentIds(config).map((agentId) =>
        prepareWorkspace(resolveAgent(config, agentId).workspace).then(
          () => {},
          (e) => err(`[workspace] could not prepare the workspace of ${agentId}: ${errorText(e)}`),
        ),
      ),
    ).then(() => {});
  }

  /**
   * Accepts a message and answers once it and the session's index entry are
   * on disk (a message that cannot be stored is refused with
   * `MessageNotSavedError`, and nothing runs); the run itself streams its events.
   */
  async send(input: ChatSendInput): Promise<{ runId: string; status: 'started' | 'in_flight' | RunOutcome }> {
    const parsed = parseSessionKey(input.sessionKey);
    if (!parsed) throw new Error(`Invalid sessionKey: ${input.sessionKey}`);
    this.pruneRecent();
    const key = input.idempotencyKey?.trim();
    const runId = key && RUN_ID_PATTERN.test(key) ? key : crypto.randomUUID();
    const accepting = this.accepting.get(runId);
    if (accepting) {
      await accepting;
      return { runId, status: 'in_flight' };
    }
    if (this.active.has(runId)) return { runId, status: 'in_flight' };
    const finished = this.recent.get(runId);
    if (finished) return { runId, status: finished.outcome };
    const spec = { runId, sessionKey: parsed.key, agentId: parsed.agentId, message: input.message, attachments: input.attachments ?? [], depth: 0 };
    const accepted = this.acceptQueue.run(parsed.key, () => this.accept(spec, input.retry === true));
    this.accepting.set(runId, accepted);
    try {
      await accepted;
    } finally {
      this.accepting.delete(runId);
    }
    return { runId, status: 'started' };
  }

  /** Writes the send's message (or finds the turn it retries), then starts its run. */
  private async accept(spec: Pick<Run, 'runId' | 'sessionKey' | 'agentId' | 'message' | 'attachments' | 'depth'>, retry: boolean): Promise<void> {
    const { sessions } = this.options;
    await this.recovered;
    if (retry) {
      const found = await sessions.findSession(spec.sessionKey);
      const message = found && (await this.lastUserTurn(found));
      if (!message) throw new NothingToRetryError();
      this.start({ ...spec, accepted: { message, where: 'transcript' }, origin: senderOf(message) });
      return;
    }
    const config = this.options.config();
    let model: ResolvedModel | undefined;
    try {
      model = resolveModel(config, spec.agentId);
    } catch {}
    let ref: SessionRef;
    let isNew: boolean;
    try {
      const opened = await sessions.openSession(spec.sessionKey, { model: model?.modelId, modelProvider: model?.providerKey, thinkingLevel: thinkingDefault(config) });
      await opened.written;
      ({ ref, isNew } = opened);
    } catch (e) {
      throw new MessageNotSavedError(e);
    }
    const message = userMessageOf(spec.message, spec.attachments);
    // A run under way keeps the transcript for its own turn: this message joins it when its run begins.
    const where = this.sessionTails.has(spec.sessionKey) ? 'queued' : 'transcript';
    if (where === 'queued') {
      try {
        await this.queued.add(ref, message);
      } catch (e) {
        throw new MessageNotSavedError(e);
      }
      this.start({ ...spec, accepted: { message, where } });
      return;
    }
    // Read ahead of the append on the transcript's queue: the history as it stood before this message.
    const history = isNew ? Promise.resolve([]) : sessions.readMessages(ref.file, HISTORY_MESSAGES);
    const stored = sessions.appendMessage(ref, message, { sync: true });
    // The run prepares its model call while the message reaches the disk; its own wait on `stored` decides whether it goes on.
    history.catch(() => {});
    stored.catch(() => {});
    this.start({ ...spec, accepted: { message, where, early: { ref, stored, history } } });
    try {
      await stored;
    } catch (e) {
      throw new MessageNotSavedError(e);
    }
  }

  /** The user message that began the session's last turn (an internal completion message is part of a turn). */
  private async lastUserTurn(ref: SessionRef): Promise<TranscriptMessage | undefined> {
    const messages = await this.options.sessions.readMessages(ref.file, HISTORY_MESSAGES);
    return messages.findLast((m) => m.role === 'user' && typeof m.id === 'string' && !messageText(m).startsWith(TASK_COMPLETION_MARKER));
  }

  /**
   * Runs one agent turn in a session of its own and answers how it ended: the
   * entry point for work that is not a chat message (a scheduled task, an
   * inbound channel message). Its events stream like any run's.
   */
  runIsolatedAgentTurn(request: AgentTurnRequest): Promise<AgentTurnResult> {
    const sessionKey = request.sessionKey ?? `agent:${request.agentId}:run:${crypto.randomUUID()}`;
    const parsed = parseSessionKey(sessionKey);
    if (!parsed) return Promise.reject(new Error(`Invalid sessionKey: ${sessionKey}`));
    const runId = request.runId && RUN_ID_PATTERN.test(request.runId) && !this.active.has(request.runId) ? request.runId : crypto.randomUUID();
    return this.start({ runId, sessionKey: parsed.key, agentId: parsed.agentId, message: request.message, attachments: [], depth: 0, origin: request.origin }).done;
  }

  /** Aborts the session's running and queued runs (or just `runId`); answers the ids aborted. */
  abort(sessionKey: string, runId?: string): string[] {
    const key = parseSessionKey(sessionKey)?.key;
    const aborted: string[] = [];
    for (const run of this.active.values()) {
      if (run.sessionKey !== key || (runId && run.runId !== runId)) continue;
      this.abortRun(run);
      aborted.push(run.runId);
    }
    return aborted;
  }

  /** Stops every run because the gateway stops or restarts; their partial replies are kept as interrupted. */
  abortAll(): void {
    for (const run of this.active.values()) {
      run.interrupted = true;
      this.abortRun(run);
    }
  }

  activeCount(): number {
    return this.active.size;
  }

  /** Resolves when every accepted run has ended and its files are written. */
  async settled(): Promise<void> {
    while (this.sessionTails.size > 0 || this.accepting.size > 0) await Promise.all([...this.sessionTails.values(), ...[...this.accepting.values()].map((a) => a.catch(() => {}))]);
    await Promise.all([this.drafts.drain(), this.queued.drain()]);
  }

  private abortRun(run: Run): void {
    run.abortedByUser = true;
    run.controller.abort(new Error('aborted'));
  }

  private start(spec: Pick<Run, 'runId' | 'sessionKey' | 'agentId' | 'message' | 'attachments' | 'depth' | 'parentSessionKey' | 'origin' | 'accepted'>): Run {
    let settle!: (result: AgentTurnResult) => void;
    let markSession!: (sessionId: string | undefined) => void;
    const done = new Promise<AgentTurnResult>((resolve) => (settle = resolve));
    const sessionReady = new Promise<string | undefined>((resolve) => (markSession = resolve));
    void done.then((result) => markSession(result.sessionId));
    const run: Run = { ...spec, controller: new AbortController(), seq: 0, abortedByUser: false, interrupted: false, children: new Set(), finishedChildren: [], yielded: false, sessionReady, markSession, done, settle };
    this.active.set(run.runId, run);
    const previous = this.sessionTails.get(run.sessionKey) ?? Promise.resolve();
    const tail = previous.then(() => this.execute(run)).catch((e) => {
      err(`[agent] run ${run.runId} failed unexpectedly: ${errorText(e)}`);
      run.settle({ runId: run.runId, sessionKey: run.sessionKey, status: 'error', text: '', errorMessage: errorText(e) });
    });
    this.sessionTails.set(run.sessionKey, tail);
    void tail.then(() => {
      if (this.sessionTails.get(run.sessionKey) === tail) this.sessionTails.delete(run.sessionKey);
    });
    return run;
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

  /** What the session tools of `run` may do. */
  private subagentControl(run: Run): SubagentControl {
    return {
      spawn: async ({ agentId, task }): Promise<SpawnedRun> => {
        if (run.depth >= MAX_SUBAGENT_DEPTH) throw new ToolError(`A sub-agent at depth ${run.depth} cannot spawn further sub-agents`);
        if (run.children.size >= MAX_CHILDREN_PER_RUN) throw new ToolError(`At most ${MAX_CHILDREN_PER_RUN} sub-agents may run for one run at a time`);
        if (!isKnownAgent(this.options.config(), agentId)) throw new ToolError(`Unknown agent: ${agentId}`);
        const sessionKey = `agent:${agentId}:subagent:${crypto.randomUUID()}`;
        const child = this.start({ runId: crypto.randomUUID(), sessionKey, agentId, message: task, attachments: [], depth: run.depth + 1, parentSessionKey: run.sessionKey, origin: run.origin });
        run.children.add(child);
        // A parent that ends takes its sub-agents with it.
        const stopChild = () => child.controller.abort(new Error('the parent run ended'));
        run.controller.signal.addEventListener('abort', stopChild, { once: true });
        void child.done.then((result) => {
          run.controller.signal.removeEventListener('abort', stopChild);
          run.finishedChildren.push({ child, result });
          run.children.delete(child);
        });
        return { sessionKey, sessionId: (await child.sessionReady) ?? '', runId: child.runId };
      },
      yieldTurn: () => {
        run.yielded = true;
        return run.children.size;
      },
    };
  }

  /** The configuration as it stands on disk when a run starts; the one in use when it cannot be read. */
  private async configForRun(): Promise<GantrelConfig> {
    if (!this.options.refreshConfig) return this.options.config();
    try {
      return await this.options.refreshConfig();
    } catch (e) {
      err(`[agent] could not read the configuration afresh: ${errorText(e)}`);
      return this.options.config();
    }
  }

  private async execute(run: Run): Promise<void> {
    const { sessions } = this.options;
    const startedAt = Date.now();
    let outcome: RunOutcome = 'ok';
    let ref: SessionRef | undefined;
    /** The step streaming now, and the id its message gets. */
    let draft: AssistantDraft | undefined;
    let draftId: string | undefined;
    let throttle: DeltaThrottle | undefined;
    let draftSaver: DeltaThrottle | undefined;
    let finalText = '';
    const runUsage = emptyUsage();
    let calledModel = false;
    let model: ResolvedModel | undefined;
    let errorMessage: string | undefined;
    const early = run.accepted?.early;
    /** The run's message is stored: until then clients hear nothing of the run, and a message that could not be stored ends it unheard. */
    const storedOk = early?.stored.then(
      () => true,
      () => false,
    );
    let announced = false;
    let refused = false;
    const announceNow = () => {
      announced = true;
      this.emitAgent(run, { phase: 'started', startedAt });
    };
    const announce = async (): Promise<boolean> => {
      if (announced) return true;
      if (!(await storedOk)) return false;
      announceNow();
      return true;
    };
    // The last process's unfinished replies go into their transcripts before anything new.
    await this.recovered;
    const config = await this.configForRun();
    const timeoutMs = runTimeoutMs(config);
    const signal = run.controller.signal;
    const runTimer = setTimeout(() => run.controller.abort(new Error(`Run timed out after ${Math.round(timeoutMs / 1000)}s`)), timeoutMs);
    // Transcript lines are queued in order and not waited for step by step; readers of the
    // transcript wait for what is queued, and the run checks the writes before it ends.
    let lastWrite: Promise<unknown> = Promise.resolve();
    let writeError: unknown;
    let sessionWritten: Promise<unknown> = Promise.resolve();
    if (!early) announceNow();
    try {
      let modelError: unknown;
      try {
        model = resolveModel(config, run.agentId);
      } catch (e) {
        modelError = e;
      }
      const opened = early
        ? { ref: early.ref, isNew: false, written: Promise.resolve() }
        : await sessions.openSession(run.sessionKey, {
            model: model?.modelId,
            modelProvider: model?.providerKey,
            thinkingLevel: thinkingDefault(config),
            ...(run.parentSessionKey ? { spawnedBy: run.parentSessionKey } : {}),
          });
      ref = opened.ref;
      run.sessionId = ref.sessionId;
      run.markSession(ref.sessionId);
      const session = ref;
      // A new session's index entry is written while the model call goes out.
      sessionWritten = opened.written.catch((e) => (writeError ??= e));
      const append = (message: TranscriptMessage) => {
        lastWrite = sessions.appendMessage(session, message).catch((e) => (writeError ??= e));
        return lastWrite;
      };
      const images: ModelImage[] = run.attachments.filter((a) => INLINE_IMAGE_TYPES.has(a.mimeType)).map((a) => ({ mimeType: a.mimeType, data: a.content }));
      // The turn's message is in the transcript before the model hears of it: one that cannot be stored ends the run here.
      const userMessage = run.accepted?.message ?? withSender(userMessageOf(run.message, run.attachments), run.origin);
      if (run.accepted?.where === 'queued') await this.queued.move(session, userMessage);
      else if (!run.accepted) await sessions.appendMessage(session, userMessage, { sync: true });
      if (signal.aborted) throw signal.reason;
      // The history as it stood before this message.
      const historyRead = early
        ? early.history.then((messages) => messages.slice(-(HISTORY_MESSAGES - 1)))
        : opened.isNew && !run.accepted
          ? Promise.resolve([])
          : readHistoryBefore(sessions, session.file, userMessage.id as string);
      // A run that fails before it gets to the history must not leave its read unhandled.
      historyRead.catch(() => {});
      if (!model) throw modelError;
      const agent = resolveAgent(config, run.agentId);
      const workspace = await prepareWorkspace(agent.workspace);
      const [history, contextFiles, skills] = await Promise.all([historyRead, readContextFiles(workspace), enabledSkillsCached(config, workspace)]);
      const system = buildSystemPrompt({ agentId: agent.id, agentName: agent.name, workspace, contextFiles, skills, parentSessionKey: run.parentSessionKey });
      const messages: ModelMessage[] = transcriptToModelMessages([...history, userMessage], images);
      const toolContext: ToolContext = {
        agentId: run.agentId,
        sessionKey: run.sessionKey,
        origin: run.origin,
        workspace,
        readOnlyRoots: skills.map((s) => s.dir),
        config,
        signal,
        subagents: this.subagentControl(run),
      };
      if (!(await announce())) {
        refused = true;
        throw new Error('the message was not stored');
      }
      if (signal.aborted) throw signal.reason;
      const stepLimit = maxSteps(config);
      const used = model;
      /** A turn the API paused: what it said so far, where that stands in `messages`, and its calls' usage. */
      let paused: { text: string; index: number; id: string; usage: ModelUsage } | undefined;
      const putAssistant = (message: ModelMessage) => {
        if (paused) messages[paused.index] = message;
        else messages.push(message);
      };

      for (let step = 0; ; step++) {
        if (step >= stepLimit) {
          throw new Error(`Run stopped after ${stepLimit} model steps without a final answer (the limit is agents.defaults.maxSteps)`);
        }
        const current = new AssistantDraft(paused?.text);
        const messageId = paused?.id ?? newMessageId();
        draft = current;
        draftId = messageId;
        // A step's deltas carry the id its final message and its transcript record will have: a client shows them as one message.
        // What one read brings goes out as one delta: a client draws a reply that arrived whole once, from its final.
        throttle = new DeltaThrottle(
          DELTA_INTERVAL_MS,
          () => this.emitChat(run, 'delta', { message: { id: messageId, role: 'assistant', content: current.contentSoFar(), timestamp: Date.now() } }),
          Date.now,
          true,
        );
        draftSaver = new DeltaThrottle(DRAFT_INTERVAL_MS, () => {
          if (!current.text) return;
          const saved = { messageId, runId: run.runId, sessionKey: run.sessionKey, text: current.text, api: used.api, provider: used.providerKey, model: used.modelId, updatedAt: Date.now() };
          this.drafts.save(session, saved).catch((e) => err(`[agent] could not save the partial reply of ${run.runId}: ${errorText(e)}`));
        });
        const stepThrottle = throttle;
        const stepDraft = draftSaver;
        const usage = emptyUsage();
        let providerStop = 'stop';
        calledModel = true;
        const stream = model.stream({
          providerKey: model.providerKey,
          baseUrl: model.baseUrl,
          modelId: model.modelId,
          apiKey: model.apiKey,
          headers: model.headers,
          authHeader: model.authHeader,
          maxTokens: model.maxTokens,
          system,
          messages,
          tools: TOOL_SCHEMAS,
          signal,
          idleTimeoutMs: Math.min(IDLE_TIMEOUT_MS, timeoutMs),
        });
        for await (const event of stream) {
          if (signal.aborted) throw signal.reason;
          if (event.type === 'usage') {
            for (const [k, v] of Object.entries(event.usage)) if (typeof v === 'number') usage[k as keyof ModelUsage] = v;
          } else if (event.type === 'stop') providerStop = event.reason;
          else if (current.apply(event)) {
            stepThrottle.changed();
            stepDraft.changed();
          }
        }
        if (signal.aborted) throw signal.reason;
        usage.totalTokens ||= usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
        addUsage(runUsage, usage);
        const calls = current.finishCalls();
        const text = current.text;
        if (providerStop === PAUSED_TURN && calls.length === 0) {
          // The API paused a long turn: it goes on when the turn so far is sent back as it is.
          stepThrottle.flush();
          stepThrottle.cancel();
          stepDraft.flush();
          stepDraft.cancel();
          const turnUsage = paused?.usage ?? emptyUsage();
          addUsage(turnUsage, usage);
          const index = paused?.index ?? messages.length;
          messages[index] = { role: 'assistant', text };
          paused = { text, index, id: messageId, usage: turnUsage };
          continue;
        }
        if (paused) {
          addUsage(paused.usage, usage);
          Object.assign(usage, paused.usage);
        }
        const assistant: TranscriptMessage = {
          id: messageId,
          role: 'assistant',
          content: [...(text ? [{ type: 'text', text }] : []), ...calls.map((c) => ({ type: 'toolCall', id: c.id, name: c.name, arguments: c.arguments instanceof Error ? {} : c.arguments }))],
          timestamp: Date.now(),
          api: model.api,
          provider: model.providerKey,
          model: model.modelId,
          usage,
          stopReason: stepStopReason(providerStop, calls.length > 0),
          providerStopReason: providerStop,
        };
        const commit = () => {
          // A failure after this step is recorded as a message of its own.
          draftId = undefined;
          append(assistant);
          // The step's message supersedes its draft once it is written.
          void lastWrite.then(() => (writeError ? undefined : this.drafts.clear(session, messageId))).catch(() => {});
        };

        if (calls.length === 0) {
          stepThrottle.cancel();
          const waiting = run.children.size > 0 || run.finishedChildren.length > 0;
          if (!text.trim() && !waiting) throw new Error(emptyReplyError(model.providerKey, providerStop));
          stepDraft.cancel();
          draft = undefined;
          if (text.trim()) {
            this.emitChat(run, 'final', { message: assistant });
            commit();
            putAssistant({ role: 'assistant', text });
            finalText = text;
          }
          paused = undefined;
          // An answer given while sub-agents still work waits for them, then goes on.
          if (!waiting) break;
          await this.deliverChildren(run, messages, append);
          continue;
        }

        // Let clients see the whole calls (their paths above all) before the tools touch anything.
        stepThrottle.flush();
        stepThrottle.cancel();
        stepDraft.cancel();
        draft = undefined;
        this.emitChat(run, 'final', { message: assistant });
        commit();
        putAssistant({ role: 'assistant', text, toolCalls: calls.map((c) => ({ id: c.id, name: c.name, arguments: c.arguments instanceof Error ? {} : c.arguments })) });
        paused = undefined;
        for (const call of calls) {
          if (signal.aborted) throw signal.reason;
          const result = await runTool(call.name, call.arguments, toolContext);
          if (signal.aborted) throw signal.reason;
          const toolMessage: TranscriptMessage = {
            id: newMessageId(),
            role: 'toolResult',
            toolCallId: call.id,
            toolName: call.name,
            content: [{ type: 'text', text: result.text }],
            details: result.details,
            isError: result.isError,
            timestamp: Date.now(),
          };
          this.emitChat(run, 'final', { message: toolMessage });
          append(toolMessage);
          messages.push({ role: 'tool', toolCallId: call.id, toolName: call.name, text: result.text, isError: result.isError });
        }
        if (run.yielded) {
          run.yielded = false;
          await this.deliverChildren(run, messages, append);
        }
      }
      await Promise.all([lastWrite, sessionWritten]);
      if (writeError) throw writeError;
      this.emitAgent(run, { phase: 'completed', startedAt, endedAt: Date.now() });
    } catch (e) {
      throttle?.cancel();
      draftSaver?.cancel();
      // A send refused for its message ends the run with nothing told and nothing written.
      if (refused || !(await announce())) {
        refused = true;
        outcome = 'error';
      } else {
        const aborted = run.abortedByUser;
        outcome = aborted ? 'aborted' : 'error';
        errorMessage = aborted ? 'aborted' : errorText(signal.aborted ? signal.reason : e);
        const partial = draft?.text ?? '';
        if (aborted) this.emitChat(run, 'aborted');
        else this.emitChat(run, 'error', { errorMessage });
        this.emitAgent(run, aborted ? { phase: 'aborted', startedAt, endedAt: Date.now() } : { phase: 'error', startedAt, endedAt: Date.now(), error: errorMessage });
        if (ref && (partial || !aborted)) {
          const id = draftId ?? newMessageId();
          const record: TranscriptMessage = {
            id,
            role: 'assistant',
            content: partial ? [{ type: 'text', text: partial }] : [],
            timestamp: Date.now(),
            ...(model ? { api: model.api, provider: model.providerKey, model: model.modelId } : {}),
            ...(run.interrupted ? { stopReason: INTERRUPTED_STOP_REASON, errorMessage: INTERRUPTED_ERROR } : aborted ? { stopReason: 'aborted' } : { stopReason: 'error', errorMessage }),
          };
          const written = await sessions.appendMessage(ref, record).then(
            () => true,
            () => false,
          );
          // A record that could not be written leaves the draft for the next start.
          if (written) await this.drafts.clear(ref, id).catch(() => {});
        }
      }
    } finally {
      clearTimeout(runTimer);
      for (const child of run.children) child.controller.abort(new Error('the parent run ended'));
      this.active.delete(run.runId);
      // A refused send's key may be sent again.
      if (!refused) this.recent.set(run.runId, { outcome, at: Date.now() });
      run.settle({ runId: run.runId, sessionKey: run.sessionKey, sessionId: run.sessionId, status: outcome, text: outcome === 'ok' ? finalText : '', errorMessage, usage: calledModel ? runUsage : undefined });
    }
    if (ref && !refused) {
      // The index is written after the run's events have gone out, and off the session's queue.
      const used = model;
      const endedAt = Date.now();
      const update = (e: SessionEntry) => {
        e.updatedAt = endedAt;
        if (used && calledModel) {
          e.model = used.modelId;
          e.modelProvider = used.providerKey;
          // The session's counts are the sums over all its model calls.
          e.inputTokens = count(e.inputTokens) + runUsage.input;
          e.outputTokens = count(e.outputTokens) + runUsage.output;
          e.cacheReadTokens = count(e.cacheReadTokens) + runUsage.cacheRead;
          e.cacheWriteTokens = count(e.cacheWriteTokens) + runUsage.cacheWrite;
          e.totalTokens = count(e.totalTokens) + runUsage.totalTokens;
        }
      };
      void sessions
        .updateEntry(ref.agentId, ref.key, update, { delayMs: INDEX_UPDATE_DELAY_MS, onlyExisting: true })
        .catch((e) => err(`[sessions] could not update the index for ${ref!.key}: ${errorText(e)}`));
    }
  }

  /** Waits for the run's sub-agents, then hands each one's answer to the run as a completion message. */
  private async deliverChildren(run: Run, messages: ModelMessage[], append: (m: TranscriptMessage) => void): Promise<void> {
    while (run.children.size > 0) {
      // Each child's own `done` handler (registered first) records it before this wakes up.
      await Promise.race([...run.children].map((c) => c.done));
      if (run.controller.signal.aborted) throw run.controller.signal.reason;
    }
    for (const { child, result } of run.finishedChildren.splice(0)) {
      const text = taskCompletionText(child, result);
      append({ role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() });
      messages.push({ role: 'user', text });
    }
  }
}
