/*
 * Checks the gateway protocol functions on three levels: the pure builders of the signed connect
 * request, frame routing and RPC calls on an in-memory request table with stub sockets, and real
 * WebSocket handshakes against a local server scripted by the test. The table of pending requests
 * ties the last two levels together: a test helper, `sendRpc` or the handshake puts entries in,
 * and routing a reply, a timeout or a mass rejection takes them out. An entry must be registered
 * before its reply is routed, and many tests end by checking that the table is empty. The socket
 * tests run on real time with short limits, so fake timers from the RPC tests have to be undone
 * before them.
 */
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../core/logger';
import { type DeviceIdentity, deviceIdFromPublicKeyPem } from './identity';
import {
  type FrameRoutingContext,
  type RpcContext,
  buildConnectRequest,
  buildDeviceAuthPayload,
  openGatewaySocket,
  probeGatewayPort,
  rejectAllPendingRequests,
  routeGatewayFrame,
  sendRpc,
} from './protocol';
import type { PendingRequestTable } from './types';

beforeAll(() => logger.setLevel(3));

/** A fixed Ed25519 key (seed of 32 bytes 0x07), so signatures are known in advance. */
function fixedIdentity(): DeviceIdentity {
  // The hex part is the DER wrapping that goes in front of the 32 raw key bytes, so that Node
  // accepts the result as a pkcs8 key. Ed25519 signing uses no randomness, so the same key and
  // text give the same signature on each run. Changing these bytes invalidates the expected device
  // id, public key and signature together.
  const der = Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.alloc(32, 7)]);
  const privateKey = crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  // The public half is computed from the private key instead of being written out, so the two
  // cannot drift apart.
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: deviceIdFromPublicKeyPem(publicKeyPem), publicKeyPem, privateKeyPem };
}

/**
 * Must match the id that `fixedIdentity` derives from its public key; the first test checks this
 * before using it. The id, token, nonce and time are all part of the signed text, so changing any
 * one of them calls for a new expected signature.
 */
const FIXED_DEVICE_ID = 'fe812c12f3ab4ce6ac5db69ac352f906cb1b11ef43fb33e252ef7ff552263889';
const FIXED_TOKEN = 'harnel-00112233445566778899aabbccddeeff';
const FIXED_NONCE = 'nonce-fixed-1';
const FIXED_TIME = 1700000000000;

