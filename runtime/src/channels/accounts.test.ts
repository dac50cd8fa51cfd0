import { describe, expect, it } from 'vitest';
import { boundAgentId, configuredChannels, senderAdmission } from './accounts';

const alice = { senderId: '4242', senderHandle: 'Alice' };

describe('channel accounts', () => {
  it('reads each section as accounts with their settings and default', () => {
    const config = {
      channels: {
        telegram: { enabled: true, defaultAccount: 'work', botToken: 'top', accounts: { work: { botToken: 'w' }, default: { botToken: 'd', enabled: false }, ' ': { x: 1 } } },
        feishu: { appId: 'a', appSecret: 's' },
        slack: {},
        discord: { token: 't' },
        broken: 'nope',
      },
      plugins: { entries: { discord: { enabled: false } } },
    };
    expect(configuredChannels(config)).toEqual([
      {
        channelId: 'telegram',
        enabled: true,
        defaultAccountId: 'work',
        accounts: [
          { accountId: 'default', enabled: false, config: { botToken: 'd', enabled: false } },
          { accountId: 'work', enabled: true, config: { botToken: 'w' } },
        ],
      },
      { channelId: 'feishu', enabled: true, defaultAccountId: 'default', accounts: [{ accountId: 'default', enabled: true, config: { appId: 'a', appSecret: 's' } }] },
      // A plugin-mirrored channel is switched off through its plugin entry.
      { channelId: 'discord', enabled: false, defaultAccountId: 'default', accounts: [{ accountId: 'default', enabled: true, config: { token: 't' } }] },
    ]);
  });

  it.each([
    ['an account binding', [{ agentId: 'Work', match: { channel: 'telegram', accountId: 'a' } }, { agentId: 'main', match: { channel: 'telegram' } }], 'a', 'work'],
    ['the channel binding for another account', [{ agentId: 'work', match: { channel: 'telegram', accountId: 'b' } }, { agentId: 'helper', match: { channel: 'telegram' } }], 'a', 'helper'],
    ['the default agent without a binding', [], 'a', 'helper'],
    ['the default agent for an unknown bound agent', [{ agentId: 'ghost', match: { channel: 'telegram' } }], 'a', 'helper'],
    ['no binding whose match has other keys', [{ agentId: 'work', match: { channel: 'telegram', peer: 'x' } }], 'a', 'helper'],
  ])('answers with %s', (_, bindings, accountId, expected) => {
    const config = { agents: { list: [{ id: 'work' }, { id: 'helper', default: true }] }, bindings };
    expect(boundAgentId(config, 'telegram', accountId)).toBe(expected);
  });

  it.each([
    // An empty list admits nobody, unless the policy opens the chat type explicitly.
    [{}, 'direct', false, false],
    [{ allowFrom: [] }, 'direct', false, false],
    [{ dmPolicy: 'open' }, 'direct', true, false],
    [{ dmPolicy: 'pairing' }, 'direct', false, false],
    [{ dmPolicy: 'allowlist' }, 'direct', false, false],
    [{ groupPolicy: 'open' }, 'direct', false, false],
    [{ dmPolicy: 'open' }, 'group', false, false],
    [{ groupPolicy: 'open' }, 'group', true, false],
    [{ allowFrom: ['4242'] }, 'direct', true, true],
    [{ allowFrom: ['telegram:4242'] }, 'direct', true, true],
    [{ allowFrom: ['@alice'] }, 'direct', true, true],
    [{ allowFrom: [4242] }, 'direct', true, true],
    [{ allowFrom: '1, 2' }, 'direct', false, false],
    // "*" lets everyone talk, but names nobody.
    [{ allowFrom: ['*'] }, 'direct', true, false],
    [{ allowFrom: ['1', '*'] }, 'direct', true, false],
    [{ allowFrom: ['4242', '*'], dmPolicy: 'open' }, 'direct', true, true],
    [{ dmPolicy: 'open', allowFrom: ['1'] }, 'direct', true, false],
    [{ dmPolicy: 'disabled', allowFrom: ['*', '4242'] }, 'direct', false, false],
    [{ groupPolicy: 'disabled', allowFrom: ['4242'] }, 'group', false, false],
    [{ allowFrom: ['4242'] }, 'group', true, true],
    [{ allowFrom: ['1'], groupAllowFrom: ['4242'] }, 'group', true, true],
    [{ allowFrom: ['4242'], groupAllowFrom: [] }, 'group', false, false],
    [{ allowFrom: ['4242'], groupAllowFrom: [], groupPolicy: 'open' }, 'group', true, false],
  ] as const)('%j in a %s chat: admitted %s, named %s', (account, chatType, admitted, listed) => {
    expect(senderAdmission(account as Record<string, unknown>, 'telegram', chatType, alice)).toEqual({ admitted, listed });
  });

  it.each([
    [{ groupPolicy: 'allowlist' }, true],
    [{ groupPolicy: 'allowlist', allowFrom: ['1'] }, false],
    [{}, false],
    [{ groupPolicy: 'disabled' }, false],
  ] as const)('lets a group message the channel allow-listed through %j: %s', (account, admitted) => {
    expect(senderAdmission(account as Record<string, unknown>, 'discord', 'group', { ...alice, allowlisted: true })).toEqual({ admitted, listed: false });
  });
});
