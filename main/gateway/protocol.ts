/**
 * The gateway wire protocol: frames and their routing, the table of requests
 * awaiting a reply, `rpc`, the port probe and the signed connect handshake.
 * The manager owns the state; these functions act on what it passes in.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';
import { logger } from '../core/logger';
import { type DeviceIdentity, publicKeyBase64Url, signDevicePayload } from './identity';
import type { ConnectParams, JsonRpcNotification, JsonRpcResponse, PendingRequest, PendingRequestTable } from './types';

export const GATEWAY_PROTOCOL_VERSION = 4;
export const CHALLENGE_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 20_000;
export const DEFAULT_RPC_TIMEOUT_MS = 30_000;
export const PROBE_TIMEOUT_MS = 1500;

const CLIENT_ID = 'gateway-client';
const CLIENT_MODE = 'ui';
const CLIENT_ROLE = 'operator';
const CLIENT_SCOPES = ['operator.admin'];

/** Notification methods the program names; only some have a route of their own. */
export const GatewayEventType = {
  STATUS_CHANGED: 'gateway.status_changed',
  CHANNEL_STATUS_CHANGED: 'channel.status_changed',
  MESSAGE_RECEIVED: 'chat.message_received',
  MESSAGE_SENT: 'chat.message_sent',
  TOOL_CALL_STARTED: 'tool.call_started',
  TOOL_CALL_COMPLETED: 'tool.call_completed',
  ERROR: 'error',
} as const;

const GATEWAY_HOST = 'localhost';

export function gatewayUrl(port: number): string {
  return `ws://${GATEWAY_HOST}:${port}/ws`;
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null;
}

export function isJsonRpcResponse(value: unknown): value is JsonRpcResponse {
  return isObject(value) && value.jsonrpc === '2.0' && 'id' in value && ('result' in value || 'error' in value);
}

export function isJsonRpcNotification(value: unknown): value is JsonRpcNotification {
  return isObject(value) && value.jsonrpc === '2.0' && 'method' in value && !('id' in value);
}

export function resolvePendingRequest(table: PendingRequestTable, id: string, value: unknown): boolean {
  const entry = table.get(id);
  if (!entry) return false;
  clearTimeout(entry.timeout);
  table.delete(id);
  entry.resolve(value);
  return true;
}

export function rejectPendingRequest(table: PendingRequestTable, id: string, error: Error): boolean {
  const entry = table.get(id);
  if (!entry) return false;
  clearTimeout(entry.timeout);
  table.delete(id);
  entry.reject(error);
  return true;
}

/**
 * The request timeouts of a table: one timer, armed for the earliest
 * deadline, instead of one timer per request. Replies only remove their
 * entry; the timer, when it fires, rejects what is overdue and re-arms for
 * what is left. Unreferenced: a pending request alone keeps no process alive.
 */
const deadlineSweeps = new WeakMap<PendingRequestTable, { timer: ReturnType<typeof setTimeout>; at: number }>();

function sweepDeadlines(table: PendingRequestTable): void {
  deadlineSweeps.delete(table);
  const now = Date.now();
  let next = Infinity;
  for (const [id, entry] of [...table]) {
    if (entry.deadline === undefined) continue;
    if (entry.deadline <= now) {
      table.delete(id);
      entry.reject(new Error(`RPC timeout: ${(entry as TimedRequest).method}`));
    } else if (entry.deadline < next) next = entry.deadline;
  }
  if (next !== Infinity) armDeadlineSweep(table, next);
}

function armDeadlineSweep(table: PendingRequestTable, deadline: number): void {
  const armed = deadlineSweeps.get(table);
  if (armed && armed.at <= deadline) return;
  if (armed) clearTimeout(armed.timer);
  const timer = setTimeout(() => sweepDeadlines(table), Math.max(0, deadline - Date.now()));
  timer.unref?.();
  deadlineSweeps.set(table, { timer, at: deadline });
}

/** An ordinary request: its method names it in the timeout's message. */
interface TimedRequest extends PendingRequest {
  method: string;
}

export function rejectAllPendingRequests(table: PendingRequestTable, error: Error): void {
  const entries = [...table.values()];
  table.clear();
  for (const entry of entries) {
    clearTimeout(entry.timeout);
    entry.reject(error);
  }
}

/** The text of a gateway's error: its message, else its JSON, else "Unknown error". */
export function gatewayErrorMessage(error: unknown): string {
  if (isObject(error) && typeof error.message === 'string' && error.message) return error.message;
  if (error === undefined || error === null) return 'Unknown error';
  return JSON.stringify(error) ?? 'Unknown error';
}

interface Emitter {
  emit(event: string, ...args: unknown[]): boolean;
}