describe('signed connect request', () => {
  it('signs the exact v2 payload text for a fixed key, nonce, token and time', () => {
    const identity = fixedIdentity();
    expect(identity.deviceId).toBe(FIXED_DEVICE_ID);
    // The clock is passed in because the time appears in three places: the request id
    // ("connect-1700000000000"), the `signedAt` field and the signed text.
    const { connectId, frame } = buildConnectRequest({ challengeNonce: FIXED_NONCE, token: FIXED_TOKEN, deviceIdentity: identity, platform: 'linux', now: () => FIXED_TIME });
    expect(connectId).toBe(`connect-${FIXED_TIME}`);
    // The whole frame is compared, so an added field with a value fails the test too. Client id,
    // mode, role, scopes and token also appear in the signed text; changing one of them here means
    // the signature changes with it.
    expect(frame).toEqual({
      type: 'req',
      id: connectId,
      method: 'connect',
      params: {
        minProtocol: 4,
        maxProtocol: 4,
        client: { id: 'gateway-client', displayName: 'Maelo', version: '0.1.0', platform: 'linux', mode: 'ui' },
        auth: { token: FIXED_TOKEN },
        caps: [],
        role: 'operator',
        scopes: ['operator.admin'],
        device: {
          id: FIXED_DEVICE_ID,
          publicKey: '6kpsY-KcUgq-9VB7Ey7F-ZVHdq6-vnuSQh7qaRRG0iw',
          signature: '8jbOLMN7nYYcTw_OBtTxpnChgLbJUQQUYGQONWgHWCkXIr-xQI0B1DwGmgGie-PfOL2fliIUVbLFjKAUKxIZBw',
          signedAt: FIXED_TIME,
          nonce: FIXED_NONCE,
        },
      },
    });
    // The text is written out by hand and not taken from `buildDeviceAuthPayload`, so a change in
    // the field order of that function cannot pass unnoticed on both sides.
    const payload = `v2|${FIXED_DEVICE_ID}|gateway-client|ui|operator|operator.admin|${FIXED_TIME}|${FIXED_TOKEN}|${FIXED_NONCE}`;
    const signature = Buffer.from(frame.params.device!.signature, 'base64url');
    // The algorithm is null because Ed25519 brings its own hashing; Node takes no separate digest
    // name for it.
    expect(crypto.verify(null, Buffer.from(payload), crypto.createPublicKey(identity.publicKeyPem), signature)).toBe(true);
  });

  // The version follows from the nonce unless it is given. With nonce "n1" the text is v2 and ends
  // in "|t|n1"; without one it is v1 and has no nonce field at all. An empty nonce counts as none,
  // and the missing token leaves an empty last field, "42|". Forcing v2 with neither value keeps
  // both fields, empty: "42||". Scopes are joined by commas.
  it.each([
    [{ nonce: 'n1', token: 't' }, 'v2|dev|gateway-client|ui|operator|operator.admin,operator.read|42|t|n1'],
    [{ token: 't' }, 'v1|dev|gateway-client|ui|operator|operator.admin,operator.read|42|t'],
    [{ nonce: '' }, 'v1|dev|gateway-client|ui|operator|operator.admin,operator.read|42|'],
    [{ version: 'v2' as const }, 'v2|dev|gateway-client|ui|operator|operator.admin,operator.read|42||'],
  ])('builds the device auth payload %j', (extra, expected) => {
    const base = { deviceId: 'dev', clientId: 'gateway-client', clientMode: 'ui', role: 'operator', scopes: ['operator.admin', 'operator.read'], signedAtMs: 42 };
    expect(buildDeviceAuthPayload({ ...base, ...extra })).toBe(expected);
  });

  it('carries no device key at all without an identity', () => {
    const { frame } = buildConnectRequest({ challengeNonce: 'n', token: 't', platform: 'darwin' });
    // Tests for the key itself, because an equality check with `toEqual` would treat a `device`
    // key holding undefined as absent.
    expect('device' in frame.params).toBe(false);
  });
});

function routing() {
  const emitted: Array<[string, unknown]> = [];
  const pendingRequests: PendingRequestTable = new Map();
  const ctx: FrameRoutingContext = {
    pendingRequests,
    onFrame: vi.fn(),
    // Keeps only the event name and its first argument, in order of emission, so tests can compare
    // the full sequence as plain arrays.
    emit: (event: string, ...args: unknown[]) => {
      emitted.push([event, args[0]]);
      return true;
    },
  };
  // The promise executor runs at once, so the entry is in the table by the time this returns and a
  // frame can be routed right after. The timer's callback does nothing, so a request made here
  // settles only through its `resolve` or `reject`.
  const pending = (id: string) =>
    new Promise<unknown>((resolve, reject) => pendingRequests.set(id, { resolve, reject, timeout: setTimeout(() => {}, 60_000) }));
  return { ctx, emitted, pending, pendingRequests };
}

