// Not built yet: the diagnostics snapshot routes land with the local-services work.
// Until then this handler claims no request, so the chain answers 404 for its paths.
import type { HostApiRouteHandler } from '../types';

export const handleDiagnosticsRoutes: HostApiRouteHandler = async () => false;
