/*
 * Runs the controller against a fake bridge that answers routes and records calls, so most
 * expectations are lists of requested paths in order. The clock is faked: tests move it by hand to
 * reach the staged, windowed and delayed fetches, while promises still settle through microtasks.
 * Each test gets a new bridge, controller and toast list from the shared setup, and changes `view`
 * to decide what the accounts route answers next. Text passes through a stub translator, so toasts
 * show the key and its options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { ChannelAccountsController, type ControllerDeps } from './accounts-controller';

let fake: FakeBridge;
let controller: ChannelAccountsController;
let deps: ControllerDeps & { toasts: string[]; copied: string[] };
let view: Record<string, unknown>;
/** Holds the accounts answers back until the test lets them go, in order. */
let held: Array<() => void>;
let holdAnswers: boolean;

/**
 * Counts only accounts requests, query included, so the agents request that goes along with a
 * fetch does not disturb the expected lists.
 */
const accountFetches = () =>
  fake.calls.filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { path: string }).path.startsWith('/api/channels/accounts')).map((c) => (c.args[0] as { path: string }).path);

/**
 * Twenty microtask turns let chained awaits settle without moving the fake clock, so no timer
 * fires here.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Answers the oldest waiting request, then lets the controller process it and start its follow-up.
 * With nothing held it only flushes.
 */
async function release() {
  held.shift()?.();
  await flush();
}

beforeEach(() => {
  // Must come before the controller sets any timer, or that timer would run on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = installFakeBridge();
  held = [];
  holdAnswers = false;
  view = { success: true, channels: [], gatewayHealth: { state: 'healthy', reasons: [] } };
  // Both `holdAnswers` and `view` are read late: a held answer carries the view as it is at
  // release. The clone keeps the controller's state from sharing objects with the test's own view.
  fake.route('GET', '/api/channels/accounts', () =>
    holdAnswers ? new Promise((resolve) => held.push(() => resolve(structuredClone(view)))) : structuredClone(view),
  );
  fake.route('GET', '/api/agents', () => ({ success: true, agents: [{ id: 'main', name: 'Main' }] }));
  const toasts: string[] = [];
  const copied: string[] = [];
  deps = {
    toasts,
    copied,
    // Appends the options as JSON, so an expected toast can check the error text as well as the
    // key.
    t: (key, options) => (options ? `${key} ${JSON.stringify(options)}` : key),
    toast: { success: (text) => toasts.push(`ok:${text}`), error: (text) => toasts.push(`err:${text}`) },
    copyText: async (text) => {
      copied.push(text);
    },
  };
  controller = new ChannelAccountsController(deps);
});

afterEach(() => {
  // Disposing comes before the real timers return, while clearTimeout is still the fake one that
  // knows the controller's timers.
  controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetching', () => {
  it('starts with a config-only view, then one runtime view; a refresh during the first becomes a probing follow-up', async () => {
    holdAnswers = true;
    controller.mount('running');
    // The runtime fetch from mount is already queued behind the config one, so this call merges
    // into it: three requests become two, and the second carries the probe.
    controller.fetch({ probe: true, forceAgentsRefresh: true });
    expect(accountFetches()).toEqual(['/api/channels/accounts?mode=config']);
    await release();
    expect(accountFetches()).toEqual(['/api/channels/accounts?mode=config', '/api/channels/accounts?probe=1']);
    await release();
    // The merged follow-up used up the queue, so finishing it starts nothing else.
    expect(accountFetches()).toHaveLength(2);
    expect(controller.getState()).toMatchObject({ loading: false, groups: [], agents: [{ id: 'main', name: 'Main' }] });
  });

  it('keeps groups and health on a failure and shows its text until the next fetch', async () => {
    view = { success: true, channels: [{ channelType: 'feishu', status: 'connected', accounts: [] }], gatewayHealth: { state: 'degraded', reasons: ['rpc_timeout'] } };
    await controller.fetch();
    view = { success: false, error: 'view failed' };
    await controller.fetch();
    expect(controller.getState()).toMatchObject({ error: 'Error: view failed', groups: [{ channelType: 'feishu' }], health: { state: 'degraded' } });
    // Without `gatewayHealth` in the answer the health falls back to the default, which is why
    // 'degraded' turns into 'healthy' here.
    view = { success: true, channels: [] };
    await controller.fetch();
    expect(controller.getState()).toMatchObject({ error: null, groups: [], health: { state: 'healthy' } });
  });

  it('tries the agents again with the next fetch after a failed load', async () => {
    let failAgents = true;
    fake.route('GET', '/api/agents', () => (failAgents ? { success: false } : { success: true, agents: [{ id: 'ops', name: 'Ops' }] }));
    await controller.fetch();
    // A fetch does not wait for the agents it starts loading, so their outcome needs a flush of
    // its own.
    await flush();
    // A failed load leaves null, not an empty list, so "not loaded" stays distinct from "no
    // agents".
    expect(controller.getState().agents).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[channels-ui] load agents failed error=Error: Failed to load agents');
    failAgents = false;
    await controller.fetch();
    await flush();
    expect(controller.getState().agents).toEqual([{ id: 'ops', name: 'Ops' }]);
  });
});

