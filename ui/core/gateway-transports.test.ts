/*
 * Exercises the two diagnostic transports for "gateway:rpc" against a scripted socket and a fake
 * bridge, first alone and then through the router in the API client. FakeSocket takes the place of
 * the page's WebSocket and records the frames sent; gatewaySocket adds the gateway's side of the
 * handshake to it. The fake bridge answers the main-process channels and records the calls, which
 * is how the tests see whether a request was carried a second time. Modules are loaded afresh
 * before each test, so they are reached through variables set in beforeEach instead of static
 * imports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge';

/**
 * These are type-only lookups that load nothing at run time, so the dynamic imports in beforeEach
 * decide when the modules are evaluated.
 */
type Transports = typeof import('./gateway-transports');
type Client = typeof import('./api-client');
type Policy = typeof import('./transports');

let fake: FakeBridge;
let transports: Transports;
let client: Client;
let policy: Policy;

/** A scripted gateway socket: it opens on the next tick and answers the frames the test tells it to. */
class FakeSocket {
  /**
   * Each socket adds itself here, so a test can count connections and reach a socket that the
   * transport made.
   */
  static instances: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  private listeners = new Map<string, Set<(...args: any[]) => void>>();
  onSend: (frame: any, socket: FakeSocket) => void = () => {};

  constructor(
    readonly url: string,
    behaviour: 'open' | 'refuse' = 'open',
  ) {
    FakeSocket.instances.push(this);
    // The delay lets the caller add its listeners after the constructor returns; an event fired at
    // once would reach nobody.
    setTimeout(() => {
      // A refused socket fires "error" alone and stays at readyState 0, so the transport has to
      // give up on that event without a "close".
      if (behaviour === 'refuse') return this.fire('error');
      this.readyState = 1;
      this.fire('open');
    }, 0);
  }