describe('frame routing', () => {
  // Each row holds a name, a frame and the exact emissions expected, in order. A tick emits
  // nothing. Events without a mapping of their own become a notification with the event name as
  // `method` and the payload as `params`. JSON-RPC notifications are emitted whole first and then,
  // for some methods, again as a specific event. Chat differs between the two forms: the event
  // form wraps its payload in `message`, while the JSON-RPC form passes `params` as they are.
  it.each([
    ['tick', { type: 'event', event: 'tick', payload: { ts: 1 } }, []],
    ['chat', { type: 'event', event: 'chat', payload: { state: 'delta' } }, [['chat:message', { message: { state: 'delta' } }]]],
    ['agent', { type: 'event', event: 'agent', payload: { runId: 'r' } }, [['notification', { method: 'agent', params: { runId: 'r' } }]]],
    ['channel.status', { type: 'event', event: 'channel.status', payload: { c: 1 } }, [['channel:status', { c: 1 }]]],
    ['channel.status_changed', { type: 'event', event: 'channel.status_changed', payload: { c: 2 } }, [['channel:status', { c: 2 }]]],
    ['gateway.ready', { type: 'event', event: 'gateway.ready', payload: { v: 1 } }, [['gateway:ready', { v: 1 }]]],
    ['ready', { type: 'event', event: 'ready', payload: {} }, [['gateway:ready', {}]]],
    ['health', { type: 'event', event: 'health', payload: { ok: true } }, [['gateway:health', { ok: true }]]],
    ['presence', { type: 'event', event: 'presence', payload: [] }, [['gateway:presence', []]]],
    ['cron', { type: 'event', event: 'cron', payload: { jobId: 'j' } }, [['notification', { method: 'cron', params: { jobId: 'j' } }]]],
    ['a second challenge', { type: 'event', event: 'connect.challenge', payload: { nonce: 'x' } }, [['notification', { method: 'connect.challenge', params: { nonce: 'x' } }]]],
    [
      'JSON-RPC channel.status_changed',
      { jsonrpc: '2.0', method: 'channel.status_changed', params: { a: 1 } },
      [
        ['notification', { jsonrpc: '2.0', method: 'channel.status_changed', params: { a: 1 } }],
        ['channel:status', { a: 1 }],
      ],
    ],
    [
      'JSON-RPC chat.message_received',
      { jsonrpc: '2.0', method: 'chat.message_received', params: { m: 1 } },
      [
        ['notification', { jsonrpc: '2.0', method: 'chat.message_received', params: { m: 1 } }],
        ['chat:message', { m: 1 }],
      ],
    ],
    ['JSON-RPC other method', { jsonrpc: '2.0', method: 'tool.call_started', params: {} }, [['notification', { jsonrpc: '2.0', method: 'tool.call_started', params: {} }]]],
    ['a response nobody awaits', { type: 'res', id: 'nobody', ok: true, payload: 1 }, [['message', { type: 'res', id: 'nobody', ok: true, payload: 1 }]]],
    ['a JSON-RPC response with id 0', { jsonrpc: '2.0', id: 0, result: 1 }, [['message', { jsonrpc: '2.0', id: 0, result: 1 }]]],
    ['an unknown frame', { hello: 'world' }, [['message', { hello: 'world' }]]],
  ])('routes %s', (_name, frame, expected) => {
    const { ctx, emitted } = routing();
    routeGatewayFrame(ctx, frame);
    expect(emitted).toEqual(expected);
    // One frame counts once, also where it leads to two emissions or to none.
    expect(ctx.onFrame).toHaveBeenCalledTimes(1);
  });

  it('emits the JSON-RPC error notification as an error after the notification', () => {
    const { ctx, emitted } = routing();
    routeGatewayFrame(ctx, { jsonrpc: '2.0', method: 'error' });
    routeGatewayFrame(ctx, { jsonrpc: '2.0', method: 'error', params: { message: 'boom' } });
    // Error objects are reduced to their message for the comparison; other payloads show as
    // undefined. The first frame has no `params`, which gives the default text "Gateway error".
    expect(emitted.map(([e, p]) => [e, p instanceof Error ? p.message : undefined])).toEqual([
      ['notification', undefined],
      ['error', 'Gateway error'],
      ['notification', undefined],
      ['error', 'boom'],
    ]);
  });

  it('ignores values that are not objects, but still counts them as signs of life', () => {
    const { ctx, emitted } = routing();
    routeGatewayFrame(ctx, 'text');
    expect(emitted).toEqual([]);
    expect(ctx.onFrame).toHaveBeenCalledTimes(1);
  });

  // A missing payload and a null payload are treated alike: the request completes with the whole
  // frame, not with null. An `error` field that is null does not make a response a failure.
  it.each([
    ['a payload', { type: 'res', id: 'a', ok: true, payload: { x: 1 } }, { x: 1 }],
    ['no payload (the whole frame)', { type: 'res', id: 'a', ok: true }, { type: 'res', id: 'a', ok: true }],
    ['a null payload (the whole frame)', { type: 'res', id: 'a', ok: true, payload: null }, { type: 'res', id: 'a', ok: true, payload: null }],
    ['a JSON-RPC result', { jsonrpc: '2.0', id: 'a', result: [1] }, [1]],
    ['ok true and a null error', { type: 'res', id: 'a', ok: true, payload: 2, error: null }, 2],
    ['a JSON-RPC result beside a null error', { jsonrpc: '2.0', id: 'a', result: 3, error: null }, 3],
  ])('completes a pending request from a response with %s', async (_name, frame, expected) => {
    const { ctx, pending, pendingRequests } = routing();
    const request = pending('a');
    routeGatewayFrame(ctx, frame);
    await expect(request).resolves.toEqual(expected);
    expect(pendingRequests.size).toBe(0);
  });

  // Either `ok: false` or an error that is not null fails the request, even beside `ok: true`. The
  // message comes from the error's `message` when there is one; otherwise the error is turned into
  // JSON, as in {"code":5}. A plain text error differs by form: a `res` frame gives it with JSON
  // quotes, a JSON-RPC response as it stands.
  it.each([
    ['an error message', { type: 'res', id: 'a', ok: false, error: { message: 'nope' } }, 'nope'],
    ['ok false and no error', { type: 'res', id: 'a', ok: false }, 'Unknown error'],
    ['ok false and a null error', { type: 'res', id: 'a', ok: false, error: null }, 'Unknown error'],
    ['a text error (as JSON, quotes included)', { type: 'res', id: 'a', ok: false, error: 'bad' }, '"bad"'],
    ['an error without message', { type: 'res', id: 'a', ok: false, error: { code: 5 } }, '{"code":5}'],
    ['an error beside ok true', { type: 'res', id: 'a', ok: true, error: { message: 'still bad' } }, 'still bad'],
    ['a JSON-RPC error object', { jsonrpc: '2.0', id: 'a', error: { message: 'rpc bad' } }, 'rpc bad'],
    ['a JSON-RPC error object without message', { jsonrpc: '2.0', id: 'a', error: { code: -1 } }, '{"code":-1}'],
    ['a JSON-RPC error text', { jsonrpc: '2.0', id: 'a', error: 'plain' }, 'plain'],
  ])('fails a pending request from a response with %s', async (_name, frame, message) => {
    const { ctx, pending } = routing();
    const request = pending('a');
    routeGatewayFrame(ctx, frame);
    await expect(request).rejects.toThrow(message);
  });

  it.each([
    ['0', 0],
    ['an empty id', ''],
  ])('never matches a JSON-RPC response with id %s to a request, even one waiting under that id', (_name, id) => {
    const { ctx, emitted, pending, pendingRequests } = routing();
    // The entry is stored under the text form of the id, "0" or the empty text, so a lookup by
    // that key would find it. The catch is attached now because the cleanup at the end rejects
    // this promise, which would otherwise count as an unhandled rejection.
    void pending(String(id)).catch(() => {});
    routeGatewayFrame(ctx, { jsonrpc: '2.0', id, result: 1 });
    expect(emitted).toEqual([['message', { jsonrpc: '2.0', id, result: 1 }]]);
    expect(pendingRequests.has(String(id))).toBe(true);
    rejectAllPendingRequests(pendingRequests, new Error('done'));
  });

  it('fails every pending request in order at once', async () => {
    const { pending, pendingRequests } = routing();
    const order: string[] = [];
    const a = pending('a').catch((e) => order.push(`a:${e.message}`));
    const b = pending('b').catch((e) => order.push(`b:${e.message}`));
    rejectAllPendingRequests(pendingRequests, new Error('Gateway stopped'));
    await Promise.all([a, b]);
    // Both handlers report in the order the requests were registered, since a Map is walked in
    // insertion order.
    expect(order).toEqual(['a:Gateway stopped', 'b:Gateway stopped']);
    expect(pendingRequests.size).toBe(0);
  });
});

