import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

type GatewayModule = typeof import('./gateway');

let fake: FakeBridge;
let gw: GatewayModule;
let probeAnswers: Array<'ok' | 'fail' | Promise<unknown>>;
let probeCount: number;

function probeCalls(): number {
  return fake.calls.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === 'sessions.list').length;
}

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function emitStatus(status: Record<string, unknown>) {
  fake.emit('gateway:status-changed', { port: 18789, ...status });
  await flush();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = installFakeBridge();
  probeAnswers = [];
  probeCount = 0;
  fake.route('GET', '/api/gateway/status', () => ({ state: 'stopped', port: 18789 }));
  fake.route('GET', '/api/cron/jobs', () => []);
  fake.handle('gateway:rpc', async (method: string) => {
    if (method !== 'sessions.list') return { success: true, result: null };
    const answer = probeAnswers[probeCount++] ?? 'fail';
    if (answer === 'ok') return { success: true, result: { sessions: [] } };
    if (answer === 'fail') return { success: false, error: 'sessions not ready' };
    return answer;
  });
  gw = await import('./gateway');
  await gw.useGatewayStore.getState().init();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('readiness probe', () => {
  it('waits for gatewayReady before probing and does not restart on a repeated status', async () => {
    await emitStatus({ state: 'running', gatewayReady: false });
    expect(gw.useGatewayStore.getState().probeStatus).toBe('idle');
    expect(probeCalls()).toBe(0);

    probeAnswers = ['ok'];
    await emitStatus({ state: 'running', gatewayReady: true });
    expect(probeCalls()).toBe(1);
    expect(gw.useGatewayStore.getState()).toMatchObject({ probeStatus: 'ready', fullyReady: true });

    await emitStatus({ state: 'running', gatewayReady: true, pid: 77 });
    expect(probeCalls()).toBe(1);
  });

  it('counts a status without gatewayReady as transport-ready', async () => {
    probeAnswers = ['ok'];
    await emitStatus({ state: 'running' });
    expect(gw.useGatewayStore.getState().fullyReady).toBe(true);
  });

  it('retries after 500, 1500, 3000, 5000 ms and then every 8000 ms', async () => {
    await emitStatus({ state: 'running', gatewayReady: true });
    expect(probeCalls()).toBe(1);
    expect(gw.useGatewayStore.getState()).toMatchObject({ probeStatus: 'failing', probeAttempts: 1, probeLastError: 'sessions not ready' });

    for (const [n, delay] of [500, 1500, 3000, 5000, 8000, 8000, 8000].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(probeCalls()).toBe(n + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(probeCalls()).toBe(n + 2);
    }
    expect(gw.useGatewayStore.getState().probeAttempts).toBe(8);
  });

  it('resets on a reconnect and cancels the pending retry', async () => {
    await emitStatus({ state: 'running', gatewayReady: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(gw.useGatewayStore.getState().probeAttempts).toBe(2);

    await emitStatus({ state: 'reconnecting' });
    expect(gw.useGatewayStore.getState()).toMatchObject({ probeStatus: 'idle', probeAttempts: 0, fullyReady: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probeCalls()).toBe(2);

    probeAnswers[2] = 'ok';
    await emitStatus({ state: 'running', gatewayReady: true });
    expect(gw.useGatewayStore.getState()).toMatchObject({ probeStatus: 'ready', fullyReady: true, probeAttempts: 0 });
  });

  it('ignores a late answer from an older probe generation', async () => {
    let answerOld!: (value: unknown) => void;
    probeAnswers = [new Promise((resolve) => (answerOld = resolve)), 'fail'];
    await emitStatus({ state: 'running', gatewayReady: true });
    expect(gw.useGatewayStore.getState().probeStatus).toBe('probing');

    // The gateway restarts while the first probe is still out; the new process is not ready yet.
    await emitStatus({ state: 'starting' });
    await emitStatus({ state: 'running', gatewayReady: true });
    expect(gw.useGatewayStore.getState()).toMatchObject({ probeStatus: 'failing', probeAttempts: 1, fullyReady: false });

    answerOld({ success: true, result: { sessions: [] } });
    await flush();
    expect(gw.useGatewayStore.getState()).toMatchObject({ probeStatus: 'failing', probeAttempts: 1, fullyReady: false });
  });

  it('lets the splash skip set fullyReady and takes it back at the next loss of readiness', async () => {
    gw.useGatewayStore.setState({ fullyReady: true });
    await emitStatus({ state: 'error' });
    expect(gw.useGatewayStore.getState().fullyReady).toBe(false);
  });
});

describe('status tracking', () => {
  it('reconciles a stale state every 30 s, but not a mere pid change', async () => {
    fake.handle('gateway:status', () => ({ state: 'stopped', port: 18789, pid: 9 }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gw.useGatewayStore.getState().status.pid).toBeUndefined();

    fake.handle('gateway:status', () => ({ state: 'running', port: 18789, gatewayReady: false }));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(gw.useGatewayStore.getState().status.state).toBe('stopped');
    await vi.advanceTimersByTimeAsync(1);
    expect(gw.useGatewayStore.getState().status.state).toBe('running');
    expect(console.info).toHaveBeenCalledWith('[gateway-store] reconciled stale state: stopped \u2192 running');
  });

  it('makes one initialisation for concurrent calls and subscribes once', async () => {
    vi.resetModules();
    fake = installFakeBridge();
    fake.route('GET', '/api/gateway/status', () => ({ state: 'running', port: 18789, gatewayReady: false }));
    gw = await import('./gateway');
    await Promise.all([gw.useGatewayStore.getState().init(), gw.useGatewayStore.getState().init()]);
    expect(fake.calls.filter((c) => c.channel === 'hostapi:fetch')).toHaveLength(2);
    expect(fake.listenerCount('gateway:status-changed')).toBe(1);
  });

  it('hands status events on to the scheduled-task store, which fetches once, at the first running one', async () => {
    (await import('../../pages/cron/store')).installCronFetchOnFirstRun();
    const cronCalls = () => fake.calls.filter((c) => (c.args[0] as { path?: string })?.path === '/api/cron/jobs').length;
    expect(cronCalls()).toBe(0);
    await emitStatus({ state: 'running', gatewayReady: false });
    await emitStatus({ state: 'stopped' });
    await emitStatus({ state: 'running', gatewayReady: false });
    expect(cronCalls()).toBe(1);
  });

  it('records gateway errors from text and record payloads', async () => {
    fake.emit('gateway:error', 'spawn failed');
    expect(gw.useGatewayStore.getState().lastError).toBe('spawn failed');
    fake.emit('gateway:error', { message: '' });
    expect(gw.useGatewayStore.getState().lastError).toBe('Gateway error');
  });

  it('turns a refused start into an error state with the reply text', async () => {
    fake.route('POST', '/api/gateway/start', () => ({ success: false, error: 'port busy' }));
    await gw.useGatewayStore.getState().start();
    expect(gw.useGatewayStore.getState()).toMatchObject({ status: { state: 'error', error: 'port busy' }, lastError: 'port busy' });
  });

  it.each([
    ['a completed stop', () => ({ success: true }), 'stopped', null],
    ['a stop the host refused', () => ({ success: false, error: 'stop timed out' }), 'running', 'stop timed out'],
    ['a failed stop request', () => {
      throw new Error('bridge gone');
    }, 'running', 'Error: bridge gone'],
  ])('after %s the state is %s', async (_name, answer, state, lastError) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await emitStatus({ state: 'running', gatewayReady: true });
    gw.useGatewayStore.setState({ lastError: 'earlier' });
    fake.route('POST', '/api/gateway/stop', answer);
    await gw.useGatewayStore.getState().stop();
    expect(gw.useGatewayStore.getState()).toMatchObject({ status: { state }, lastError });
  });

  it('drives the channels store from channel status events', async () => {
    const { useChannelsStore } = await import('../../pages/channels/store');
    useChannelsStore.setState({
      channels: [{ id: 'wechat-default', type: 'wechat', name: 'WeChat', status: 'connected', accountId: 'default' }],
    });
    fake.emit('gateway:channel-status', { channelId: 'gantrel-weixin', status: 'weird' });
    expect(useChannelsStore.getState().channels[0].status).toBe('disconnected');
    expect(console.info).toHaveBeenCalledWith('[Watchdog] Scheduling auto-reconnect for wechat-default in 5000ms (attempt 1)');

    fake.emit('gateway:channel-status', { channelId: 'gantrel-weixin', status: 'running' });
    expect(useChannelsStore.getState().channels[0].status).toBe('connected');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls.some((c) => c.args[0] === 'channels.connect')).toBe(false);
  });
});

describe('waitForGatewayReady', () => {
  it('answers no-transition-observed after the window when the gateway stays up', async () => {
    await emitStatus({ state: 'running', gatewayReady: true });
    const result = gw.waitForGatewayReady({ timeoutMs: 15_000, expectTransitionWindowMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toEqual({ ready: true, reason: 'no-transition-observed' });
  });

  it('answers ready as soon as the gateway runs again after a restart', async () => {
    await emitStatus({ state: 'running', gatewayReady: true });
    const result = gw.waitForGatewayReady({ timeoutMs: 15_000, expectTransitionWindowMs: 3000 });
    await emitStatus({ state: 'starting' });
    await vi.advanceTimersByTimeAsync(1000);
    await emitStatus({ state: 'running', gatewayReady: true });
    await expect(result).resolves.toEqual({ ready: true });
  });

  it('times out when the gateway never runs again', async () => {
    const result = gw.waitForGatewayReady({ timeoutMs: 15_000, expectTransitionWindowMs: 3000 });
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toEqual({ ready: false, reason: 'timeout' });
  });
});

it.each([
  ['running', 'connected'],
  ['starting', 'connecting'],
  ['failed', 'error'],
  ['paused', 'disconnected'],
])('mapChannelStatus(%s) is %s', (input, expected) => {
  expect(gw.mapChannelStatus(input)).toBe(expected);
});
