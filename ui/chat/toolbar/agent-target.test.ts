import { describe, expect, it } from 'vitest';
import { sessionKeyForAgent, type AgentTargetInput } from './agent-target';

const base: AgentTargetInput = {
  target: { id: 'coder' },
  currentAgentId: 'main',
  currentSessionKey: 'agent:main:main',
  messageCount: 0,
  sessions: [],
  sessionLastActivity: {},
  sessionLabels: {},
  now: 42,
};

describe('picking an agent in the toolbar', () => {
  it('stays put for the current agent', () => {
    expect(sessionKeyForAgent({ ...base, target: { id: 'main' } })).toBeUndefined();
  });

  it('from an untouched session opens the main session, or a new one when that was used', () => {
    expect(sessionKeyForAgent(base)).toBe('agent:coder:main');
    expect(sessionKeyForAgent({ ...base, target: { id: 'coder', mainSessionKey: 'agent:coder:home' } })).toBe('agent:coder:home');
    expect(sessionKeyForAgent({ ...base, sessionLabels: { 'agent:coder:main': 'Old' } })).toBe('agent:coder:session-42');
  });

  it('from a used session opens the target session with the latest activity, activity outweighing updatedAt', () => {
    const sessions = [
      { key: 'agent:coder:a', updatedAt: 500 },
      { key: 'agent:coder:b', updatedAt: 100 },
      { key: 'agent:main:z', updatedAt: 900 },
    ];
    expect(sessionKeyForAgent({ ...base, messageCount: 3, sessions })).toBe('agent:coder:a');
    expect(sessionKeyForAgent({ ...base, messageCount: 3, sessions, sessionLastActivity: { 'agent:coder:b': 600 } })).toBe('agent:coder:b');
    expect(sessionKeyForAgent({ ...base, messageCount: 3, target: { id: 'writer' }, sessions })).toBe('agent:writer:main');
  });
});
