/*
 * Runs the real start-up module against mocked neighbours and checks the order of its steps and
 * what happens when one fails. The mocks append their names to one shared list, `calls`, and the
 * mocked logger collects its lines in `logged`, so the tests compare sequences and warnings rather
 * than effects. Before each test both lists are emptied, a test shell is installed and the process
 * objects are created, in that order. Later tests call the gateway start and the event wiring
 * directly, without the rest of the sequence.
 */
import { EventEmitter } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
/**
 * The name is noted at the moment of the call, before the promise settles, so the list shows the
 * order in which steps begin. A `mockRejectedValueOnce` replaces this body for one call, so a step
 * made to fail leaves no name in the list.
 */
const record = (name: string, result?: unknown) =>
  vi.fn(async () => {
    calls.push(name);
    return result;
  });
const recordSync = (name: string, result?: unknown) =>
  vi.fn(() => {
    calls.push(name);
    return result;
  });

/**
 * `vi.mock` calls are moved above the imports, so values their factories share with the tests are
 * created through `vi.hoisted` to exist that early.
 */
const settings = vi.hoisted(() => ({ gatewayAutoStart: true }));
/** The host-API port the sequence checks first; 0 can always be bound. */
const ports = vi.hoisted(() => ({ hostApi: 0 }));
/**
 * One entry per logged line: the level, the message, then the extra arguments, such as the error
 * object.
 */
const logged = vi.hoisted(() => ({ lines: [] as Array<[string, string, ...unknown[]]> }));

vi.mock('./logger', () => {
  const line =
    (level: string) =>
    (message: string, ...extra: unknown[]) =>
      void logged.lines.push([level, message, ...extra]);
  // `init` counts as a step and goes into `calls`; the other methods go into `logged`.
  return {
    logger: { init: vi.fn(() => calls.push('logger.init')), debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') },
  };
});
vi.mock('./network', () => ({ prewarmRegionProbe: recordSync('prewarmRegionProbe'), applyProxySettings: record('applyProxySettings') }));
vi.mock('./telemetry', () => ({ initTelemetry: record('initTelemetry') }));
vi.mock('./launch-at-login', () => ({ applyLaunchAtStartup: record('applyLaunchAtStartup') }));
// `getSetting` knows `gatewayAutoStart` and gives undefined for other keys; `getPort` gives the
// host-API port whatever name it is asked for.
vi.mock('./settings', () => ({
  getSetting: vi.fn(async (key: string) => (settings as Record<string, unknown>)[key]),
  getPort: vi.fn(() => ports.hostApi),
}));
vi.mock('./updater', () => ({ appUpdater: {}, registerUpdateHandlers: recordSync('registerUpdateHandlers') }));
vi.mock('./menu', () => ({ buildApplicationMenu: recordSync('buildApplicationMenu') }));
vi.mock('./tray', () => ({ createTray: recordSync('createTray') }));
// Both functions hand out the same window object, so a test can look at its `send` spy to see what
// start-up told the window.
vi.mock('./window', () => {
  const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: vi.fn() } };
  return { createMainWindow: recordSync('createMainWindow', window), getMainWindow: () => window };
});
vi.mock('./extensions', () => ({
  extensionRegistry: { initialize: record('extensions.initialize'), getMarketplaceProvider: recordSync('extensions.getMarketplaceProvider', { id: 'market' }) },
}));
vi.mock('../agents/preinstalled', () => ({ ensurePreinstalledAgents: record('ensurePreinstalledAgents') }));
vi.mock('../agents/workspace-seeding', () => ({
  seedWorkspaceIdentities: record('seedWorkspaceIdentities'),
  removeAppOnlyBootstrapFiles: record('removeAppOnlyBootstrapFiles'),
  ensureWorkspaceContext: record('ensureWorkspaceContext'),
}));
vi.mock('../skills/skill-config', () => ({
  installBuiltinSkills: record('installBuiltinSkills'),
  installPreinstalledSkills: record('installPreinstalledSkills'),
}));
vi.mock('../services/image-protocol', () => ({ registerImageProtocolHandler: recordSync('registerImageProtocolHandler') }));
vi.mock('../ipc', () => ({ registerIpcHandlers: recordSync('registerIpcHandlers') }));
vi.mock('../api/server', () => ({ startHostApiServer: recordSync('startHostApiServer', { close: vi.fn() }) }));
vi.mock('../api/event-bus', () => ({ HostEventBus: class { emit = vi.fn(); closeAll = vi.fn(); } }));
vi.mock('../providers/relay-migration', () => ({ migrateToMaelo: record('migrateToMaelo') }));
vi.mock('../providers/sync', () => ({ syncAllProviderAccountsToRuntime: record('syncAllProviderAccountsToRuntime') }));
vi.mock('../gateway/cli', () => ({
  autoInstallCli: record('autoInstallCli'),
  writeCompletionCache: record('writeCompletionCache'),
  installShellCompletion: record('installShellCompletion'),
}));
// A real emitter, so tests can fire gateway events at the listeners that `wireHostEvents`
// attaches. The spies are instance fields, so a new manager starts with an empty call history.
vi.mock('../gateway/manager', () => ({
  GatewayManager: class extends EventEmitter {
    start = vi.fn(async () => void calls.push('gateway.start'));
    reportStartFailure = vi.fn();
  },
}));
vi.mock('../skills/marketplace', () => ({
  BramletService: class {
    setMarketplaceProvider = vi.fn(() => calls.push('bramlet.setMarketplaceProvider'));
  },
}));

