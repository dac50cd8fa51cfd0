/**
 * The server's own route handlers, in the order they are asked; the first
 * that answers wins.
 */
import { handleProviderRoutes } from '../../providers/routes';
import { handleAgentRoutes } from '../../agents/routes';
import { handleChannelRoutes } from '../../channels/routes';
import { handleSkillRoutes } from '../../skills/routes';
import type { HostApiRouteHandler } from '../types';
import { handleCronRoutes } from './cron';
import { handleDiagnosticsRoutes } from './diagnostics';
import { handleEventsAndDoctorRoutes } from './events';
import { handleFileRoutes } from './files';
import { handleGatewayRoutes } from './gateway';
import { handleLogRoutes } from './logs';
import { handleSessionRoutes } from './sessions';
import { handleSettingsRoutes } from './settings';
import { handleUsageRoutes } from './usage';

/**
 * A handler returns false to pass a request on and true once it has replied; returning false after
 * a reply would let a later handler answer the same response again. The gateway handler ends by
 * asking the send-with-media route, so that route takes its turn at the gateway's place although
 * it has no entry of its own here.
 */
export const HOST_API_ROUTES: readonly HostApiRouteHandler[] = [
  handleEventsAndDoctorRoutes,
  handleGatewayRoutes,
  handleSettingsRoutes,
  handleProviderRoutes,
  handleAgentRoutes,
  handleChannelRoutes,
  handleSkillRoutes,
  handleFileRoutes,
  handleSessionRoutes,
  handleCronRoutes,
  handleDiagnosticsRoutes,
  handleLogRoutes,
  handleUsageRoutes,
];
