/** The host API's event stream, and the runtime's doctor. */
import { runDoctorDiagnose, runDoctorFix } from '../../gateway/doctor';
import { sseFrame } from '../event-bus';
import { readJsonBody, sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

export const handleEventsAndDoctorRoutes: HostApiRouteHandler = async (req, res, url, { gatewayManager, eventBus }) => {
  if (req.method === 'GET' && url.pathname === '/api/events') {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
    });
    // A line starting with a colon is a comment in an event stream, so clients ignore it; the
    // blank line ends it.
    res.write(': connected\n\n');
    // Registers the client, then sends the current status, so a newcomer needn't wait for the next
    // change. The response is left open for later events.
    eventBus.addSseClient(res);
    res.write(sseFrame('gateway:status', gatewayManager.getStatus()));
    return true;
  }
  if (req.method === 'POST' && url.pathname === '/api/app/gantrel-doctor') {
    const body = await readJsonBody<{ mode?: unknown }>(req);
    // Anything but the exact string "fix" diagnoses, including a missing body.
    const result = body?.mode === 'fix' ? await runDoctorFix() : await runDoctorDiagnose();
    sendJson(res, 200, result);
    return true;
  }
  return false;
};