/**
 * Loaded by dynamic import, after `calls`, `record` and `recordSync` have their values. The mock
 * factories use them when start-up first pulls in the mocked modules; a static import would run
 * those factories too early and fail on the uninitialised constants.
 */
const { installShell } = await import('../shell');
const { createTestShell } = await import('../shell/testing');
const startup = await import('./startup');
const agents = await import('../agents/preinstalled');
const manager = await import('../gateway/manager');

/**
 * Waits one timer turn, which lets the promise chains of background steps run out. One turn is
 * enough because the mocked steps resolve or reject without timers or I/O of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start sequence', () => {
  let shell: ReturnType<typeof createTestShell>;

  beforeEach(() => {
    // Emptied in place, since the mocks keep writing to these same arrays.
    calls.length = 0;
    logged.lines.length = 0;
    settings.gatewayAutoStart = true;
    ports.hostApi = 0;
    shell = createTestShell({ ready: true });
    installShell(shell);
    startup.createProcessObjects();
  });

  afterEach(() => {
    installShell(null);
    shell.cleanup();
  });

  it('runs its steps in the fixed order and ends with the gateway start', async () => {
    await startup.initializeApp();
    await settle();
    // Background steps are taken out because their place among the awaited ones is not part of the
    // fixed order; their relative positions are checked separately below.
    const awaited = calls.filter((c) => !['seedWorkspaceIdentities', 'removeAppOnlyBootstrapFiles', 'installBuiltinSkills', 'installPreinstalledSkills', 'ensureWorkspaceContext', 'autoInstallCli', 'writeCompletionCache', 'installShellCompletion'].includes(c));
    expect(awaited).toEqual([
      'logger.init',
      'prewarmRegionProbe',
      'initTelemetry',
      'applyProxySettings',
      'applyLaunchAtStartup',
      'ensurePreinstalledAgents',
      'buildApplicationMenu',
      'registerImageProtocolHandler',
      'createMainWindow',
      'createTray',
      'registerIpcHandlers',
      'startHostApiServer',
      'extensions.initialize',
      'extensions.getMarketplaceProvider',
      'bramlet.setMarketplaceProvider',
      'registerUpdateHandlers',
      'migrateToMaelo',
      'syncAllProviderAccountsToRuntime',
      'gateway.start',
    ]);
    // A step that never ran has index -1 and fails this comparison too, so it proves both that the
    // step ran and that it ran late enough.
    for (const background of ['seedWorkspaceIdentities', 'removeAppOnlyBootstrapFiles', 'installBuiltinSkills', 'installPreinstalledSkills']) {
      expect(calls.indexOf(background)).toBeGreaterThan(calls.indexOf('registerUpdateHandlers'));
    }
    const after = (name: string) => calls.indexOf(name);
    // After the gateway start, the context merge and the CLI work follow. The CLI part is a chain
    // of its own: install, then completion cache, then shell completion.
    expect(after('ensureWorkspaceContext')).toBeGreaterThan(after('gateway.start'));
    expect(after('autoInstallCli')).toBeGreaterThan(after('gateway.start'));
    expect(after('installShellCompletion')).toBeGreaterThan(after('writeCompletionCache'));
    expect(after('writeCompletionCache')).toBeGreaterThan(after('autoInstallCli'));
    expect(logged.lines[0]).toEqual(['info', '=== Maelo Application Starting ===']);
    expect(logged.lines[1][1]).toMatch(/^Runtime: platform=/);
  });

  it('stops with one line naming the port and its variable when another instance holds the host-API port, before any window', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port. The holder keeps it occupied, and the sequence is
    // then pointed at that number, so its port check must fail.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    ports.hostApi = (holder.address() as AddressInfo).port;
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await startup.initializeApp();
      // The test shell records the exit code instead of ending the process that runs the tests.
      expect(shell.exitCodes).toEqual([1]);
      // Not even the region probe may start: the port check comes directly after the logger is set
      // up.
      expect(calls).toEqual(['logger.init']);
      // Comparing the whole call list also proves that exactly one line was printed.
      expect(printed.mock.calls).toEqual([
        [
          `[Maelo] The host API port ${ports.hostApi} is already in use, by another Maelo instance or another program; nothing was started. ` +
            'Set HARNEL_PORT_HARNEL_HOST_API to a free port to run this instance beside it.',
        ],
      ]);
    } finally {
      printed.mockRestore();
      // Waits until the listener is really closed, so the port does not stay occupied into later
      // tests.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('only warns when the preinstalled agents fail, and still opens the window', async () => {
    // The step is awaited, but its failure is caught, unlike that of the proxy step in the next
    // test.
    const err = new Error('agents broken');
    vi.mocked(agents.ensurePreinstalledAgents).mockRejectedValueOnce(err);
    await startup.initializeApp();
    expect(logged.lines).toContainEqual(['warn', 'Failed to install preinstalled agents:', err]);
    expect(calls).toContain('createMainWindow');
  });

  it('ends at an awaited step that fails: the rest does not run and the sequence rejects', async () => {
    const network = await import('./network');
    vi.mocked(network.applyProxySettings).mockRejectedValueOnce(new Error('proxy broken'));
    await expect(startup.initializeApp()).rejects.toThrow('proxy broken');
    // Gives any background work a chance to show up in the list before it is compared.
    await settle();
    // `applyProxySettings` was called but is not listed, because the rejection replaced its
    // recording body. The steps after it are missing because they were never reached.
    expect(calls).toEqual(['logger.init', 'prewarmRegionProbe', 'initTelemetry']);
  });

  // Each row pairs a background step with the warning expected when it rejects. None of them may
  // make `initializeApp` reject or keep the gateway from starting.
  it.each([
    ['seedWorkspaceIdentities', 'Failed to seed default Maelo identity:'],
    ['removeAppOnlyBootstrapFiles', 'Failed to repair bootstrap files:'],
    ['installBuiltinSkills', 'Failed to install built-in skills:'],
    ['installPreinstalledSkills', 'Failed to install preinstalled skills:'],
    ['ensureWorkspaceContext', 'Failed to merge Maelo context:'],
    ['autoInstallCli', 'CLI auto-install failed:'],
  ] as const)('only warns when the background step %s fails', async (step, warning) => {
    // Maps a step to the mocked module that exports it, so the lookup below first picks the module
    // and then the function of the same name.
    const modules: Record<string, Record<string, unknown>> = {
      seedWorkspaceIdentities: await import('../agents/workspace-seeding'),
      removeAppOnlyBootstrapFiles: await import('../agents/workspace-seeding'),
      ensureWorkspaceContext: await import('../agents/workspace-seeding'),
      installBuiltinSkills: await import('../skills/skill-config'),
      installPreinstalledSkills: await import('../skills/skill-config'),
      autoInstallCli: await import('../gateway/cli'),
    };
    const err = new Error(`${step} broken`);
    vi.mocked(modules[step][step] as () => Promise<void>).mockRejectedValueOnce(err);
    await expect(startup.initializeApp()).resolves.toBeUndefined();
    await settle();
    // The original error object is logged, not just its text.
    expect(logged.lines).toContainEqual(['warn', warning, err]);
    expect(calls).toContain('gateway.start');
    // The completion steps depend on the CLI, so a failed install ends that chain.
    if (step === 'autoInstallCli') expect(calls).not.toContain('writeCompletionCache');
  });

  it('re-merges the workspace context whenever the gateway reports running, warning on failure', async () => {
    const { HostEventBus } = await import('../api/event-bus');
    const { BramletService } = await import('../skills/marketplace');
    // Separate objects rather than those of the process, so this bus records just the events fired
    // here.
    const objects = { gatewayManager: new manager.GatewayManager(), bramletService: new BramletService(), eventBus: new HostEventBus() };
    startup.wireHostEvents(objects);
    const seeding = await import('../agents/workspace-seeding');
    const err = new Error('merge broken');
    // Clears calls left from earlier tests before the count below, and lets the first merge alone
    // fail, which shows that a failed merge does not prevent the next one.
    vi.mocked(seeding.ensureWorkspaceContext).mockClear().mockRejectedValueOnce(err);
    // Four status events, two of them `running`, must lead to exactly two merges, while all four
    // are forwarded to the bus.
    for (const state of ['starting', 'running', 'reconnecting', 'running']) objects.gatewayManager.emit('status', { state });
    await settle();
    expect(seeding.ensureWorkspaceContext).toHaveBeenCalledTimes(2);
    expect(vi.mocked(objects.eventBus.emit).mock.calls.map(([name, status]) => [name, (status as { state: string }).state])).toEqual([
      ['gateway:status', 'starting'],
      ['gateway:status', 'running'],
      ['gateway:status', 'reconnecting'],
      ['gateway:status', 'running'],
    ]);
    expect(logged.lines).toContainEqual(['warn', 'Failed to re-merge Maelo context after gateway reconnect:', err]);
  });

  it('starts nothing of the gateway when auto-start is off', async () => {
    settings.gatewayAutoStart = false;
    // Called alone, without `initializeApp`, so an empty list means that the migration and the
    // account sync were skipped as well, not just the gateway start.
    await startup.startGatewayAfterLaunch();
    expect(calls).toEqual([]);
    expect(logged.lines).toContainEqual(['info', 'Gateway auto-start disabled in settings']);
  });

  it('tells the window when the gateway start fails, and resolves', async () => {
    await startup.initializeApp();
    // Drops the steps of the first run, so the last expectation concerns the second gateway start
    // alone.
    calls.length = 0;
    const { gatewayManager } = startup.getProcessObjects();
    vi.mocked(gatewayManager.start).mockRejectedValueOnce(new Error('port busy'));
    const { getMainWindow } = await import('./window');
    await expect(startup.startGatewayAfterLaunch()).resolves.toBeUndefined();
    // The window gets the error turned into text, hence the `Error: ` prefix before the message.
    expect(getMainWindow()!.webContents.send).toHaveBeenCalledWith('gateway:error', 'Error: port busy');
    expect(calls).not.toContain('autoInstallCli');
  });

  // The account sync runs before the gateway start, so when it fails `start` is never called and
  // cannot report anything itself. The failure is handed to `reportStartFailure` instead, and the
  // caller still sees a resolved promise.
  it('puts a failure before the gateway start into the gateway status, and starts nothing', async () => {
    await startup.initializeApp();
    calls.length = 0;
    const { gatewayManager } = startup.getProcessObjects();
    const sync = await import('../providers/sync');
    // Shaped like a Node file-system error, with the code as a property beside the message.
    const err = Object.assign(new Error("EROFS: read-only file system, open '/home/u/.gantrel/agents/main/agent/auth-profiles.json'"), { code: 'EROFS' });
    vi.mocked(sync.syncAllProviderAccountsToRuntime).mockRejectedValueOnce(err);
    await expect(startup.startGatewayAfterLaunch()).resolves.toBeUndefined();
    expect(gatewayManager.reportStartFailure).toHaveBeenCalledWith(err);
    expect(calls).not.toContain('gateway.start');
  });

  it('shares one run between concurrent callers', async () => {
    // Both calls are made before either can finish, so the second has to join the run in progress;
    // a second run would list `gateway.start` twice.
    await Promise.all([startup.startGatewayAfterLaunch(), startup.startGatewayAfterLaunch()]);
    expect(calls.filter((c) => c === 'gateway.start')).toHaveLength(1);
  });

  it('forwards gateway and sign-in events to the host event bus', async () => {
    const { HostEventBus } = await import('../api/event-bus');
    const { BramletService } = await import('../skills/marketplace');
    const objects = { gatewayManager: new manager.GatewayManager(), bramletService: new BramletService(), eventBus: new HostEventBus() };
    startup.wireHostEvents(objects);
    // The sign-in manager is not mocked and is not among the objects passed in; it is a shared
    // emitter of its module, to which `wireHostEvents` attaches itself.
    const { deviceOAuthManager } = await import('../providers/oauth-device');
    objects.gatewayManager.emit('error', new Error('lost'));
    objects.gatewayManager.emit('exit', 3);
    objects.gatewayManager.emit('chat:message', { id: 1 });
    deviceOAuthManager.emit('oauth:success', { provider: 'x' });
    // Payloads change shape on the way: an error becomes `{ message }`, the bare exit code 3
    // becomes `{ code: 3 }`, and a sign-in success gains `success: true`. A chat message passes
    // unchanged, but its event is renamed from `chat:message` to `gateway:chat-message`.
    expect(vi.mocked(objects.eventBus.emit).mock.calls).toEqual([
      ['gateway:error', { message: 'lost' }],
      ['gateway:exit', { code: 3 }],
      ['gateway:chat-message', { id: 1 }],
      ['oauth:success', { provider: 'x', success: true }],
    ]);
  });
});