describe('what triggers a fetch', () => {
  it('three status events within 2 s cost two fetches', async () => {
    controller.onChannelStatusEvent();
    await vi.advanceTimersByTimeAsync(500);
    controller.onChannelStatusEvent();
    await vi.advanceTimersByTimeAsync(500);
    controller.onChannelStatusEvent();
    // The events came at 0, 500 and 1000 ms; this step reaches 2000 ms, where the window opened by
    // the first one closes and makes the second fetch.
    await vi.advanceTimersByTimeAsync(1000);
    // Five quiet seconds show that the closing fetch does not open another window.
    await vi.advanceTimersByTimeAsync(5000);
    expect(accountFetches()).toEqual(['/api/channels/accounts', '/api/channels/accounts']);
  });

  it('the gateway coming up: one plain fetch and five staged ones; a save 3 s later starts a new set', async () => {
    controller.onGatewayState('starting');
    controller.onGatewayState('running');
    await flush();
    // Reaches the last staged delay exactly: one immediate fetch plus those at 1200, 2600, 4500,
    // 7000 and 10500 ms make six.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(accountFetches()).toEqual([
      '/api/channels/accounts',
      '/api/channels/accounts?probe=1',
      '/api/channels/accounts',
      '/api/channels/accounts',
      '/api/channels/accounts',
      '/api/channels/accounts',
    ]);

    // Empties the recorded list in place, so the next expectation counts from here.
    fake.calls.length = 0;
    // Leaving 'running' is needed first, since only a change into that state triggers the fetches.
    controller.onGatewayState('stopped');
    controller.onGatewayState('running');
    await vi.advanceTimersByTimeAsync(3000);
    // At 3 s the stages at 4.5, 7 and 10.5 s are still pending. Saving cancels them, so the total
    // is three fetches, one for the save and five new ones: nine.
    await controller.afterSaved();
    await vi.advanceTimersByTimeAsync(20_000);
    // Up coming: plain, 1.2 s probe, 2.6 s; the save: probe, then a fresh set of five.
    expect(accountFetches()).toEqual([
      '/api/channels/accounts',
      '/api/channels/accounts?probe=1',
      '/api/channels/accounts',
      '/api/channels/accounts?probe=1',
      '/api/channels/accounts?probe=1',
      ...Array(4).fill('/api/channels/accounts'),
    ]);
  });

  it('a gateway already running at mount triggers nothing more', async () => {
    controller.mount('running');
    // Mount has already recorded 'running', so reporting it again is no change and no stages are
    // scheduled.
    controller.onGatewayState('running');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(accountFetches()).toEqual(['/api/channels/accounts?mode=config', '/api/channels/accounts']);
  });

  it('a disposed page schedules nothing', async () => {
    controller.onGatewayState('starting');
    controller.onGatewayState('running');
    // The gateway change has a fetch in flight, so this one is queued; disposing must drop it
    // along with the timers.
    controller.onChannelStatusEvent();
    controller.dispose();
    fake.calls.length = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(accountFetches()).toEqual([]);
  });
});

