import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';

const state = vi.hoisted(() => ({
  runtimeDir: '',
  settings: {} as Record<string, unknown>,
  channels: [] as string[] | Error,
  uvEnv: {} as Record<string, string>,
  defaultId: null as string | null,
  records: {} as Record<string, { type: string }>,
  keys: {} as Record<string, string>,
  failingKeyIds: [] as string[],
  order: [] as string[],
}));

vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  getGantrelDir: () => state.runtimeDir,
  getGantrelEntryPath: () => path.join(state.runtimeDir, 'gantrel.mjs'),
  isGantrelPackagePresent: () => fs.existsSync(path.join(state.runtimeDir, 'package.json')),
  readGantrelConfig: async () => ({}),
}));
vi.mock('../core/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/settings')>()),
  getAllSettings: async () => {
    state.order.push('settings');
    return state.settings;
  },
}));
vi.mock('./prelaunch', () => ({
  syncGatewayBeforeLaunch: vi.fn(async () => {
    state.order.push('prelaunch');
    return {
      timingsMs: { proxySyncMs: 1 },
      maintenance: { 'plugin-maintenance': { executed: true, reason: 'cache-miss' } },
      configuredChannels: Array.isArray(state.channels) ? state.channels : [],
    };
  }),
  timeSync: <T>(timings: Record<string, number>, key: string, fn: () => T): T => {
    try {
      return fn();
    } finally {
      timings[key] = 0;
    }
  },
  timeAsync: async <T>(timings: Record<string, number>, key: string, fn: () => Promise<T> | T): Promise<T> => {
    try {
      return await fn();
    } finally {
      timings[key] = 0;
    }
  },
}));
vi.mock('../channels/config-store', () => ({
  collectConfiguredChannels: () => {
    if (state.channels instanceof Error) throw state.channels;
    return state.channels;
  },
}));
vi.mock('../core/network', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/network')>()),
  uvEnvForRuntime: async () => state.uvEnv,
}));
vi.mock('../providers/store', () => ({
  getDefaultProviderId: async () => state.defaultId,
  getProviderRecord: async (id: string) => state.records[id] ?? null,
  openProviderApiKeyReader: async () => (id: string) => {
    if (state.failingKeyIds.includes(id)) throw new Error(`store broken for ${id}`);
    return state.keys[id] ?? null;
  },
}));

const { logger } = await import('../core/logger');
const { buildSettingsDefaults } = await import('../core/settings');
const { syncGatewayBeforeLaunch } = await import('./prelaunch');
const launch = await import('./launch-context');

const dirs = useTempDirs();
const savedEnv = { ...process.env };

function baseSettings(overrides: Record<string, unknown> = {}) {
  return { ...buildSettingsDefaults(), gatewayToken: 'harnel-0123456789abcdef0123456789abcdef', ...overrides };
}

beforeEach(() => {
  state.runtimeDir = path.join(dirs.home, 'gantrel');
  fs.mkdirSync(state.runtimeDir, { recursive: true });
  fs.writeFileSync(path.join(state.runtimeDir, 'package.json'), '{"name":"gantrel"}');
  fs.writeFileSync(path.join(state.runtimeDir, 'gantrel.mjs'), '');
  Object.assign(state, {
    settings: baseSettings(),
    channels: [],
    uvEnv: {},
    defaultId: null,
    records: {},
    keys: {},
    failingKeyIds: [],
    order: [],
  });
});

afterEach(() => {
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  vi.restoreAllMocks();
  vi.mocked(syncGatewayBeforeLaunch).mockClear();
});

describe('prependToPath', () => {
  it.each([
    {
      name: 'Windows with Path and PATH keeps only Path',
      platform: 'win32' as const,
      env: { Path: 'C:\\old', PATH: 'C:\\other', X: '1' },
      expected: { Path: 'C:\\tools;C:\\old', X: '1' },
    },
    { name: 'POSIX PATH', platform: 'linux' as const, env: { PATH: '/usr/bin' }, expected: { PATH: '/tools:/usr/bin' } },
    { name: 'no PATH at all', platform: 'linux' as const, env: {}, expected: { PATH: '/tools' } },
    { name: 'no PATH on Windows', platform: 'win32' as const, env: {}, expected: { Path: 'C:\\tools' } },
    { name: 'only an odd spelling', platform: 'linux' as const, env: { path: '/bin' }, expected: { path: '/tools:/bin' } },
    { name: 'empty value', platform: 'linux' as const, env: { PATH: '' }, expected: { PATH: '/tools' } },
  ])('$name', ({ platform, env, expected }) => {
    const dir = platform === 'win32' ? 'C:\\tools' : '/tools';
    const result = launch.prependToPath(env as Record<string, string>, dir, platform);
    expect(result.env).toEqual(expected);
    expect(result.path).toBe(Object.entries(expected).find(([key]) => key.toLowerCase() === 'path')![1]);
  });
});

