import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

type AgentsModule = typeof import('./agents');

let fake: FakeBridge;
let mod: AgentsModule;
const store = () => mod.useAgentsStore;

const SNAPSHOT = {
  success: true,
  agents: [{ id: 'main', name: 'Main' }, { id: 'ops', name: 'Ops', mainSessionKey: 'agent:ops:desk' }],
  defaultAgentId: 'main',
  defaultModelRef: 'relay/fast',
  configuredChannelTypes: ['wechat'],
  channelOwners: { wechat: 'ops' },
  channelAccountOwners: { 'wechat:default': 'ops' },
};

function requests() {
  return fake.calls
    .filter((c) => c.channel === 'hostapi:fetch')
    .map((c) => {
      const r = c.args[0] as { path: string; method: string; body: string | null };
      return [r.method, r.path, r.body === null ? undefined : JSON.parse(r.body)];
    });
}

beforeEach(async () => {
  vi.resetModules();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = installFakeBridge();
  mod = await import('./agents');
});

afterEach(() => vi.restoreAllMocks());

describe('fetchAgents', () => {
  it('takes the snapshot, filling what the reply lacks', async () => {
    fake.route('GET', '/api/agents', () => ({ success: true, agents: [{ id: 'main', name: 'Main' }] }));
    await store().getState().fetchAgents();
    expect(store().getState()).toMatchObject({
      agents: [{ id: 'main', name: 'Main' }],
      defaultAgentId: 'main',
      defaultModelRef: null,
      configuredChannelTypes: [],
      channelOwners: {},
      channelAccountOwners: {},
      loading: false,
      error: null,
    });
  });

  it('keeps the previous list on a failure, records it and does not fail', async () => {
    fake.route('GET', '/api/agents', () => SNAPSHOT);
    await store().getState().fetchAgents();
    fake.route('GET', '/api/agents', () => ({ success: false, error: 'config unreadable' }));
    await expect(store().getState().fetchAgents()).resolves.toBeUndefined();
    expect(store().getState()).toMatchObject({ agents: SNAPSHOT.agents, loading: false, error: 'Error: config unreadable' });
  });

  it('changes nothing for a reply that is not a snapshot', async () => {
    fake.route('GET', '/api/agents', () => SNAPSHOT);
    await store().getState().fetchAgents();
    fake.route('GET', '/api/agents', () => 'Not Found');
    await store().getState().fetchAgents();
    expect(store().getState().agents).toEqual(SNAPSHOT.agents);
  });

  it('answers reads asked for while one is on its way with that one, and reads anew once it is in', async () => {
    fake.route('GET', '/api/agents', () => SNAPSHOT);
    await Promise.all([store().getState().fetchAgents(), store().getState().fetchAgents()]);
    expect(requests()).toEqual([['GET', '/api/agents', undefined]]);
    await store().getState().fetchAgents();
    expect(requests()).toHaveLength(2);
    expect(store().getState()).toMatchObject({ agents: SNAPSHOT.agents, loading: false });
  });
});

describe('changes', () => {
  it('leaves the list as it was on a failed rename, records the error and fails', async () => {
    fake.route('GET', '/api/agents', () => SNAPSHOT);
    await store().getState().fetchAgents();
    fake.route('PUT', '/api/agents/ops', () => ({ success: false, error: 'Agent name taken' }));
    await expect(store().getState().updateAgent('ops', 'Main')).rejects.toThrow('Agent name taken');
    expect(store().getState()).toMatchObject({ agents: SNAPSHOT.agents, error: 'Error: Agent name taken' });
  });

  it('sends each change to its route, ids URL-encoded, and takes the answered snapshot', async () => {
    const answered = { ...SNAPSHOT, agents: [{ id: 'main', name: 'Renamed' }] };
    for (const [method, path] of [
      ['POST', '/api/agents'],
      ['PUT', '/api/agents/a%2Fb%20c'],
      ['PUT', '/api/agents/a%2Fb%20c/model'],
      ['DELETE', '/api/agents/a%2Fb%20c'],
      ['PUT', '/api/agents/a%2Fb%20c/channels/wechat'],
      ['DELETE', '/api/agents/a%2Fb%20c/channels/wechat'],
    ]) {
      fake.route(method, path, () => answered);
    }
    const s = store().getState();
    await s.createAgent('Writer', { inheritWorkspace: true });
    await s.updateAgent('a/b c', 'Renamed');
    await s.updateAgentModel('a/b c', null);
    await s.deleteAgent('a/b c');
    await s.assignChannel('a/b c', 'wechat');
    await s.removeChannel('a/b c', 'wechat');
    expect(requests()).toEqual([
      ['POST', '/api/agents', { name: 'Writer', inheritWorkspace: true }],
      ['PUT', '/api/agents/a%2Fb%20c', { name: 'Renamed' }],
      ['PUT', '/api/agents/a%2Fb%20c/model', { modelRef: null }],
      ['DELETE', '/api/agents/a%2Fb%20c', undefined],
      ['PUT', '/api/agents/a%2Fb%20c/channels/wechat', undefined],
      ['DELETE', '/api/agents/a%2Fb%20c/channels/wechat', undefined],
    ]);
    expect(store().getState().agents).toEqual(answered.agents);
  });

  it('clears the error before a change and on request', async () => {
    store().setState({ error: 'old' });
    fake.route('POST', '/api/agents', () => SNAPSHOT);
    await store().getState().createAgent('x', { inheritWorkspace: false });
    expect(store().getState().error).toBeNull();
    store().setState({ error: 'again' });
    store().getState().clearError();
    expect(store().getState().error).toBeNull();
  });
});
