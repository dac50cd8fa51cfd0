/** The main process's log, read from the page. */
import { logger } from '../core/logger';
import { handle } from './handle';

export function registerLogIpcHandlers(): void {
  handle('log:getRecent', (_event, count) => logger.getRecentLogs(count));
  handle('log:readFile', (_event, lines) => logger.readLogFile(lines));
  handle('log:getFilePath', () => logger.getLogFilePath() ?? null);
  handle('log:getDir', () => logger.getLogDir() ?? null);
  handle('log:listFiles', () => logger.listLogFiles());
}