describe('changes from the page', () => {
  beforeEach(() => {
    view = {
      success: true,
      channels: [
        { channelType: 'feishu', status: 'connected', accounts: [{ accountId: 'default', name: 'default', status: 'connected' }] },
        { channelType: 'wecom', status: 'connected', accounts: [{ accountId: 'a b', name: 'x', status: 'connected' }] },
      ],
    };
  });

  it('deletes an account: removes the emptied group at once, toasts, looks again 1.2 s later; encodes the id', async () => {
    const deleted: string[] = [];
    fake.route('DELETE', '/api/channels/config/wecom', (_body, query) => {
      // The marker would show up if the request arrived without an account id.
      deleted.push(query.get('accountId') ?? '(channel)');
      return { success: true };
    });
    await controller.fetch();
    // Clearing here makes the DELETE request the first recorded call, which the path check below
    // relies on.
    fake.calls.length = 0;
    await controller.deleteTarget({ channelType: 'wecom', accountId: 'a b' });
    expect(deleted).toEqual(['a b']);
    expect((fake.calls[0].args[0] as { path: string }).path).toBe('/api/channels/config/wecom?accountId=a%20b');
    expect(controller.getState().groups!.map((g) => g.channelType)).toEqual(['feishu']);
    expect(deps.toasts).toEqual(['ok:toast.accountDeleted']);
    // The group vanished through a local edit of the state; the server is not asked again until
    // the delay has passed.
    expect(accountFetches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(accountFetches()).toEqual(['/api/channels/accounts']);
  });

  it('a failed delete removes nothing', async () => {
    fake.route('DELETE', '/api/channels/config/feishu', () => ({ success: false, error: 'locked' }));
    await controller.fetch();
    // Without an `accountId` the target is the whole channel, and the request has no query.
    await controller.deleteTarget({ channelType: 'feishu' });
    expect(controller.getState().groups).toHaveLength(2);
    expect(deps.toasts).toEqual(['err:toast.configFailed {"error":"Error: locked"}']);
  });

  it('binds with PUT, unbinds with DELETE, then refetches and toasts', async () => {
    const bodies: unknown[] = [];
    fake.route('PUT', '/api/channels/binding', (body) => (bodies.push(['PUT', body]), { success: true }));
    fake.route('DELETE', '/api/channels/binding', (body) => (bodies.push(['DELETE', body]), { success: true }));
    await controller.updateAccountBinding('feishu', 'default', 'ops');
    // An empty agent id means unbind: the method becomes DELETE and the body has no `agentId`.
    await controller.updateAccountBinding('feishu', 'default', '');
    expect(bodies).toEqual([
      ['PUT', { channelType: 'feishu', accountId: 'default', agentId: 'ops' }],
      ['DELETE', { channelType: 'feishu', accountId: 'default' }],
    ]);
    // Each update awaits its own refetch, so the two run one after the other and are not merged.
    expect(accountFetches()).toHaveLength(2);
    expect(deps.toasts).toEqual(['ok:toast.bindingUpdated', 'ok:toast.bindingUpdated']);
  });
});

describe('diagnostics', () => {
  const snapshot = { capturedAt: 1, platform: 'linux', gateway: { state: 'running' }, channels: [], harnelLogTail: 'a', gatewayLogTail: 'b', gatewayErrLogTail: 'c' };

  it('copies the snapshot as indented JSON', async () => {
    fake.route('GET', '/api/diagnostics/gateway-snapshot', () => snapshot);
    await controller.copyDiagnostics();
    expect(deps.copied).toEqual([JSON.stringify(snapshot, null, 2)]);
    expect(deps.toasts).toEqual(['ok:health.diagnosticsCopied']);
    expect(controller.getState().diagnosticsBusy).toBe(false);
  });

  it('refuses a snapshot without the error log tail, and keeps the panel closed', async () => {
    // The rest pattern drops one field, leaving a snapshot that is complete but for that log tail.
    const { gatewayErrLogTail: _, ...partial } = snapshot;
    fake.route('GET', '/api/diagnostics/gateway-snapshot', () => partial);
    await controller.toggleDiagnostics();
    expect(controller.getState().diagnosticsShown).toBe(false);
    expect(deps.toasts).toEqual(['err:health.diagnosticsCopyFailed {"error":"Error: Invalid gateway diagnostics snapshot response"}']);
  });

  it('opens the panel with a fresh snapshot, and any successful fetch closes it', async () => {
    fake.route('GET', '/api/diagnostics/gateway-snapshot', () => snapshot);
    await controller.toggleDiagnostics();
    expect(controller.getState()).toMatchObject({ diagnosticsShown: true, snapshot });
    // The first status event outside a window fetches at once, so a flush is enough and the clock
    // need not move.
    controller.onChannelStatusEvent();
    await flush();
    expect(controller.getState()).toMatchObject({ diagnosticsShown: false, snapshot: null });
  });

  it('restarts the gateway and then probes', async () => {
    fake.route('POST', '/api/gateway/restart', () => ({ success: true }));
    await controller.restartGateway();
    // The probing fetch is started without being awaited, so it is given time to finish before the
    // next restart.
    await flush();
    expect(deps.toasts).toEqual(['ok:health.restartTriggered']);
    expect(accountFetches()).toEqual(['/api/channels/accounts?probe=1']);
    // With no `error` in the answer, the toast shows the controller's fallback text.
    fake.route('POST', '/api/gateway/restart', () => ({ success: false }));
    await controller.restartGateway();
    expect(deps.toasts[1]).toBe('err:health.restartFailed {"error":"Error: Failed to restart gateway"}');
  });
});
