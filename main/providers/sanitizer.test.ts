import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeRuntimePackage, writePluginManifest } from '../../tests/helpers/runtime-plugins';
import { useProviderEnv } from '../../tests/helpers/provider-env';

const runtime = vi.hoisted(() => ({ dir: '' }));
vi.mock('../config', async (importOriginal) => ({ ...(await importOriginal<typeof import('../config')>()), getGantrelRealDir: () => runtime.dir }));

const { sanitizeGatewayConfig } = await import('./sanitizer');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'maelo-runtime-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
runtime.dir = makeRuntimePackage(root, 'gantrel', [
  { id: 'browser', enabledByDefault: true },
  { id: 'acpx', enabledByDefault: true },
  { id: 'memory-core', enabledByDefault: true },
  { id: 'groq', enabledByDefault: true },
  { id: 'deepseek', enabledByDefault: true, providers: ['deepseek'] },
  { id: 'talk', enabledByDefault: true },
  { id: 'minimax', providers: ['minimax-portal'] },
  { id: 'diffs' },
]);

const env = useProviderEnv();
const configFile = () => path.join(env.gantrelDir(), 'gantrel.json');
const settled = { commands: { restart: true }, tools: { profile: 'full', sessions: { visibility: 'all' }, exec: { security: 'full', ask: 'off' } } };
const SUCCESS = '[sanitize] gantrel.json sanitized successfully';
const PRESERVED = (id: string) => `[sanitize] Preserved required bundled plugin "${id}" in plugins.allow`;

/** Runs the sanitizer twice: the first result, and proof that the second run wrote and printed nothing. */
async function sanitizeTwice(): Promise<{ config: any; lines: string[] }> {
  await sanitizeGatewayConfig();
  const lines = env.lines();
  const text = fs.readFileSync(configFile(), 'utf8');
  const mtime = fs.statSync(configFile()).mtimeMs;
  await sanitizeGatewayConfig();
  expect(env.lines().slice(lines.length).filter((l) => l.startsWith('[sanitize]'))).toEqual([]);
  expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
  expect(fs.statSync(configFile()).mtimeMs).toBe(mtime);
  return { config: JSON.parse(text), lines };
}

