/*
 * Exercises the path from invokeApi and hostApiFetch down to a fake bridge, judged by the calls
 * the bridge saw, the error codes and the recorded metrics. The client keeps its policy, backoff
 * times and token in module variables, so each test starts from fresh imports. Client and metrics
 * are loaded after the same reset, which makes the metrics read here the ones the client wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge';

type Client = typeof import('./api-client');
type Metrics = typeof import('./ui-metrics');

let fake: FakeBridge;
let client: Client;
let metrics: Metrics;

beforeEach(async () => {
  // The reset must come before the imports below, or they would hand back the previous test's
  // modules with their policy, backoff times and cached token.
  vi.resetModules();
  localStorage.clear();
  fake = installFakeBridge();
  client = await import('./api-client');
  metrics = await import('./ui-metrics');
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('unified requests', () => {
  // The third column is the expected payload: no argument leaves the key out, one argument goes as
  // itself, and two or more go as an array.
  it.each([
    ['settings:getAll', [], undefined],
    ['settings:set', ['theme', 'dark'], ['theme', 'dark']],
    ['cron:delete', ['job-1'], 'job-1'],
  ])('%s goes out once as an app request', async (channel, args, payload) => {
    fake.handle('app:request', () => ({ ok: true, data: 'answer' }));
    await expect(client.invokeApi(channel, ...args)).resolves.toBe('answer');
    expect(fake.calls).toHaveLength(1);
    const request = fake.calls[0].args[0] as Record<string, unknown>;
    const [module, action] = channel.split(':');
    expect(request).toMatchObject({ module, action });
    // Milliseconds, a dash and six base-36 characters; buildAppRequest pads a short random part,
    // so the length holds.
    expect(request.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    if (payload === undefined) expect(request).not.toHaveProperty('payload');
    else expect(request.payload).toEqual(payload);
  });

  it('falls back to the channel itself when the action is not served', async () => {
    // The marker inside the message, not the UNSUPPORTED code, is what sends invokeIpc on to the
    // channel itself.
    fake.handle('app:request', () => ({ ok: false, error: { code: 'UNSUPPORTED', message: 'APP_REQUEST_UNSUPPORTED:settings.getAll' } }));
    fake.handle('settings:getAll', () => ({ theme: 'dark' }));
    await expect(client.invokeApi('settings:getAll')).resolves.toEqual({ theme: 'dark' });
    expect(fake.calls.map((c) => c.channel)).toEqual(['app:request', 'settings:getAll']);
  });

  // With no handler set for app:request, the refusal has to carry one of the texts invokeIpc looks
  // for; any other rejection would be thrown at once.
  it('falls back when the bridge refuses app:request', async () => {
    fake.handle('update:status', () => 'idle');
    await expect(client.invokeApi('update:status')).resolves.toBe('idle');
  });

  it('fails a timed-out unified answer without a direct invoke', async () => {
    fake.handle('app:request', () => ({ ok: false, error: { code: 'TIMEOUT', message: 'took too long' } }));
    // This handler would answer if the client fell back, so the call list below shows that it did
    // not. A timed-out request may already have run, and a second send could repeat it.
    fake.handle('settings:get', () => 'never');
    const error = await client.invokeApi('settings:get', 'theme').catch((e) => e);
    expect(error).toMatchObject({ code: 'TIMEOUT', message: 'took too long' });
    expect(error.details.source).toBe('app:request');
    expect(fake.calls.map((c) => c.channel)).toEqual(['app:request']);
  });

  it('fails an answer without an error record as an unknown unified failure', async () => {
    fake.handle('app:request', () => ({ ok: false }));
    await expect(client.invokeApi('app:version')).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Unified IPC request failed' });
  });

  it('arrives as CONFIG for a validation failure', async () => {
    fake.handle('app:request', () => ({ ok: false, error: { code: 'VALIDATION', message: 'bad key' } }));
    await expect(client.invokeApi('settings:set', 'x', 1)).rejects.toMatchObject({ code: 'CONFIG' });
  });
});

describe('router', () => {
  it('sends gateway:rpc only over the bridge by default, and never wraps it', async () => {
    // The default rule names ws first, but pickTransports drops it while its switch is off, so the
    // bridge gets the one call with its arguments spread.
    fake.handle('gateway:rpc', () => ({ success: true, result: 1 }));
    await client.invokeApi('gateway:rpc', 'sessions.list', {}, 3000);
    expect(fake.calls).toEqual([{ channel: 'gateway:rpc', args: ['sessions.list', {}, 3000] }]);
  });

  it('classifies a refused channel as CHANNEL_UNAVAILABLE', async () => {
    await expect(client.invokeApi('nope:nothing')).rejects.toMatchObject({ code: 'CHANNEL_UNAVAILABLE' });
  });

  it('skips an unregistered diagnostic transport, backs it off and still reaches the bridge', async () => {
    client.setTransportPolicy({ enabled: { ws: true, http: false } });
    fake.handle('gateway:rpc', () => ({ success: true, result: 'via ipc' }));
    await expect(client.invokeApi('gateway:rpc', 'x')).resolves.toEqual({ success: true, result: 'via ipc' });
    const names = metrics.getUiMetrics(50).map((m) => m.event);
    // The events follow one call: the ws attempt fails for want of an invoker, the router
    // announces attempt 2, and the ipc success is recorded because its attempt is above 1.
    expect(names).toEqual(['api.request_error', 'api.transport_fallback', 'api.request']);
    expect(metrics.getUiMetrics(50)[1].payload).toMatchObject({ from: 'ws', reason: 'unsupported', nextAttempt: 2 });

    // Within the backoff time ws is left out, so ipc is attempt 1 and, being quick, records
    // nothing: the count stays at 3.
    await client.invokeApi('gateway:rpc', 'x');
    expect(metrics.getUiMetrics(50)).toHaveLength(3);
  });
});

describe('request names', () => {
  it('names a request only when a log line or a metric tells of it, and by one name in all of them', async () => {
    // randomId uses crypto.randomUUID where it exists, so counting its calls counts the names
    // made.
    const named = vi.spyOn(crypto, 'randomUUID');
    fake.handle('gateway:rpc', () => ({ success: true, result: 1 }));
    await client.invokeApi('gateway:rpc', 'sessions.list', {});
    expect(named).not.toHaveBeenCalled();

    localStorage.setItem('harnel:api-log', '1');
    client.setTransportPolicy({ enabled: { ws: true, http: false } });
    await client.invokeApi('gateway:rpc', 'x');
    expect(named).toHaveBeenCalledTimes(1);
    const id = metrics.getUiMetrics(50)[0].payload.requestId;
    expect(metrics.getUiMetrics(50).map((m) => m.payload.requestId)).toEqual([id, id, id]);
    // Warnings are listed first: the failed ws attempt goes to console.warn, the ipc success to
    // console.info, and both lines must carry the id found in the metrics.
    const lines = [...vi.mocked(console.warn).mock.calls, ...vi.mocked(console.info).mock.calls].map((call) => String(call[0])).filter((line) => line.startsWith('[api-client]'));
    expect(lines).toEqual([expect.stringContaining(`id=${String(id)} `), expect.stringContaining(`id=${String(id)} `)]);
  });
});

describe('hostApiFetch', () => {
  it('hands back the body of an error status without failing', async () => {
    // hostApiFetch does not turn an error status inside a successful proxy answer into a
    // rejection, so its callers have to look at the body.
    await expect(client.hostApiFetch('/api/missing', { method: 'POST' })).resolves.toEqual({
      success: false,
      error: 'No route for POST /api/missing',
    });
  });

  it('never sends hostapi:fetch as an app request', async () => {
    fake.route('GET', '/api/settings', () => ({ theme: 'light' }));
    await client.hostApiFetch('/api/settings');
    expect(fake.calls.map((c) => c.channel)).toEqual(['hostapi:fetch']);
  });

  it('reports an unhandled proxy channel and blocks the localhost fallback by default', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // This text satisfies proxyChannelMissing, the first condition for going to localhost; the
    // switch, left unset here, is the second.
    fake.handle('hostapi:fetch', () => {
      throw new Error("No handler registered for 'hostapi:fetch'");
    });
    await expect(client.hostApiFetch('/api/settings')).rejects.toMatchObject({ code: 'CHANNEL_UNAVAILABLE' });
    const errors = metrics.getUiMetrics(50).filter((m) => m.event === 'hostapi.fetch_error');
    // One call leaves two records: the proxy failure itself, then the refusal to go on without the
    // bridge.
    expect(errors.map((m) => m.payload.message)).toEqual([
      "No handler registered for 'hostapi:fetch'",
      'localhost fallback blocked by policy',
    ]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['answers the JSON body', 200, { theme: 'dark' }, { resolves: { theme: 'dark' } }],
    ['answers nothing for 204', 204, null, { resolves: undefined }],
    ['fails an error status with the body error', 500, { error: 'disk full' }, { rejects: 'disk full' }],
  ])('goes to the host API itself when the switch allows it, and %s', async (_name, status, body, expected) => {
    localStorage.setItem('harnel:allow-localhost-fallback', '1');
    fake.handle('hostapi:fetch', () => {
      throw new Error('Invalid IPC channel: hostapi:fetch');
    });
    fake.handle('hostapi:token', () => 'tok-1');
    // The Response constructor throws when a 204 is given a body, even an empty one, so that row
    // passes null.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () =>
      status === 204 ? new Response(null, { status }) : new Response(JSON.stringify(body), { status }),
    );
    const call = client.hostApiFetch('/api/settings', { method: 'PUT', headers: { 'X-Extra': '1' }, body: '{}' });
    // In the 500 row the body's error text takes the place of the status line, and the status is
    // still in the details after the error has gone through toAppError twice.
    if ('resolves' in expected) await expect(call).resolves.toEqual(expected.resolves);
    else await expect(call).rejects.toMatchObject({ message: expected.rejects, details: { source: 'browser-fallback', status } });
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:13210/api/settings');
    expect(init).toMatchObject({
      method: 'PUT',
      body: '{}',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', 'X-Extra': '1' },
    });
    expect(metrics.getUiMetrics().some((m) => m.event === 'hostapi.fetch' && m.payload.source === 'browser-fallback')).toBe(true);
  });

  it('fails a proxy answer that says it failed', async () => {
    // The text does not speak of a missing channel, so the failure is thrown at once and the
    // localhost switch is not consulted.
    fake.handle('hostapi:fetch', () => ({ ok: false, data: null, error: { message: 'socket hang up' } }));
    await expect(client.hostApiFetch('/api/x')).rejects.toMatchObject({ message: 'socket hang up', code: 'UNKNOWN' });
  });
});

describe('ui metrics', () => {
  // The string '5' stands for input that would convert to a valid limit but is not a number.
  it.each([0, -3, Number.NaN, '5'])('gives nothing for %s', (n) => {
    metrics.emitUiMetric('a.b');
    expect(metrics.getUiMetrics(n as number)).toEqual([]);
  });

  it('counts per name and starts again after a clear', () => {
    metrics.emitUiMetric('x');
    metrics.emitUiMetric('x');
    // Each record holds the running total of its own name at the time it was written, so the first
    // keeps 1 after the second is added.
    expect(metrics.getUiMetrics().map((m) => m.count)).toEqual([1, 2]);
    metrics.clearUiMetrics();
    expect(metrics.emitUiMetric('x').count).toBe(1);
  });
});
