/** "hostapi:token" and "hostapi:fetch": the page's road to the host API over the bridge. */
import type { HostApiProxyData, HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { getHostApiToken } from '../api/token';
import { getPort } from '../core/settings';
import { failureMessage, handle } from './handle';
import { encodeJsonBody, loopbackRequest } from './loopback-http';

/** Sends one host-API call with the current token; 4xx and 5xx replies are answers too. */
export async function fetchHostApi(port: number, request: HostApiProxyRequest): Promise<HostApiProxyResult> {
  try {
    const path = request?.path;
    if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Invalid host API path: ${String(path)}`);
    const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.Authorization = `Bearer ${getHostApiToken()}`;
    const body = encodeJsonBody(headers, request.body);
    const reply = await loopbackRequest({ port, path, method, headers, body });
    const data: HostApiProxyData = { status: reply.status, ok: reply.status >= 200 && reply.status <= 299 };
    if (reply.status !== 204) {
      const text = reply.body.toString('utf8');
      if (reply.contentType.includes('application/json')) {
        try {
          data.json = JSON.parse(text);
        } catch {}
      } else {
        data.text = text;
      }
    }
    return { ok: true, data };
  } catch (error) {
    return { ok: false, error: { message: failureMessage(error) } };
  }
}

export function registerHostApiIpcHandlers(): void {
  const port = getPort('HARNEL_HOST_API');
  handle('hostapi:token', () => getHostApiToken());
  handle('hostapi:fetch', (_event, request) => fetchHostApi(port, request));
}