it('stripSystemdEnv drops the four service-manager variables only', () => {
  const env = { GANTREL_SYSTEMD_UNIT: 'a', INVOCATION_ID: 'b', SYSTEMD_EXEC_PID: 'c', JOURNAL_STREAM: 'd', KEEP: 'e' };
  expect(launch.stripSystemdEnv(env)).toEqual({ KEEP: 'e' });
});

describe('buildGatewayLaunchContext', () => {
  it('hands the token and the provider keys over apart, never in the environment or on the command line', async () => {
    state.keys = { openai: 'sk-stored' };
    const context = await launch.buildGatewayLaunchContext(18789);
    expect(context.gatewayArgs).toEqual(['gateway', '--port', '18789', '--allow-unconfigured']);
    expect(context.gatewayArgs.join(' ')).not.toContain('harnel-');
    expect(context.secrets).toEqual({ gatewayToken: 'harnel-0123456789abcdef0123456789abcdef', env: expect.objectContaining({ OPENAI_API_KEY: 'sk-stored' }) });
    expect(context.loadedProviderKeyCount).toBe(1);
    expect(JSON.stringify(context.forkEnv)).not.toContain('harnel-0123456789abcdef0123456789abcdef');
    expect(JSON.stringify(context.forkEnv)).not.toContain('sk-stored');
    expect(context).toMatchObject({
      gantrelDir: state.runtimeDir,
      entryScript: path.join(state.runtimeDir, 'gantrel.mjs'),
      mode: 'dev',
      proxySummary: 'disabled',
    });
  });

  it('inherited NODE_OPTIONS, token, proxy and service-manager variables never reach the child', async () => {
    Object.assign(process.env, {
      NODE_OPTIONS: '--inspect',
      GANTREL_GATEWAY_TOKEN: 'inherited',
      HTTP_PROXY: 'http://inherited:1',
      INVOCATION_ID: 'x',
      GANTREL_SKIP_CHANNELS: 'inherited',
      MAELO_TEST_KEEP: 'kept',
    });
    const { forkEnv, secrets } = await launch.buildGatewayLaunchContext(18789);
    expect(forkEnv.NODE_OPTIONS).toBeUndefined();
    expect(forkEnv.INVOCATION_ID).toBeUndefined();
    expect(forkEnv.GANTREL_GATEWAY_TOKEN).toBeUndefined();
    expect(secrets?.gatewayToken).toBe('harnel-0123456789abcdef0123456789abcdef');
    expect(forkEnv.HTTP_PROXY).toBe('');
    expect(forkEnv.GANTREL_SKIP_CHANNELS).toBe('1');
    expect(forkEnv.GANTREL_NO_RESPAWN).toBe('1');
    expect(forkEnv.MAELO_TEST_KEEP).toBe('kept');
  });

  it('hands inherited provider keys over too, the stored key winning', async () => {
    Object.assign(process.env, { OPENAI_API_KEY: 'sk-inherited', MAELO_TEST_API_KEY: 'sk-other' });
    state.keys = { openai: 'sk-stored' };
    const { forkEnv, secrets } = await launch.buildGatewayLaunchContext(18789);
    expect(forkEnv.OPENAI_API_KEY).toBeUndefined();
    expect(forkEnv.MAELO_TEST_API_KEY).toBeUndefined();
    expect(secrets?.env).toMatchObject({ OPENAI_API_KEY: 'sk-stored', MAELO_TEST_API_KEY: 'sk-other' });
  });

  it("passes the app's channel host settings on under the runtime's names, only when set", async () => {
    process.env.HARNEL_WECOM_WS_URL = ' ws://127.0.0.1:4100 ';
    expect((await launch.buildGatewayLaunchContext(18789)).forkEnv.GANTREL_WECOM_WS_URL).toBe('ws://127.0.0.1:4100');
    process.env.HARNEL_WECOM_WS_URL = '';
    process.env.GANTREL_WECOM_WS_URL = 'ws://own-choice';
    expect((await launch.buildGatewayLaunchContext(18789)).forkEnv.GANTREL_WECOM_WS_URL).toBe('ws://own-choice');
  });

  it('hands the Discord and DingTalk hosts on as well', async () => {
    Object.assign(process.env, { HARNEL_DISCORD_API_URL: 'http://127.0.0.1:4100', HARNEL_DINGTALK_API_URL: ' http://127.0.0.1:4200 ' });
    const { forkEnv } = await launch.buildGatewayLaunchContext(18789);
    expect(forkEnv.GANTREL_DISCORD_API_URL).toBe('http://127.0.0.1:4100');
    expect(forkEnv.GANTREL_DINGTALK_API_URL).toBe('http://127.0.0.1:4200');
    delete process.env.HARNEL_DINGTALK_API_URL;
    expect((await launch.buildGatewayLaunchContext(18789)).forkEnv).not.toHaveProperty('GANTREL_DINGTALK_API_URL');
  });

  it('proxy off: the eight proxy variables are present and empty', async () => {
    const { forkEnv } = await launch.buildGatewayLaunchContext(18789);
    for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy']) {
      expect(forkEnv[name]).toBe('');
    }
  });

  it('proxy on: the child gets the full URLs, the summary masks credentials', async () => {
    state.settings = baseSettings({ proxyEnabled: true, proxyServer: 'http://me:pw@proxy:3128' });
    const context = await launch.buildGatewayLaunchContext(18789);
    expect(context.forkEnv.HTTPS_PROXY).toBe('http://me:pw@proxy:3128');
    expect(context.forkEnv.no_proxy).toBe('<local>,localhost,127.0.0.1,::1');
    expect(context.proxySummary).toBe('http=http://***@proxy:3128, https=http://***@proxy:3128, all=http://***@proxy:3128');
  });

  it.each([
    { channels: [], skip: '1', summary: 'skipped(no configured channels)' },
    { channels: ['telegram', 'discord'], skip: '', summary: 'enabled(telegram,discord)' },
    { channels: new Error('bad config'), skip: '', summary: 'enabled(unknown)' },
  ])('channel policy $summary', async ({ channels, skip, summary }) => {
    state.channels = channels;
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const context = await launch.buildGatewayLaunchContext(18789);
    expect(context.channelStartupSummary).toBe(summary);
    expect(context.forkEnv.GANTREL_SKIP_CHANNELS).toBe(skip);
    expect(context.forkEnv.VESPIN_SKIP_CHANNELS).toBe(skip);
  });

  it('mirror variables are laid over only when mirrors are used', async () => {
    state.uvEnv = { UV_INDEX_URL: 'https://m/simple/', UV_PYTHON_INSTALL_MIRROR: 'https://m/-/binary/python-build-standalone/' };
    const { forkEnv } = await launch.buildGatewayLaunchContext(18789);
    expect(forkEnv.UV_INDEX_URL).toBe('https://m/simple/');
    state.uvEnv = {};
    expect((await launch.buildGatewayLaunchContext(18789)).forkEnv.UV_INDEX_URL).toBeUndefined();
  });

  it('hands the app’s channel host settings to the runtime under its own names', async () => {
    vi.stubEnv('HARNEL_FEISHU_API_URL', 'http://127.0.0.1:4100/');
    vi.stubEnv('HARNEL_LARK_API_URL', '');
    const { forkEnv } = await launch.buildGatewayLaunchContext(18789);
    expect(forkEnv.GANTREL_FEISHU_API_URL).toBe('http://127.0.0.1:4100');
    expect(forkEnv).not.toHaveProperty('GANTREL_LARK_API_URL');
    vi.unstubAllEnvs();
  });

  it('puts an existing tools directory first on PATH', async () => {
    const cwd = path.join(dirs.home, 'app');
    const tools = path.join(cwd, 'resources', 'bin', `${process.platform}-${process.arch}`);
    fs.mkdirSync(tools, { recursive: true });
    vi.spyOn(process, 'cwd').mockReturnValue(cwd);
    const context = await launch.buildGatewayLaunchContext(18789);
    expect(context.binPathExists).toBe(true);
    const pathValue = Object.entries(context.forkEnv).find(([key]) => key.toLowerCase() === 'path')![1];
    expect(pathValue.split(path.delimiter)[0]).toBe(tools);
  });

  it('fails at once without the runtime package, before settings or maintenance', async () => {
    fs.rmSync(path.join(state.runtimeDir, 'package.json'));
    await expect(launch.buildGatewayLaunchContext(18789)).rejects.toThrow(`Gantrel package not found at: ${state.runtimeDir}`);
    expect(state.order).toEqual([]);
  });

  it('fails on a missing entry script after the pre-launch sync ran', async () => {
    fs.rmSync(path.join(state.runtimeDir, 'gantrel.mjs'));
    await expect(launch.buildGatewayLaunchContext(18789)).rejects.toThrow(
      `Gantrel entry script not found at: ${path.join(state.runtimeDir, 'gantrel.mjs')}`,
    );
    expect(state.order).toEqual(['settings', 'prelaunch']);
  });

  it('passes on a failure of the pre-launch sync', async () => {
    vi.mocked(syncGatewayBeforeLaunch).mockRejectedValueOnce(new Error('config write failed'));
    await expect(launch.buildGatewayLaunchContext(18789)).rejects.toThrow('config write failed');
  });

  it('logs one prelaunch metric with the sync and build timings, maintenance and channel count', async () => {
    state.channels = ['telegram'];
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    await launch.buildGatewayLaunchContext(18789);
    const call = info.mock.calls.find((c) => c[0] === '[metric] gateway.prelaunch')!;
    expect(Object.keys(call[1] as object)).toEqual([
      'proxySyncMs',
      'settingsMs',
      'prelaunchSyncMs',
      'providerEnvMs',
      'channelStartupPolicyMs',
      'uvEnvMs',
      'extensionDepsMs',
      'totalMs',
      'maintenance',
      'configuredChannelCount',
    ]);
    expect(call[1]).toMatchObject({ configuredChannelCount: 1, maintenance: { 'plugin-maintenance': { executed: true } } });
  });
});

