/**
 * The 35 actions of the unified request channel, each through "app:request"
 * as the renderer sends it: a scripted gateway behind the cron actions, the
 * real settings store, provider store and updater, transcripts on disk for
 * the usage history, and a fake provider for the key check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppResponse } from '../../bridge/channels';
import { AppUpdater } from '../../main/core/updater';
import { registerAppRequestHandler } from '../../main/ipc/app-request';
import { startFakeProvider, type FakeProvider } from '../fakes/provider';
import { FakeGatewayManager } from '../helpers/fake-gateway-manager';
import { useProviderEnv } from '../helpers/provider-env';
import { scriptRpc, type RpcCall } from '../helpers/scripted-gateway';

// Vitest hoists this call above the imports, so the handler's modules load with the stub, and the
// settings actions below cannot change what this machine launches at login.
vi.mock('../../main/core/launch-at-login', () => ({ applyLaunchAtStartup: vi.fn(async () => {}) }));

const env = useProviderEnv();
let manager: FakeGatewayManager;
let provider: FakeProvider;
let updater: AppUpdater;
/**
 * Replaced by scriptGateway with the array scriptRpc returns, so read it only after that call; in
 * a test that scripts nothing it stays empty.
 */
let rpcCalls: RpcCall[] = [];

/**
 * The job as the gateway stores it, with its prompt nested in payload.message. jobView is the same
 * job as the renderer gets it: the prompt sits in message and payload is gone.
 */
const gatewayJob = { id: 'job-1', name: 'Digest', enabled: true, schedule: { kind: 'cron', expr: '0 9 * * *' }, payload: { kind: 'agentTurn', message: 'sum up' }, delivery: { mode: 'none' } };
const jobView = { id: 'job-1', name: 'Digest', message: 'sum up', schedule: { kind: 'cron', expr: '0 9 * * *' }, delivery: { mode: 'none' }, enabled: true };

/** What the scripted runtime answers per method. */
function scriptGateway(): void {
  // A test that skips this function gets "Gateway not connected" from cron.list, which the failure
  // tests rely on.
  manager.status = { state: 'running', port: 18789 };
  // The string among the jobs checks that cron.list drops entries that are not jobs. The update,
  // remove and run replies carry their own method name, so a test can see which RPC an action
  // became: delete, for example, comes back as cron.remove.
  rpcCalls = scriptRpc(manager, {
    'cron.list': { jobs: [gatewayJob, 'not a job'] },
    'cron.add': (params: { name: string }) => ({ ...gatewayJob, id: 'job-2', name: params.name }),
    'cron.update': { ok: true, method: 'cron.update' },
    'cron.remove': { ok: true, method: 'cron.remove' },
    'cron.run': { ok: true, method: 'cron.run' },
  });
}

/**
 * Three assistant turns with 1, 2 and 3 input tokens on consecutive days, written oldest first. A
 * history that puts the newest first therefore reads 3, 2, 1, and the token counts alone show
 * order and length.
 */