export function dispatchGatewayEvent(manager: Emitter, event: string, payload: unknown): void {
  switch (event) {
    case 'tick':
      return;
    case 'chat':
      manager.emit('chat:message', { message: payload });
      return;
    case 'agent':
      manager.emit('notification', { method: 'agent', params: payload });
      return;
    case 'channel.status':
    case 'channel.status_changed':
      manager.emit('channel:status', payload);
      return;
    case 'gateway.ready':
    case 'ready':
      manager.emit('gateway:ready', payload);
      return;
    case 'health':
      manager.emit('gateway:health', payload);
      return;
    case 'presence':
      manager.emit('gateway:presence', payload);
      return;
    default:
      manager.emit('notification', { method: event, params: payload });
  }
}

export function dispatchGatewayNotification(manager: Emitter, notification: JsonRpcNotification): void {
  manager.emit('notification', notification);
  const params = notification.params;
  switch (notification.method) {
    case GatewayEventType.CHANNEL_STATUS_CHANGED:
      manager.emit('channel:status', params);
      return;
    case GatewayEventType.MESSAGE_RECEIVED:
      manager.emit('chat:message', params);
      return;
    case GatewayEventType.ERROR: {
      const message = isObject(params) && typeof params.message === 'string' && params.message ? params.message : 'Gateway error';
      manager.emit('error', new Error(message));
      return;
    }
    default:
      logger.debug(`Unknown Gateway notification: ${notification.method}`);
  }
}

export interface FrameRoutingContext extends Emitter {
  pendingRequests: PendingRequestTable;
  /** Called for every frame: the gateway was heard from. */
  onFrame(): void;
}

/** Routes one parsed frame to its pending request or to one of the manager's events. */
export function routeGatewayFrame(ctx: FrameRoutingContext, frame: unknown): void {
  ctx.onFrame();
  if (!isObject(frame)) {
    logger.debug('Received non-object Gateway message');
    return;
  }
  if (frame.type === 'res' && typeof frame.id === 'string') {
    // A null error, as some servers write beside a result, is no error.
    if (frame.ok === false || (frame.error !== undefined && frame.error !== null)) {
      if (rejectPendingRequest(ctx.pendingRequests, frame.id, new Error(gatewayErrorMessage(frame.error)))) return;
    } else if (resolvePendingRequest(ctx.pendingRequests, frame.id, frame.payload ?? frame)) return;
  }
  if (frame.type === 'event' && typeof frame.event === 'string') {
    dispatchGatewayEvent(ctx, frame.event, frame.payload);
    return;
  }
  if (isJsonRpcResponse(frame) && frame.id !== 0 && frame.id !== '' && frame.id !== null && ctx.pendingRequests.has(String(frame.id))) {
    const id = String(frame.id);
    if (frame.error !== undefined && frame.error !== null) {
      const error = frame.error;
      const message = isObject(error) ? (typeof error.message === 'string' && error.message ? error.message : JSON.stringify(error)) : String(error);
      rejectPendingRequest(ctx.pendingRequests, id, new Error(message));
    } else resolvePendingRequest(ctx.pendingRequests, id, frame.result);
    return;
  }
  if (isJsonRpcNotification(frame)) {
    dispatchGatewayNotification(ctx, frame);
    return;
  }
  ctx.emit('message', frame);
}

export interface DeviceAuthPayloadInput {
  version?: 'v1' | 'v2';
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  signedAtMs: number;
  token?: string;
  nonce?: string;
}

export function buildDeviceAuthPayload(input: DeviceAuthPayloadInput): string {
  const version = input.version ?? (input.nonce ? 'v2' : 'v1');
  const fields = [version, input.deviceId, input.clientId, input.clientMode, input.role, input.scopes.join(','), String(input.signedAtMs), input.token ?? ''];
  if (version === 'v2') fields.push(input.nonce ?? '');
  return fields.join('|');
}

export interface ConnectRequestInput {
  challengeNonce: string;
  token: string;
  deviceIdentity?: DeviceIdentity;
  platform: string;
  now?: () => number;
}

export function buildConnectRequest(input: ConnectRequestInput): { connectId: string; frame: { type: 'req'; id: string; method: 'connect'; params: ConnectParams } } {
  const now = input.now ?? Date.now;
  const connectId = `connect-${now()}`;
  const signedAt = now();
  const params: ConnectParams = {
    minProtocol: GATEWAY_PROTOCOL_VERSION,
    maxProtocol: GATEWAY_PROTOCOL_VERSION,
    client: { id: CLIENT_ID, displayName: 'Maelo', version: '0.1.0', platform: input.platform, mode: CLIENT_MODE },
    auth: { token: input.token },
    caps: [],
    role: CLIENT_ROLE,
    scopes: [...CLIENT_SCOPES],
  };
  const identity = input.deviceIdentity;
  if (identity) {
    const payload = buildDeviceAuthPayload({
      deviceId: identity.deviceId,
      clientId: CLIENT_ID,
      clientMode: CLIENT_MODE,
      role: CLIENT_ROLE,
      scopes: CLIENT_SCOPES,
      signedAtMs: signedAt,
      token: input.token || undefined,
      nonce: input.challengeNonce,
    });
    params.device = {
      id: identity.deviceId,
      publicKey: publicKeyBase64Url(identity.publicKeyPem),
      signature: signDevicePayload(identity.privateKeyPem, payload),
      signedAt,
      nonce: input.challengeNonce,
    };
  }
  return { connectId, frame: { type: 'req', id: connectId, method: 'connect', params } };
}

