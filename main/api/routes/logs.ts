/** The main process's log over the host API. */
import { logger } from '../../core/logger';
import { sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

const DEFAULT_TAIL_LINES = 100;

export const handleLogRoutes: HostApiRouteHandler = async (req, res, url) => {
  if (req.method !== 'GET') return false;
  switch (url.pathname) {
    case '/api/logs': {
      // A blank value is no count (Number('') would read it as 0).
      const requested = Number(url.searchParams.get('tailLines')?.trim() || DEFAULT_TAIL_LINES);
      const lines = Number.isFinite(requested) ? requested : DEFAULT_TAIL_LINES;
      sendJson(res, 200, { content: await logger.readLogFile(lines) });
      return true;
    }
    case '/api/logs/dir':
      sendJson(res, 200, { dir: logger.getLogDir() ?? null });
      return true;
    case '/api/logs/files':
      sendJson(res, 200, { files: await logger.listLogFiles() });
      return true;
    default:
      return false;
  }
};
