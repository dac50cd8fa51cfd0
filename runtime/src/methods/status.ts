/** "status": what this gateway process is and runs. */
import { modelRefForAgent } from '../agent/model';
import type { GatewayMethod } from './types';

export const statusMethods: GatewayMethod[] = [
  {
    name: 'status',
    scope: 'operator.read',
    handle: ({ gateway }) => ({
      version: gateway.version,
      pid: gateway.pid,
      port: gateway.port(),
      startedAt: gateway.startedAt,
      uptimeMs: Date.now() - gateway.startedAt,
      configPath: gateway.configPath(),
      defaultAgentId: 'main',
      defaultModel: modelRefForAgent(gateway.config(), 'main') ?? null,
      activeRuns: gateway.runs.activeCount(),
      clients: gateway.clients().length,
      channelsSkipped: gateway.channelsSkipped,
    }),
  },
];
