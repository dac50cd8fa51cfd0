/** "system-presence": the gateway itself and every connected client. */
import os from 'node:os';
import type { GatewayContext, GatewayMethod } from './types';

export function buildPresence(gateway: GatewayContext) {
  const self = {
    instanceId: `gateway-${gateway.pid}`,
    host: os.hostname(),
    version: gateway.version,
    platform: process.platform,
    mode: 'gateway',
    reason: 'self',
    ts: Date.now(),
  };
  const clients = gateway.clients().map((c) => ({
    instanceId: c.connId,
    clientId: c.clientId,
    host: c.displayName,
    ip: c.remoteAddress,
    version: c.version,
    platform: c.platform,
    mode: c.mode,
    roles: [c.role],
    scopes: [...c.scopes],
    deviceId: c.deviceId,
    reason: 'connect',
    ts: c.connectedAt,
  }));
  return [self, ...clients];
}

export const presenceMethods: GatewayMethod[] = [
  {
    name: 'system-presence',
    scope: 'operator.read',
    handle: ({ gateway }) => buildPresence(gateway),
  },
];
