import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelJsonText as configText, gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeFileDeep as write, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import {
  collectConfiguredChannels,
  deleteAgentChannelAccounts,
  deleteChannelAccount,
  listConfiguredChannels,
  migrateLegacyChannelFields,
  mirrorDefaultAccount,
  syncPluginAllowList,
} from './config-store';

useTempDirs();

beforeEach(() => {
  quietLogger();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('configured channels', () => {
  it('skips disabled and empty sections, and adds WhatsApp when it has signed-in credentials', async () => {
    const config = { channels: { telegram: { enabled: false, botToken: 'x' }, feishu: {}, discord: { token: 't' }, weird: 'text' } };
    expect(collectConfiguredChannels(config)).toEqual(['discord']);
    fs.mkdirSync(gantrel('credentials', 'whatsapp', 'default'), { recursive: true });
    expect(collectConfiguredChannels(config)).toEqual(['discord', 'whatsapp']);
    writeConfig(config);
    expect(await listConfiguredChannels()).toEqual(['discord', 'whatsapp']);
  });

  it.each([
    [{ allow: ['discord'] }, {}, undefined],
    [{ allow: ['dingtalk'] }, { telegram: { botToken: 'x' } }, ['dingtalk', 'telegram']],
    [{ allow: ['dingtalk', 'telegram'] }, {}, ['dingtalk']],
  ])('syncPluginAllowList %j with channels %j gives %j', (plugins, channels, allow) => {
    const config: Record<string, any> = { plugins: { ...plugins }, channels };
    syncPluginAllowList(config);
    expect(config.plugins.allow).toEqual(allow);
  });
});

describe('deleting channel accounts', () => {
  it('leaves the file unchanged for an absent account', async () => {
    writeConfig({ channels: { telegram: { accounts: { default: { botToken: 'a' } } } } });
    const before = configText();
    await deleteChannelAccount('telegram', 'nobody');
    expect(configText()).toBe(before);
  });

  it('moves the default to the next account and mirrors it at the top of the section', async () => {
    writeConfig({ channels: { telegram: { defaultAccount: 'b', botToken: 'b-token', accounts: { b: { botToken: 'b-token' }, a: { botToken: 'a-token' }, c: {} } } } });
    await deleteChannelAccount('telegram', 'b');
    const section = readConfig().channels.telegram;
    expect(section.defaultAccount).toBe('a');
    expect(section.botToken).toBe('a-token');
    expect(Object.keys(section.accounts)).toEqual(['a', 'c']);
  });

  it('removes the last WeChat account with its section, plugin entry and account files', async () => {
    writeConfig({
      channels: { 'gantrel-weixin': { accounts: { 'bot-im-bot': { token: 'x' } } } },
      plugins: { allow: ['gantrel-weixin', 'dingtalk'], enabled: true, entries: { 'gantrel-weixin': { enabled: true } } },
    });
    write(gantrel('gantrel-weixin', 'accounts', 'bot@im.bot.json'), '{}');
    write(gantrel('gantrel-weixin', 'accounts', 'other.json'), '{}');
    write(gantrel('gantrel-weixin', 'accounts.json'), JSON.stringify(['bot@im.bot', 'other']));
    await deleteChannelAccount('wechat', 'bot-im-bot');
    const config = readConfig();
    expect(config.channels['gantrel-weixin']).toBeUndefined();
    expect(config.plugins).toEqual({ allow: ['dingtalk'], enabled: true });
    expect(fs.existsSync(gantrel('gantrel-weixin', 'accounts', 'bot@im.bot.json'))).toBe(false);
    expect(fs.existsSync(gantrel('gantrel-weixin', 'accounts', 'other.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(gantrel('gantrel-weixin', 'accounts.json'), 'utf8'))).toEqual(['other']);
  });

  it('deletes only the agent account it is asked for, and nothing for an agent without accounts', async () => {
    writeConfig({
      channels: {
        feishu: { accounts: { sales: { appId: 's' }, default: { appId: 'd' } } },
        telegram: { accounts: { sales: { botToken: 't' } } },
        discord: { token: 'flat', enabled: true },
      },
    });
    await deleteAgentChannelAccounts('sales', new Set(['telegram:sales']));
    let config = readConfig();
    expect(config.channels.telegram).toBeUndefined();
    expect(Object.keys(config.channels.feishu.accounts)).toEqual(['sales', 'default']);

    const before = configText();
    await deleteAgentChannelAccounts('ghost');
    expect(configText()).toBe(before);

    await deleteAgentChannelAccounts('main');
    config = readConfig();
    expect(Object.keys(config.channels.feishu.accounts)).toEqual(['sales']);
    // The flat Discord section was filed under "default" and that account went too.
    expect(config.channels.discord).toBeUndefined();
  });

  it('never treats "__proto__" as a channel section', async () => {
    writeConfig({ channels: {} });
    const before = configText();
    await expect(deleteChannelAccount('__proto__', 'default')).rejects.toThrow('Invalid channel type "__proto__"');
    expect(configText()).toBe(before);
    expect(({} as Record<string, unknown>).accounts).toBeUndefined();
  });
});

describe('section migration and mirror', () => {
  it('files the mirror copies under the default account, never under a second "default" account', () => {
    const section: Record<string, any> = { defaultAccount: 'b', botToken: 'b-token', accounts: { b: { botToken: 'b-token' } } };
    migrateLegacyChannelFields(section);
    expect(section).toEqual({ defaultAccount: 'b', accounts: { b: { botToken: 'b-token' } } });
    const flat: Record<string, any> = { enabled: true, botToken: 'x' };
    migrateLegacyChannelFields(flat);
    expect(flat).toEqual({ enabled: true, defaultAccount: 'default', accounts: { default: { enabled: true, botToken: 'x' } } });

    const odd: Record<string, any> = JSON.parse('{"defaultAccount": "__proto__", "accounts": {"default": {"botToken": "d", "accounts": "not mine", "__proto__": {"polluted": true}}}}');
    mirrorDefaultAccount(odd);
    expect(odd.botToken).toBe('d');
    expect(odd.accounts).toEqual(expect.objectContaining({ default: expect.any(Object) }));
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });
});
