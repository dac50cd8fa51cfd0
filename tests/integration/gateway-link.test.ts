/**
 * The gateway manager against our real runtime (a child process on a free
 * port) and a local fake model provider: handshake, RPC, events, chat runs,
 * reload and restart in place, and the runtime's refusals of bad handshakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../main/core/logger';
import { generateDeviceIdentity, loadOrCreateDeviceIdentity, type DeviceIdentity } from '../../main/gateway/identity';
import { GatewayManager, connectToRunningGateway } from '../../main/gateway/manager';
import { registerPairedDevice } from '../../main/gateway/pairing';
import { buildConnectRequest, gatewayUrl } from '../../main/gateway/protocol';
import { type FakeProvider, startFakeProvider } from '../fakes/provider';
import { type TestRuntime, startTestRuntime, useTestRuntimes } from '../helpers/runtime';
import { waitFor } from '../helpers/wait';

useTestRuntimes();

const SESSION = 'agent:main:main';
/**
 * The same value goes to both ends: the fake provider is told to require it, and the runtime gets
 * it as the environment variable whose name stands in the config's apiKey fields. A request passes
 * only when the runtime has turned that name into the value.
 */
const API_KEY = 'sk-fake-test-key';

/**
 * Overrides are spread last and only one level deep, so an `agents` or `gateway` override replaces
 * that whole block. A test that changes just the model must repeat timeoutSeconds if it still
 * wants the 20 seconds.
 */
function providerConfig(provider: FakeProvider, overrides: Record<string, unknown> = {}) {
  return {
    gateway: { mode: 'local' },
    models: {
      providers: {
        fake: { baseUrl: provider.openaiBaseUrl, api: 'openai-completions', apiKey: 'FAKE_PROVIDER_API_KEY' },
        claude: { baseUrl: provider.anthropicBaseUrl, api: 'anthropic-messages', apiKey: 'FAKE_PROVIDER_API_KEY' },
      },
    },
    agents: { defaults: { model: { primary: 'fake/fake-model', fallbacks: [] }, timeoutSeconds: 20 } },
    ...overrides,
  };
}

/**
 * Chat and agent events share one flat shape and one array so that tests can check their order
 * relative to each other. `state` is filled for chat events and `phase` for agent events.
 */
interface RecordedEvent {
  kind: 'chat' | 'agent';
  state?: string;
  phase?: string;
  runId?: string;
  seq?: number;
  text?: string;
  errorMessage?: string;
}

/**
 * Pairing is written to the runtime's own directory and must happen before the device connects: an
 * unpaired device is still admitted, but without operator.admin.
 */
function pairWith(runtime: TestRuntime, identity: DeviceIdentity): Promise<boolean> {
  return registerPairedDevice(identity, path.join(runtime.gantrelDir, 'devices', 'paired.json'));
}

/**
 * Parts without text count as empty, and a missing message or content gives an empty string, as
 * for an error event that carries no message. Content must be an array when present, because a
 * plain string has no `map`.
 */
function textOf(message: any): string {
  return (message?.content ?? []).map((p: any) => p?.text ?? '').join('');
}

