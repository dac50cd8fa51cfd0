/**
 * One connection to the Discord gateway (API v10, JSON, no compression):
 * Hello, then Identify, or Resume with the session id and the last sequence;
 * heartbeats at the interval Hello gives (a beat whose ack never came ends
 * the connection as dead); every dispatch is handed on. It ends when the
 * socket closes and answers the close code and the session left to resume
 * (none when Discord ended it).
 */
import WebSocket from 'ws';
import { peerWaitMs } from '../pacing';
import { socketUrl } from '../service-url';
import { STREAM_MESSAGE_LIMIT_BYTES } from '../../util/response-body';
import type { DiscordUser } from './rest';

/** Guilds (names for session titles), guild messages, direct messages, message content. */
export const GATEWAY_INTENTS = (1 << 0) | (1 << 9) | (1 << 12) | (1 << 15);

export interface GatewaySession {
  id: string;
  resumeUrl: string;
  seq: number | null;
}

export interface GatewayRun {
  url: string;
  token: string;
  intents: number;
  session?: GatewaySession;
  signal: AbortSignal;
  onReady(user: DiscordUser): void;
  onResumed(): void;
  onDispatch(type: string, data: any): void;
}

export interface GatewayEnd {
  code: number;
  /** The session to resume; none when it cannot be resumed. */
  session?: GatewaySession;
  /** Ready or Resumed came on this connection. */
  established: boolean;
  /** Discord invalidated the session: identify anew after this long (its docs ask for 1 to 5 s). */
  waitMs?: number;
  /** The system's code when the socket could not reach its host (ECONNREFUSED, ENOTFOUND). */
  error?: string;
}

const OP = { dispatch: 0, heartbeat: 1, identify: 2, resume: 6, reconnect: 7, invalidSession: 9, hello: 10, heartbeatAck: 11 } as const;

/** Closes after which Discord wants a new session. */
const NEW_SESSION_CODES = new Set([4007, 4009]);
/** Closing with 1000 or 1001 ends the session on Discord's side; a close of our own to resume uses another code. */
const RESUMABLE_CLOSE = 4000;
/** Heartbeats at the pace Hello asks for, held to this range (a huge one would overflow the timer). */
const HEARTBEAT_RANGE = { minMs: 1000, maxMs: 5 * 60_000 };
const DEFAULT_HEARTBEAT_MS = 41_250;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 2000;

/** Closes that no reconnect mends: the settings (or the bot's setup) must change. */
export const FATAL_CLOSES: Readonly<Record<number, string>> = {
  4004: 'Discord refused the bot token (4004 Authentication failed): check the token in the channel settings',
  4010: 'Discord refused the connection (4010 Invalid shard)',
  4011: 'Discord requires sharding for this bot (4011 Sharding required)',
  4012: 'Discord refused the gateway version (4012 Invalid API version)',
  4013: 'Discord refused the gateway intents (4013 Invalid intents)',
  4014: 'Discord refused the gateway intents (4014 Disallowed intents): turn on the Message Content intent of the bot in the Discord Developer Portal',
};

export function runGatewayConnection(run: GatewayRun): Promise<GatewayEnd> {
  return new Promise((resolve) => {
    let session = run.session ? { ...run.session } : undefined;
    let seq = session?.seq ?? null;
    let established = false;
    let waitMs: number | undefined;
    let acked = true;
    let heartbeat: NodeJS.Timeout | undefined;
    let firstBeat: NodeJS.Timeout | undefined;
    const url = new URL(run.url);
    url.searchParams.set('v', '10');
    url.searchParams.set('encoding', 'json');
    const ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: STREAM_MESSAGE_LIMIT_BYTES });

    const send = (payload: unknown) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(payload));
    };
    const beat = () => {
      if (!acked) return ws.terminate();
      acked = false;
      send({ op: OP.heartbeat, d: seq });
    };
    const resume = (s: GatewaySession) => send({ op: OP.resume, d: { token: run.token, session_id: s.id, seq: s.seq } });
    // A peer that never answers the close frame must not hold the account's stop or its reconnect.
    const close = (code: number) => {
      if (ws.readyState === WebSocket.CONNECTING) return ws.terminate();
      ws.close(code);
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    };
    const abort = () => close(1000);
    run.signal.addEventListener('abort', abort, { once: true });

    ws.on('message', (raw) => {
      let payload: { op?: number; d?: any; s?: number | null; t?: string | null };
      try {
        payload = JSON.parse(String(raw));
      } catch {
        return;
      }
      switch (payload.op) {
        case OP.hello: {
          const interval = peerWaitMs(Number(payload.d?.heartbeat_interval) || DEFAULT_HEARTBEAT_MS, HEARTBEAT_RANGE);
          firstBeat = setTimeout(beat, Math.floor(interval * Math.random()));
          heartbeat = setInterval(beat, interval);
          if (session) resume(session);
          else send({ op: OP.identify, d: { token: run.token, intents: run.intents, properties: { os: process.platform, browser: 'gantrel', device: 'gantrel' } } });
          break;
        }
        case OP.dispatch: {
          if (typeof payload.s === 'number') {
            seq = payload.s;
            if (session) session.seq = seq;
          }
          if (payload.t === 'READY') {
            const resumeUrl = (() => {
              try {
                return socketUrl(payload.d?.resume_gateway_url, 'Discord').toString();
              } catch {
                return run.url;
              }
            })();
            session = { id: String(payload.d?.session_id ?? ''), resumeUrl, seq };
            established = true;
            run.onReady(payload.d?.user ?? {});
          } else if (payload.t === 'RESUMED') {
            established = true;
            run.onResumed();
          } else if (payload.t) run.onDispatch(payload.t, payload.d);
          break;
        }
        case OP.heartbeat:
          send({ op: OP.heartbeat, d: seq });
          break;
        case OP.heartbeatAck:
          acked = true;
          break;
        case OP.reconnect:
          close(RESUMABLE_CLOSE);
          break;
        case OP.invalidSession:
          if (payload.d === true && session) resume(session);
          else {
            session = undefined;
            waitMs = 1000 + Math.floor(Math.random() * 4000);
            close(RESUMABLE_CLOSE);
          }
          break;
      }
    });
    // A failed handshake or a reset connection also ends in "close".
    let unreachable: string | undefined;
    ws.on('error', (e: Error & { code?: string }) => {
      if (!established) unreachable ??= e.code;
    });
    ws.on('close', (code) => {
      clearTimeout(firstBeat);
      clearInterval(heartbeat);
      run.signal.removeEventListener('abort', abort);
      const ended = NEW_SESSION_CODES.has(code) || Object.hasOwn(FATAL_CLOSES, code);
      resolve({ code, session: ended ? undefined : session, established, ...(waitMs !== undefined ? { waitMs } : {}), ...(unreachable ? { error: unreachable } : {}) });
    });
  });
}
