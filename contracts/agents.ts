/** The agents snapshot: what every agent operation of the main process answers and the window's agents store keeps. */

export interface AgentSummary {
  id: string;
  name: string;
  isDefault: boolean;
  modelDisplay: string;
  modelRef: string | null;
  overrideModelRef: string | null;
  inheritedModel: boolean;
  workspace: string;
  agentDir: string;
  mainSessionKey: string;
  /** Window channel ids of the configured channels this agent owns. */
  channelTypes: string[];
}

export interface AgentsSnapshot {
  agents: AgentSummary[];
  defaultAgentId: string;
  defaultModelRef: string | null;
  /** Window channel ids. */
  configuredChannelTypes: string[];
  /** Gateway channel id to the owning agent (normalised). */
  channelOwners: Record<string, string>;
  /** "<gateway channel id>:<account id>" to the owning agent (normalised), only for accounts with an owner. */
  channelAccountOwners: Record<string, string>;
}
