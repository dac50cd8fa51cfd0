/** Gateway status, health, start/stop/restart and the control page's address. */
import { getSetting } from '../../core/settings';
import { failureText } from '../../ipc/handle';
import { buildControlUiUrl, gatewayPortOf } from '../control-ui';
import { handleSendWithMediaRoute } from './chat-media';
import { sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

type LifecycleAction = 'start' | 'stop' | 'restart';
/**
 * The keys are full pathnames with a leading slash, so a request path cannot hit a property that
 * the object inherits, such as toString.
 */
const LIFECYCLE_PATHS: Record<string, LifecycleAction> = {
  '/api/gateway/start': 'start',
  '/api/gateway/stop': 'stop',
  '/api/gateway/restart': 'restart',
};

export const handleGatewayRoutes: HostApiRouteHandler = async (req, res, url, context) => {
  const { gatewayManager } = context;
  const { pathname } = url;
  const method = req.method;

  if (method === 'GET' && pathname === '/api/app/gateway-info') {
    const port = gatewayPortOf(gatewayManager);
    const token = await getSetting('gatewayToken');
    sendJson(res, 200, { wsUrl: `ws://127.0.0.1:${port}/ws`, token, port });
    return true;
  }
  if (method === 'GET' && pathname === '/api/gateway/status') {
    sendJson(res, 200, gatewayManager.getStatus());
    return true;
  }
  if (method === 'GET' && pathname === '/api/gateway/health') {
    const probeParam = url.searchParams.get('probe');
    // Other spellings, such as yes or TRUE, mean no probe.
    const probe = probeParam === '1' || probeParam === 'true';
    // No try here, unlike the lifecycle routes: a rejected check leaves this handler and is
    // answered by the server.
    sendJson(res, 200, await gatewayManager.checkHealth({ probe }));
    return true;
  }
  // A request other than POST gets undefined and falls through to the routes below.
  const action = method === 'POST' ? LIFECYCLE_PATHS[pathname] : undefined;
  if (action) {
    try {
      // The reply waits until the action has settled, so success means that it finished and not
      // merely that it began.
      await gatewayManager[action]();
      sendJson(res, 200, { success: true });
    } catch (error) {
      sendJson(res, 500, { success: false, error: failureText(error) });
    }
    return true;
  }
  if (method === 'GET' && pathname === '/api/gateway/control-ui') {
    try {
      const port = gatewayPortOf(gatewayManager);
      const token = await getSetting('gatewayToken');
      const view = url.searchParams.get('view') === 'dreams' ? 'dreams' : undefined;
      // Only the address needs text, so a null token becomes an empty string there, while the
      // token field answers the value as stored.
      sendJson(res, 200, { success: true, url: buildControlUiUrl(port, String(token ?? ''), { view }), token, port });
    } catch (error) {
      sendJson(res, 500, { success: false, error: failureText(error) });
    }
    return true;
  }
  // The last route decides the result: its false makes the server ask the next handler.
  return handleSendWithMediaRoute(req, res, url, context);
};
