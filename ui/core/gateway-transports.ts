/**
 * The renderer's own diagnostic transports for "gateway:rpc": a WebSocket of its own to the
 * gateway and an HTTP request to the gateway's "/rpc" path relayed by the main process. Both
 * answer in the bridge's "gateway:rpc" form, so the gateway store reads all three alike.
 *
 * A failure before the request could reach the gateway (refused, no handshake, no endpoint) is
 * a plain error and the router moves on to the next transport. Once the request was sent, a
 * failure is a DeliveredRequestError and ends the call: sending it again elsewhere could run
 * "channels.delete" or "config.patch" twice.
 */
import { PORTS } from '../../contracts/settings';
import { DeliveredRequestError, invokeIpc, randomId, type TransportInvoker } from './api-client';

export const DEFAULT_GATEWAY_PORT: number = PORTS.GANTREL_GATEWAY;
const DEFAULT_TIMEOUT_MS = 15000;
const PORT_CACHE_MS = 5000;
/**
 * The readyState of an open WebSocket by the web standard, written out so that the check doesn't
 * need the global class.
 */
const WS_OPEN = 1;

type Json = Record<string, any>;

/**
 * Arrays are left out, so a list counts as a plain result and not as a reply with fields.
 */
function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The text of a gateway error value: "code: message", the message, JSON, or the value as text. */
export function gatewayErrorText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (typeof error === 'string') return error;
  if (isRecord(error)) {
    if (typeof error.message === 'string') {
      const code = error.code;
      // { code: 7, message: 'broke' } gives "7: broke"; a code that is neither text nor number is
      // left out.
      return typeof code === 'string' || typeof code === 'number' ? `${code}: ${error.message}` : error.message;
    }
    try {
      // Circular values make this throw, hence the fallback to plain text.
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/** Results in the bridge's form: a record with `success` passes as it is, anything else is wrapped. */
export function toRpcResult(value: unknown): unknown {
  // Wrapping { success: false } again would turn a failure into the result of a success.
  if (isRecord(value) && 'success' in value) return value;
  return { success: true, result: value };
}

/**
 * Either form will do: { raw: '{}' } passes by its text, { raw: '', patch: { a: 1 } } by its
 * patch. With neither, the call fails here before it is sent.
 */
export function assertConfigPatchParams(method: unknown, params: unknown): void {
  if (method !== 'config.patch') return;
  if (!isRecord(params)) throw new Error('gateway:rpc config.patch requires object params');
  if (typeof params.raw === 'string' && params.raw.trim() !== '') return;
  if (!isRecord(params.patch)) throw new Error('gateway:rpc config.patch requires raw string or object patch');
}

interface RpcCall {
  method: string;
  params: unknown;
  timeoutMs: number;
}

/**
 * Reads the bridge's argument list [method, params, timeout] for both transports. Its errors are
 * plain ones, since nothing has been sent at this point.
 */
function readCall(name: string, channel: string, args: unknown[], defaultTimeoutMs = DEFAULT_TIMEOUT_MS): RpcCall {
  if (channel !== 'gateway:rpc') throw new Error(`${name} does not support channel: ${channel}`);
  const [method, params, timeout] = args;
  if (typeof method !== 'string') throw new Error('gateway:rpc requires method string');
  assertConfigPatchParams(method, params);
  // Zero, negative and NaN time-outs, like missing ones, fall back to the default.
  const timeoutMs = typeof timeout === 'number' && timeout > 0 ? timeout : defaultTimeoutMs;
  return { method, params, timeoutMs };
}

let cachedPort: { port: number; at: number } | null = null;

/** The gateway's port from its status, cached for five seconds; 18789 when the status names none. */
export async function resolveGatewayPort(): Promise<number> {
  if (cachedPort && Date.now() - cachedPort.at < PORT_CACHE_MS) return cachedPort.port;
  let port = DEFAULT_GATEWAY_PORT;
  try {
    const status = await invokeIpc('gateway:status', []);
    const value = isRecord(status) ? status.port : undefined;
    if (typeof value === 'number' && value > 0) port = value;
  } catch {
    // an unknown status keeps the default port
  }
  // The default is cached too when the status call failed, so a gateway that comes up on another
  // port is noticed only after the five seconds.
  cachedPort = { port, at: Date.now() };
  return port;
}

export function resetGatewayPortCache(): void {
  cachedPort = null;
}

export async function defaultGatewayWsUrl(): Promise<string> {
  return `ws://127.0.0.1:${await resolveGatewayPort()}/ws`;
}

function nonBlank(value: unknown): string | null {
  // Trimming serves the test alone; the value comes back with its spaces.
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The control page's token when the main process gives one, else the stored gateway token. */
export async function defaultGatewayToken(): Promise<string | null> {
  try {
    const answer = await invokeIpc('gateway:getControlUiUrl', []);
    if (isRecord(answer) && answer.success === true && nonBlank(answer.token)) return answer.token;
  } catch {
    // fall through to the stored setting
  }
  try {
    // A null from here isn't a failure: the connect request then goes out without `auth`.
    return nonBlank(await invokeIpc('settings:get', [{ key: 'gatewayToken' }]));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// WebSocket transport

/** What the transport needs of a socket; the page's WebSocket has it. */
export interface GatewaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: string, listener: (...args: any[]) => void): void;
}

export interface WsTransportOptions {
  timeoutMs?: number;
  createSocket?: (url: string) => GatewaySocket;
  resolveUrl?: () => string | Promise<string>;
  resolveToken?: () => string | null | undefined | Promise<string | null | undefined>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Binary data, broken JSON and JSON that isn't an object become null, and the message listeners
 * skip such frames.
 */
function parseFrame(data: unknown): Json | null {
  if (typeof data !== 'string') return null;
  try {
    const frame = JSON.parse(data);
    return isRecord(frame) ? frame : null;
  } catch {
    return null;
  }
}

function connectParams(token: string | null | undefined): Json {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const platform = typeof window === 'undefined' ? undefined : window.harnel?.platform;
  const params: Json = {
    minProtocol: 3,
    maxProtocol: 3,
    client: { id: 'gantrel-control-ui', displayName: 'Maelo UI', version: '1.0.0', platform: platform || 'unknown', mode: 'webchat' },
    caps: ['tool-events'],
    role: 'operator',
    scopes: ['operator.admin'],
    userAgent: nav?.userAgent || 'unknown',
    locale: nav?.language || 'en',
  };
  const text = nonBlank(token);
  if (text) params.auth = { token: text };
  return params;
}

function defaultSocket(url: string): GatewaySocket {
  return new WebSocket(url) as unknown as GatewaySocket;
}

/**
 * Keeps one socket for all calls and opens it with the first. A call goes through `connect`, which
 * reuses the socket or opens one and runs the handshake, and then enters itself in `pending` under
 * a random id, where the message listener finds it by the id of the reply. A reply, a time-out, a
 * close or a failed send settles the entry, and whichever comes first removes it.
 */
export function createWsGatewayTransport(options: WsTransportOptions = {}): TransportInvoker {
  const defaultTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const createSocket = options.createSocket ?? defaultSocket;
  const resolveUrl = options.resolveUrl ?? defaultGatewayWsUrl;
  const resolveToken = options.resolveToken ?? defaultGatewayToken;

  // Set before the socket is usable; requests may go out on it only once `handshaken` is true as
  // well.
  let socket: GatewaySocket | null = null;
  let handshaken = false;
  let connectId: string | null = null;
  // Holds the connection attempt while it runs, so that calls arriving meanwhile share it.
  let opening: Promise<GatewaySocket> | null = null;
  const pending = new Map<string, Pending>();

  const forget = (ws: GatewaySocket) => {
    // A late event from an earlier socket must not wipe the state of the one that replaced it.
    if (socket !== ws) return;
    socket = null;
    handshaken = false;
    connectId = null;
  };

  const attachConnected = (ws: GatewaySocket) => {
    ws.addEventListener('message', (event) => {
      const frame = parseFrame(event.data);
      if (!frame || frame.type !== 'res' || typeof frame.id !== 'string') return;
      const entry = pending.get(frame.id);
      // Without an entry the request has already timed out, or the frame answers nothing this
      // transport sent.
      if (!entry) return;
      pending.delete(frame.id);
      clearTimeout(entry.timer);
      if (frame.ok === false || frame.error) {
        entry.reject(new DeliveredRequestError('ws', frame.error ? gatewayErrorText(frame.error) : 'Gateway WS request failed'));
      } else {
        // A payload of { n: 1 } becomes { success: true, result: { n: 1 } }; a reply without a
        // payload is passed on as the whole frame.
        entry.resolve(toRpcResult(frame.payload !== undefined ? frame.payload : frame));
      }
    });
    ws.addEventListener('close', () => {
      forget(ws);
      for (const [id, entry] of pending) {
        // A Map allows the entry being visited to be deleted during the iteration.
        pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new DeliveredRequestError('ws', 'Gateway WS closed'));
      }
    });
    // Pending requests run on to their own time-outs after an error.
    ws.addEventListener('error', () => forget(ws));
  };

  const waitForOpen = (ws: GatewaySocket, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (ws.readyState === WS_OPEN) return resolve();
      // Every outcome goes through here and takes the timer and listeners off, so a close after a
      // successful open isn't taken for a failure to open.
      const done = (error?: Error) => {
        clearTimeout(timer);
        ws.removeEventListener('open', onOpen);
        ws.removeEventListener('error', onError);
        ws.removeEventListener('close', onError);
        if (error) reject(error);
        else resolve();
      };
      const onOpen = () => done();
      const onError = () => done(new Error('Gateway WS open failed'));
      const timer = setTimeout(() => done(new Error('Gateway WS connect timeout')), timeoutMs);
      ws.addEventListener('open', onOpen);
      ws.addEventListener('error', onError);
      ws.addEventListener('close', onError);
    });

  // The gateway speaks first: its challenge triggers the connect request, and the reply with the
  // same id ends the handshake. Frames that are neither are ignored.
  const handshake = (ws: GatewaySocket, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.removeEventListener('message', onMessage);
        ws.removeEventListener('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onClose = () => done(new Error('Gateway WS closed during connect handshake'));
      const sendConnect = async () => {
        const token = await resolveToken();
        // The handshake may have timed out or the socket closed during the token lookup, and then
        // nobody waits for a connect reply any more.
        if (settled) return;
        if (ws.readyState !== WS_OPEN) return done(new Error('Gateway WS not open during connect handshake'));
        // Stored before sending, because onMessage accepts only a reply with this id and the reply
        // could come at once.
        connectId = `connect-${Date.now()}`;
        ws.send(JSON.stringify({ type: 'req', id: connectId, method: 'connect', params: connectParams(token) }));
      };
      const onMessage = (event: { data: unknown }) => {
        const frame = parseFrame(event.data);
        if (!frame) return;
        if (frame.type === 'event' && frame.event === 'connect.challenge') {
          const nonce = isRecord(frame.payload) ? frame.payload.nonce : undefined;
          if (typeof nonce !== 'string' || nonce === '') return done(new Error('Gateway WS challenge nonce missing'));
          // The listener can't await sendConnect. Without the catch, a failed token lookup would
          // be an unhandled rejection and the handshake would sit until its time-out.
          sendConnect().catch((error) => done(error instanceof Error ? error : new Error(String(error))));
          return;
        }
        if (frame.type === 'res' && connectId !== null && frame.id === connectId) {
          if (frame.ok === false || frame.error) done(new Error(`Gateway WS connect failed: ${gatewayErrorText(frame.error)}`));
          else done();
        }
      };
      // Opening and handshake each get the full time, so with 15000 ms the two together can take
      // 30 seconds before they fail.
      const timer = setTimeout(() => done(new Error('Gateway WS handshake timeout')), timeoutMs);
      ws.addEventListener('message', onMessage);
      ws.addEventListener('close', onClose);
    });

  const open = async (timeoutMs: number): Promise<GatewaySocket> => {
    const url = await resolveUrl();
    if (!url) throw new Error('Gateway WS URL is empty');
    const ws = createSocket(url);
    socket = ws;
    handshaken = false;
    try {
      await waitForOpen(ws, timeoutMs);
      // Only promise callbacks run between the open event and the handshake's listener, so a
      // challenge that arrives in a later task isn't missed.
      await handshake(ws, timeoutMs);
    } catch (error) {
      // Forgotten before it is closed, so the next call starts afresh. An error from closing is
      // swallowed so that the caller gets the real cause.
      forget(ws);
      try {
        ws.close();
      } catch {}
      throw error;
    }
    handshaken = true;
    attachConnected(ws);
    return ws;
  };

  const connect = (timeoutMs: number): Promise<GatewaySocket> => {
    // The readyState counts too, since a socket can already be closing before its "close" event
    // arrives.
    if (socket && handshaken && socket.readyState === WS_OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    // Cleared after a failure as well, so the next call tries again instead of getting the old
    // rejection.
    opening = open(timeoutMs).finally(() => {
      opening = null;
    });
    return opening;
  };

  return async (channel, args) => {
    const call = readCall('Gateway WS transport', channel, args, defaultTimeout);
    const timeoutMs = call.timeoutMs;
    // Connecting runs on the transport's own time-out because several calls may share it. A call's
    // time-out starts only when its request is sent, so one with 30 ms can take longer than that
    // in all.
    const ws = await connect(defaultTimeout);
    const id = randomId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed from the map so that a late reply finds no entry.
        pending.delete(id);
        reject(new DeliveredRequestError('ws', `Gateway WS timeout: ${call.method}`));
      }, timeoutMs);
      // Entered before sending, since the reply could arrive while send is still running.
      pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ type: 'req', id, method: call.method, params: call.params }));
      } catch (error) {
        // Nothing left the page: the next transport may carry it.
        pending.delete(id);
        clearTimeout(timer);
        reject(new Error(`Gateway WS send failed: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  };
}

// ---------------------------------------------------------------------------
// HTTP transport

// Failures of the relay that mean no connection to the gateway was made.
const NOT_CONNECTED = /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL|EAI_AGAIN/i;

function relayFailureText(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return 'Gateway HTTP proxy failed';
}

export function createHttpGatewayTransport(): TransportInvoker {
  return async (channel, args) => {
    const call = readCall('HTTP gateway transport', channel, args);
    const answer = await invokeIpc('gateway:httpProxy', [
      { path: '/rpc', method: 'POST', timeoutMs: call.timeoutMs, body: { type: 'req', method: call.method, params: call.params } },
    ]);
    let body: unknown;
    let text: unknown;
    let status: unknown;
    const reply: Json = isRecord(answer) ? answer : {};
    // The relay's reply comes wrapped, as { ok, data: { status, json, text } }, or flat, as {
    // success, status, json, text }. A boolean `ok` beside `data` marks the wrapped form. A flat
    // reply may have an `ok` too, but there `success` alone decides.
    const failed = 'data' in reply && typeof reply.ok === 'boolean' ? reply.ok === false : reply.success === false;
    if (failed) {
      const message = relayFailureText(reply.error);
      // Only a message that shows no connection was made leaves the call open for the next
      // transport. Another failure, such as a time-out, may have come after the gateway got the
      // request.
      throw NOT_CONNECTED.test(message) ? new Error(message) : new DeliveredRequestError('http', message);
    }
    if ('data' in reply && typeof reply.ok === 'boolean') {
      const data: Json = isRecord(reply.data) ? reply.data : {};
      ({ json: body, text, status } = data);
    } else {
      ({ json: body, text, status } = reply);
    }
    // No RPC endpoint answered (not JSON, or no such path): nothing ran, so the next transport may try.
    if (!isRecord(body)) {
      throw new Error(typeof text === 'string' && text ? text : `Gateway HTTP returned non-JSON (status=${status ?? 'unknown'})`);
    }
    // A 404 or 405 whose body is a response frame did come from an RPC endpoint, so it is treated
    // below as an answer.
    if ((status === 404 || status === 405) && body.type !== 'res') {
      throw new Error(`Gateway HTTP has no RPC endpoint (status=${status})`);
    }
    if (body.type === 'res') {
      if (body.ok === false || body.error) {
        throw new DeliveredRequestError('http', body.error ? gatewayErrorText(body.error) : 'Gateway HTTP request failed');
      }
      return toRpcResult(body.payload !== undefined ? body.payload : body);
    }
    // Covers bodies without the frame type: { ok: true, data: [1] } gives { success: true, result:
    // [1] }, and without `data` the whole body becomes the result.
    if ('ok' in body) {
      if (body.ok === false) {
        throw new DeliveredRequestError('http', body.error ? gatewayErrorText(body.error) : 'Gateway HTTP request failed');
      }
      return toRpcResult(body.data !== undefined ? body.data : body);
    }
    // What is left is the result itself, or passes unchanged when it already has `success`.
    return toRpcResult(body);
  };
}
