/**
 * One subscribed long connection of a WeCom bot: opened, subscribed with the
 * bot id and secret, kept alive with a ping every `heartbeatMs` (a connection
 * that leaves two pings unanswered is dead), and closed. Requests wait for
 * their acknowledgement by req_id. `ended` resolves once the connection is
 * gone, with why: dropped, refused (the subscription), or replaced (the
 * platform keeps one connection per bot and closed this one for a newer one).
 */
import WebSocket from 'ws';
import { WECOM_CMD, type WeComFrame, newReqId, parseFrame } from './protocol';

const OPEN_TIMEOUT_MS = 10_000;
const ACK_TIMEOUT_MS = 10_000;
const DEFAULT_HEARTBEAT_MS = 30_000;
const MAX_MISSED_PINGS = 2;
/** Callbacks are small (media come as links); a larger frame is no frame of this protocol. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export type ConnectionEnd =
  /** `unreachable`: the system's code when the socket never reached its host. */
  | { kind: 'dropped'; reason: string; unreachable?: string }
  | { kind: 'refused'; errcode: number; errmsg: string }
  | { kind: 'replaced' }
  | { kind: 'stopped' };

/** The platform answered a request with an error code. */
export class WeComRequestError extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(`WeCom refused the request: ${errmsg || 'no reason given'} (${errcode})`);
    this.name = 'WeComRequestError';
  }
}

export interface ConnectionOptions {
  url: string;
  botId: string;
  secret: string;
  signal: AbortSignal;
  /** A message or event callback; never awaited, so a slow handler holds up no frame. */
  onCallback(frame: WeComFrame): void;
  heartbeatMs?: number;
}

interface PendingAck {
  resolve(frame: WeComFrame): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class WeComConnection {
  /** Resolves once the connection is gone. */
  readonly ended: Promise<ConnectionEnd>;
  private finish!: (end: ConnectionEnd) => void;
  private readonly pending = new Map<string, PendingAck>();
  private heartbeat?: NodeJS.Timeout;
  private missedPings = 0;
  private over = false;
  private wasOpen = false;

  private constructor(
    private readonly ws: WebSocket,
    private readonly options: ConnectionOptions,
  ) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
  }

  /** Opens and subscribes; resolves with the connection once the subscription is acknowledged, else with how it ended. */
  static open(options: ConnectionOptions): Promise<{ connection: WeComConnection } | { end: ConnectionEnd }> {
    const ws = new WebSocket(options.url, { handshakeTimeout: OPEN_TIMEOUT_MS, maxPayload: MAX_FRAME_BYTES });
    const connection = new WeComConnection(ws, options);
    return connection.subscribe();
  }

