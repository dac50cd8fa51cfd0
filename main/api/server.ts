// Not built yet: each step below is a named no-op until its module lands.
import type { GatewayManagerApi } from '../gateway/types';
import type { BramletService } from '../skills/marketplace';
import type { HostEventBus } from './event-bus';
import type { ShellWindow } from '../shell';

export interface HostApiRouteContext {
  gatewayManager: GatewayManagerApi;
  bramletService: BramletService;
  eventBus: HostEventBus;
  mainWindow: ShellWindow | null;
}
export interface HostApiServerHandle {
  close(): void;
}
export function startHostApiServer(_context: HostApiRouteContext, _port?: number): HostApiServerHandle {
  return { close() {} };
}
