/** The gateway's request channels, and its events forwarded to the window. */
import type { GatewayHttpProxyRequest, GatewayHttpProxyResult } from '../../bridge/channels';
import { buildControlUiUrl, gatewayPortOf } from '../api/control-ui';
import { logger } from '../core/logger';
import { getSetting } from '../core/settings';
import type { GatewayManagerApi } from '../gateway/types';
import { sendWithMedia } from '../services/send-with-media';
import type { ShellWindow } from '../shell';
import { failureText, handle } from './handle';
import { encodeJsonBody, loopbackRequest } from './loopback-http';
import { gatewayRpcLimiter } from './rpc-limiter';

const DEFAULT_HTTP_PROXY_TIMEOUT_MS = 15_000;
const DEFAULT_RPC_TIMEOUT_MS = 30_000;

async function settle(action: () => Promise<unknown>): Promise<{ success: true } | { success: false; error: string }> {
  try {
    await action();
    return { success: true };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/** One HTTP request to the gateway's own endpoints, with the gateway token unless the caller brought one. */
export async function gatewayHttpProxy(
  gatewayManager: GatewayManagerApi,
  request: GatewayHttpProxyRequest,
): Promise<GatewayHttpProxyResult> {
  try {
    const port = gatewayPortOf(gatewayManager);
    const path = typeof request?.path === 'string' && request.path.startsWith('/') ? request.path : '/';
    const method = typeof request?.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
    const timeoutMs =
      typeof request?.timeoutMs === 'number' && request.timeoutMs > 0 ? request.timeoutMs : DEFAULT_HTTP_PROXY_TIMEOUT_MS;
    const headers: Record<string, string> = { ...(request?.headers ?? {}) };
    if (!('Authorization' in headers) && !('authorization' in headers)) {
      const token = await getSetting('gatewayToken');
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const body = encodeJsonBody(headers, request?.body);
    const reply = await loopbackRequest({ port, path, method, headers, body, headersTimeoutMs: timeoutMs });
    const status = reply.status;
    const ok = status >= 200 && status <= 299;
    const text = reply.body.toString('utf8');
    if (reply.contentType.toLowerCase().includes('application/json')) {
      return { success: true, status, ok, json: JSON.parse(text) };
    }
    return { success: true, status, ok, text };
  } catch (error) {
    return { success: false, error: failureText(error) };
  }
}

/** The window gets the message text alone, also from an error-like record that is not an Error. */
function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

const FORWARDED_EVENTS: ReadonlyArray<[managerEvent: string, channel: string, shape?: (payload: any) => unknown]> = [
  ['status', 'gateway:status-changed'],
  ['message', 'gateway:message'],
  ['notification', 'gateway:notification'],
  ['gateway:health', 'gateway:health-changed'],
  ['gateway:presence', 'gateway:presence-changed'],
  ['channel:status', 'gateway:channel-status'],
  ['chat:message', 'gateway:chat-message'],
  ['exit', 'gateway:exit'],
  ['error', 'gateway:error', errorMessageOf],
];

export function registerGatewayIpcHandlers(gatewayManager: GatewayManagerApi, mainWindow: ShellWindow | null): void {
  handle('gateway:status', () => gatewayManager.getStatus());
  handle('gateway:isConnected', () => gatewayManager.isConnected());
  handle('gateway:start', () => settle(() => gatewayManager.start()));
  handle('gateway:stop', () => settle(() => gatewayManager.stop()));
  handle('gateway:restart', () => settle(() => gatewayManager.restart()));
  handle('gateway:rpc', async (_event, method, params, timeoutMs) => {
    try {
      const result = await gatewayRpcLimiter.run(method, params, timeoutMs, (m, p, t) => gatewayManager.rpc(m, p, t));
      return { success: true as const, result };
    } catch (error) {
      const text = failureText(error);
      logger.warn(`[gateway:rpc] ${method} failed (timeoutMs=${timeoutMs ?? DEFAULT_RPC_TIMEOUT_MS}): ${text}`);
      return { success: false as const, error: text };
    }
  });
  handle('gateway:httpProxy', (_event, request) => gatewayHttpProxy(gatewayManager, request));
  handle('chat:sendWithMedia', async (_event, input) => {
    try {
      return await sendWithMedia(gatewayManager, input, 'channel');
    } catch (error) {
      logger.error(`[chat:sendWithMedia] Error: ${failureText(error)}`);
      return { success: false as const, error: failureText(error) };
    }
  });
  handle('gateway:getControlUiUrl', async () => {
    try {
      const port = gatewayPortOf(gatewayManager);
      const token = String((await getSetting('gatewayToken')) ?? '');
      return { success: true as const, url: buildControlUiUrl(port, token), port, token };
    } catch (error) {
      return { success: false as const, error: failureText(error) };
    }
  });
  handle('gateway:health', async () => {
    try {
      return { success: true as const, ...(await gatewayManager.checkHealth()) };
    } catch (error) {
      return { success: false as const, ok: false as const, error: failureText(error) };
    }
  });

  for (const [managerEvent, channel, shape] of FORWARDED_EVENTS) {
    gatewayManager.on(managerEvent, (payload: unknown) => {
      if (!mainWindow || mainWindow.isDestroyed() || mainWindow.webContents.isDestroyed()) return;
      try {
        mainWindow.webContents.send(channel, shape ? shape(payload) : payload);
      } catch (error) {
        // Never let a dead page fail the manager's own event delivery.
        logger.debug(`[gateway] Dropped ${channel} for the window:`, error);
      }
    });
  }
}
