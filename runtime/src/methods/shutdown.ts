/** "shutdown": ends the gateway process once the answer has been sent. */
import { type GatewayMethod, paramsRecord } from './types';

export const shutdownMethods: GatewayMethod[] = [
  {
    name: 'shutdown',
    scope: 'operator.admin',
    handle: ({ params, gateway, client }) => {
      const reason = typeof paramsRecord(params).reason === 'string' ? paramsRecord(params).reason : `requested by ${client.clientId}`;
      gateway.requestShutdown(reason);
      return { ok: true };
    },
  },
];
