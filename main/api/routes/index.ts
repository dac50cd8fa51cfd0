/**
 * The server's own route handlers, in the order they are asked; the first
 * that answers wins. Route modules of domains not built yet join this list
 * at their place when they land: agents, channels and skills after
 * providers; then files, sessions, scheduled tasks and diagnostics before the
 * logs; usage last.
 */
import { handleProviderRoutes } from '../../providers/routes';
import { handleAgentRoutes } from '../../agents/routes';
import { handleSkillRoutes } from '../../skills/routes';
import type { HostApiRouteHandler } from '../types';
import { handleEventsAndDoctorRoutes } from './events';
import { handleGatewayRoutes } from './gateway';
import { handleLogRoutes } from './logs';
import { handleSettingsRoutes } from './settings';

export const HOST_API_ROUTES: readonly HostApiRouteHandler[] = [
  handleEventsAndDoctorRoutes,
  handleGatewayRoutes,
  handleSettingsRoutes,
  handleProviderRoutes,
  handleAgentRoutes,
  handleSkillRoutes,
  handleLogRoutes,
];
