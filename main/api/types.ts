/** The form of every host-API route module, in this and the other subsystems. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GatewayManagerApi } from '../gateway/types';
import type { BramletService } from '../skills/marketplace';
import type { ShellWindow } from '../shell';
import type { HostEventBus } from './event-bus';

export interface HostApiRouteContext {
  gatewayManager: GatewayManagerApi;
  bramletService: BramletService;
  eventBus: HostEventBus;
  /** The main window as it was when the server started; test `isDestroyed()` before sending to it. */
  mainWindow: ShellWindow | null;
}

export type HostApiContext = HostApiRouteContext;

/** Answers the request and resolves true, or resolves false when the method and path are not its own. */
export type HostApiRouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  context: HostApiRouteContext,
) => Promise<boolean>;