describe('rpc', () => {
  // The socket tests below wait for real time limits and would hang on a fake clock left behind.
  afterEach(() => vi.useRealTimers());

  function rpcContext(ws?: Partial<WebSocket>) {
    const pendingRequests: PendingRequestTable = new Map();
    const ctx: RpcContext = { ws: ws as WebSocket | undefined, pendingRequests, onSuccess: vi.fn(), onFailure: vi.fn() };
    return { ctx, pendingRequests };
  }

  it.each([
    ['no socket', undefined],
    ['a closed socket', { readyState: WebSocket.CLOSED }],
  ])('fails with "Gateway not connected" on %s, leaving no entry', async (_name, ws) => {
    const { ctx, pendingRequests } = rpcContext(ws);
    await expect(sendRpc(ctx, 'status', {})).rejects.toThrow('Gateway not connected');
    expect(pendingRequests.size).toBe(0);
    // The failure hook is called even though nothing was sent, so calls made while disconnected
    // are reported like other failed ones.
    expect(ctx.onFailure).toHaveBeenCalledWith('status', expect.any(Error), expect.any(Number));
  });

  it('sends a request frame and completes with the reply; params left out when absent', async () => {
    const sent: string[] = [];
    const { ctx, pendingRequests } = rpcContext({ readyState: WebSocket.OPEN, send: ((data: string) => sent.push(data)) as any });
    const reply = sendRpc(ctx, 'shutdown', undefined);
    // Read without awaiting anything, so the test relies on `sendRpc` sending the frame before it
    // returns. Parsing the sent text also shows that `params` is truly absent on the wire.
    const frame = JSON.parse(sent[0]);
    expect(frame).toEqual({ type: 'req', id: expect.stringMatching(/^[0-9a-f-]{36}$/), method: 'shutdown' });
    // Routing works on the same table as the call and finds the entry by the id taken from the
    // sent frame.
    routeGatewayFrame({ pendingRequests, onFrame: () => {}, emit: () => true }, { type: 'res', id: frame.id, ok: true, payload: { ok: true } });
    await expect(reply).resolves.toEqual({ ok: true });
    expect(ctx.onSuccess).toHaveBeenCalledWith('shutdown', { ok: true }, expect.any(Number));
  });

  it('fails with "RPC timeout: <method>" and emits a late reply as a plain message', async () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const { ctx, pendingRequests } = rpcContext({ readyState: WebSocket.OPEN, send: ((data: string) => sent.push(data)) as any });
    const reply = sendRpc(ctx, 'chat.history', { sessionKey: 'k' }, 1000);
    // The expectation is attached before the clock moves. The call is rejected while the time
    // advances, and without a handler by then it would be an unhandled rejection.
    const failed = expect(reply).rejects.toThrow('RPC timeout: chat.history');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(pendingRequests.size).toBe(0);
    const late = { type: 'res', id: JSON.parse(sent[0]).id, ok: true, payload: 1 };
    const emitted: unknown[] = [];
    // `push` returns the new length, so the comparison yields the boolean that `emit` has to
    // return.
    routeGatewayFrame({ pendingRequests, onFrame: () => {}, emit: (event: string, frame: unknown) => emitted.push([event, frame]) > 0 }, late);
    expect(emitted).toEqual([['message', late]]);
  });

  it('times out each request at its own deadline with one timer for all, whatever order the deadlines come in', async () => {
    vi.useFakeTimers();
    const { ctx, pendingRequests } = rpcContext({ readyState: WebSocket.OPEN, send: (() => {}) as any });
    const outcomes: string[] = [];
    const track = (method: string, timeoutMs: number) =>
      sendRpc(ctx, method, {}, timeoutMs).then(
        () => outcomes.push(`${method} ok`),
        (err: Error) => outcomes.push(err.message),
      );
    const calls = [track('late', 3000), track('early', 1000), track('answered', 500), track('middle', 2000)];
    // Four calls are waiting, yet one timer serves them all. The first call has the longest
    // deadline, so the timer has to be moved forward when an earlier deadline arrives.
    expect(vi.getTimerCount()).toBe(1);
    // The keys keep the order of the calls, so index 2 is the id of "answered", which `sendRpc`
    // does not hand out.
    const answeredId = [...pendingRequests.keys()][2];
    routeGatewayFrame({ pendingRequests, onFrame: () => {}, emit: () => true }, { type: 'res', id: answeredId, ok: true, payload: 1 });
    // At 1000 ms the 500 ms deadline of "answered" has passed without effect, because its reply
    // came first, and "early" has just expired. The next steps reach 2000 ms for "middle" and 3000
    // ms for "late", although "late" was called first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual(['answered ok', 'RPC timeout: early']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes.at(-1)).toBe('RPC timeout: middle');
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(calls);
    expect(outcomes).toEqual(['answered ok', 'RPC timeout: early', 'RPC timeout: middle', 'RPC timeout: late']);
    expect(pendingRequests.size).toBe(0);
    // With the table empty no timer may remain, or it would go on waking the process for nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives every request an id of its own', () => {
    const { ctx, pendingRequests } = rpcContext({ readyState: WebSocket.OPEN, send: (() => {}) as any });
    for (let i = 0; i < 1000; i++) void sendRpc(ctx, 'status', {}).catch(() => {});
    // A repeated id would overwrite an earlier entry and leave fewer than 1000.
    expect(pendingRequests.size).toBe(1000);
    rejectAllPendingRequests(pendingRequests, new Error('done'));
  });

  // A send can fail in two ways, by throwing at once or by handing an error to its callback. Both
  // must give the same message and remove the entry, so the caller does not wait for the time-out.
  it.each([
    ['throws', { send: () => { throw new Error('boom'); } }],
    ['reports an error', { send: (_d: string, cb: (e?: Error) => void) => cb(new Error('boom')) }],
  ])('fails with "Failed to send RPC request" when sending %s', async (_name, ws) => {
    const { ctx, pendingRequests } = rpcContext({ readyState: WebSocket.OPEN, ...(ws as any) });
    await expect(sendRpc(ctx, 'status', {})).rejects.toThrow('Failed to send RPC request: boom');
    expect(pendingRequests.size).toBe(0);
  });
});

