/** "agents.list": the agents of gantrel.json, "main" always among them. */
import { configuredAgentIds, defaultAgentId, resolveAgent } from '../agent/agents';
import type { GatewayMethod } from './types';

export const agentsMethods: GatewayMethod[] = [
  {
    name: 'agents.list',
    scope: 'operator.read',
    // Every id is resolved against one configuration, so the list and `defaultId` agree. An agent
    // without a name is listed under its id, and `default` is true where the id equals
    // `defaultId`.
    handle: ({ gateway }) => {
      const config = gateway.config();
      const defaultId = defaultAgentId(config);
      const agents = configuredAgentIds(config).map((id) => {
        const agent = resolveAgent(config, id);
        return { id, name: agent.name ?? id, default: id === defaultId, workspace: agent.workspace };
      });
      return { defaultId, agents };
    },
  },
];
