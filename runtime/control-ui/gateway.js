// The page's own connection to its gateway: the socket "/ws" of the origin it
// was loaded from, the "connect.challenge" / "connect" handshake as an
// operator client holding the gateway token, requests by id, events, and a
// reconnect with growing pauses after a drop. A refused token ends it: no
// retry can mend that.
import { isAuthFailure } from './rules.js';

const PROTOCOL_VERSION = 4;
const CHALLENGE_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;
const RECONNECT_BASE_MS = 1000;
const RECONNECT_MAX_MS = 15_000;

export class GatewayError extends Error {
  constructor(message, code) {
    super(message);
    this.name = 'GatewayError';
    this.code = code;
  }
}

function errorOf(frame) {
  const error = frame?.error;
  if (error && typeof error === 'object') return new GatewayError(String(error.message || 'The gateway refused the request.'), error.code);
  return new GatewayError(typeof error === 'string' && error ? error : 'The gateway refused the request.');
}

/**
 * States told to `onState`: "connecting", "connected" (with the hello),
 * "reconnecting" (with the reason and the delay), "unauthorized" (with the
 * gateway's reason); "connected" is told again after each reconnect.
 */
export class GatewayConnection {
  constructor({ url, token, onState, onEvent }) {
    this.url = url;
    this.token = token;
    this.onState = onState;
    this.onEvent = onEvent;
    this.pending = new Map();
    this.ws = undefined;
    this.ready = false;
    this.stopped = false;
    this.attempt = 0;
    this.nextId = 1;
  }

  start() {
    this.open();
  }

  stop() {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.ws?.close(1000, 'page closed');
  }

  open() {
    if (this.stopped) return;
    this.ready = false;
    this.onState({ state: 'connecting' });
    const ws = new WebSocket(this.url);
    this.ws = ws;
    let challenged = false;
    let refused;
    const challengeTimer = setTimeout(() => ws.close(4000, 'no challenge'), CHALLENGE_TIMEOUT_MS);
    ws.addEventListener('message', (event) => {
      let frame;
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!challenged && frame?.type === 'event' && frame.event === 'connect.challenge') {
        challenged = true;
        clearTimeout(challengeTimer);
        this.handshake(ws, String(frame.payload?.nonce ?? '')).then(
          (hello) => {
            this.ready = true;
            this.attempt = 0;
            this.onState({ state: 'connected', hello });
          },
          (error) => {
            refused = error;
            ws.close(1000, 'handshake failed');
          },
        );
        return;
      }
      this.route(frame);
    });
    ws.addEventListener('close', (event) => {
      clearTimeout(challengeTimer);
      if (this.ws === ws) this.ws = undefined;
      this.ready = false;
      for (const [id, request] of this.pending) {
        clearTimeout(request.timer);
        request.reject(new GatewayError('The connection to the gateway was lost.'));
        this.pending.delete(id);
      }
      if (this.stopped) return;
      if (refused && isAuthFailure(refused)) {
        this.stopped = true;
        this.onState({ state: 'unauthorized', reason: refused.message });
        return;
      }
      const reason = refused?.message || (event.reason ? `The gateway closed the connection: ${event.reason}` : 'The gateway cannot be reached.');
      const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(this.attempt, 10));
      this.attempt += 1;
      this.onState({ state: 'reconnecting', reason, delayMs: delay });
      this.retryTimer = setTimeout(() => this.open(), delay);
    });
  }

  handshake(ws, nonce) {
    if (!nonce) return Promise.reject(new GatewayError('The gateway sent a challenge without a nonce.'));
    const params = {
      minProtocol: PROTOCOL_VERSION,
      maxProtocol: PROTOCOL_VERSION,
      client: { id: 'gantrel-control-ui', displayName: 'Gantrel control page', version: '1.0.0', platform: 'web', mode: 'ui' },
      auth: { token: this.token },
      caps: [],
      role: 'operator',
      scopes: ['operator.read'],
    };
    return this.send(ws, 'connect', params, CONNECT_TIMEOUT_MS);
  }

  route(frame) {
    if (frame?.type === 'res' && typeof frame.id === 'string') {
      const request = this.pending.get(frame.id);
      if (!request) return;
      this.pending.delete(frame.id);
      clearTimeout(request.timer);
      if (frame.ok === false || frame.error) request.reject(errorOf(frame));
      else request.resolve(frame.payload ?? null);
      return;
    }
    if (frame?.type === 'event' && typeof frame.event === 'string') this.onEvent?.(frame.event, frame.payload);
  }

  send(ws, method, params, timeoutMs) {
    return new Promise((resolve, reject) => {
      if (ws.readyState !== WebSocket.OPEN) {
        reject(new GatewayError('Not connected to the gateway.'));
        return;
      }
      const id = `page-${this.nextId++}`;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new GatewayError(`The gateway did not answer ${method} in time.`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ type: 'req', id, method, params }));
    });
  }

  /** One request over the connected socket. */
  rpc(method, params = {}, timeoutMs = REQUEST_TIMEOUT_MS) {
    if (!this.ready || !this.ws) return Promise.reject(new GatewayError('Not connected to the gateway.'));
    return this.send(this.ws, method, params, timeoutMs);
  }
}
