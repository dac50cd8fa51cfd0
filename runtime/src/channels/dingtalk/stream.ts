/**
 * One DingTalk Stream Mode connection: the WebSocket of an endpoint and its
 * single-use ticket. Downstream frames are {type, headers, data}: SYSTEM
 * "ping" is answered with its own headers and data, SYSTEM "disconnect"
 * announces that DingTalk closes the connection (the client asks for a new
 * ticket), EVENT and CALLBACK frames are acknowledged by their message id.
 * A callback is acknowledged once its handler has taken it (or found it
 * not meant for the robot), so DingTalk redelivers only what was never
 * taken. WebSocket pings find a connection
 * that died without a close.
 */
import WebSocket from 'ws';
import { socketUrl } from '../service-url';
import { STREAM_MESSAGE_LIMIT_BYTES } from '../../util/response-body';

export interface StreamFrame {
  specVersion?: string;
  type?: string;
  headers?: Record<string, string>;
  data?: string;
}

export interface StreamRun {
  ticket: { endpoint: string; ticket: string };
  signal: AbortSignal;
  onOpen(): void;
  /** Resolves once the callback may be acknowledged; rejects to leave it unacknowledged. */
  onCallback(topic: string, data: unknown): Promise<void>;
}

export interface StreamEnd {
  code: number;
  opened: boolean;
  /** Frames DingTalk sent on it. */
  frames: number;
  /** DingTalk announced the close ("disconnect"): reconnect without a pause. */
  announced: boolean;
  /** The system's code when the socket could not reach its host (ECONNREFUSED, ENOTFOUND). */
  error?: string;
}

const KEEPALIVE_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 2000;

/** The upstream answer to a frame: a 200 with the frame's message id. */
export function ackFrame(messageId: string, data: unknown): string {
  return JSON.stringify({ code: 200, headers: { contentType: 'application/json', messageId }, message: 'OK', data: JSON.stringify(data) });
}

export function streamUrl(ticket: { endpoint: string; ticket: string }): URL {
  const url = socketUrl(ticket.endpoint, 'DingTalk');
  url.searchParams.set('ticket', ticket.ticket);
  return url;
}

export function runStreamConnection(run: StreamRun): Promise<StreamEnd> {
  return new Promise((resolve) => {
    let opened = false;
    let frames = 0;
    let announced = false;
    let alive = true;
    const ws = new WebSocket(streamUrl(run.ticket), { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: STREAM_MESSAGE_LIMIT_BYTES });
    const keepalive = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }, KEEPALIVE_MS);
    const send = (text: string) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    };
    const abort = () => {
      if (ws.readyState === WebSocket.CONNECTING) return ws.terminate();
      ws.close(1000);
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    };
    run.signal.addEventListener('abort', abort, { once: true });

    ws.on('open', () => {
      opened = true;
      run.onOpen();
    });
    ws.on('pong', () => (alive = true));
    ws.on('message', (raw) => {
      alive = true;
      frames += 1;
      let frame: StreamFrame;
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      const headers = frame.headers ?? {};
      const messageId = headers.messageId;
      if (frame.type === 'SYSTEM') {
        if (headers.topic === 'ping') send(JSON.stringify({ code: 200, headers, message: 'OK', data: frame.data }));
        else if (headers.topic === 'disconnect') announced = true;
        return;
      }
      if (!messageId) return;
      if (frame.type === 'EVENT') return send(ackFrame(messageId, { status: 'SUCCESS', message: 'OK' }));
      if (frame.type !== 'CALLBACK') return;
      let data: unknown;
      try {
        data = JSON.parse(frame.data ?? '');
      } catch {
        data = undefined;
      }
      // A handler that could not take it (its record not written) leaves it to DingTalk's redelivery.
      run.onCallback(headers.topic ?? '', data).then(
        () => send(ackFrame(messageId, { response: null })),
        () => {},
      );
    });
    let failure: string | undefined;
    ws.on('error', (e: Error & { code?: string }) => (failure ??= e.code));
    ws.on('close', (code) => {
      clearInterval(keepalive);
      run.signal.removeEventListener('abort', abort);
      resolve({ code, opened, frames, announced, ...(failure ? { error: failure } : {}) });
    });
  });
}
