import { describe, expect, it } from 'vitest';
import { indexBindings, isValidAgentId, listAgentIdsOf, resolveBoundAgentOf } from './agent-config';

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
