import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeFeishuOpenPlatform, type FakeFeishuOpenPlatform } from '../../tests/fakes/feishu-open-platform';
import { gantrelPath as gantrel, writeFileDeep as write, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { ensureRuntimeBuilt } from '../../tests/helpers/runtime';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { listMessagingTargets, messagingTargetsCache, normalizeFeishuTarget } from './messaging-targets';

useTempDirs();
let feishu: FakeFeishuOpenPlatform;

beforeAll(async () => {
  ensureRuntimeBuilt();
  feishu = await startFakeFeishuOpenPlatform({
    appId: 'cli_app',
    appSecret: 'secret',
    owner: { owner_type: 2, owner_id: 'ou_owner' },
    users: [{ open_id: 'ou_alice', name: 'Alice' }],
    chats: [{ chat_id: 'oc_team', name: 'Team' }],
  });
});
afterAll(() => feishu.close());
beforeEach(() => {
  messagingTargetsCache.clear();
  vi.stubEnv('HARNEL_FEISHU_API_URL', feishu.url);
  feishu.requests.length = 0;
});

function writeSessions(agent: string, index: unknown): void {
  write(gantrel('agents', agent, 'sessions', 'sessions.json'), JSON.stringify(index));
}

describe('targets from the session index', () => {
  it('finds WeChat sessions under either id, newest first, and shares the cache of the gateway id', async () => {
    writeSessions('main', {
      'agent:main:a': { deliveryContext: { channel: 'wechat', accountId: 'bot', to: 'u1' }, displayName: 'Ann', updatedAt: 1 },
      'agent:main:b': { lastChannel: 'gantrel-weixin', lastAccountId: 'bot', lastTo: 'u2', updatedAt: 5 },
      sessions: [{ origin: { provider: 'gantrel-weixin', to: 'u3', label: 'No account' }, updatedAt: 9 }],
    });
    const all = await listMessagingTargets({ channelType: 'wechat' });
    expect(all).toEqual([
      { value: 'u3', label: 'No account (u3)', kind: 'user' },
      { value: 'u2', label: 'u2', kind: 'user' },
      { value: 'u1', label: 'Ann (u1)', kind: 'user' },
    ]);
    // With an account, sessions that record none are left out.
    expect((await listMessagingTargets({ channelType: 'gantrel-weixin', accountId: 'bot' })).map((t) => t.value)).toEqual(['u2', 'u1']);
    expect([...messagingTargetsCache.keys()]).toEqual(['gantrel-weixin::::', 'gantrel-weixin::bot::']);
    // A cached answer stays for 60 s even when the sessions change.
    writeSessions('main', {});
    expect(await listMessagingTargets({ channelType: 'gantrel-weixin' })).toEqual(all);
  });

  it('matches a trimmed query case-insensitively against label and value, and types groups', async () => {
    writeSessions('ops', {
      s1: { channel: 'dingtalk', lastTo: 'cidABC', subject: 'Ops Room' },
      s2: { channel: 'dingtalk', lastTo: 'user-7', chatType: 'Channel' },
    });
    expect(await listMessagingTargets({ channelType: 'dingtalk', query: '  ops ' })).toEqual([{ value: 'cidABC', label: 'Ops Room (cidABC)', kind: 'group' }]);
    expect((await listMessagingTargets({ channelType: 'dingtalk' })).find((t) => t.value === 'user-7')?.kind).toBe('channel');
  });
});

describe('targets from channel plugin files', () => {
  it('QQ bot: groups need an id; a user seen later sorts first', async () => {
    write(
      gantrel('qqbot', 'data', 'known-users.json'),
      JSON.stringify([
        { accountId: 'default', type: 'c2c', openid: 'old', nickname: 'Old', lastSeenAt: 1 },
        { accountId: 'default', type: 'group', nickname: 'Nameless' },
        { accountId: 'default', type: 'group', groupOpenid: 'g1', lastSeenAt: 2 },
        { accountId: 'default', type: 'c2c', openid: 'new', lastSeenAt: 3 },
        { accountId: 'other', type: 'c2c', openid: 'elsewhere' },
      ]),
    );
    expect(await listMessagingTargets({ channelType: 'qqbot', accountId: 'default' })).toEqual([
      { value: 'qqbot:c2c:new', label: 'new (qqbot:c2c:new)', kind: 'user' },
      { value: 'qqbot:group:g1', label: 'g1 (qqbot:group:g1)', kind: 'group' },
      { value: 'qqbot:c2c:old', label: 'Old (qqbot:c2c:old)', kind: 'user' },
    ]);
  });

  it('QQ bot: a known-users file that is not a list fails the call and caches nothing', async () => {
    write(gantrel('qqbot', 'data', 'known-users.json'), '{"users": []}');
    await expect(listMessagingTargets({ channelType: 'qqbot' })).rejects.toThrow(/not hold a list/);
    expect(messagingTargetsCache.size).toBe(0);
  });

  it('WeCom: the chat ids of the request-id maps', async () => {
    write(gantrel('wecom', 'reqid-map-default.json'), JSON.stringify({ chatA: 1, ' ': 2 }));
    write(gantrel('wecom', 'reqid-map-sales.json'), JSON.stringify({ chatB: 1 }));
    expect(await listMessagingTargets({ channelType: 'wecom', accountId: 'sales' })).toEqual([{ value: 'wecom:chatB', label: 'WeCom chat (wecom:chatB)', kind: 'channel' }]);
  });
});

describe('Feishu targets', () => {
  it('configured targets, the app owner, and the open platform directory', async () => {
    writeConfig({ channels: { feishu: { appId: 'cli_app', appSecret: 'secret', allowFrom: ['*', 'ou_x', 'bad value'], groups: { oc_cfg: {} } } } });
    expect(await listMessagingTargets({ channelType: 'feishu' })).toEqual([
      { value: 'user:ou_x', label: 'user:ou_x', kind: 'user' },
      { value: 'chat:oc_cfg', label: 'chat:oc_cfg', kind: 'group' },
      { value: 'user:ou_owner', label: 'App Owner (user:ou_owner)', kind: 'user' },
      { value: 'user:ou_alice', label: 'Alice (user:ou_alice)', kind: 'user' },
      { value: 'chat:oc_team', label: 'Team (chat:oc_team)', kind: 'group' },
    ]);
  });

  it('an account without an app secret gives nothing and asks nothing', async () => {
    writeConfig({ channels: { feishu: { appId: 'cli_app' } } });
    expect(await listMessagingTargets({ channelType: 'feishu' })).toEqual([]);
    expect(feishu.requests).toEqual([]);
  });

  it.each([
    ['open_id:abc', 'user:abc'],
    ['feishu:oc_1', 'chat:oc_1'],
    ['ou_2', 'user:ou_2'],
    ['plain1', 'user:plain1'],
    ['*', undefined],
    ['has space', undefined],
  ])('normalizeFeishuTarget(%j) is %j', (raw, expected) => {
    expect(normalizeFeishuTarget(raw)).toBe(expected);
  });
});

describe('targets from the runtime directory modules', () => {
  it('Telegram: configured users and groups, then the sessions', async () => {
    writeConfig({ channels: { telegram: { botToken: 't', allowFrom: ['12345', '@ann'], groups: { '-100200': {} } } } });
    writeSessions('main', { s: { channel: 'telegram', lastTo: '777', displayName: 'Bob' } });
    expect(await listMessagingTargets({ channelType: 'telegram' })).toEqual([
      { value: '12345', label: '12345', kind: 'user' },
      { value: '@ann', label: 'ann (@ann)', kind: 'user' },
      { value: '-100200', label: '-100200', kind: 'group' },
      { value: '777', label: 'Bob (777)', kind: 'user' },
    ]);
  });

  it('Discord: allowed users and guild channels as delivery targets', async () => {
    writeConfig({ channels: { discord: { accounts: { default: { token: 't', guilds: { g: { users: ['*', '42'], channels: { '*': {}, '99': {} } } } } } } } });
    expect(await listMessagingTargets({ channelType: 'discord' })).toEqual([
      { value: 'user:42', label: 'user:42', kind: 'user' },
      { value: 'channel:99', label: 'channel:99', kind: 'channel' },
    ]);
  });
});