  get isOpen(): boolean {
    return !this.over && this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends a request and resolves with its acknowledgement; an error code rejects with a WeComRequestError. */
  request(cmd: string, body: unknown, reqId = newReqId(cmd)): Promise<WeComFrame> {
    if (!this.isOpen) return Promise.reject(new Error('the WeCom connection is not open'));
    if (this.pending.has(reqId)) return Promise.reject(new Error('a request with this req_id is still waiting for its answer'));
    return new Promise<WeComFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(reqId);
        reject(new Error(`WeCom did not acknowledge ${cmd} within ${ACK_TIMEOUT_MS / 1000} s`));
      }, ACK_TIMEOUT_MS);
      this.pending.set(reqId, { resolve, reject, timer });
      this.ws.send(JSON.stringify({ cmd, headers: { req_id: reqId }, body }), (error) => {
        if (error) this.settle(reqId, undefined, error);
      });
    }).then((ack) => {
      if (typeof ack.errcode === 'number' && ack.errcode !== 0) throw new WeComRequestError(ack.errcode, typeof ack.errmsg === 'string' ? ack.errmsg : '');
      return ack;
    });
  }

  close(): void {
    this.end({ kind: 'stopped' });
  }

  private subscribe(): Promise<{ connection: WeComConnection } | { end: ConnectionEnd }> {
    const { signal } = this.options;
    const onAbort = () => this.close();
    if (signal.aborted) this.close();
    else signal.addEventListener('abort', onAbort, { once: true });
    void this.ended.then(() => signal.removeEventListener('abort', onAbort));

    this.ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onFrame(data.toString());
    });
    this.ws.on('close', (code, reason) => this.end({ kind: 'dropped', reason: `the connection closed (${code}${reason.length ? ` ${reason.toString()}` : ''})` }));
    this.ws.on('error', (error: Error & { code?: string }) =>
      this.end({ kind: 'dropped', reason: describeSocketError(error), ...(error.code && this.ws.readyState !== WebSocket.OPEN && !this.wasOpen ? { unreachable: error.code } : {}) }),
    );
    this.ws.once('open', () => (this.wasOpen = true));

    const subscribed = new Promise<{ connection: WeComConnection } | { end: ConnectionEnd }>((resolve) => {
      void this.ended.then((end) => resolve({ end }));
      this.ws.once('open', () => {
        this.request(WECOM_CMD.subscribe, { bot_id: this.options.botId, secret: this.options.secret })
          .then(() => {
            this.startHeartbeat();
            resolve({ connection: this });
          })
          .catch((error) => {
            if (error instanceof WeComRequestError) this.end({ kind: 'refused', errcode: error.errcode, errmsg: error.errmsg });
            else this.end({ kind: 'dropped', reason: (error as Error).message });
          });
      });
    });
    return subscribed;
  }

  private onFrame(data: string): void {
    // Control characters inside a JSON text would break the parse; they carry nothing.
    // eslint-disable-next-line no-control-regex
    const frame = parseFrame(data.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f]/g, ''));
    if (!frame) return;
    if (frame.cmd === WECOM_CMD.messageCallback || frame.cmd === WECOM_CMD.eventCallback) {
      if (frame.cmd === WECOM_CMD.eventCallback && frame.body?.event?.eventtype === 'disconnected_event') {
        this.end({ kind: 'replaced' });
        return;
      }
      this.options.onCallback(frame);
      return;
    }
    const reqId = frame.headers?.req_id;
    if (frame.cmd === 'pong' || (typeof reqId === 'string' && reqId.startsWith(`${WECOM_CMD.ping}_`))) {
      this.missedPings = 0;
      if (typeof reqId === 'string') this.settle(reqId, frame);
      return;
    }
    if (typeof reqId === 'string') this.settle(reqId, frame);
  }

  private settle(reqId: string, frame?: WeComFrame, error?: Error): void {
    const waiting = this.pending.get(reqId);
    if (!waiting) return;
    this.pending.delete(reqId);
    clearTimeout(waiting.timer);
    if (frame) waiting.resolve(frame);
    else waiting.reject(error ?? new Error('the WeCom connection closed'));
  }

  private startHeartbeat(): void {
    const every = this.options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.heartbeat = setInterval(() => {
      if (this.missedPings >= MAX_MISSED_PINGS) {
        this.end({ kind: 'dropped', reason: `no answer to ${this.missedPings} heartbeats` });
        return;
      }
      this.missedPings += 1;
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ cmd: WECOM_CMD.ping, headers: { req_id: newReqId(WECOM_CMD.ping) } }));
    }, every);
    this.heartbeat.unref?.();
  }

  private end(end: ConnectionEnd): void {
    if (this.over) return;
    this.over = true;
    clearInterval(this.heartbeat);
    for (const reqId of [...this.pending.keys()]) this.settle(reqId, undefined, new Error('the WeCom connection closed before the answer came'));
    this.ws.removeAllListeners('message');
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    this.finish(end);
  }
}

/** A socket failure without the address (which is a setting, but may carry a query). */
function describeSocketError(error: Error & { code?: string }): string {
  if (error.code) return `the connection failed (${error.code})`;
  return `the connection failed: ${error.message.replace(/wss?:\/\/\S+/g, '<address>')}`;
}