/** Sockets this process closed itself (a stop, a restart, a failed handshake): their close is no news. */
const closedByApp = new WeakSet<WebSocket>();

/** Closes the gateway socket on the app's own account: its close event is logged as such, not as a warning. */
export function closeGatewaySocket(ws: WebSocket, how: 'close' | 'terminate' = 'terminate'): void {
  closedByApp.add(ws);
  try {
    if (how === 'close') ws.close();
    else ws.terminate();
  } catch {}
}

function terminateQuietly(ws: WebSocket): void {
  try {
    ws.terminate();
  } catch {}
}

/** True when a gateway answers on the port with its challenge. Sends nothing. */
export async function probeGatewayPort(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  // A port nobody listens on (the usual answer while the runtime boots) is told by a bare connect, without an HTTP client.
  if (!(await portAcceptsConnections(port, timeoutMs))) return false;
  return probeGatewayChallenge(port, timeoutMs);
}

/** Whether a TCP connection to the loopback port is accepted within the time-out. */
export function portAcceptsConnections(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: GATEWAY_HOST, port });
    const settle = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    socket.once('connect', () => settle(true));
    socket.once('error', () => settle(false));
  });
}

function probeGatewayChallenge(port: number, timeoutMs: number): Promise<boolean> {
  return readGatewayChallenge(port, timeoutMs).then((payload) => payload !== null);
}

/** The payload of the challenge a gateway on the port greets with, or null when none comes in time. Sends nothing. */
export function readGatewayChallenge(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(gatewayUrl(port));
    let settled = false;
    const settle = (answer: Record<string, unknown> | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      terminateQuietly(ws);
      resolve(answer);
    };
    const timer = setTimeout(() => settle(null), timeoutMs);
    ws.on('message', (data) => {
      try {
        const frame = JSON.parse(data.toString());
        if (frame?.type === 'event' && frame.event === 'connect.challenge') {
          const payload = frame.payload;
          settle(payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : {});
        }
      } catch {}
    });
    ws.on('error', () => settle(null));
    ws.on('close', () => settle(null));
  });
}

export interface OpenGatewaySocketOptions {
  port: number;
  deviceIdentity?: DeviceIdentity;
  platform: string;
  pendingRequests: PendingRequestTable;
  getToken: () => Promise<string> | string;
  onHandshakeComplete: (ws: WebSocket) => void;
  onMessage: (frame: unknown) => void;
  onCloseAfterHandshake: (code: number) => void;
  challengeTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** Opens the socket and completes the signed handshake; answers the connected socket. */
export function openGatewaySocket(options: OpenGatewaySocketOptions): Promise<WebSocket> {
  const url = gatewayUrl(options.port);
  logger.debug(`Connecting Gateway WebSocket (${url})`);
  return new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url);
    let settled = false;
    let challengeReceived = false;
    let handshakeComplete = false;
    let connectId: string | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;

    const cleanup = () => {
      clearTimeout(challengeTimer);
      clearTimeout(connectTimer);
      if (connectId && options.pendingRequests.has(connectId)) {
        clearTimeout(options.pendingRequests.get(connectId)!.timeout);
        options.pendingRequests.delete(connectId);
      }
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(error);
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(ws);
    };

    const challengeTimer = setTimeout(() => {
      if (challengeReceived || settled) return;
      logger.error('Gateway connect.challenge not received within timeout');
      closeGatewaySocket(ws, 'close');
      fail(new Error('Timed out waiting for connect.challenge from Gateway'));
    }, options.challengeTimeoutMs ?? CHALLENGE_TIMEOUT_MS);

