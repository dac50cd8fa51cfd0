/**
 * The QQ Bot event gateway: a WebSocket whose URL the API names ("GET
 * /gateway"). The server opens with Hello (op 10, the heartbeat interval);
 * the bot identifies (op 2: token, intents, shard) or, after a drop, resumes
 * its session (op 6: session id and the last sequence number seen) so that
 * the platform sends what was missed; it then heartbeats (op 1, acked by op
 * 11) and receives dispatches (op 0: READY with the session id, RESUMED, the
 * events, each with its sequence number `s`). Op 7 asks for a reconnect, op 9
 * refuses the session. A connection that ends is made again with capped
 * back-off, at most one attempt a second; one that keeps dropping backs off
 * further, and a refused credential or a bot the platform shut out is retried
 * only every few minutes.
 */
import WebSocket from 'ws';
import { Backoff, Pacer, sleep } from '../pacing';
import { STREAM_MESSAGE_LIMIT_BYTES } from '../../util/response-body';
import type { ChannelLog, ChannelStatusPatch } from '../types';
import { type ChannelIssue, hostOf, issueOf, issueWith } from '../../plugin-sdk/channel-issues';
import { type QQBotApi, QQBotApiError } from './api';
import type { QQBotUser } from './inbound';

/** Direct (C2C) messages and group @-messages. */
export const GROUP_AND_C2C_INTENT = 1 << 25;

const OP = { dispatch: 0, heartbeat: 1, identify: 2, resume: 6, reconnect: 7, invalidSession: 9, hello: 10, heartbeatAck: 11 } as const;

const MIN_CONNECT_INTERVAL_MS = 1000;
const MIN_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A session that lasted this long ended normally: the next drop starts the back-off afresh. */
const STABLE_SESSION_MS = 30_000;
/** Wrong credentials, or a bot the platform shut out, stay so until someone acts. */
const BLOCKED_RETRY_MS = 5 * 60_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Heartbeats no quicker than this, whatever Hello asks for. */
const MIN_HEARTBEAT_MS = 1000;
const MAX_HEARTBEAT_MS = 5 * 60_000;
const DEFAULT_HEARTBEAT_MS = 41_250;

interface Frame {
  op?: number;
  d?: any;
  s?: number;
  t?: string;
}

/** How one connection ended. */
export interface ConnectionEnd {
  /** READY or RESUMED arrived. */
  established: boolean;
  /** How long it stayed established. */
  upMs: number;
  /** Why, when it is worth telling the user. */
  error?: string;
  /** Nothing will change until someone acts: retry only every few minutes. */
  blocked?: boolean;
}

const issueOfEnd = (end: ConnectionEnd): ChannelIssue | undefined => (end.error ? issueWith(end.blocked ? 'platformRefused' : 'connectionLost', 'QQ Bot', end.error) : undefined);

/** What a close code of the gateway means for the next connection. */
export function closeMeaning(code: number): { resumable: boolean; renewToken?: boolean; blocked?: boolean; reason?: string } {
  if (code === 4004) return { resumable: true, renewToken: true, reason: 'the gateway refused the access token' };
  if (code === 4006 || code === 4007) return { resumable: false, reason: 'the gateway ended the session' };
  if (code === 4013 || code === 4014) return { resumable: false, blocked: true, reason: 'the bot may not receive direct and group messages (its intents were refused)' };
  if (code === 4914) return { resumable: false, blocked: true, reason: 'the bot is offline on the platform (only the sandbox may connect)' };
  if (code === 4915) return { resumable: false, blocked: true, reason: 'the bot is banned on the platform' };
  if (code >= 4010 && code <= 4012) return { resumable: false, blocked: true, reason: 'the gateway refused the connection settings' };
  return { resumable: true };
}

export interface GatewayOptions {
  api: QQBotApi;
  intents: number;
  log: ChannelLog;
  setStatus(patch: ChannelStatusPatch): void;
  onReady(user: QQBotUser): void;
  onDispatch(type: string, data: unknown): void;
}

export class QQBotGateway {
  private sessionId?: string;
  private seq?: number;

  constructor(private readonly options: GatewayOptions) {}

