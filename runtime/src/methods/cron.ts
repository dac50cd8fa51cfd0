/** "cron.list", "cron.add", "cron.update", "cron.remove" and "cron.run": the scheduled tasks. */
import { invalid } from '../gateway/frames';
import { type GatewayMethod, paramsRecord } from './types';

/**
 * `id` wins over `jobId`, which is read only when `id` is absent or null. The result is trimmed,
 * so " a1 " finds the job "a1".
 */
function requireId(params: Record<string, any>): string {
  const id = params.id ?? params.jobId;
  if (typeof id !== 'string' || !id.trim()) throw invalid('id is required: the id of a cron job');
  return id.trim();
}

export const cronMethods: GatewayMethod[] = [
  {
    name: 'cron.list',
    scope: 'operator.read',
    handle: ({ params, gateway }) => {
      const p = paramsRecord(params);
      // A string such as "true" is refused instead of being read as false, which would silently
      // hide the disabled jobs.
      if (p.includeDisabled !== undefined && typeof p.includeDisabled !== 'boolean') throw invalid('includeDisabled must be true or false');
      return { jobs: gateway.cron.list(p.includeDisabled === true) };
    },
  },
  {
    name: 'cron.add',
    scope: 'operator.write',
    handle: ({ params, gateway }) => {
      // Both null and lists have the type "object" in JavaScript, so each needs its own test.
      if (typeof params !== 'object' || params === null || Array.isArray(params)) throw invalid('params must be the new job {name, schedule, payload, ...}');
      return gateway.cron.add(paramsRecord(params));
    },
  },
  {
    name: 'cron.update',
    scope: 'operator.write',
    handle: ({ params, gateway }) => {
      const p = paramsRecord(params);
      // Only the id is checked here; the patch goes to the scheduler as received.
      return gateway.cron.update(requireId(p), p.patch);
    },
  },
  {
    name: 'cron.remove',
    scope: 'operator.write',
    handle: ({ params, gateway }) => gateway.cron.remove(requireId(paramsRecord(params))),
  },
  {
    name: 'cron.run',
    scope: 'operator.write',
    handle: ({ params, gateway }) => {
      const p = paramsRecord(params);
      const mode = p.mode ?? 'due';
      // Leaving out the mode means "due"; a misspelt one is refused and does not fall back to it.
      if (mode !== 'force' && mode !== 'due') throw invalid('mode must be "force" or "due"');
      return gateway.cron.run(requireId(p), mode);
    },
  },
];
