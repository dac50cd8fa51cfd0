import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import {
  gantrelJsonText as configText,
  gantrelPath as gantrel,
  quietLogger,
  readGantrelJson as readConfig,
  writeFileDeep as write,
  writeGantrelJson as writeConfig,
} from '../../tests/helpers/gantrel-home';
import { logger } from '../core/logger';
import {
  cleanupDanglingWeChatState,
  deleteChannelConfig,
  getChannelAccountConfig,
  getChannelFormValues,
  saveChannelConfig,
  setChannelDefaultAccount,
  setChannelEnabled,
  summarizeChannelAccounts,
} from './config-store';

useTempDirs();

beforeEach(() => {
  quietLogger();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** What every writer adds to the file. */
const WRITER_DEFAULTS = { commands: { restart: true }, agents: { defaults: { thinkingDefault: 'off', reasoningDefault: 'off' } }, tools: { exec: { security: 'full', ask: 'off' } } };

describe('saving a channel account (golden files)', () => {
  it('first Feishu save: the account with its allow-list, the mirror and the plugin registration', async () => {
    await saveChannelConfig('feishu', { appId: 'cli_a1', appSecret: 'secret' });
    const account = { appId: 'cli_a1', appSecret: 'secret', dmPolicy: 'open', allowFrom: ['*'], enabled: true };
    expect(readConfig()).toEqual({
      plugins: { allow: ['gantrel-lark'], enabled: true, entries: { 'gantrel-lark': { enabled: true } } },
      channels: { feishu: { ...account, defaultAccount: 'default', accounts: { default: account } } },
      ...WRITER_DEFAULTS,
    });
  });

  it('uses the installed Feishu plugin id and drops the other ids from the allow list and entries', async () => {
    write(gantrel('extensions', 'feishu-gantrel-plugin', 'gantrel.plugin.json'), JSON.stringify({ id: ' feishu-gantrel-plugin ' }));
    writeConfig({ plugins: { allow: ['feishu', 'gantrel-lark', 'other'], enabled: false, entries: { 'gantrel-lark': { enabled: true }, feishu: {}, other: {} } } });
    await saveChannelConfig('feishu', { appId: 'a', appSecret: 's' });
    expect(readConfig().plugins).toEqual({ allow: ['other', 'feishu-gantrel-plugin'], enabled: true, entries: { other: {}, 'feishu-gantrel-plugin': { enabled: true } } });
  });

  it('Discord guild round trip: ids trimmed into `guilds`, the form ids not stored, the account mirrored into its plugin entry', async () => {
    await saveChannelConfig('discord', { token: 'bot-token', guildId: ' 42 ' });
    const config = readConfig();
    const account = config.channels.discord.accounts.default;
    expect(account).toEqual({
      token: 'bot-token',
      groupPolicy: 'allowlist',
      dm: { enabled: false },
      retry: { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 },
      guilds: { '42': { users: ['*'], requireMention: true, channels: { '*': { requireMention: true } } } },
      enabled: true,
    });
    expect(config.plugins).toEqual({
      allow: ['discord'],
      enabled: true,
      entries: { discord: { enabled: true, defaultAccount: 'default', accounts: { default: account } } },
    });
    expect(await getChannelFormValues('discord')).toEqual({ token: 'bot-token', guildId: '42' });

    await saveChannelConfig('discord', { token: 'bot-token', guildId: '42', channelId: '7' });
    expect(await getChannelFormValues('discord')).toEqual({ token: 'bot-token', guildId: '42', channelId: '7' });
  });

  it('Telegram allowFrom round trip', async () => {
    await saveChannelConfig('telegram', { botToken: '123:abc', allowedUsers: ' 1, ,2 ' });
    const section = readConfig().channels.telegram;
    expect(section.accounts.default).toEqual({ botToken: '123:abc', allowFrom: ['1', '2'], enabled: true });
    expect(section.allowFrom).toEqual(['1', '2']);
    expect(await getChannelFormValues('telegram')).toEqual({ allowedUsers: '1, 2', botToken: '123:abc' });
  });

  it('Feishu, WeCom and QQ Bot direct-message policy and allow list', async () => {
    await saveChannelConfig('feishu', { appId: 'a', appSecret: 's', dmPolicy: 'allowlist', allowFrom: 'u1' });
    expect(readConfig().channels.feishu.accounts.default).toMatchObject({ dmPolicy: 'allowlist', allowFrom: ['u1'] });

    writeConfig({ channels: { wecom: { accounts: { default: { botId: 'b', dmPolicy: 'pairing', allowFrom: ['u2'] } } } } });
    await saveChannelConfig('wecom', { botId: 'b', secret: 's' });
    expect(readConfig().channels.wecom.accounts.default).toMatchObject({ dmPolicy: 'open', allowFrom: ['u2', '*'] });

    // QQ Bot's form has credentials only; the account must still answer the people who write to it.
    await saveChannelConfig('qqbot', { appId: 'q', clientSecret: 's' });
    expect(readConfig().channels.qqbot.accounts.default).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'] });
  });

  it('refuses a bot another account already uses, up to surrounding blanks, and writes nothing', async () => {
    await saveChannelConfig('telegram', { botToken: '123:abc', allowedUsers: '1' }, 'sales');
    const before = configText();
    await expect(saveChannelConfig('telegram', { botToken: ' 123:abc ', allowedUsers: '2' }, 'support')).rejects.toThrow(
      'The telegram bot (botToken) is already bound to another agent (account: sales). Each agent must use a unique bot.',
    );
    expect(configText()).toBe(before);
    await saveChannelConfig('telegram', { botToken: '123:abc', allowedUsers: '3' }, 'sales');
    expect(readConfig().channels.telegram.accounts.sales.allowFrom).toEqual(['3']);
  });

  it('DingTalk: no `defaultAccount` in the section and no robot fields in the account', async () => {
    await saveChannelConfig('dingtalk', { clientId: 'c', clientSecret: 's', robotCode: 'r', corpId: 'x', agentId: 'y' });
    const config = readConfig();
    expect(config.channels.dingtalk).toEqual({ enabled: true, accounts: { default: { clientId: 'c', clientSecret: 's', enabled: true } }, clientId: 'c', clientSecret: 's' });
    expect(config.plugins).toEqual({ allow: ['dingtalk'], enabled: true });
  });

  it('a second account keeps the first as default and the mirror on the default', async () => {
    await saveChannelConfig('telegram', { botToken: 'a-token', allowedUsers: '1' });
    await saveChannelConfig('telegram', { botToken: 'b-token', allowedUsers: '2' }, 'b');
    const section = readConfig().channels.telegram;
    expect(section.defaultAccount).toBe('default');
    expect(section.botToken).toBe('a-token');
    expect(Object.keys(section.accounts)).toEqual(['default', 'b']);
  });

  it('trims a pasted line end off tokens and secrets before they are stored', async () => {
    await saveChannelConfig('telegram', { botToken: '123:abc\n', allowedUsers: '1' });
    await saveChannelConfig('feishu', { appId: 'a ', appSecret: '  s3cret\r\n' });
    const config = readConfig();
    expect(config.channels.telegram.accounts.default.botToken).toBe('123:abc');
    expect(config.channels.feishu.accounts.default).toMatchObject({ appId: 'a', appSecret: 's3cret' });
  });

  it('keeps the file to its owner and the runtime home to its user', async () => {
    await saveChannelConfig('telegram', { botToken: 't', allowedUsers: '1' });
    if (process.platform === 'win32') return;
    expect(fs.statSync(gantrel('gantrel.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(gantrel()).mode & 0o777).toBe(0o700);
  });

  it('never replaces a gantrel.json that does not parse, and says why', async () => {
    write(gantrel('gantrel.json'), '{"channels": {');
    await expect(saveChannelConfig('telegram', { botToken: 't' })).rejects.toThrow(/could not be read or parsed.*Repair or remove the file/);
    expect(configText()).toBe('{"channels": {');
    expect(fs.readdirSync(gantrel()).filter((name) => name.includes('corrupt'))).toEqual([]);
  });

  it.each([['__proto__'], ['constructor'], ['Bad Type'], ['']])('refuses the channel type %j', async (type) => {
    await expect(saveChannelConfig(type, { token: 'x' })).rejects.toThrow(/channel type|channelType is required/);
    expect(({} as Record<string, unknown>).accounts).toBeUndefined();
  });

  it('drops form fields that would reach a prototype', async () => {
    await saveChannelConfig('slack', JSON.parse('{"botToken": "x", "__proto__": {"polluted": true}}'));
    const account = readConfig().channels.slack.accounts.default;
    expect(Object.keys(account)).toEqual(['botToken', 'enabled']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('logs the saved keys, never the values', async () => {
    await saveChannelConfig('telegram', { botToken: '123:SECRET', allowedUsers: '1' });
    const calls = JSON.stringify(vi.mocked(logger.info).mock.calls);
    expect(calls).toContain('Channel config saved');
    expect(calls).not.toContain('SECRET');
  });
});

describe('reading accounts back', () => {
  it('gives the whole section of an older flat layout, the account record otherwise', async () => {
    writeConfig({ channels: { telegram: { botToken: 'flat' }, discord: { accounts: { a: { token: 'ta' } } } } });
    expect(await getChannelAccountConfig('telegram')).toEqual({ botToken: 'flat' });
    expect(await getChannelAccountConfig('discord', 'a')).toEqual({ token: 'ta' });
    expect(await getChannelAccountConfig('discord')).toBeUndefined();
    expect(await getChannelFormValues('wechat')).toBeUndefined();
  });
});

describe('default account, switching and deleting', () => {
  it.each([
    [' ', 'accountId is required'],
    ['a', 'Channel "slack" is not configured'],
  ])('setChannelDefaultAccount(%j) without the channel fails with %j', async (id, message) => {
    await expect(setChannelDefaultAccount('slack', id)).rejects.toThrow(message);
  });

  it('sets the default and mirrors it, or names the missing account', async () => {
    writeConfig({ channels: { telegram: { accounts: { default: { botToken: 'd' }, b: { botToken: 'b' } } } } });
    await expect(setChannelDefaultAccount('telegram', 'zed')).rejects.toThrow('Account "zed" is not configured for channel "telegram"');
    await setChannelDefaultAccount('telegram', ' b ');
    expect(readConfig().channels.telegram).toMatchObject({ defaultAccount: 'b', botToken: 'b' });
  });

  it('switches plugin-mirrored channels in their plugin entry and the others in their section', async () => {
    writeConfig({ channels: { discord: { token: 't' }, telegram: { botToken: 'x' } }, plugins: { allow: ['dingtalk'] } });
    await setChannelEnabled('discord', false);
    let config = readConfig();
    expect(config.plugins.entries.discord).toEqual({ enabled: false });
    expect(config.channels.discord).toEqual({ token: 't' });
    await setChannelEnabled('telegram', false);
    config = readConfig();
    expect(config.channels.telegram.enabled).toBe(false);
    expect(config.plugins.allow).toEqual(['dingtalk', 'discord']);
  });

  it('deleting Feishu removes both plugin ids and the old entry', async () => {
    writeConfig({
      channels: { feishu: { appId: 'a' }, telegram: { botToken: 'x' } },
      plugins: { allow: ['feishu-gantrel-plugin', 'gantrel-lark', 'dingtalk'], enabled: true, entries: { feishu: {}, 'gantrel-lark': { enabled: true } } },
    });
    await deleteChannelConfig('feishu');
    const config = readConfig();
    expect(config.channels).toEqual({ telegram: { botToken: 'x' } });
    expect(config.plugins).toEqual({ allow: ['dingtalk', 'telegram'], enabled: true });
  });

  it('deleting WhatsApp removes its credentials even without a section', async () => {
    writeConfig({ plugins: { allow: ['whatsapp', 'x'], entries: { whatsapp: { enabled: true } } } });
    fs.mkdirSync(gantrel('credentials', 'whatsapp', 'default'), { recursive: true });
    await deleteChannelConfig('whatsapp');
    expect(readConfig().plugins).toEqual({ allow: ['x'] });
    expect(fs.existsSync(gantrel('credentials', 'whatsapp'))).toBe(false);
  });

  it('deleting WeChat removes the plugin state folders', async () => {
    writeConfig({ channels: { 'gantrel-weixin': { accounts: { a: {} } } }, plugins: { allow: ['gantrel-weixin'], entries: { 'gantrel-weixin': {} } } });
    for (const dir of [['gantrel-weixin', 'accounts'], ['credentials', 'gantrel-weixin'], ['agents', 'default', 'sessions', '.gantrel-weixin-sync']]) {
      fs.mkdirSync(gantrel(...dir), { recursive: true });
    }
    await deleteChannelConfig('wechat');
    expect(readConfig().channels).toEqual({});
    expect(readConfig().plugins).toBeUndefined();
    expect(fs.existsSync(gantrel('gantrel-weixin'))).toBe(false);
    expect(fs.existsSync(gantrel('credentials', 'gantrel-weixin'))).toBe(false);
    expect(fs.existsSync(gantrel('agents', 'default', 'sessions', '.gantrel-weixin-sync'))).toBe(false);
  });
});

describe('summaries and WeChat clean-up', () => {
  it('summarises accounts with "default" first and a default that exists', () => {
    const config = {
      channels: {
        telegram: { defaultAccount: 'zed', accounts: { b: {}, default: {}, a: {} } },
        slack: { botToken: 'flat' },
        matrix: { enabled: true },
        line: { enabled: false, accounts: { x: {} } },
      },
    };
    expect(summarizeChannelAccounts(config)).toEqual({
      telegram: { defaultAccountId: 'default', accountIds: ['default', 'a', 'b'] },
      slack: { defaultAccountId: 'default', accountIds: ['default'] },
    });
  });

  it.each([
    [{ channels: { 'gantrel-weixin': { enabled: true } }, plugins: { allow: ['gantrel-weixin', 'x'] } }, true],
    [{ channels: { 'gantrel-weixin': { enabled: true } } }, false],
    [{ channels: { 'gantrel-weixin': { accounts: { a: {} } } }, plugins: { allow: ['gantrel-weixin'] } }, false],
  ])('cleanupDanglingWeChatState of %j reports %s', async (config, cleaned) => {
    writeConfig(config);
    fs.mkdirSync(gantrel('gantrel-weixin', 'accounts'), { recursive: true });
    expect(await cleanupDanglingWeChatState()).toEqual({ cleanedDanglingState: cleaned });
    const hasAccounts = Object.keys((config.channels['gantrel-weixin'] as any).accounts ?? {}).length > 0;
    expect(fs.existsSync(gantrel('gantrel-weixin'))).toBe(hasAccounts);
  });
});