  /** Connects, and connects again, until the signal aborts. */
  async run(signal: AbortSignal): Promise<void> {
    const { log, setStatus } = this.options;
    const pace = new Pacer(MIN_CONNECT_INTERVAL_MS);
    const backoff = new Backoff({ minMs: MIN_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
    let wait = 0;
    while (!signal.aborted) {
      if (wait > 0) await sleep(wait, signal);
      await pace.wait(signal);
      if (signal.aborted) break;
      let end: ConnectionEnd;
      try {
        end = await this.connectOnce(signal);
      } catch (e) {
        if (signal.aborted) break;
        const message = e instanceof Error ? e.message : String(e);
        setStatus({ connected: false, lastError: message, issue: issueOf(e) });
        log.warn(message);
        wait = e instanceof QQBotApiError && e.kind === 'credentials' ? BLOCKED_RETRY_MS : backoff.next();
        continue;
      }
      if (signal.aborted) break;
      if (end.established && end.upMs >= STABLE_SESSION_MS) backoff.reset();
      setStatus({ connected: false, ...(end.error ? { lastError: end.error, issue: issueOfEnd(end) } : {}) });
      if (end.error) log.warn(`${end.error}; connecting again`);
      else log.info('the gateway connection closed; connecting again');
      wait = end.blocked ? BLOCKED_RETRY_MS : backoff.next();
    }
  }

  private async connectOnce(signal: AbortSignal): Promise<ConnectionEnd> {
    const { api } = this.options;
    const token = await api.tokens.get(signal);
    const reply = await api.request<{ url?: unknown }>('GET', '/gateway', undefined, signal);
    const url = typeof reply?.url === 'string' ? reply.url.trim() : '';
    if (!/^wss?:\/\//i.test(url)) throw new QQBotApiError('the QQ Bot API named no gateway URL', 'api');
    return this.session(url, token, signal);
  }

  private session(url: string, token: string, signal: AbortSignal): Promise<ConnectionEnd> {
    const { api, log, setStatus, onReady, onDispatch, intents } = this.options;
    return new Promise((resolve) => {
      const ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: STREAM_MESSAGE_LIMIT_BYTES });
      let heartbeat: NodeJS.Timeout | undefined;
      let acked = true;
      let establishedAt: number | undefined;
      let finished = false;
      const finish = (end: Omit<ConnectionEnd, 'established' | 'upMs'>) => {
        if (finished) return;
        finished = true;
        clearInterval(heartbeat);
        signal.removeEventListener('abort', onAbort);
        ws.removeAllListeners();
        ws.on('error', () => {});
        ws.terminate();
        resolve({ ...end, established: establishedAt !== undefined, upMs: establishedAt === undefined ? 0 : Date.now() - establishedAt });
      };
      const onAbort = () => finish({});
      signal.addEventListener('abort', onAbort, { once: true });
      const send = (frame: Frame) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
      };
      const forgetSession = () => {
        this.sessionId = undefined;
        this.seq = undefined;
      };

      ws.on('message', (raw) => {
        let frame: Frame;
        try {
          frame = JSON.parse(raw.toString());
        } catch {
          return;
        }
        switch (frame.op) {
          case OP.hello: {
            const asked = Number(frame.d?.heartbeat_interval);
            const every = Number.isFinite(asked) && asked > 0 ? Math.min(MAX_HEARTBEAT_MS, Math.max(MIN_HEARTBEAT_MS, asked)) : DEFAULT_HEARTBEAT_MS;
            clearInterval(heartbeat);
            heartbeat = setInterval(() => {
              // No ack since the last beat: the connection is dead without having closed.
              if (!acked) return finish({ error: establishedAt === undefined ? 'the QQ Bot gateway stopped answering' : undefined });
              acked = false;
              send({ op: OP.heartbeat, d: this.seq ?? null });
            }, every);
            if (this.sessionId && this.seq !== undefined) send({ op: OP.resume, d: { token: `QQBot ${token}`, session_id: this.sessionId, seq: this.seq } });
            else send({ op: OP.identify, d: { token: `QQBot ${token}`, intents, shard: [0, 1], properties: { $os: process.platform, $browser: 'gantrel', $device: 'gantrel' } } });
            return;
          }
          case OP.heartbeatAck:
            acked = true;
            return;
          case OP.reconnect:
            return finish({});
          case OP.invalidSession:
            if (frame.d !== true) forgetSession();
            api.tokens.invalidate(token);
            return finish({ error: 'the QQ Bot gateway refused the session' });
          case OP.dispatch:
            if (typeof frame.s === 'number' && Number.isFinite(frame.s)) this.seq = frame.s;
            if (frame.t === 'READY' || frame.t === 'RESUMED') {
              if (frame.t === 'READY') {
                this.sessionId = typeof frame.d?.session_id === 'string' ? frame.d.session_id : undefined;
                const user = frame.d?.user ?? {};
                onReady({ id: typeof user.id === 'string' ? user.id : undefined, username: typeof user.username === 'string' ? user.username : undefined });
              }
              establishedAt ??= Date.now();
              setStatus({ connected: true, lastError: null });
              log.info(frame.t === 'READY' ? 'connected to the QQ Bot gateway' : 'resumed the QQ Bot gateway session');
              return;
            }
            if (typeof frame.t === 'string') onDispatch(frame.t, frame.d);
            return;
          default:
        }
      });
      ws.on('close', (code, reason) => {
        const meaning = closeMeaning(code);
        if (!meaning.resumable) forgetSession();
        if (meaning.renewToken) api.tokens.invalidate(token);
        const said = reason.toString().trim().slice(0, 200);
        const why = meaning.reason ?? (establishedAt === undefined ? 'the QQ Bot gateway closed the connection before the session was ready' : undefined);
        finish({ error: why ? `${why} (${code}${said ? `: ${said}` : ''})` : undefined, blocked: meaning.blocked });
      });
      ws.on('error', (e) => {
        const why = (e as NodeJS.ErrnoException).code ?? e.message;
        finish({ error: `the QQ Bot gateway connection failed: ${establishedAt === undefined ? `could not reach ${hostOf(url)}: ${why}` : why}` });
      });
    });
  }
}
