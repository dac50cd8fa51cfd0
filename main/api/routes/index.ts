/**
 * The server's own route handlers, in the order they are asked; the first
 * that answers wins. Route modules of domains not built yet join this list
 * at their place when they land: providers, agents, channels and skills after
 * settings; then files, sessions, scheduled tasks and diagnostics before the
 * logs; usage last.
 */
import type { HostApiRouteHandler } from '../types';
import { handleDiagnosticsRoutes } from './diagnostics';
import { handleEventsAndDoctorRoutes } from './events';
import { handleGatewayRoutes } from './gateway';
import { handleLogRoutes } from './logs';
import { handleSettingsRoutes } from './settings';
import { handleUsageRoutes } from './usage';

export const HOST_API_ROUTES: readonly HostApiRouteHandler[] = [
  handleEventsAndDoctorRoutes,
  handleGatewayRoutes,
  handleSettingsRoutes,
  handleDiagnosticsRoutes,
  handleLogRoutes,
  handleUsageRoutes,
];
