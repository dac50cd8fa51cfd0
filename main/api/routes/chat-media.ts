/** POST /api/chat/send-with-media: a chat message with staged files, answered in the gateway routes' place. */
import { failureText } from '../../ipc/handle';
import { sendWithMedia, type SendWithMediaInput, type SendWithMediaResult } from '../../services/send-with-media';
import { readJsonBody, sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

export interface ChatMediaRoutes {
  'POST /api/chat/send-with-media': { request: SendWithMediaInput; reply: SendWithMediaResult };
}

export const handleSendWithMediaRoute: HostApiRouteHandler = async (req, res, url, { gatewayManager }) => {
  if (req.method !== 'POST' || url.pathname !== '/api/chat/send-with-media') return false;
  try {
    sendJson(res, 200, await sendWithMedia(gatewayManager, await readJsonBody(req), 'route'));
  } catch (error) {
    sendJson(res, 500, { success: false, error: failureText(error) });
  }
  return true;
};
