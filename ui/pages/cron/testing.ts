import type { CronJob } from './store';

/** A task as the list route answers it, for tests. */
export const cronJob = (id: string, extra: Partial<CronJob> = {}): CronJob => ({
  id,
  name: `Task ${id}`,
  message: 'Say hello',
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  delivery: { mode: 'none' },
  enabled: true,
  agentId: 'main',
  ...extra,
});