describe('preconditions', () => {
  it('skips a missing file and leaves an unparsable one untouched', async () => {
    await sanitizeGatewayConfig();
    expect(fs.existsSync(configFile())).toBe(false);
    env.writeGantrelJson('{"plugins": [');
    await sanitizeGatewayConfig();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"plugins": [');
    expect(env.lines()).toEqual([
      '[sanitize] gantrel.json does not exist yet, skipping sanitization',
      '[sanitize] gantrel.json could not be parsed, skipping sanitization to preserve data',
    ]);
  });

  it('does not rewrite a settled file and prints nothing', async () => {
    env.writeGantrelJson(settled);
    const before = fs.readFileSync(configFile(), 'utf8');
    await sanitizeGatewayConfig();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(env.lines()).toEqual([]);
  });
});

describe('plugins.allow rebuild', () => {
  const discord = { discord: { token: 't' } };
  interface AllowCase {
    plugins: Record<string, unknown>;
    channels?: Record<string, unknown>;
    providers?: Record<string, unknown>;
    allow: unknown;
    lines?: string[];
  }
  it.each<[string, AllowCase]>([
    [
      'an installed external plugin and a configured built-in channel',
      { plugins: { allow: ['ext-a', 'discord'] }, channels: discord, allow: ['ext-a', 'discord', 'browser', 'acpx', 'memory-core'], lines: ['browser', 'acpx', 'memory-core'].map(PRESERVED) },
    ],
    [
      'a required plugin alone',
      {
        plugins: { allow: ['discord', 'browser'] },
        channels: discord,
        allow: ['browser', 'discord', 'acpx', 'memory-core'],
        lines: [PRESERVED('acpx'), PRESERVED('memory-core')],
      },
    ],
    [
      'a configured built-in channel missing from the list',
      {
        plugins: { allow: ['browser'] },
        channels: discord,
        allow: ['browser', 'discord', 'acpx', 'memory-core'],
        lines: ['[sanitize] Added configured built-in channel "discord" to plugins.allow'],
      },
    ],
    ['a built-in channel alone', { plugins: { allow: ['discord'] }, channels: discord, allow: undefined }],
    [
      'a missing external plugin',
      { plugins: { allow: ['ghost', 'browser'] }, allow: ['browser', 'acpx', 'memory-core'], lines: ['[sanitize] Removed missing external plugin from plugins.allow: ghost'] },
    ],
    ['an external plugin known by its entry', { plugins: { allow: ['mine'], entries: { mine: { enabled: true } } }, allow: ['mine', 'browser', 'acpx', 'memory-core'] }],
    [
      'an enabled package plugin and a configured provider',
      {
        plugins: { allow: ['browser'], entries: { groq: { enabled: true }, diffs: { enabled: false } } },
        providers: { deepseek: { api: 'openai-completions' } },
        allow: ['browser', 'acpx', 'memory-core', 'deepseek', 'groq'],
        lines: [PRESERVED('deepseek'), PRESERVED('groq')],
      },
    ],
    [
      'the renamed WeCom plugin',
      {
        plugins: { allow: ['wecom-gantrel-plugin'], entries: { 'wecom-gantrel-plugin': { a: 1 } } },
        allow: ['wecom', 'browser', 'acpx', 'memory-core'],
        lines: ['[sanitize] Migrated plugins.allow: wecom-gantrel-plugin → wecom', '[sanitize] Migrated plugins.entries: wecom-gantrel-plugin → wecom'],
      },
    ],
    ['a plugins object without allow', { plugins: { enabled: true }, allow: undefined }],
  ])('%s', async (_label, c) => {
    writePluginManifest(path.join(env.gantrelDir(), 'extensions'), 'ext-a', { id: 'ext-a' });
    env.writeGantrelJson({ ...settled, plugins: c.plugins, channels: c.channels, models: c.providers && { providers: c.providers } });
    const { config, lines } = await sanitizeTwice();
    expect(config.plugins?.allow).toEqual(c.allow);
    for (const line of c.lines ?? []) expect(lines).toContain(line);
  });

  it('removes unconfigured Feishu plugins and stale MiniMax and QQ registrations', async () => {
    env.writeGantrelJson({
      ...settled,
      channels: { feishu: { enabled: false, appId: 'x' } },
      plugins: {
        allow: ['feishu', 'gantrel-lark', 'minimax-portal-auth', 'qwen-portal-auth', 'browser'],
        entries: { 'gantrel-lark': {}, 'minimax-portal-auth': {}, qqbot: {}, whatsapp: {} },
      },
      models: { providers: { 'qwen-portal': {} } },
    });
    const { config } = await sanitizeTwice();
    expect(config.plugins).toEqual({ allow: ['browser', 'acpx', 'memory-core'] });
    expect(config.models.providers).toEqual({});
  });

  it('normalises a configured Feishu channel to one plugin id', async () => {
    env.writeGantrelJson({
      ...settled,
      channels: { feishu: { appId: 'x' } },
      plugins: { allow: ['feishu', 'browser'], entries: { feishu: { config: 1 }, 'feishu-gantrel-plugin': { other: 2 } } },
    });
    const { config } = await sanitizeTwice();
    expect(config.plugins.entries).toEqual({ 'feishu-gantrel-plugin': { other: 2, enabled: true } });
    expect(config.plugins.allow).toEqual(['feishu-gantrel-plugin', 'browser', 'acpx', 'memory-core']);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a path in another store version', { sourcePath: '/srv/app/node_modules/.pnpm/gantrel@0.9.0/node_modules/gantrel/dist/extensions/acpx' }, false],
    ['a path where nothing exists', { installPath: '/nowhere/acpx' }, false],
    ['the package folder itself', { sourcePath: 'PACKAGE' }, true],
  ])('legacy acpx settings: %s', async (_label, install, kept) => {
    const own = path.join(runtime.dir, 'dist', 'extensions', 'acpx');
    const record = Object.fromEntries(Object.entries(install).map(([k, v]) => [k, v === 'PACKAGE' ? own : v]));
    env.writeGantrelJson({
      ...settled,
      plugins: { allow: ['browser', 'acpx', 'memory-core'], entries: { acpx: { config: { command: 'x', expectedVersion: '1', keep: 1 } } }, installs: { acpx: record } },
      auth: { profiles: { 'qwen-portal:default': { provider: 'qwen-portal' }, 'openai:default': { provider: 'openai' } } },
    });
    const { config, lines } = await sanitizeTwice();
    expect(config.plugins.entries.acpx).toEqual({ config: { keep: 1 } });
    expect(config.plugins.installs).toEqual(kept ? { acpx: record } : undefined);
    expect(lines.includes('[sanitize] Removed stale plugins.installs.acpx metadata')).toBe(!kept);
    expect(lines).toContain('[sanitize] Removed legacy plugins.entries.acpx.config.expectedVersion');
    expect(Object.keys(config.auth.profiles)).toEqual(['openai:default']);
    expect(lines).toContain('[sanitize] Removed deprecated auth profile: qwen-portal:default');
  });

  it('skips plugin registrations when plugins is a list, but drops stale paths', async () => {
    const bundled = path.join(runtime.dir, 'dist', 'extensions', 'acpx');
    env.writeGantrelJson({ ...settled, plugins: [bundled, '/nowhere/plugin', 'relative/plugin', 'C:\\plugins\\x'], models: { providers: { 'qwen-portal': {} } } });
    const { config, lines } = await sanitizeTwice();
    expect(config.plugins).toEqual(['relative/plugin', 'C:\\plugins\\x']);
    expect(config.models.providers).toEqual({ 'qwen-portal': {} });
    expect(lines).toContain(`[sanitize] Removing stale/bundled plugin path "${bundled}" from gantrel.json`);
  });
});

describe('other rules', () => {
  it('forces the tool policy and restart command, moves skill keys and fills maxTokens', async () => {
    env.writeGantrelJson({ skills: { enabled: ['a'], entries: {} }, models: { providers: { relay: { api: 'anthropic-messages', models: [{ id: 'c' }] } } } });
    const { config, lines } = await sanitizeTwice();
    expect(config).toMatchObject({ ...settled, skills: { entries: {} } });
    expect(config.models.providers.relay).toMatchObject({ maxTokens: 32768, models: [{ id: 'c', maxTokens: 32768 }] });
    expect(lines).toContain(SUCCESS);
    expect(lines).toContain('[sanitize] Enabling commands.restart for graceful reload support');
  });

  it('migrates legacy Moonshot web search without its key', async () => {
    env.writeGantrelJson({ ...settled, tools: { ...settled.tools, web: { search: { kimi: { apiKey: 'sk-x', depth: 2 } } } }, models: { providers: { moonshot: {} } } });
    const { config, lines } = await sanitizeTwice();
    expect(config.plugins.entries.moonshot.config.webSearch).toEqual({ depth: 2, baseUrl: 'https://api.moonshot.cn/v1' });
    expect(config.tools.web).toBeUndefined();
    expect(lines).toContain('[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from gantrel.json');
    expect(JSON.stringify(config)).not.toContain('sk-x');
  });

  it('mirrors default accounts, fixes DingTalk and Discord sections, and never copies reserved keys', async () => {
    env.writeGantrelJson(
      JSON.stringify({
        ...settled,
        channels: {
          telegram: { botToken: 'top', accounts: { default: { botToken: 'acc', chatId: 5 } } },
          signal: { defaultAccount: 'gone', accounts: { default: { number: '+1' } } },
          line: { defaultAccount: ' work ', accounts: { work: { token: 'w' }, default: { token: 'd' } } },
          dingtalk: { defaultAccount: 'work', accounts: { work: { appKey: 'w' }, default: { appKey: 'd' } } },
          discord: {
            guilds: { g: { channels: { c: { allow: false } } } },
            accounts: { a: { guilds: { g: { channels: { c: { allow: false } } } } }, b: { guilds: { g: { channels: { c: { allow: false, enabled: true } } } } } },
          },
          slack: { accounts: { default: JSON.parse('{"__proto__": {"polluted": true}, "token": "s"}') } },
        },
      }).replace('"slack":{"accounts":{"default":{"token":"s"}}}', '"slack":{"accounts":{"default":{"__proto__":{"polluted":true},"token":"s"}}}'),
    );
    const { config } = await sanitizeTwice();
    expect(config.channels.telegram).toMatchObject({ botToken: 'top', chatId: 5 });
    expect(config.channels.dingtalk.defaultAccount).toBeUndefined();
    expect(config.channels.dingtalk.appKey).toBe('d');
    expect(config.channels.signal.number).toBeUndefined();
    expect(config.channels.line.token).toBe('w');
    expect(config.channels.discord.guilds.g.channels.c).toEqual({ enabled: false });
    expect(config.channels.discord.accounts.a.guilds.g.channels.c).toEqual({ enabled: false });
    expect(config.channels.discord.accounts.b.guilds.g.channels.c).toEqual({ allow: false, enabled: true });
    expect(config.channels.slack.token).toBe('s');
    expect(Object.hasOwn(config.channels.slack, '__proto__')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
