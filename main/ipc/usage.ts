/** Recent token usage, read from the page. */
import { listTokenUsageHistory, usageLimitOf } from '../services/token-usage';
import { handle } from './handle';

export function registerUsageIpcHandlers(): void {
  handle('usage:recentTokenHistory', (_event, limit) => listTokenUsageHistory(usageLimitOf(limit)));
}