describe('socket operations against a scripted server', () => {
  let server: WebSocketServer | undefined;

  afterEach(async () => {
    // Clients are cut off first because closing the server does not disconnect them, and its
    // callback waits until their connections have ended.
    for (const client of server?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function serve(onConnection: (ws: WebSocket) => void): Promise<number> {
    // Port 0 lets the system choose a free port, so test runs do not collide. The number is known
    // only once the server is listening, which is why it is read after that event.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1', path: '/ws' });
    server.on('connection', onConnection);
    await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
    return (server.address() as AddressInfo).port;
  }

  const challenge = (ws: WebSocket, payload: unknown = { nonce: 'n-1' }) => ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload }));

  // Only a challenge counts as a gateway; an accepted connection alone does not.
  // `findForeignPortHolders` relies on this: a true answer makes it treat unrecognised listeners
  // as our runtime, and they may then be ended.
  it.each([
    ['a challenge', (ws: WebSocket) => challenge(ws), true],
    ['an accepted socket that stays silent', () => {}, false],
    ['a socket closed at once', (ws: WebSocket) => ws.close(), false],
  ])('probes the port: %s', async (_name, behaviour, expected) => {
    const port = await serve(behaviour);
    expect(await probeGatewayPort(port, 300)).toBe(expected);
  });

  it('probes a port where nothing listens as false', async () => {
    const port = await serve(() => {});
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    // Tells the cleanup hook that this server is already closed. Starting and closing one is how
    // the test gets a port number on which nothing listens.
    server = undefined;
    expect(await probeGatewayPort(port, 300)).toBe(false);
  });

  // Returns the handshake promise without awaiting it, so a test can act while the handshake is
  // under way. Overrides are spread last and replace the defaults, including the 300 ms limits.
  function open(port: number, extra: Partial<Parameters<typeof openGatewaySocket>[0]> = {}) {
    const pendingRequests: PendingRequestTable = new Map();
    const onHandshakeComplete = vi.fn();
    const socket = openGatewaySocket({
      port,
      platform: 'linux',
      pendingRequests,
      getToken: () => 'tok',
      onHandshakeComplete,
      // The connect reply completes through the ordinary routing, as in the manager.
      onMessage: (frame) => routeGatewayFrame({ pendingRequests, onFrame: () => {}, emit: () => true }, frame),
      onCloseAfterHandshake: () => {},
      challengeTimeoutMs: 300,
      connectTimeoutMs: 300,
      ...extra,
    });
    return { socket, pendingRequests, onHandshakeComplete };
  }

  it('completes the handshake and leaves nothing pending', async () => {
    const requests: any[] = [];
    const port = await serve((ws) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        requests.push(frame);
        ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok' } }));
      });
      // Sent only after the message listener is in place, since the client answers the challenge
      // with its connect request.
      challenge(ws);
    });
    const { socket, pendingRequests, onHandshakeComplete } = open(port);
    const ws = await socket;
    expect(onHandshakeComplete).toHaveBeenCalledWith(ws);
    expect(pendingRequests.size).toBe(0);
    expect(requests[0]).toMatchObject({ method: 'connect', params: { auth: { token: 'tok' } } });
    ws.terminate();
  });

  it('sends no connect and leaves nothing pending when the socket closes while the token is read', async () => {
    const received: unknown[] = [];
    const port = await serve((ws) => {
      ws.on('message', (data) => received.push(JSON.parse(data.toString())));
      challenge(ws);
    });
    // Assigned inside `getToken`, when the client asks for the token; the test holds the token
    // back until the socket is gone.
    let giveToken!: (token: string) => void;
    const tokenAsked = vi.fn();
    const { socket, pendingRequests } = open(port, {
      getToken: () => {
        tokenAsked();
        return new Promise<string>((resolve) => (giveToken = resolve));
      },
    });
    // Closing the socket earlier would test a close before the challenge instead of one during the
    // token read.
    await vi.waitFor(() => expect(tokenAsked).toHaveBeenCalled());
    for (const client of server!.clients) client.close(4001, 'bye');
    await expect(socket).rejects.toThrow('WebSocket closed before handshake: bye');
    giveToken('tok');
    // Gives the code that was waiting for the token a turn to continue, so a connect request
    // registered too late would show up in the table.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pendingRequests.size).toBe(0);
    expect(received).toEqual([]);
  });

  it('completes the handshake even when the completion hook throws', async () => {
    const port = await serve((ws) => {
      ws.on('message', (data) => ws.send(JSON.stringify({ type: 'res', id: JSON.parse(data.toString()).id, ok: true, payload: {} })));
      challenge(ws);
    });
    const { socket, pendingRequests } = open(port, {
      onHandshakeComplete: () => {
        throw new Error('listener failed');
      },
    });
    const ws = await socket;
    // An error from the hook neither rejects the handshake nor closes the socket.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(pendingRequests.size).toBe(0);
    ws.terminate();
  });

  // Each server behaviour stops the handshake at a different step. Silence runs into the challenge
  // limit, while a challenge without a later answer runs into the connect limit. A close reason
  // and the server's own error message both reach the caller in the error text.
  it.each([
    ['no challenge in time', () => {}, 'Timed out waiting for connect.challenge from Gateway'],
    ['a challenge without nonce', (ws: WebSocket) => challenge(ws, {}), 'Gateway connect.challenge missing nonce'],
    ['no connect response in time', (ws: WebSocket) => challenge(ws), 'Connect handshake timeout'],
    ['a close before the handshake', (ws: WebSocket) => ws.close(4000, 'go away'), 'WebSocket closed before handshake: go away'],
    [
      'an error answer to connect',
      (ws: WebSocket) => {
        ws.on('message', (data) => ws.send(JSON.stringify({ type: 'res', id: JSON.parse(data.toString()).id, ok: false, error: { message: 'unauthorized: gateway token mismatch' } })));
        challenge(ws);
      },
      'unauthorized: gateway token mismatch',
    ],
  ])('fails the handshake on %s', async (_name, behaviour, message) => {
    const port = await serve(behaviour);
    const { socket, pendingRequests, onHandshakeComplete } = open(port);
    await expect(socket).rejects.toThrow(message);
    // Holds also for the rows that fail after the connect request was sent, so a failed handshake
    // leaves no entry behind for a later attempt on the same table.
    expect(pendingRequests.size).toBe(0);
    expect(onHandshakeComplete).not.toHaveBeenCalled();
  });
});