    const sendConnect = async (nonce: string) => {
      logger.debug('Sending connect handshake with challenge nonce');
      const token = await options.getToken();
      // The socket may have failed while the token was read; a connect entry now would never be removed.
      if (settled) return;
      const request = buildConnectRequest({ challengeNonce: nonce, token, deviceIdentity: options.deviceIdentity, platform: options.platform });
      connectId = request.connectId;
      ws.send(JSON.stringify(request.frame));
      connectTimer = setTimeout(() => {
        if (handshakeComplete) return;
        logger.error('Gateway connect handshake timed out');
        closeGatewaySocket(ws, 'close');
        fail(new Error('Connect handshake timeout'));
      }, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
      options.pendingRequests.set(connectId, {
        timeout: connectTimer,
        resolve: () => {
          handshakeComplete = true;
          logger.debug('Gateway connect handshake completed');
          // A throwing status listener must not leave the start waiting on a connect whose timer is gone.
          try {
            options.onHandshakeComplete(ws);
          } finally {
            succeed();
          }
        },
        reject: (error) => {
          logger.error('Gateway connect handshake failed:', error);
          closeGatewaySocket(ws, 'close');
          fail(error);
        },
      });
    };

    ws.on('open', () => logger.debug('Gateway WebSocket opened, waiting for connect.challenge...'));
    ws.on('message', (data) => {
      try {
        const frame = JSON.parse(data.toString());
        if (!challengeReceived && frame?.type === 'event' && frame.event === 'connect.challenge') {
          challengeReceived = true;
          clearTimeout(challengeTimer);
          const nonce = frame.payload?.nonce;
          if (typeof nonce !== 'string' || !nonce) {
            closeGatewaySocket(ws, 'close');
            fail(new Error('Gateway connect.challenge missing nonce'));
            return;
          }
          logger.debug('Received connect.challenge, sending handshake');
          sendConnect(nonce).catch((error) => {
            closeGatewaySocket(ws, 'close');
            fail(error instanceof Error ? error : new Error(String(error)));
          });
          return;
        }
        options.onMessage(frame);
      } catch (error) {
        logger.debug('Failed to parse Gateway WebSocket message:', error);
      }
    });
    ws.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString() || 'unknown';
      const text = `Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeComplete ? 'ok' : 'pending'})`;
      if (closedByApp.has(ws)) logger.debug(`${text}, as the app asked`);
      else logger.warn(text);
      if (!handshakeComplete) {
        fail(new Error(`WebSocket closed before handshake: ${reason}`));
        return;
      }
      cleanup();
      options.onCloseAfterHandshake(code);
    });
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.message.includes('closed before handshake') || error.code === 'ECONNREFUSED') {
        logger.debug(`Gateway WebSocket connection error (transient): ${error.message}`);
      } else logger.error('Gateway WebSocket error:', error);
      if (!handshakeComplete) fail(error);
    });
  });
}

/**
 * Request ids: a random prefix per process and a counter, in the shape of a
 * UUID, so an id is unique without drawing random bytes for every call.
 */
const REQUEST_ID_PREFIX = crypto.randomUUID().slice(0, 24);
let requestCounter = 0;
export function nextRequestId(): string {
  requestCounter = (requestCounter + 1) % 0x1000000000000;
  return REQUEST_ID_PREFIX + requestCounter.toString(16).padStart(12, '0');
}

export interface RpcContext {
  ws?: WebSocket;
  pendingRequests: PendingRequestTable;
  onSuccess(method: string, result: unknown, durationMs: number): void;
  onFailure(method: string, error: Error, durationMs: number): void;
}

/**
 * One request in flight. Its settling methods live on the prototype rather
 * than in closures made for every call: a busy connection sends thousands.
 */
class RpcCall<T> implements TimedRequest {
  readonly deadline: number;
  constructor(
    private readonly ctx: RpcContext,
    readonly method: string,
    private readonly startedAt: number,
    timeoutMs: number,
    private readonly settle: (result: T) => void,
    private readonly refuse: (error: Error) => void,
  ) {
    this.deadline = startedAt + timeoutMs;
  }

  resolve(result: unknown): void {
    this.ctx.onSuccess(this.method, result, Date.now() - this.startedAt);
    this.settle(result as T);
  }

  reject(error: Error): void {
    this.ctx.onFailure(this.method, error, Date.now() - this.startedAt);
    this.refuse(error);
  }
}

function sendFailure(error: unknown): Error {
  return new Error(`Failed to send RPC request: ${error instanceof Error ? error.message : String(error)}`);
}

/** Sends one request and completes with its result; the outcome is recorded before the caller sees it. */
export function sendRpc<T>(ctx: RpcContext, method: string, params: unknown, timeoutMs = DEFAULT_RPC_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const call = new RpcCall<T>(ctx, method, Date.now(), timeoutMs, resolve, reject);
    const ws = ctx.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      call.reject(new Error('Gateway not connected'));
      return;
    }
    const id = nextRequestId();
    const table = ctx.pendingRequests;
    table.set(id, call);
    armDeadlineSweep(table, call.deadline);
    try {
      ws.send(JSON.stringify(params === undefined ? { type: 'req', id, method } : { type: 'req', id, method, params }), (error) => error && rejectPendingRequest(table, id, sendFailure(error)));
    } catch (error) {
      rejectPendingRequest(table, id, sendFailure(error));
    }
  });
}
