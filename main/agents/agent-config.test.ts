import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeFileDeep as writeFile, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { logger } from '../core/logger';
import {
  assignChannelAccountToAgent,
  assignChannelToAgent,
  buildAgentsSnapshot,
  clearChannelBinding,
  createAgentEntry,
  deleteAgentEntry,
  deleteAgentWorkspace,
  getAgentsSnapshot,
  indexBindings,
  isValidAgentId,
  listAgentIdsOf,
  renameAgentEntry,
  replaceChannelBinding,
  resolveBoundAgentOf,
  setAgentModel,
  slugifyAgentId,
} from './agent-config';

describe('agents configuration, read side', () => {
  it('lists trimmed unique ids and falls back to main', () => {
    expect(listAgentIdsOf({ agents: { list: [{ id: ' a ' }, { id: 'a' }, { id: '' }, { name: 'x' }, 'bad', { id: 'B' }] } })).toEqual(['a', 'B']);
    expect(listAgentIdsOf({})).toEqual(['main']);
    expect(listAgentIdsOf({ agents: { list: [{ id: '  ' }] } })).toEqual(['main']);
  });

  it('prefers the account binding, then the channel-wide one, and ignores bindings with extra match keys', () => {
    const config = {
      bindings: [
        { agentId: 'Wide', match: { channel: 'telegram' } },
        { agentId: 'acct', match: { channel: 'telegram', accountId: 'bot2' } },
        { agentId: 'extra', match: { channel: 'discord', guildId: 'x' } },
        { agentId: 'later', match: { channel: 'telegram' } },
      ],
    };
    expect(resolveBoundAgentOf(config, 'telegram', 'bot2')).toBe('acct');
    expect(resolveBoundAgentOf(config, 'telegram', 'other')).toBe('later');
    expect(resolveBoundAgentOf(config, 'telegram')).toBe('later');
    expect(resolveBoundAgentOf(config, 'discord')).toBeNull();
    expect(indexBindings('not a list').byChannel.size).toBe(0);
  });

  it.each([
    ['main', true],
    ['a_b-1', true],
    ['..', false],
    ['-x', false],
    ['a/b', false],
    ['', false],
  ])('agent id %j valid: %s', (id, expected) => {
    expect(isValidAgentId(id)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Snapshot, creation, changes and deletion

const dirs = useTempDirs();

beforeEach(() => {
  quietLogger();
});
afterEach(() => vi.restoreAllMocks());

const feishu = (accounts: string[]) => ({ feishu: { enabled: true, accounts: Object.fromEntries(accounts.map((a) => [a, { appId: `id-${a}` }])) } });

describe('buildAgentsSnapshot: channel and account owners', () => {
  it.each([
    {
      label: 'a channel-wide binding covers the default account',
      channels: feishu(['default', 'work']),
      bindings: [{ agentId: 'work', match: { channel: 'feishu' } }],
      channelOwners: { feishu: 'work' },
      accountOwners: { 'feishu:default': 'work' },
    },
    {
      label: 'an account binding takes "default" away from the channel-wide binding',
      channels: feishu(['default', 'work']),
      bindings: [
        { agentId: 'work', match: { channel: 'feishu' } },
        { agentId: 'Work', match: { channel: 'feishu', accountId: 'work' } },
      ],
      channelOwners: { feishu: 'work' },
      accountOwners: { 'feishu:work': 'work' },
    },
    {
      label: 'an unbound channel goes to the default agent',
      channels: { telegram: { botToken: 't' } },
      bindings: [],
      channelOwners: { telegram: 'main' },
      accountOwners: {},
    },
    {
      label: 'a binding with an extra match key is ignored',
      channels: { discord: { token: 'x' } },
      bindings: [{ agentId: 'work', match: { channel: 'discord', guildId: '42' } }],
      channelOwners: { discord: 'main' },
      accountOwners: {},
    },
    {
      label: 'the first owned account makes the channel owner; WeChat keys keep the gateway id',
      channels: { 'gantrel-weixin': { accounts: { a: {}, b: {} } } },
      bindings: [
        { agentId: 'work', match: { channel: 'gantrel-weixin', accountId: 'b' } },
        { agentId: 'main', match: { channel: 'gantrel-weixin', accountId: 'a' } },
      ],
      channelOwners: { 'gantrel-weixin': 'main' },
      accountOwners: { 'gantrel-weixin:a': 'main', 'gantrel-weixin:b': 'work' },
    },
  ])('$label', ({ channels, bindings, channelOwners, accountOwners }) => {
    const config = { agents: { list: [{ id: 'main' }, { id: 'work', name: 'Work' }] }, channels, bindings };
    const snapshot = buildAgentsSnapshot(config);
    expect(snapshot.channelOwners).toEqual(channelOwners);
    expect(snapshot.channelAccountOwners).toEqual(accountOwners);
  });

  it('lists channels per agent as window ids and a disabled section as not configured', () => {
    const snapshot = buildAgentsSnapshot({
      agents: { list: [{ id: 'main' }, { id: 'work' }] },
      channels: { 'gantrel-weixin': { accounts: { work: {} } }, telegram: { enabled: false, botToken: 'x' } },
      bindings: [{ agentId: 'work', match: { channel: 'gantrel-weixin', accountId: 'work' } }],
    });
    expect(snapshot.configuredChannelTypes).toEqual(['wechat']);
    expect(snapshot.agents.map((a) => [a.id, a.channelTypes])).toEqual([
      ['main', []],
      ['work', ['wechat']],
    ]);
  });

  it('gives one main agent for a file without a list, and reads the main session key', () => {
    expect(buildAgentsSnapshot({})).toEqual({
      agents: [
        {
          id: 'main',
          name: '小M',
          isDefault: true,
          modelDisplay: 'Not configured',
          modelRef: null,
          overrideModelRef: null,
          inheritedModel: false,
          workspace: '~/.gantrel/workspace',
          agentDir: '~/.gantrel/agents/main/agent',
          mainSessionKey: 'agent:main:main',
          channelTypes: [],
        },
      ],
      defaultAgentId: 'main',
      defaultModelRef: null,
      configuredChannelTypes: [],
      channelOwners: {},
      channelAccountOwners: {},
    });
    const snapshot = buildAgentsSnapshot({ session: { mainKey: ' Work ' }, agents: { defaults: { model: { primary: 'openai/gpt-5' } }, list: [{ id: 'Sales', model: 'x/y/z' }] } });
    expect(snapshot.agents[0]).toMatchObject({ name: 'Sales', mainSessionKey: 'agent:sales:work', modelDisplay: 'z', workspace: '~/.gantrel/workspace-Sales' });
    expect(snapshot.defaultModelRef).toBe('openai/gpt-5');
  });
});

describe('slugifyAgentId', () => {
  it.each([
    ['My Agent!!', 'my-agent'],
    ['  Café  Crème ', 'cafe-creme'],
    ['a__b  c--d', 'a-b-c-d'],
    ['-lead-', 'lead'],
    ['123', 'agent'],
    ['Main', 'agent'],
    ['客服', 'agent'],
    ['', 'agent'],
  ])('%j gives %j', (name, id) => {
    expect(slugifyAgentId(name)).toBe(id);
    expect(isValidAgentId(slugifyAgentId(name))).toBe(true);
  });
});

describe('replaceChannelBinding', () => {
  const wide = { agentId: 'a', match: { channel: 'telegram' } };
  const acct = { agentId: 'b', match: { channel: 'telegram', accountId: 'x' } };
  const odd = { agentId: 'c', match: { channel: 'telegram', guildId: 'g' } };
  it.each([
    ['binding an account keeps the channel-wide one', [wide], 'z', 'x', [wide, { agentId: 'z', match: { channel: 'telegram', accountId: 'x' } }]],
    ['clearing without an account removes only the channel-wide one', [wide, acct, odd], null, undefined, [acct, odd]],
    ['clearing an account compares it trimmed', [wide, acct], null, ' x ', [wide]],
    ['removing the last binding leaves no list', [wide], null, undefined, undefined],
  ])('%s', (_label, bindings, agentId, accountId, expected) => {
    expect(replaceChannelBinding(bindings, 'telegram', agentId as string | null, accountId as string | undefined)).toEqual(expected);
  });
});

describe('agent operations on gantrel.json', () => {
  it('creates agents with unique ids, provisioned folders and the main entry written first', async () => {
    fs.mkdirSync(gantrel('agents', 'my-agent-2'), { recursive: true });
    writeFile(gantrel('workspace', 'AGENTS.md'), '# main agents\n');
    writeFile(gantrel('workspace', 'SOUL.md'), 'main soul\n');
    writeFile(gantrel('agents', 'main', 'agent', 'auth-profiles.json'), '{"version":1,"profiles":{}}');

    await createAgentEntry('My Agent!!', { inheritWorkspace: true });
    writeFile(gantrel('workspace-my-agent-3', 'SOUL.md'), 'my own soul\n');
    const snapshot = await createAgentEntry('my agent', { inheritWorkspace: true });

    expect(readConfig().agents.list).toEqual([
      { id: 'main', name: '小M', default: true, workspace: '~/.gantrel/workspace', agentDir: '~/.gantrel/agents/main/agent' },
      { id: 'my-agent', name: 'My Agent!!', workspace: '~/.gantrel/workspace-my-agent', agentDir: '~/.gantrel/agents/my-agent/agent' },
      { id: 'my-agent-3', name: 'my agent', workspace: '~/.gantrel/workspace-my-agent-3', agentDir: '~/.gantrel/agents/my-agent-3/agent' },
    ]);
    expect(snapshot.agents.map((a) => a.id)).toEqual(['main', 'my-agent', 'my-agent-3']);
    expect(fs.existsSync(gantrel('agents', 'my-agent', 'sessions'))).toBe(true);
    expect(fs.readFileSync(gantrel('workspace-my-agent', 'AGENTS.md'), 'utf8')).toMatch(/^# main agents\n/);
    // An inherited file never replaces one the new workspace already has.
    expect(fs.readFileSync(gantrel('workspace-my-agent-3', 'SOUL.md'), 'utf8')).toBe('my own soul\n');
    expect(fs.readFileSync(gantrel('workspace-my-agent', 'IDENTITY.md'), 'utf8')).toMatch(/^# IDENTITY\.md - My Agent!!\n/);
    expect(fs.readFileSync(gantrel('agents', 'my-agent', 'agent', 'auth-profiles.json'), 'utf8')).toBe('{"version":1,"profiles":{}}');
    expect(fs.existsSync(gantrel('agents', 'my-agent', 'agent', 'models.json'))).toBe(false);
  });

  it('keeps a gantrel.json that does not parse: it is moved aside whole, never overwritten', async () => {
    writeFile(gantrel('gantrel.json'), '{"models": {"providers": ');
    await createAgentEntry('Ops');
    const aside = fs.readdirSync(gantrel()).filter((name) => name.startsWith('gantrel.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(gantrel(name), 'utf8'))).toEqual(['{"models": {"providers": ']);
  });

  it('serialises concurrent creations: each gets its own id', async () => {
    const ids = await Promise.all(['Ops', 'Ops', 'Ops'].map((name) => createAgentEntry(name).then((s) => s.agents.at(-1)!.id)));
    expect(new Set(ids).size).toBe(3);
    expect(readConfig().agents.list.map((a: { id: string }) => a.id).sort()).toEqual(['main', 'ops', 'ops-2', 'ops-3']);
  });

  it('never lets the copy of the main agent files replace what a concurrent writer put there first', async () => {
    writeFile(gantrel('agents', 'main', 'agent', 'models.json'), '{"providers":{"main":{}}}');
    const target = gantrel('agents', 'sync', 'agent', 'models.json');
    writeFile(target, '{"providers":{"synced":{}}}');
    await createAgentEntry('Sync');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"providers":{"synced":{}}}');
  });

  it.each([
    ['gpt', 'modelRef must be in "provider/model" format'],
    ['/gpt', 'modelRef must be in "provider/model" format'],
    ['openai/', 'modelRef must be in "provider/model" format'],
  ])('setAgentModel refuses %j without writing', async (ref, message) => {
    writeConfig({ agents: { list: [{ id: 'main' }] } });
    await expect(setAgentModel('main', ref)).rejects.toThrow(message);
    expect(readConfig()).toEqual({ agents: { list: [{ id: 'main' }] } });
  });

  it('sets and clears an agent model; a cleared agent inherits the default', async () => {
    writeConfig({ agents: { defaults: { model: 'anthropic/claude-x' }, list: [{ id: 'main' }, { id: 'work' }] } });
    let snapshot = await setAgentModel('work', ' openai/gpt-5 ');
    expect(readConfig().agents.list[1].model).toEqual({ primary: 'openai/gpt-5' });
    expect(snapshot.agents[1]).toMatchObject({ modelDisplay: 'gpt-5', overrideModelRef: 'openai/gpt-5', inheritedModel: false });
    snapshot = await setAgentModel('work', null);
    expect(readConfig().agents.list[1].model).toBeUndefined();
    expect(snapshot.agents[1]).toMatchObject({ modelDisplay: 'claude-x', inheritedModel: true, modelRef: 'anthropic/claude-x' });
    await expect(setAgentModel('nobody', 'a/b')).rejects.toThrow('Agent "nobody" not found');
  });

  it('renames an agent, its identity file and its rendered context', async () => {
    await createAgentEntry('Sales');
    const snapshot = await renameAgentEntry('sales', '  Support ');
    expect(snapshot.agents[1].name).toBe('Support');
    expect(fs.readFileSync(gantrel('workspace-sales', 'IDENTITY.md'), 'utf8')).toMatch(/^# IDENTITY\.md - Support\n\n- \*\*Name:\*\* Support\n/);
    await expect(renameAgentEntry('nobody', 'x')).rejects.toThrow('Agent "nobody" not found');
  });

  it('deletes an agent: entry, bindings, owned accounts, runtime folder and managed workspace; the default moves on', async () => {
    writeConfig({
      agents: { list: [{ id: 'work', default: true, workspace: '~/.gantrel/workspace-work' }, { id: 'main' }] },
      channels: { feishu: { defaultAccount: 'default', accounts: { default: { appId: 'a' }, work: { appId: 'b' } } } },
      bindings: [
        { agentId: 'work', match: { channel: 'feishu', accountId: 'work' } },
        { agentId: 'work', match: { channel: 'feishu', guildId: 'kept: not a valid binding' } },
      ],
    });
    fs.mkdirSync(gantrel('agents', 'work', 'sessions'), { recursive: true });
    fs.mkdirSync(gantrel('workspace-work'), { recursive: true });

    const { snapshot, removedEntry } = await deleteAgentEntry('work');
    const config = readConfig();
    expect(config.agents.list).toEqual([{ id: 'main', default: true }]);
    expect(config.bindings).toEqual([{ agentId: 'work', match: { channel: 'feishu', guildId: 'kept: not a valid binding' } }]);
    expect(Object.keys(config.channels.feishu.accounts)).toEqual(['default']);
    expect(fs.existsSync(gantrel('agents', 'work'))).toBe(false);
    expect(snapshot.defaultAgentId).toBe('main');
    expect(snapshot.channelAccountOwners).toEqual({});

    expect(fs.existsSync(gantrel('workspace-work'))).toBe(true);
    await deleteAgentWorkspace(removedEntry);
    expect(fs.existsSync(gantrel('workspace-work'))).toBe(false);
    await expect(deleteAgentEntry('main')).rejects.toThrow('The main agent cannot be deleted');
  });

  it('never deletes a workspace outside the managed path', async () => {
    fs.mkdirSync(path.join(dirs.home, 'projects', 'x'), { recursive: true });
    await deleteAgentWorkspace({ id: 'x', workspace: '~/projects/x' });
    expect(fs.existsSync(path.join(dirs.home, 'projects', 'x'))).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith('Skipping agent workspace deletion for unmanaged path', { agentId: 'x', workspace: '~/projects/x' });
  });

  it.each(['..', '../..', 'a/../../..', '.hidden', '-x', ''])('refuses the hand-edited agent id %j before touching anything', async (id) => {
    writeConfig({ agents: { list: [{ id: 'main' }, { id, workspace: '~' }] } });
    fs.mkdirSync(gantrel('agents', 'main'), { recursive: true });
    const before = fs.readFileSync(gantrel('gantrel.json'), 'utf8');
    await expect(deleteAgentEntry(id)).rejects.toThrow(/Invalid agent id/);
    await expect(deleteAgentWorkspace({ id, workspace: '~' })).rejects.toThrow(/Invalid agent id/);
    expect(fs.readFileSync(gantrel('gantrel.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(gantrel('agents', 'main'))).toBe(true);
    expect(fs.existsSync(dirs.home)).toBe(true);
  });

  it('binds and unbinds channels', async () => {
    writeConfig({ agents: { list: [{ id: 'main' }, { id: 'work' }] }, channels: { telegram: { accounts: { default: {}, work: {} } } } });
    await assignChannelToAgent('work', 'telegram');
    await assignChannelAccountToAgent('main', 'telegram', ' default ');
    expect(readConfig().bindings).toEqual([
      { agentId: 'work', match: { channel: 'telegram', accountId: 'work' } },
      { agentId: 'main', match: { channel: 'telegram', accountId: 'default' } },
    ]);
    await expect(assignChannelAccountToAgent('work', 'telegram', '  ')).rejects.toThrow('accountId is required');
    await expect(assignChannelToAgent('ghost', 'telegram')).rejects.toThrow('Agent "ghost" not found');
    await clearChannelBinding('telegram', 'work');
    const snapshot = await clearChannelBinding('telegram', 'default');
    expect(readConfig().bindings).toBeUndefined();
    expect((await getAgentsSnapshot()).channelOwners).toEqual(snapshot.channelOwners);
  });
});