describe('gateway manager with the real runtime', () => {
  let tmp: string;
  let provider: FakeProvider;
  let runtime: TestRuntime;
  let manager: GatewayManager | undefined;
  let events: RecordedEvent[];

  beforeAll(() => logger.setLevel(3));

  beforeEach(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-link-'));
    provider = await startFakeProvider();
    // This is the default for every test here. One of the failure cases below calls it again with
    // another key, so that the key the runtime sends is refused.
    provider.requireApiKey(API_KEY);
    events = [];
  });

  // The manager stops before the provider closes and the directory holding its identity file goes.
  // It is optional because a test can fail before creating one, and it is cleared so that the next
  // test never stops a stale manager.
  afterEach(async () => {
    await manager?.stop();
    manager = undefined;
    await provider.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // `runtime` must be set before this is called. The manager is stored in the shared variable
  // before start() runs, so when start() rejects, afterEach can still stop it and a test can still
  // read its error status.
  async function connect(options: { token?: string } = {}): Promise<GatewayManager> {
    // Pairing and the manager both use this path: the first creates the identity file, the second
    // is pointed at it, so the device that connects is the one that was paired.
    const identityPath = path.join(tmp, 'harnel-device-identity.json');
    // The app pairs its device with the runtime it launches; this runtime is the test's own, so the test pairs it.
    await pairWith(runtime, loadOrCreateDeviceIdentity(identityPath));
    manager = new GatewayManager({
      // The runtime here is the test's own: connect to it, never launch or end one.
      startFlow: connectToRunningGateway,
      port: runtime.port,
      getToken: () => options.token ?? runtime.token,
      identityPath,
      onStartRequested: () => {},
      baseDelay: 50,
    });
    // Both listeners are attached before start(), so events sent right after the handshake are not
    // lost.
    manager.on('chat:message', ({ message }) =>
      events.push({ kind: 'chat', state: message.state, runId: message.runId, seq: message.seq, text: textOf(message.message), errorMessage: message.errorMessage }),
    );
    // Other notifications are left out of the record. The phase sits inside `params.data`, while
    // runId and seq sit on `params` itself.
    manager.on('notification', (n) => {
      if (n.method === 'agent') events.push({ kind: 'agent', phase: n.params.data?.phase, runId: n.params.runId, seq: n.params.seq });
    });
    await manager.start();
    return manager;
  }

  // The provider must already be listening, since its URLs go into the config. The runtime is
  // assigned before connect(), which reads its port, token and directory.
  async function startWithProvider(overrides: Record<string, unknown> = {}) {
    runtime = await startTestRuntime({ config: providerConfig(provider, overrides), env: { FAKE_PROVIDER_API_KEY: API_KEY } });
    return connect();
  }

  // Builds a predicate for waitFor. It looks for the agent event rather than the chat one because
  // the agent event closes a run: once it has arrived, the run's chat events are already in
  // `events`.
  const runEnded = (runId: string) => () => events.find((e) => e.kind === 'agent' && e.runId === runId && ['completed', 'error', 'aborted'].includes(e.phase!));

  it('connects, becomes ready on the gateway.ready event and answers the core methods', async () => {
    const m = await startWithProvider();
    expect(m.getStatus()).toMatchObject({ state: 'running', port: runtime.port });
    // There is no pid to report, because the manager connected to a process it did not launch.
    expect(m.getStatus().pid).toBeUndefined();
    // Readiness and presence come as events of their own, so a resolved start() does not yet
    // guarantee them and both have to be waited for.
    await waitFor(() => m.getStatus().gatewayReady === true, 'gatewayReady');
    await waitFor(() => m.getCapabilitySnapshot().presence.state === 'healthy', 'the presence event');
    // The listener is registered before the ping goes out, so the pong cannot slip past it.
    const pong = new Promise((resolve) => m.ws!.once('pong', resolve));
    m.ws!.ping();
    await pong;

    const health = await m.checkHealth({ probe: true });
    expect(health.ok).toBe(true);
    expect(health.capabilities.gantrelHealth).toMatchObject({ state: 'healthy', payload: { ok: true } });
    expect(health.capabilities.gantrelStatus).toMatchObject({ state: 'healthy', payload: { defaultModel: 'fake/fake-model' } });
    expect(health.capabilities.core).toMatchObject({ process: 'running', transport: 'connected', rpcRouter: 'ready' });

    const presence = await m.rpc<any[]>('system-presence', {}, 5000);
    // The gateway lists itself first and this manager's connection second, which is why index 1
    // below must carry the manager's device id. A leftover client would add an entry and fail the
    // comparison.
    expect(presence.map((p) => p.reason)).toEqual(['self', 'connect']);
    expect(presence[1].deviceId).toBe(m.deviceIdentity!.deviceId);
    expect(await m.rpc('sessions.list', { includeDerivedTitles: false, includeLastMessage: false })).toMatchObject({ sessions: [] });
    await expect(m.rpc('no.such.method')).rejects.toThrow('unknown method: no.such.method');
  });

  it('streams a chat reply from the provider: lifecycle start, deltas, final, lifecycle end, in order', async () => {
    const m = await startWithProvider();
    // The pauses let the runtime send separate deltas. The test asks for at least two rather than
    // four, so neighbouring chunks may be merged.
    provider.queue({ chunks: ['Hel', 'lo ', 'there', '!'], chunkDelayMs: 70, usage: { input: 11, output: 4 } });

    const reply = await m.rpc<{ runId: string; status: string }>('chat.send', { sessionKey: SESSION, message: 'Hi', deliver: false, idempotencyKey: 'idem-1' }, 120000);
    // The run takes the idempotency key as its id, so the test can filter events by 'idem-1'.
    expect(reply).toEqual({ runId: 'idem-1', status: 'started' });
    await waitFor(runEnded('idem-1'), 'the run to end');

    const run = events.filter((e) => e.runId === 'idem-1');
    expect(run[0]).toMatchObject({ kind: 'agent', phase: 'started' });
    expect(run.at(-2)).toMatchObject({ kind: 'chat', state: 'final', text: 'Hello there!' });
    expect(run.at(-1)).toMatchObject({ kind: 'agent', phase: 'completed' });
    // Drops the opening agent event and the closing pair, chat final and agent completed. What
    // remains between them must be deltas only.
    const deltas = run.slice(1, -2);
    expect(deltas.length).toBeGreaterThanOrEqual(2);
    for (const d of deltas) {
      expect(d).toMatchObject({ kind: 'chat', state: 'delta' });
      // Deltas are cumulative: each carries the whole text so far, such as "Hel" and then "Hello
      // ". One carrying only its own chunk, "lo ", would fail here.
      expect('Hello there!'.startsWith(d.text!)).toBe(true);
    }
    // Chat and agent events of a run must arrive in ascending seq order. The array is copied first
    // because sort works in place and would otherwise compare the list with itself, and the
    // comparator is needed because the default order is by string.
    const seqs = run.map((e) => e.seq!);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);

    const request = provider.requests[0];
    expect(request).toMatchObject({ api: 'openai', path: '/v1/chat/completions', body: { model: 'fake-model', stream: true } });
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // The runtime puts its own system message, which names the workspace directory, ahead of the
    // conversation. The slice(1) calls on request messages skip it.
    expect(request.body.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining(path.join(runtime.gantrelDir, 'workspace')) });
    expect(request.body.messages.slice(1)).toEqual([{ role: 'user', content: 'Hi' }]);

    // The same idempotency key does not start a second run.
    expect(await m.rpc('chat.send', { sessionKey: SESSION, message: 'Hi', idempotencyKey: 'idem-1' })).toEqual({ runId: 'idem-1', status: 'ok' });

    const history = await m.rpc<any>('chat.history', { sessionKey: SESSION, limit: 200 });
    expect(history.messages.map((msg: any) => [msg.role, textOf(msg)])).toEqual([
      ['user', 'Hi'],
      ['assistant', 'Hello there!'],
    ]);
    // totalTokens is the sum of the usage queued above: 11 + 4 = 15.
    expect(history.messages[1]).toMatchObject({ provider: 'fake', model: 'fake-model', stopReason: 'stop', usage: { input: 11, output: 4, totalTokens: 15 } });

    // The runtime's own files, in the shapes the session index readers expect.
    const sessionsDir = path.join(runtime.gantrelDir, 'agents', 'main', 'sessions');
    // The index maps a session key to an entry, and the entry points to a transcript named after
    // its sessionId.
    const index = JSON.parse(fs.readFileSync(path.join(sessionsDir, 'sessions.json'), 'utf8'));
    const entry = index[SESSION];
    expect(entry).toMatchObject({ sessionId: expect.any(String), sessionFile: path.join(sessionsDir, `${entry.sessionId}.jsonl`), updatedAt: expect.any(Number) });
    // The transcript holds one JSON object per line. Without trim(), the newline at the end would
    // leave an empty last element that JSON.parse rejects.
    const lines = fs.readFileSync(entry.sessionFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines[0]).toMatchObject({ type: 'session', id: entry.sessionId });
    expect(lines.slice(1).map((l) => [l.type, typeof l.timestamp, l.message.role])).toEqual([
      ['message', 'string', 'user'],
      ['message', 'string', 'assistant'],
    ]);

    const list = await m.rpc<any>('sessions.list', { includeDerivedTitles: true, includeLastMessage: true });
    // The array must hold exactly one session: both sends so far used the same key. The title
    // matches the user's message and the preview the assistant's reply.
    expect(list.sessions).toEqual([expect.objectContaining({ key: SESSION, derivedTitle: 'Hi', lastMessagePreview: 'Hello there!', model: 'fake-model' })]);

    // The next turn sends the conversation so far.
    provider.queue({ text: 'Second answer' });
    // The short key 'main' reaches the same conversation as 'agent:main:main'; the request checked
    // below would lack the first exchange if it opened another session.
    const second = await m.rpc<{ runId: string }>('chat.send', { sessionKey: 'main', message: 'And now?', idempotencyKey: 'idem-2' });
    await waitFor(runEnded(second.runId), 'the second run to end');
    // Index 1 is the second turn because the repeated 'idem-1' call sent nothing to the provider.
    expect(provider.requests[1].body.messages.slice(1)).toEqual([
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello there!' },
      { role: 'user', content: 'And now?' },
    ]);
  });

  it('speaks the anthropic messages API for an anthropic-messages provider', async () => {
    const m = await startWithProvider({ agents: { defaults: { model: { primary: 'claude/claude-test' }, timeoutSeconds: 20 } } });
    provider.queue({ chunks: ['Bonjour', ' !'] });
    const { runId } = await m.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'Salut', idempotencyKey: 'a-1' });
    await waitFor(runEnded(runId), 'the run to end');
    expect(events.find((e) => e.state === 'final')).toMatchObject({ text: 'Bonjour !' });
    // The Messages API requires max_tokens, so the runtime must send a number even though the
    // config sets none. The key travels in the x-api-key header here, not as a bearer token.
    expect(provider.requests[0]).toMatchObject({ api: 'anthropic', path: '/v1/messages', body: { model: 'claude-test', stream: true, max_tokens: expect.any(Number) } });
    expect(provider.requests[0].headers['x-api-key']).toBe(API_KEY);
    expect(provider.requests[0].headers['anthropic-version']).toBeTruthy();
  });

  // Each row gives a way to make the provider fail, the message expected in the error event, and
  // extra agent defaults. The timeout row accepts two wordings and cuts the limit to 2 seconds so
  // that the test need not wait for 20.
  it.each([
    ['an HTTP error with the provider message', (p: FakeProvider) => p.queue({ status: 500, errorMessage: 'The model is overloaded' }), 'The model is overloaded', {}],
    ['a rejected API key', (p: FakeProvider) => p.requireApiKey('another-key'), 'Incorrect API key provided.', {}],
    ['a provider that stops answering', (p: FakeProvider) => p.queue({ hang: true }), /timed out after 2s|did not respond within 2s/, { timeoutSeconds: 2 }],
  ])('ends the run with a chat error event on %s', async (_name, arrange, expected: string | RegExp, defaults) => {
    // `defaults` is spread after timeoutSeconds, so a row's value of 2 wins over 20.
    const m = await startWithProvider({ agents: { defaults: { model: { primary: 'fake/fake-model' }, timeoutSeconds: 20, ...defaults } } });
    arrange(provider);
    const { runId } = await m.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'Hello?', idempotencyKey: 'fail-1' });
    await waitFor(runEnded(runId), 'the run to end', 15_000);
    const error = events.find((e) => e.kind === 'chat' && e.state === 'error');
    expect(error?.errorMessage).toMatch(expected);
    // The error must be the only chat event, with no delta or final beside it. The same message
    // must also be stored in the history, so it outlives the event.
    expect(events.filter((e) => e.kind === 'chat').map((e) => e.state)).toEqual(['error']);
    expect(events.at(-1)).toMatchObject({ kind: 'agent', phase: 'error' });
    const history = await m.rpc<any>('chat.history', { sessionKey: SESSION });
    expect(history.messages.at(-1)).toMatchObject({ role: 'assistant', stopReason: 'error', errorMessage: error?.errorMessage });
  });

  it('reports an unreachable provider as a chat error', async () => {
    // Starting a provider and closing it yields a URL whose port was just released, so the
    // connection is refused at once instead of timing out.
    const closed = await startFakeProvider();
    await closed.close();
    runtime = await startTestRuntime({
      config: { models: { providers: { gone: { baseUrl: closed.openaiBaseUrl, api: 'openai-completions', apiKey: 'literal-key' } } }, agents: { defaults: { model: { primary: 'gone/m' } } } },
    });
    const m = await connect();
    const { runId } = await m.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'ping', idempotencyKey: 'gone-1' });
    await waitFor(runEnded(runId), 'the run to end');
    expect(events.find((e) => e.state === 'error')?.errorMessage).toMatch(/gone request failed: .*ECONNREFUSED/);
  });

  it('aborts a streaming run: an aborted event and the partial text kept', async () => {
    const m = await startWithProvider();
    // Five chunks 150 ms apart keep the stream open long enough for the abort to arrive in the
    // middle of it.
    provider.queue({ chunks: ['one ', 'two ', 'three ', 'four ', 'five '], chunkDelayMs: 150 });
    const { runId } = await m.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'Count', idempotencyKey: 'abort-1' });
    // Waiting for a delta ensures there is partial text to keep; an earlier abort could leave the
    // reply empty.
    await waitFor(() => events.find((e) => e.state === 'delta'), 'a delta');
    // The abort names only the session, and the answer lists the runs it ended.
    expect(await m.rpc('chat.abort', { sessionKey: SESSION })).toEqual({ ok: true, aborted: true, runIds: [runId] });
    await waitFor(runEnded(runId), 'the run to end');
    expect(events.filter((e) => e.kind === 'chat').at(-1)).toMatchObject({ state: 'aborted' });
    expect(events.at(-1)).toMatchObject({ kind: 'agent', phase: 'aborted' });
    const history = await m.rpc<any>('chat.history', { sessionKey: SESSION });
    expect(history.messages.at(-1)).toMatchObject({ role: 'assistant', stopReason: 'aborted' });
    // Only the start is checked, since how many chunks arrived before the abort depends on timing.
    expect(textOf(history.messages.at(-1))).toMatch(/^one /);
  });

  it('re-reads gantrel.json on SIGUSR1 without dropping the socket', async () => {
    const m = await startWithProvider();
    // Counting closes on this socket matters because the manager reconnects by itself:
    // isConnected() alone could be true after a drop.
    let closes = 0;
    m.ws!.on('close', () => closes++);
    // The models and gateway blocks are written back unchanged, so agents is the section the
    // reload reports. The new model name then shows up in the provider's request, which proves
    // that the reloaded file is in use.
    runtime.writeConfig(providerConfig(provider, { agents: { defaults: { model: { primary: 'claude/after-reload' } } } }));
    expect(await runtime.reload()).toContain('changed: agents');
    const { runId } = await m.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'Which model?', idempotencyKey: 'reload-1' });
    await waitFor(runEnded(runId), 'the run to end');
    expect(provider.requests.at(-1)).toMatchObject({ api: 'anthropic', body: { model: 'after-reload' } });
    expect(closes).toBe(0);
    expect(m.isConnected()).toBe(true);
  });

  it('keeps the running configuration when the reloaded file is invalid', async () => {
    const m = await startWithProvider();
    // The JSON is cut off on purpose. It is written directly because writeConfig takes a config
    // object.
    fs.writeFileSync(path.join(runtime.gantrelDir, 'gantrel.json'), '{"models": ');
    // A rejection is ignored here because the runtime's own output, awaited on the next line, is
    // what confirms that the old configuration was kept.
    await runtime.reload().catch(() => undefined);
    await runtime.waitForOutput(/keeping the previous configuration/);
    const { runId } = await m.rpc<{ runId: string }>('chat.send', { sessionKey: SESSION, message: 'still there?', idempotencyKey: 'keep-1' });
    await waitFor(runEnded(runId), 'the run to end');
    expect(events.find((e) => e.state === 'final')).toBeTruthy();
  });

  it('closes with 1012 on a restart in place, and the manager reconnects', async () => {
    const m = await startWithProvider();
    // The manager swaps `m.ws` for a new socket when it reconnects, so the first one is kept for
    // comparison.
    const firstSocket = m.ws;
    const codes: number[] = [];
    firstSocket!.on('close', (code) => codes.push(code));
    runtime.writeConfig(providerConfig(provider, { gateway: { mode: 'local', reload: { mode: 'restart' } } }));
    await runtime.reload();
    await waitFor(() => codes.length > 0, 'the close');
    // 1012 is the WebSocket close code for a service restart. Exactly one close is expected on the
    // old socket.
    expect(codes).toEqual([1012]);
    // Both conditions are needed: the manager must be connected, and over a socket other than the
    // one that closed.
    await waitFor(() => m.isConnected() && m.ws !== firstSocket, 'the reconnect');
    expect(m.getStatus().state).toBe('running');
    expect(await m.rpc('status', {})).toMatchObject({ version: expect.any(String) });
  });

  it('stop asks a gateway it does not own to shut down', async () => {
    const m = await startWithProvider();
    await m.stop();
    expect(await runtime.exited).toBe(0);
    // toEqual treats undefined fields as absent, so this also rules out a leftover error or pid.
    // afterEach then calls stop() again, so stopping a stopped manager must not throw.
    expect(m.getStatus()).toEqual({ state: 'stopped', port: runtime.port, reconnectAttempts: 0 });
    await expect(m.rpc('status')).rejects.toThrow('Gateway not connected');
  });

  it('surfaces a refused token as the start error', async () => {
    runtime = await startTestRuntime();
    // connect() pairs the device as usual, which leaves the token as the only thing wrong.
    await expect(connect({ token: 'not-the-token' })).rejects.toThrow('unauthorized: gateway token mismatch');
    expect(manager!.getStatus()).toMatchObject({ state: 'error', error: 'Error: unauthorized: gateway token mismatch' });
  });

  // Each row breaks one link. The first keeps a matching key pair but replaces the id; the second
  // keeps id and public key together but signs with another pair's private key, so the id check
  // passes and the signature check fails.
  it.each([
    ['a device id that is not its key hash', () => ({ ...generateDeviceIdentity(), deviceId: 'f'.repeat(64) }), 'device identity mismatch'],
    ['a signature by another key', () => ({ ...generateDeviceIdentity(), privateKeyPem: generateDeviceIdentity().privateKeyPem }), 'device signature invalid'],
  ])('surfaces a refused device (%s) as the start error', async (_name, identity, message) => {
    runtime = await startTestRuntime();
    // connect() is not used here, because it would load a valid identity from disk and pair it.
    manager = new GatewayManager({ startFlow: connectToRunningGateway, port: runtime.port, getToken: () => runtime.token, onStartRequested: () => {} });
    // A loaded identity is kept for every connect, so this one is used as it is.
    manager.deviceIdentity = identity();
    await expect(manager.start()).rejects.toThrow(message);
    expect(manager.getStatus()).toMatchObject({ state: 'error', error: expect.stringContaining(message) });
  });
});

