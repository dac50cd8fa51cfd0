/**
 * The scheduled-task channels. Registering them also starts the periodic
 * repair of jobs that announce to a channel without naming an agent.
 */
import { logger } from '../core/logger';
import type { GatewayManagerApi } from '../gateway/types';
import {
  CronRepairScheduler,
  createCronJobForIpc,
  deleteCronJob,
  listCronJobsForIpc,
  toggleCronJob,
  triggerCronJob,
  updateCronJobForIpc,
} from '../services/cron-service';
import { handle } from './handle';

let scheduler: CronRepairScheduler | undefined;

/** Logs the failure with the channel's text and rejects with it. */
async function logged<T>(failureLog: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logger.error(failureLog, error);
    throw error;
  }
}

export function registerCronIpcHandlers(gatewayManager: GatewayManagerApi): CronRepairScheduler {
  handle('cron:list', () => logged('Failed to list cron jobs:', () => listCronJobsForIpc(gatewayManager)));
  handle('cron:create', (_event, input) => logged('Failed to create cron job:', () => createCronJobForIpc(gatewayManager, input)));
  handle('cron:update', (_event, id, input) => logged('Failed to update cron job:', () => updateCronJobForIpc(gatewayManager, id, input)));
  handle('cron:delete', (_event, id) => logged('Failed to delete cron job:', () => deleteCronJob(gatewayManager, id)));
  handle('cron:toggle', (_event, id, enabled) => logged('Failed to toggle cron job:', () => toggleCronJob(gatewayManager, id, enabled)));
  handle('cron:trigger', (_event, id) => logged('Failed to trigger cron job:', () => triggerCronJob(gatewayManager, id)));
  // One repair timer for the process, following the manager the channels were registered with.
  scheduler?.stop();
  scheduler = new CronRepairScheduler(gatewayManager);
  scheduler.start();
  return scheduler;
}