  addEventListener(type: string, listener: (...args: any[]) => void) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (...args: any[]) => void) {
    this.listeners.get(type)?.delete(listener);
  }

  fire(type: string, data?: unknown) {
    // Runs over a copy, since listeners may remove themselves while they are being called.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener({ data });
  }

  receive(frame: unknown) {
    this.fire('message', typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  send(text: string) {
    const frame = JSON.parse(text);
    this.sent.push(frame);
    // The script may answer right here, inside send, so the transport must have noted the request
    // before it sends.
    this.onSend(frame, this);
  }

  close() {
    // Closing twice fires "close" once.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.fire('close');
  }
}

/** A gateway that challenges, accepts the connect and answers each request by the script. */
function gatewaySocket(answer: (frame: any, socket: FakeSocket) => void, options: { nonce?: unknown; connect?: unknown } = {}) {
  return (url: string) => {
    // The `'nonce' in options` test below tells a blank nonce from an absent one: { nonce: '' }
    // sends the blank, while {} sends "n-1".
    const socket = new FakeSocket(url);
    // Like a browser, the first message arrives in a task of its own after the open event.
    socket.addEventListener('open', () =>
      setTimeout(() => socket.receive({ type: 'event', event: 'connect.challenge', payload: { nonce: 'nonce' in options ? options.nonce : 'n-1' } }), 0),
    );
    // Connect frames are answered here and don't reach `answer`, which therefore sees only the
    // requests a test makes.
    socket.onSend = (frame, s) => {
      if (frame.method === 'connect') {
        s.receive(options.connect ?? { type: 'res', id: frame.id, ok: true, payload: { type: 'hello-ok' } });
        return;
      }
      answer(frame, s);
    };
    return socket as any;
  };
}

/**
 * Names the method in the reply, so a test can tell which answer went to which call.
 */
const echo = (frame: any, socket: FakeSocket) => socket.receive({ type: 'res', id: frame.id, ok: true, payload: { echoed: frame.method } });

beforeEach(async () => {
  // Module-level state, such as the cached gateway port, would otherwise carry over from one test
  // to the next.
  vi.resetModules();
  localStorage.clear();
  FakeSocket.instances = [];
  fake = installFakeBridge();
  // The three are loaded after the same reset so that they share one DeliveredRequestError class;
  // `instanceof` would fail against a class from another load of the module.
  client = await import('./api-client');
  transports = await import('./gateway-transports');
  policy = await import('./transports');
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebSocket transport', () => {
  it('handshakes once, sends the connect parameters with the token and reuses the socket', async () => {
    const ws = transports.createWsGatewayTransport({ createSocket: gatewaySocket(echo), resolveUrl: () => 'ws://gw', resolveToken: () => 'tok' });
    await expect(ws('gateway:rpc', ['sessions.list', {}])).resolves.toEqual({ success: true, result: { echoed: 'sessions.list' } });
    await expect(ws('gateway:rpc', ['chat.history', {}])).resolves.toMatchObject({ success: true });
    expect(FakeSocket.instances).toHaveLength(1);
    // The connect frame comes first, because requests are sent only once the handshake is done.
    const [connect, first] = FakeSocket.instances[0].sent;
    expect(connect).toMatchObject({
      type: 'req',
      method: 'connect',
      params: {
        minProtocol: 3,
        maxProtocol: 3,
        client: { id: 'gantrel-control-ui', displayName: 'Maelo UI', version: '1.0.0', platform: 'linux', mode: 'webchat' },
        auth: { token: 'tok' },
        caps: ['tool-events'],
        role: 'operator',
        scopes: ['operator.admin'],
      },
    });
    expect(connect.id).toMatch(/^connect-\d+$/);
    // The challenge must carry a nonce, but the connect parameters don't repeat it.
    expect(connect.params).not.toHaveProperty('nonce');
    expect(first).toMatchObject({ type: 'req', method: 'sessions.list', params: {} });
  });

  it('shares one connection among requests that arrive while it opens', async () => {
    const ws = transports.createWsGatewayTransport({ createSocket: gatewaySocket(echo), resolveUrl: () => 'ws://gw', resolveToken: () => '' });
    // All three calls start before the socket opens, so the second and third find the connection
    // attempt of the first and wait for it.
    const answers = await Promise.all([ws('gateway:rpc', ['a']), ws('gateway:rpc', ['b']), ws('gateway:rpc', ['c'])]);
    expect(answers.map((a: any) => a.result.echoed)).toEqual(['a', 'b', 'c']);
    expect(FakeSocket.instances).toHaveLength(1);
    // A blank token leaves `auth` out altogether instead of sending an empty one.
    expect(FakeSocket.instances[0].sent[0].params).not.toHaveProperty('auth');
  });

  it.each([
    ['a challenge without a nonce', { nonce: '' }, 'Gateway WS challenge nonce missing'],
    [
      'a refused connect',
      { connect: { type: 'res', id: 'x', ok: false, error: { code: 'AUTH', message: 'bad token' } } },
      'Gateway WS connect failed: AUTH: bad token',
    ],
  ])('fails the connection on %s', async (_name, options, message) => {
    const script = { ...options } as { nonce?: unknown; connect?: any };
    const factory = (url: string) => {
      const socket = gatewaySocket(echo, script)(url) as FakeSocket;
      if (script.connect) {
        // Replaces the handler that would accept the connect. The request's id is copied into the
        // refusal because the handshake ignores a reply with another id and would run into its
        // time-out.
        socket.onSend = (frame, s) => s.receive({ ...script.connect, id: frame.id });
      }
      return socket as any;
    };
    const ws = transports.createWsGatewayTransport({ createSocket: factory, resolveUrl: () => 'ws://gw', resolveToken: () => null });
    await expect(ws('gateway:rpc', ['sessions.list'])).rejects.toThrow(message);
  });

  it('fails every pending request with "Gateway WS closed" and reconnects for the next', async () => {
    const ws = transports.createWsGatewayTransport({ createSocket: gatewaySocket(() => {}), resolveUrl: () => 'ws://gw', resolveToken: () => '' });
    const first = ws('gateway:rpc', ['a']);
    const second = ws('gateway:rpc', ['b']);
    // Three frames are the connect and the two requests. Closing any earlier could fail the
    // handshake, which gives a plain error and not a delivered one.
    await vi.waitFor(() => expect(FakeSocket.instances[0]?.sent.length).toBe(3));
    FakeSocket.instances[0].close();
    for (const call of [first, second]) {
      const error = (await call.catch((e: Error) => e)) as Error;
      expect(error).toBeInstanceOf(client.DeliveredRequestError);
      expect(error.message).toBe('Gateway WS closed');
    }
    // The closed socket isn't reused, so this call has to open a second one. Its own outcome
    // doesn't matter here, hence the swallowed rejection.
    void ws('gateway:rpc', ['c']).catch(() => {});
    await vi.waitFor(() => expect(FakeSocket.instances).toHaveLength(2));
  });

  it('times a sent request out as delivered, and answers an error reply as delivered', async () => {
    const ws = transports.createWsGatewayTransport({
      createSocket: gatewaySocket((frame, s) => {
        // Only "bad" gets an answer, which leaves the other request to run out.
        if (frame.method === 'bad') s.receive({ type: 'res', id: frame.id, ok: false, error: { message: 'no such channel' } });
      }),
      resolveUrl: () => 'ws://gw',
      resolveToken: () => '',
    });
    // The third argument is the call's time-out in milliseconds, 30 here in place of the default
    // 15000.
    const timedOut = (await ws('gateway:rpc', ['channels.delete', { channel: 'x' }, 30]).catch((e: Error) => e)) as Error;
    expect(timedOut).toBeInstanceOf(client.DeliveredRequestError);
    expect(timedOut.message).toBe('Gateway WS timeout: channels.delete');
    const bad = (await ws('gateway:rpc', ['bad']).catch((e: Error) => e)) as Error;
    expect(bad).toBeInstanceOf(client.DeliveredRequestError);
    expect(bad.message).toBe('no such channel');
  });

  it('refuses other channels and malformed config.patch params before connecting', async () => {
    const ws = transports.createWsGatewayTransport({ createSocket: gatewaySocket(echo), resolveUrl: () => 'ws://gw', resolveToken: () => '' });
    await expect(ws('gateway:status', [])).rejects.toThrow('Gateway WS transport does not support channel: gateway:status');
    await expect(ws('gateway:rpc', [42])).rejects.toThrow('gateway:rpc requires method string');
    await expect(ws('gateway:rpc', ['config.patch', { raw: '  ' }])).rejects.toThrow('gateway:rpc config.patch requires raw string or object patch');
    // No socket was made, which shows that channel, method and params are checked before
    // connecting.
    expect(FakeSocket.instances).toHaveLength(0);
    await expect(ws('gateway:rpc', ['config.patch', { raw: '{}' }])).resolves.toMatchObject({ success: true });
  });
});

describe('assertConfigPatchParams', () => {
  // A null message means the params pass. Other methods aren't looked at, so "chat.send" may take
  // a plain string. An object patch makes up for a blank `raw`, while an array doesn't count as a
  // patch.
  it.each([
    ['chat.send', 'anything', null],
    ['config.patch', [], 'gateway:rpc config.patch requires object params'],
    ['config.patch', 'text', 'gateway:rpc config.patch requires object params'],
    ['config.patch', { raw: ' x ' }, null],
    ['config.patch', { raw: '', patch: { a: 1 } }, null],
    ['config.patch', { patch: [1] }, 'gateway:rpc config.patch requires raw string or object patch'],
  ])('%s %j', (method, params, message) => {
    const run = () => transports.assertConfigPatchParams(method, params);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });
});

describe('gatewayErrorText', () => {
  // A numeric code goes in front of the message just like a text one, and an object without a
  // message falls back to its JSON.
  it.each([
    [undefined, 'unknown'],
    ['plain', 'plain'],
    [{ code: 'E1', message: 'broke' }, 'E1: broke'],
    [{ code: 7, message: 'broke' }, '7: broke'],
    [{ message: 'only' }, 'only'],
    [{ detail: 1 }, '{"detail":1}'],
    [12, '12'],
  ])('%j -> %s', (value, text) => expect(transports.gatewayErrorText(value)).toBe(text));
});

describe('gateway address', () => {
  it('uses 18789 without a port and asks the status once within five seconds', async () => {
    // Port 0 doesn't count as a port, so the default is used. That default is cached as well,
    // which is why the second call below asks nothing.
    fake.handle('gateway:status', () => ({ state: 'running', port: 0 }));
    await expect(transports.defaultGatewayWsUrl()).resolves.toBe('ws://127.0.0.1:18789/ws');
    await transports.defaultGatewayWsUrl();
    expect(fake.calls.filter((c) => c.channel === 'gateway:status')).toHaveLength(1);
  });

  it('takes the control page token, else the stored gateway token', async () => {
    fake.handle('gateway:getControlUiUrl', () => ({ success: true, token: 'from-control' }));
    await expect(transports.defaultGatewayToken()).resolves.toBe('from-control');
    // Without success the control page gives no token, and the stored setting is read next.
    fake.handle('gateway:getControlUiUrl', () => ({ success: false, error: 'no' }));
    // The setting travels over "app:request", so the reply has that channel's form with `ok` and
    // `data`.
    fake.handle('app:request', () => ({ ok: true, data: 'stored' }));
    await expect(transports.defaultGatewayToken()).resolves.toBe('stored');
  });
});

describe('HTTP transport', () => {
  // Builds the relay's flat reply: `success` speaks for the relay itself, `status` and `json` for
  // the HTTP answer it brought back.
  const rpcReply = (json: unknown, status = 200) => () => ({ success: true, status, ok: status < 300, json });

  it.each([
    ['a response frame', { type: 'res', id: '1', ok: true, payload: { n: 1 } }, { success: true, result: { n: 1 } }],
    ['an ok record', { ok: true, data: [1] }, { success: true, result: [1] }],
    ['a record with success', { success: false, error: 'as is' }, { success: false, error: 'as is' }],
  ])('answers %s in the bridge form', async (_name, json, expected) => {
    fake.handle('gateway:httpProxy', rpcReply(json));
    await expect(transports.createHttpGatewayTransport()('gateway:rpc', ['m', {}, 500])).resolves.toEqual(expected);
    // The HTTP transport sets no timer of its own, so the call's 500 ms have to travel in the
    // relay request.
    expect(fake.calls[0].args[0]).toEqual({ path: '/rpc', method: 'POST', timeoutMs: 500, body: { type: 'req', method: 'm', params: {} } });
  });

  // The last column is the point: false lets the router try the next transport, true ends the
  // call. A refused connection and a missing endpoint are false because nothing ran, but after a
  // time-out the gateway may have carried the request out.
  it.each([
    ['a refused connection', () => ({ success: false, error: 'Error: connect ECONNREFUSED 127.0.0.1:18789' }), false],
    ['no RPC endpoint', () => ({ success: true, status: 404, ok: false, text: 'Not Found' }), false],
    ['a time-out after sending', () => ({ success: false, error: 'Error: Request timed out after 15000 ms' }), true],
    ['an error reply', rpcReply({ type: 'res', id: '1', ok: false, error: { code: 'X', message: 'denied' } }), true],
  ])('fails on %s; delivered: %s', async (_name, answer, delivered) => {
    fake.handle('gateway:httpProxy', answer);
    const error = (await transports.createHttpGatewayTransport()('gateway:rpc', ['channels.delete', {}]).catch((e: Error) => e)) as Error;
    // A call that resolved by mistake would pass through the catch unnoticed, so this first makes
    // sure there was an error.
    expect(error).toBeInstanceOf(Error);
    expect(error instanceof client.DeliveredRequestError).toBe(delivered);
  });
});

describe('routing with the diagnostic switch', () => {
  function install(createSocket: (url: string) => any) {
    // A fixed address and token keep their lookups out of the recorded bridge calls.
    client.registerTransportInvoker('ws', transports.createWsGatewayTransport({ createSocket, resolveUrl: () => 'ws://gw', resolveToken: () => '' }));
    client.registerTransportInvoker('http', transports.createHttpGatewayTransport());
  }

  it('sends gateway:rpc only over the bridge while the switch is off', async () => {
    install(gatewaySocket(echo));
    // Applies the stored switch, which is off because beforeEach cleared localStorage.
    policy.applyTransportPolicy();
    fake.handle('gateway:rpc', () => ({ success: true, result: 'ipc' }));
    await expect(client.invokeApi('gateway:rpc', 'sessions.list')).resolves.toEqual({ success: true, result: 'ipc' });
    expect(FakeSocket.instances).toHaveLength(0);
    expect(fake.calls.map((c) => c.channel)).toEqual(['gateway:rpc']);
  });

  it('falls from a refused WebSocket to HTTP and from a failed HTTP to the bridge within one call', async () => {
    install((url) => new FakeSocket(url, 'refuse'));
    policy.setGatewayWsDiagnosticEnabled(true);
    // ECONNREFUSED marks a failure before the gateway was reached, so the bridge still gets its
    // turn.
    fake.handle('gateway:httpProxy', () => ({ success: false, error: 'connect ECONNREFUSED 127.0.0.1:18789' }));
    fake.handle('gateway:rpc', () => ({ success: true, result: 'ipc' }));
    await expect(client.invokeApi('gateway:rpc', 'sessions.list')).resolves.toEqual({ success: true, result: 'ipc' });
    expect(fake.calls.map((c) => c.channel)).toEqual(['gateway:httpProxy', 'gateway:rpc']);
  });

  it('never resends a request whose answer timed out after it was sent', async () => {
    // This gateway completes the handshake and then stays silent, so the request leaves the page
    // and runs out after its 50 ms.
    install(gatewaySocket(() => {}));
    policy.setGatewayWsDiagnosticEnabled(true);
    // Both other ways are set up to succeed, so a resend would also show as a call that resolves.
    fake.handle('gateway:rpc', () => ({ success: true, result: 'ipc' }));
    fake.handle('gateway:httpProxy', () => ({ success: true, status: 200, ok: true, json: { ok: true } }));
    const error = (await client.invokeApi('gateway:rpc', 'channels.delete', { channel: 'x' }, 50).catch((e: Error) => e)) as Error;
    expect(error).toMatchObject({ message: 'Gateway WS timeout: channels.delete', details: { transport: 'ws' } });
    expect(fake.calls.map((c) => c.channel)).not.toContain('gateway:httpProxy');
    expect(fake.calls.map((c) => c.channel)).not.toContain('gateway:rpc');
    // Filtered by method because the connect frame is in the same list.
    expect(FakeSocket.instances[0].sent.filter((f) => f.method === 'channels.delete')).toHaveLength(1);
  });

  it('never resends a request the HTTP endpoint answered with an error', async () => {
    install((url) => new FakeSocket(url, 'refuse'));
    policy.setGatewayWsDiagnosticEnabled(true);
    // The relay worked and the endpoint replied, so this error is the gateway's own answer and the
    // call ends with it.
    fake.handle('gateway:httpProxy', () => ({ success: true, status: 200, ok: true, json: { type: 'res', ok: false, error: 'conflict' } }));
    fake.handle('gateway:rpc', () => ({ success: true, result: 'ipc' }));
    await expect(client.invokeApi('gateway:rpc', 'config.patch', { raw: '{}' })).rejects.toMatchObject({ message: 'conflict' });
    expect(fake.calls.map((c) => c.channel)).toEqual(['gateway:httpProxy']);
  });

  it('registers both transports once per page and applies the switch', async () => {
    localStorage.setItem('harnel:gateway-ws-diagnostic', '1');
    policy.installGatewayTransports();
    policy.installGatewayTransports();
    expect(client.getTransportPolicy().enabled).toEqual({ ws: true, http: true });
    policy.setGatewayWsDiagnosticEnabled(false);
    // Switching off removes the key instead of storing an off value.
    expect(localStorage.getItem('harnel:gateway-ws-diagnostic')).toBeNull();
    expect(client.getTransportPolicy().enabled).toEqual({ ws: false, http: false });
  });
});
