/** Recent token usage over the host API. */
import { listTokenUsageHistory, usageLimitOf, type TokenUsageEntry } from '../../services/token-usage';
import { sendJson } from '../http';
import type { HostApiRouteHandler } from '../types';

export interface UsageRoutes {
  'GET /api/usage/recent-token-history': { query: { limit?: string }; reply: TokenUsageEntry[] };
}

export const handleUsageRoutes: HostApiRouteHandler = async (req, res, url) => {
  if (req.method !== 'GET' || url.pathname !== '/api/usage/recent-token-history') return false;
  // A blank value is no limit (Number('') would read it as 0).
  const text = url.searchParams.get('limit')?.trim();
  sendJson(res, 200, await listTokenUsageHistory(text ? usageLimitOf(Number(text)) : undefined));
  return true;
};
