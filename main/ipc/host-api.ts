/** "hostapi:token" and "hostapi:fetch": the page's road to the host API over the bridge. */
import type { HostApiProxyData, HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { getHostApiToken } from '../api/token';
import { getPort } from '../core/settings';
import { failureMessage, handle } from './handle';
import { encodeJsonBody, loopbackRequest } from './loopback-http';

/** Ordinary calls get a generous limit. */
export const HOST_API_FETCH_TIMEOUT_MS = 2 * 60_000;
/** Calls that change things may restart the gateway, run the doctor or install plugins and skills; marketplace searches run its tool. */
export const SLOW_HOST_API_FETCH_TIMEOUT_MS = 15 * 60_000;
const EVENT_STREAM_PATH = '/api/events';

export function hostApiFetchTimeoutMs(method: string, pathname: string): number {
  const reads = method === 'GET' || method === 'HEAD';
  return !reads || pathname.startsWith('/api/bramlet') ? SLOW_HOST_API_FETCH_TIMEOUT_MS : HOST_API_FETCH_TIMEOUT_MS;
}

/** Sends one host-API call with the current token; 4xx and 5xx replies are answers too. */
export async function fetchHostApi(port: number, request: HostApiProxyRequest, timeoutMs?: number): Promise<HostApiProxyResult> {
  try {
    const path = request?.path;
    if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Invalid host API path: ${String(path)}`);
    const pathname = new URL(path, 'http://127.0.0.1').pathname;
    // A stream never ends, so a relay that waits for the whole reply would hold it forever.
    if (pathname === EVENT_STREAM_PATH) throw new Error(`The event stream ${EVENT_STREAM_PATH} cannot be fetched through hostapi:fetch`);
    const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.Authorization = `Bearer ${getHostApiToken()}`;
    const body = encodeJsonBody(headers, request.body);
    const reply = await loopbackRequest({ port, path, method, headers, body, timeoutMs: timeoutMs ?? hostApiFetchTimeoutMs(method, pathname) });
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
