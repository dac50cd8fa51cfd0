import { create } from 'zustand';
import type { AgentsSnapshot as HostAgentsSnapshot, AgentSummary as HostAgentSummary } from '../../../contracts/agents';
import { hostApiFetch } from '../api-client';
import { errorText } from '../errors';

/** A summary as the window reads it: the host's, of which only the id and the name are sure to be there. */
export type AgentSummary = Pick<HostAgentSummary, 'id' | 'name'> & Partial<HostAgentSummary>;
export type AgentsSnapshot = Omit<HostAgentsSnapshot, 'agents'> & { agents: AgentSummary[] };

interface AgentsState extends AgentsSnapshot {
  loading: boolean;
  error: string | null;
  fetchAgents: () => Promise<void>;
  createAgent: (name: string, options?: { inheritWorkspace?: boolean }) => Promise<void>;
  updateAgent: (agentId: string, name: string) => Promise<void>;
  updateAgentModel: (agentId: string, modelRef: string | null) => Promise<void>;
  deleteAgent: (agentId: string) => Promise<void>;
  assignChannel: (agentId: string, channelType: string) => Promise<void>;
  removeChannel: (agentId: string, channelType: string) => Promise<void>;
  clearError: () => void;
}

export function normalizeAgentsSnapshot(reply: any): AgentsSnapshot {
  return {
    agents: Array.isArray(reply?.agents) ? reply.agents : [],
    defaultAgentId: typeof reply?.defaultAgentId === 'string' ? reply.defaultAgentId : 'main',
    defaultModelRef: reply?.defaultModelRef ?? null,
    configuredChannelTypes: Array.isArray(reply?.configuredChannelTypes) ? reply.configuredChannelTypes : [],
    channelOwners: reply?.channelOwners && typeof reply.channelOwners === 'object' ? reply.channelOwners : {},
    channelAccountOwners:
      reply?.channelAccountOwners && typeof reply.channelAccountOwners === 'object' ? reply.channelAccountOwners : {},
  };
}

async function requestSnapshot(path: string, method = 'GET', body?: unknown): Promise<AgentsSnapshot | null> {
  const reply = await hostApiFetch<any>(path, body === undefined ? { method } : { method, body: JSON.stringify(body) });
  const record = reply && typeof reply === 'object' && !Array.isArray(reply);
  if (record && reply.success === false) throw new Error(String(reply.error ?? 'Request failed'));
  // A reply that is no snapshot (a text from a host without the route) changes nothing.
  return record ? normalizeAgentsSnapshot(reply) : null;
}

const enc = encodeURIComponent;
let agentsRead: Promise<void> | null = null;

export const useAgentsStore = create<AgentsState>((set) => {
  const mutate = async (path: string, method: string, body?: unknown) => {
    set({ error: null });
    try {
      const snapshot = await requestSnapshot(path, method, body);
      if (snapshot) set(snapshot);
    } catch (error) {
      set({ error: errorText(error) });
      throw error;
    }
  };

  return {
    ...normalizeAgentsSnapshot({}),
    loading: false,
    error: null,

    // Pages and the sidebar each ask on mount, often in the same commit: a read still on its way answers them all.
    fetchAgents: () =>
      (agentsRead ??= (async () => {
        set({ loading: true, error: null });
        try {
          const snapshot = await requestSnapshot('/api/agents');
          set({ ...(snapshot ?? {}), loading: false });
        } catch (error) {
          set({ loading: false, error: errorText(error) });
        }
      })().finally(() => {
        agentsRead = null;
      })),
    createAgent: (name, options) =>
      mutate('/api/agents', 'POST', { name, inheritWorkspace: options?.inheritWorkspace }),
    updateAgent: (agentId, name) => mutate(`/api/agents/${enc(agentId)}`, 'PUT', { name }),
    updateAgentModel: (agentId, modelRef) => mutate(`/api/agents/${enc(agentId)}/model`, 'PUT', { modelRef }),
    deleteAgent: (agentId) => mutate(`/api/agents/${enc(agentId)}`, 'DELETE'),
    assignChannel: (agentId, channelType) => mutate(`/api/agents/${enc(agentId)}/channels/${enc(channelType)}`, 'PUT'),
    removeChannel: (agentId, channelType) => mutate(`/api/agents/${enc(agentId)}/channels/${enc(channelType)}`, 'DELETE'),
    clearError: () => set({ error: null }),
  };
});