function writeTranscript(): void {
  const dir = path.join(env.home, '.gantrel', 'agents', 'main', 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const lines = [1, 2, 3].map((n) => JSON.stringify({ timestamp: `2026-01-0${n}T00:00:00Z`, message: { role: 'assistant', usage: { input: n } } }));
  fs.writeFileSync(path.join(dir, 's.jsonl'), `${lines.join('\n')}\n`);
}

/**
 * Not reset between tests, so each id is used once in the whole run of this file.
 */
let nextId = 0;
/**
 * The parameters are unknown rather than string so that tests can send wrong modules, actions and
 * payloads. The id is checked here for every call, because the renderer can match a reply to its
 * request only by that id.
 */
async function request(module: unknown, action: unknown, payload?: unknown): Promise<AppResponse> {
  const id = `req-${(nextId += 1)}`;
  const reply = (await env.shell.invokeHandler('app:request', { id, module, action, payload })) as AppResponse;
  expect(reply.id).toBe(id);
  return reply;
}

/**
 * For actions expected to succeed: unwraps the data and turns an error envelope into a thrown
 * error with its code and message. An action that reports its own failure as { success: false }
 * still arrives in an ok envelope, so it passes through here too.
 */
async function data(module: string, action: string, payload?: unknown): Promise<any> {
  const reply = await request(module, action, payload);
  if (!reply.ok) throw new Error(`${module}.${action} failed: ${reply.error.code} ${reply.error.message}`);
  return reply.data;
}

beforeEach(async () => {
  rpcCalls = [];
  provider = await startFakeProvider();
  // Any other key is refused by the fake, which is what makes 'sk-bad' invalid in the provider
  // test.
  provider.requireApiKey('sk-good');
  manager = new FakeGatewayManager();
  updater = new AppUpdater();
  // The handler is given this manager object, so scriptGateway, which runs later inside a test,
  // has to alter it in place; a new manager would never be asked.
  registerAppRequestHandler(manager, updater);
  writeTranscript();
});
afterEach(async () => {
  updater.cancelAutoInstall();
  await provider.close();
});

describe('the 35 actions of "app:request"', () => {
  it('app, settings and usage', async () => {
    expect(await data('app', 'version')).toBe(env.shell.app.getVersion());
    expect(await data('app', 'name')).toBe(env.shell.app.getName());
    expect(await data('app', 'platform')).toBe(env.shell.platform);

    // Payloads come as a positional array or as an object with named fields, and the tests mix
    // both on purpose. setMany takes the changed settings themselves as its object.
    expect(await data('settings', 'set', ['theme', 'dark'])).toEqual({ success: true });
    expect(await data('settings', 'get', { key: 'theme' })).toBe('dark');
    expect(await data('settings', 'setMany', { language: 'ja', sidebarCollapsed: true })).toEqual({ success: true });
    expect(await data('settings', 'getAll')).toMatchObject({ theme: 'dark', language: 'ja', sidebarCollapsed: true });
    const reset = await data('settings', 'reset');
    expect(reset).toMatchObject({ success: true, settings: { theme: 'system', sidebarCollapsed: false } });
    expect(await data('settings', 'get', ['theme'])).toBe('system');

    const inputs = async (payload: unknown) => ((await data('usage', 'recentTokenHistory', payload)) as Array<{ inputTokens: number }>).map((e) => e.inputTokens);
    // The limit is cut down to a whole number: 2.7 gives the two newest entries, where rounding
    // would give all three.
    expect(await inputs(2.7)).toEqual([3, 2]);
    // Zero and negative limits are raised to one, so the newest entry still comes back instead of
    // an empty list.
    expect(await inputs({ limit: 0 })).toEqual([3]);
    expect(await inputs(-5)).toEqual([3]);
    // With only three entries on disk, this shows that a string limit is accepted without an
    // error, not whether it counts as 10 or as the default.
    expect(await inputs('10')).toEqual([3, 2, 1]);
    expect(await inputs(undefined)).toEqual([3, 2, 1]);
  });

  it('provider', async () => {
    // The base URL points at the fake provider, so validateKey below is decided by the key the
    // fake requires and no real service is contacted.
    const record = { id: 'p1', name: 'Local', type: 'custom', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', enabled: true, createdAt: 't', updatedAt: 't' };
    // The spaces around the key are deliberate: getApiKey below must return it trimmed.
    expect(await data('provider', 'save', [record, ' sk-good '])).toEqual({ success: true });
    expect(await data('provider', 'list')).toEqual([expect.objectContaining({ id: 'p1', hasKey: true })]);
    expect(await data('provider', 'get', 'p1')).toMatchObject({ id: 'p1', type: 'custom' });
    expect(await data('provider', 'hasApiKey', { providerId: 'p1' })).toBe(true);
    expect(await data('provider', 'getApiKey', 'p1')).toBe('sk-good');
    expect(await data('provider', 'validateKey', ['p1', 'sk-good'])).toMatchObject({ valid: true });
    expect(await data('provider', 'validateKey', { providerId: 'p1', apiKey: 'sk-bad' })).toMatchObject({ valid: false });
    expect(await data('provider', 'setDefault', 'p1')).toEqual({ success: true });
    expect(await data('provider', 'getDefault')).toBe('p1');
    expect(await data('provider', 'setApiKey', ['p1', 'sk-other'])).toEqual({ success: true });
    expect(await data('provider', 'updateWithKey', ['p1', { name: 'Renamed' }, 'sk-good'])).toEqual({ success: true });
    expect(await data('provider', 'get', 'p1')).toMatchObject({ name: 'Renamed' });
    // An unknown provider is a result, not a failed request: the envelope is ok and the data
    // carries success: false with the reason.
    expect(await data('provider', 'updateWithKey', { providerId: 'nobody', updates: {} })).toEqual({ success: false, error: 'Provider not found' });
    expect(await data('provider', 'deleteApiKey', 'p1')).toEqual({ success: true });
    // Deleting the key leaves the provider record in place; only the delete that follows makes get
    // answer null.
    expect(await data('provider', 'hasApiKey', 'p1')).toBe(false);
    expect(await data('provider', 'delete', 'p1')).toEqual({ success: true });
    expect(await data('provider', 'get', 'p1')).toBeNull();
  });

  it('update', async () => {
    expect(await data('update', 'version')).toBe(env.shell.app.getVersion());
    // An unpackaged build cannot check: its status says so from the start, and so does the reply of a check.
    expect(await data('update', 'status')).toEqual({ status: 'error', error: 'Update check skipped (dev mode – app is not packaged)' });
    // The failed check is reported inside the data, together with the updater's status, so the
    // envelope itself is still ok.
    expect(await data('update', 'check')).toEqual({
      success: false,
      error: 'Update check skipped (dev mode – app is not packaged)',
      status: { status: 'error', error: 'Update check skipped (dev mode – app is not packaged)' },
    });
    expect((await data('update', 'download')).success).toBe(false);
    expect(await data('update', 'install')).toEqual({ success: false, error: 'No downloaded update to install' });
    expect(await data('update', 'setChannel', 'beta')).toEqual({ success: true });
    expect(await data('update', 'setChannel', { channel: 'stable' })).toEqual({ success: true });
    expect(await data('update', 'setAutoDownload', true)).toEqual({ success: true });
    expect(await data('update', 'setAutoDownload', { enable: false })).toEqual({ success: true });
    expect(await data('update', 'cancelAutoInstall')).toEqual({ success: true });
  });

  it('cron, against the scripted gateway', async () => {
    scriptGateway();
    expect(await data('cron', 'list')).toEqual([jobView]);
    const input = { name: 'Morning', message: 'hello', schedule: '0 8 * * *', delivery: { mode: 'announce', channel: 'telegram', to: '42' } };
    // The same input as a positional array, under an input field and bare. All three must lead to
    // identical cron.add calls, which is why addParams appears three times in the list below.
    for (const payload of [[input], { input }, input]) {
      expect(await data('cron', 'create', payload)).toMatchObject({ id: 'job-2', name: 'Morning' });
    }
    expect(await data('cron', 'update', ['job-1', { name: 'Evening', enabled: false }])).toEqual({ ok: true, method: 'cron.update' });
    expect(await data('cron', 'delete', { id: 'job-1' })).toEqual({ ok: true, method: 'cron.remove' });
    expect(await data('cron', 'toggle', { id: 'job-1', enabled: true })).toEqual({ ok: true, method: 'cron.update' });
    expect(await data('cron', 'trigger', 'job-1')).toEqual({ ok: true, method: 'cron.run' });

    // What create makes of the flat input: the schedule string is wrapped as a cron expression,
    // the message moves into an agentTurn payload, and enabled, wakeMode and sessionTarget are
    // filled in although the input names none of them.
    const addParams = {
      name: 'Morning',
      schedule: { kind: 'cron', expr: '0 8 * * *' },
      payload: { kind: 'agentTurn', message: 'hello' },
      enabled: true,
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      delivery: { mode: 'announce', channel: 'telegram', to: '42' },
    };
    // Compares the calls in order, so an extra or missing RPC fails as well. Toggle has no method
    // of its own: it is a cron.update whose patch holds only enabled.
    expect(rpcCalls.map(({ method, params }) => [method, params])).toEqual([
      ['cron.list', { includeDisabled: true }],
      ['cron.add', addParams],
      ['cron.add', addParams],
      ['cron.add', addParams],
      ['cron.update', { id: 'job-1', patch: { name: 'Evening', enabled: false } }],
      ['cron.remove', { id: 'job-1' }],
      ['cron.update', { id: 'job-1', patch: { enabled: true } }],
      ['cron.run', { id: 'job-1', mode: 'force' }],
    ]);
  });

  it('answers no action outside the 35 and counts exactly 35', async () => {
    const served: Record<string, string[]> = {
      app: ['version', 'name', 'platform'],
      provider: ['list', 'get', 'getDefault', 'hasApiKey', 'getApiKey', 'validateKey', 'save', 'delete', 'setApiKey', 'updateWithKey', 'deleteApiKey', 'setDefault'],
      update: ['status', 'version', 'check', 'download', 'install', 'setChannel', 'setAutoDownload', 'cancelAutoInstall'],
      cron: ['list', 'create', 'update', 'delete', 'toggle', 'trigger'],
      usage: ['recentTokenHistory'],
      settings: ['getAll', 'get', 'set', 'setMany', 'reset'],
    };
    // 3 + 12 + 8 + 6 + 1 + 5 = 35. A new action has to be added to this table and to the count.
    expect(Object.values(served).flat()).toHaveLength(35);
    for (const [module, actions] of Object.entries(served)) {
      for (const action of actions) {
        // The payload fits none of the actions and no gateway is scripted, so many of these calls
        // may fail. Any error code except UNSUPPORTED proves that the action is known.
        const reply = await request(module, action, { __probe: true });
        expect(reply.ok || reply.error.code !== 'UNSUPPORTED').toBe(true);
      }
    }
    // 'toString' and '__proto__' exist on every plain object through its prototype, so a lookup
    // that does not check for own properties would find something for them.
    for (const [module, action] of [['app', 'quit'], ['cron', 'history'], ['image', 'list'], ['usage', 'toString'], ['__proto__', 'x']]) {
      expect(await request(module, action)).toEqual({
        id: expect.any(String),
        ok: false,
        error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED:${module}.${action}` },
      });
    }
  });
});

describe('failures of "app:request"', () => {
  // Some rows have the right shape with a wrong type, such as 'yes' for a boolean. settings.get
  // refuses a bare string, though it takes the key in an array or an object.
  it.each([
    ['cron', 'create', undefined],
    ['cron', 'update', ['job-1']],
    ['cron', 'delete', {}],
    ['cron', 'toggle', ['job-1', 'yes']],
    ['cron', 'trigger', ''],
    ['update', 'setChannel', 7],
    ['update', 'setAutoDownload', 'true'],
    ['provider', 'get', {}],
    ['settings', 'get', 'theme'],
    ['settings', 'set', {}],
  ])('%s.%s with %j is VALIDATION', async (module, action, payload) => {
    // With a running gateway, a refusal can only come from the payload check, and the empty call
    // list afterwards shows that nothing was sent on.
    scriptGateway();
    expect(await request(module, action, payload)).toMatchObject({ ok: false, error: { code: 'VALIDATION', message: `Invalid ${module}.${action} payload` } });
    expect(rpcCalls).toEqual([]);
  });

  it('keeps the gateway manager\u2019s messages and classifies them', async () => {
    expect(await request('cron', 'list')).toMatchObject({ ok: false, error: { code: 'GATEWAY', message: 'Gateway not connected' } });
    // Each queued rejection is used up by the next rpc call, so it must stand directly before the
    // request it is meant for.
    manager.rpc.mockRejectedValueOnce(new Error('RPC timeout: cron.run'));
    expect(await request('cron', 'trigger', 'job-1')).toMatchObject({ ok: false, error: { code: 'TIMEOUT', message: 'RPC timeout: cron.run' } });
    // A rejection with a plain string instead of an Error: the text is kept as the message, and
    // since it matches no known kind of failure the code is INTERNAL.
    manager.rpc.mockRejectedValueOnce('job not found');
    expect(await request('cron', 'delete', 'job-9')).toMatchObject({ ok: false, error: { code: 'INTERNAL', message: 'job not found' } });
    // A string passes the payload check, so this refusal concerns the value and keeps its own
    // message instead of "Invalid update.setChannel payload".
    expect(await request('update', 'setChannel', '../feed')).toMatchObject({ ok: false, error: { code: 'VALIDATION', message: 'Invalid update channel: "../feed"' } });
  });

  it('answers a malformed envelope with the request\u2019s id', async () => {
    // Calls the handler directly, because request() always builds an envelope with an id of its
    // own.
    expect(await env.shell.invokeHandler('app:request', { id: 'x1', module: 5, action: 'version' })).toEqual({
      id: 'x1',
      ok: false,
      error: { code: 'VALIDATION', message: 'Invalid app request format' },
    });
    // With no envelope there is no id to echo. toEqual treats an undefined property like an absent
    // one, so either form passes.
    expect(await env.shell.invokeHandler('app:request')).toEqual({ id: undefined, ok: false, error: { code: 'VALIDATION', message: 'Invalid app request format' } });
  });
});