describe('buildProviderEnv', () => {
  it('no default account and no keys: nothing set', async () => {
    expect(await launch.buildProviderEnv()).toEqual({ providerEnv: {}, loadedProviderKeyCount: 0 });
  });

  it('a default account whose vendor has a key under its own id: the vendor key wins and both count', async () => {
    state.defaultId = 'acc-1';
    state.records = { 'acc-1': { type: 'anthropic' } };
    state.keys = { 'acc-1': 'sk-account', anthropic: 'sk-vendor', groq: 'gsk' };
    const { providerEnv, loadedProviderKeyCount } = await launch.buildProviderEnv();
    expect(providerEnv).toEqual({ ANTHROPIC_API_KEY: 'sk-vendor', GROQ_API_KEY: 'gsk' });
    expect(loadedProviderKeyCount).toBe(3);
  });

  it('a default vendor without an environment variable sets nothing for it', async () => {
    state.defaultId = 'local-1';
    state.records = { 'local-1': { type: 'ollama' } };
    state.keys = { 'local-1': 'unused' };
    expect(await launch.buildProviderEnv()).toEqual({ providerEnv: {}, loadedProviderKeyCount: 0 });
  });

  it('a failing key read skips that id only', async () => {
    state.keys = { anthropic: 'sk-a', openai: 'sk-o' };
    state.failingKeyIds = ['anthropic'];
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { providerEnv } = await launch.buildProviderEnv();
    expect(providerEnv).toEqual({ OPENAI_API_KEY: 'sk-o' });
    expect(String(warn.mock.calls[0][0])).toBe('Failed to load API key for anthropic:');
  });
});

describe('checkExtensionDependencies', () => {
  it('reports extensions whose dependencies are not installed', () => {
    const ext = path.join(state.runtimeDir, 'extensions');
    fs.mkdirSync(path.join(ext, 'ok', 'node_modules', 'dep-a'), { recursive: true });
    fs.writeFileSync(path.join(ext, 'ok', 'node_modules', 'dep-a', 'package.json'), '{}');
    fs.writeFileSync(path.join(ext, 'ok', 'package.json'), JSON.stringify({ dependencies: { 'dep-a': '1' } }));
    fs.mkdirSync(path.join(ext, 'broken'), { recursive: true });
    fs.writeFileSync(path.join(ext, 'broken', 'package.json'), JSON.stringify({ dependencies: { 'dep-missing': '1' } }));
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(launch.checkExtensionDependencies(state.runtimeDir)).toEqual([{ extension: 'broken', missing: ['dep-missing'] }]);
  });
});