describe('the runtime refuses bad handshakes', () => {
  useTestRuntimes();
  // One identity serves all tests in this block, but pairing lives in each runtime's directory, so
  // a test that needs operator.admin pairs it again.
  const identity = generateDeviceIdentity();

  /** A signed client on a raw socket: its hello, and calls answered by id. */
  async function openClient(runtime: TestRuntime, device: DeviceIdentity) {
    const ws = new WebSocket(gatewayUrl(runtime.port));
    const replies = new Map<string, (frame: any) => void>();
    // Answers are kept by id as they arrive, so a test can ask for one either before or after it
    // came in. `replies` holds the resolver of a caller that is still waiting.
    const seen = new Map<string, any>();
    const hello = await new Promise<any>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        // The gateway speaks first: it sends a nonce, and the connect request must be signed over
        // it.
        if (frame.event === 'connect.challenge') {
          ws.send(JSON.stringify(buildConnectRequest({ challengeNonce: frame.payload.nonce, token: runtime.token, deviceIdentity: device, platform: 'linux' }).frame));
        } else if (frame.type === 'res' && frame.payload?.type === 'hello-ok') resolve(frame);
        else if (frame.type === 'res') {
          seen.set(frame.id, frame);
          replies.get(frame.id)?.(frame);
        }
      });
    });
    let next = 0;
    // Resolves at once if the answer is already in `seen`, otherwise leaves a resolver behind.
    // There is one slot per id, so a second waiter for the same pending id would replace the
    // first.
    const reply = (id: string) => new Promise<any>((resolve) => (seen.has(id) ? resolve(seen.get(id)) : replies.set(id, resolve)));
    return {
      ws,
      hello,
      reply,
      call(method: string, params: unknown = {}) {
        // Ids run call-1, call-2 and so on, which keeps them apart from ids that tests write by
        // hand, such as 'deep'.
        const id = `call-${(next += 1)}`;
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
        return reply(id);
      },
      close: () => ws.terminate(),
    };
  }

  /** Opens a raw socket, lets `tamper` change the signed connect request, answers the gateway's reply. */
  async function handshake(runtime: TestRuntime, tamper: (frame: any, nonce: string) => void, token = runtime.token): Promise<any> {
    const ws = new WebSocket(gatewayUrl(runtime.port));
    try {
      return await new Promise((resolve, reject) => {
        ws.on('error', reject);
        ws.on('message', (data) => {
          const frame = JSON.parse(data.toString());
          if (frame.event === 'connect.challenge') {
            const { frame: request } = buildConnectRequest({ challengeNonce: frame.payload.nonce, token, deviceIdentity: identity, platform: 'linux' });
            // The change is made after signing, so altering a signed field leaves a signature that
            // no longer fits. `tamper` edits the frame in place and its return value is ignored,
            // which lets callers pass a bare assignment or delete.
            tamper(request, frame.payload.nonce);
            ws.send(JSON.stringify(request));
          } else if (frame.type === 'res') resolve(frame);
        });
      });
    } finally {
      // Runs on failure as well, so a refused or broken connection leaves no open socket behind.
      ws.terminate();
    }
  }

  it('admits a correctly signed, paired device with its requested scopes', async () => {
    const runtime = await startTestRuntime();
    await pairWith(runtime, identity);
    // The mask removes the file type bits: 0o100600 & 0o777 is 0o600. Windows has no such
    // permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(runtime.gantrelDir, 'devices', 'paired.json')).mode & 0o777).toBe(0o600);
    const reply = await handshake(runtime, () => {});
    expect(reply).toMatchObject({ ok: true, payload: { type: 'hello-ok', protocol: 4, auth: { deviceId: identity.deviceId, scopes: ['operator.admin'] } } });
  });

  it('refuses admin to a signed device that is not paired, while the paired one keeps it and may shut the gateway down', async () => {
    const runtime = await startTestRuntime();
    await pairWith(runtime, identity);
    // A client that made up its own key: its signature is valid, its device unknown.
    const stranger = generateDeviceIdentity();
    const outsider = await openClient(runtime, stranger);
    // The unknown device is not turned away; it gets the read and write scopes in place of admin.
    expect(outsider.hello.payload.auth).toMatchObject({ deviceId: stranger.deviceId, scopes: ['operator.read', 'operator.write'] });
    expect(await outsider.call('shutdown')).toMatchObject({ ok: false, error: { code: 'FORBIDDEN', message: 'missing scope: operator.admin' } });
    // The refused shutdown must leave both the gateway running and this connection usable.
    expect(await outsider.call('status')).toMatchObject({ ok: true });
    outsider.close();
    expect(runtime.stderr()).toContain(`device ${stranger.deviceId.slice(0, 12)} is not paired; admitted without operator.admin`);

    const own = await openClient(runtime, identity);
    expect(own.hello.payload.auth.scopes).toEqual(['operator.admin']);
    expect(await own.call('shutdown')).toMatchObject({ ok: true });
    expect(await runtime.exited).toBe(0);
    own.close();
  });

  it.each([
    ['a foreign origin', 'http://evil.example', false],
    ['an origin of the allowed list', 'file://', true],
    ['no origin (a program, like the app)', undefined, true],
  ])('with %s (%s), admitted: %s', async (_name, origin, admitted) => {
    const runtime = await startTestRuntime({ config: { gateway: { mode: 'local', controlUi: { allowedOrigins: ['file://'] } } } });
    // With no origin given, the client sends no Origin header, which is the case the last row
    // tests.
    const ws = new WebSocket(gatewayUrl(runtime.port), origin ? { origin } : {});
    const outcome = await new Promise<string>((resolve) => {
      ws.once('message', () => resolve('challenged'));
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      // The listener also has a use after the outcome is known: terminate() on a socket still
      // connecting, as after a 403, emits an error that would be thrown if nobody listened.
      ws.once('error', (error) => resolve(`error ${error.message}`));
    });
    ws.terminate();
    expect(outcome).toBe(admitted ? 'challenged' : 'refused 403');
    if (!admitted) expect(runtime.stderr()).toContain('refused a socket from origin "http://evil.example": not in gateway.controlUi.allowedOrigins');
  });

  it('a frame nested 200,000 deep, and other bad frames, are dropped while the gateway goes on answering', async () => {
    const runtime = await startTestRuntime();
    const client = await openClient(runtime, identity);
    // The id comes before the nested params, and the refusal must still carry it. The depth is far
    // above the limit of 64 that the error names.
    const deep = `{"type":"req","id":"deep","method":"status","params":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    // The frames go out raw, because call() would wrap them in a valid request. The last four have
    // no string id, so no answer to them is awaited.
    for (const text of [deep, 'not json', '[]', '{"type":"req","id":7}', '"text"']) client.ws.send(text);
    expect(await client.reply('deep')).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST', message: 'invalid frame: nested deeper than 64 levels' } });
    // Messages on one socket keep their order, so an answer here means the bad frames before it
    // were already received.
    expect(await client.call('status')).toMatchObject({ ok: true });
    // Five bad frames may produce only one log line.
    expect(runtime.stderr().match(/dropped a bad frame/g)).toHaveLength(1);
    client.close();
  });

  it('admits a token-only client without the admin scope', async () => {
    const runtime = await startTestRuntime();
    // Removing the device leaves the token as the only credential, and that is not enough for
    // operator.admin.
    const reply = await handshake(runtime, (f) => delete f.params.device);
    expect(reply.payload.auth).toMatchObject({ scopes: ['operator.read', 'operator.write'] });
  });

  // Each row alters one thing in an otherwise valid request, so the message shows which check
  // caught it. The signature row swaps the first character for 'B' if it is 'A' and for 'A'
  // otherwise, which guarantees a change. The signing time moves back 60 * 60,000 ms, one hour.
  // The scopes row leaves the signature alone, so it still covers the scopes first requested.
  it.each([
    ['a wrong token', (f: any) => (f.params.auth.token = 'wrong'), 'unauthorized: gateway token mismatch'],
    ['a nonce the gateway did not issue', (f: any) => (f.params.device.nonce = 'forged-nonce'), 'device nonce mismatch'],
    ['a tampered signature', (f: any) => (f.params.device.signature = f.params.device.signature.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A'))), 'device signature invalid'],
    ['a device id that is not the key hash', (f: any) => (f.params.device.id = '0'.repeat(64)), 'device identity mismatch'],
    ['a signature over other scopes', (f: any) => (f.params.scopes = ['operator.read']), 'device signature invalid'],
    ['a signing time far in the past', (f: any) => (f.params.device.signedAt -= 60 * 60_000), 'device signature expired'],
    ['another request before connect', (f: any) => (f.method = 'status'), 'the first request must be "connect"'],
  ])('refuses %s with an error frame and closes', async (_name, tamper, message) => {
    const runtime = await startTestRuntime();
    // The device is not paired here, yet the expected errors concern the handshake itself: being
    // unpaired only narrows the scopes.
    const reply = await handshake(runtime, tamper);
    expect(reply).toMatchObject({ type: 'res', ok: false, error: { message: expect.stringContaining(message) } });
  });
});
