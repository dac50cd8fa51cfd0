/** The diagnostics snapshot, under its own path and under the gateway's. */
import { buildDiagnosticsSnapshot, type DiagnosticsSnapshot } from '../../services/diagnostics';
import { failureText } from '../../ipc/handle';
import { sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

export interface DiagnosticsRoutes {
  'GET /api/diagnostics/gateway-snapshot': { body: never; reply: DiagnosticsSnapshot | { success: false; error: string } };
  'GET /api/gateway/diagnostics': { body: never; reply: DiagnosticsSnapshot | { success: false; error: string } };
}

const SNAPSHOT_PATHS = new Set(['/api/diagnostics/gateway-snapshot', '/api/gateway/diagnostics']);

export const handleDiagnosticsRoutes: HostApiRouteHandler = async (req, res, url, context) => {
  // Both tests must hold before anything is written; false leaves the response untouched for the
  // next handler.
  if (req.method !== 'GET' || !SNAPSHOT_PATHS.has(url.pathname)) return false;
  try {
    // The snapshot is awaited in full before the status goes out, so a failed build can still be
    // answered with 500 and its failure text.
    sendJson(res, 200, await buildDiagnosticsSnapshot(context));
  } catch (err) {
    sendJson(res, 500, { success: false, error: failureText(err) });
  }
  return true;
};
