/**
 * The "cron" module of the unified request channel. Unlike the "cron:*"
 * channels it repairs nothing before listing, reads only the `jobs` of an
 * object reply, and answers an update's RPC reply as it came.
 */
import type { GatewayManagerApi } from '../gateway/types';
import { argument, invalidPayload, soleArgument } from '../ipc/app-request-payload';
import { buildIpcCronPatch, mapCronJobForIpc, type GatewayCronJob } from './cron-jobs';
import { createCronJobForIpc, deleteCronJob, toggleCronJob, triggerCronJob } from './cron-service';
import { callGateway } from './gateway-call';
import { isRecord } from './records';

/**
 * An action may throw at once, as the payload checks do, or return a promise, as `list` does, so a
 * caller has to handle both.
 */
type Action = (payload: unknown) => unknown;
type Gateway = Pick<GatewayManagerApi, 'rpc' | 'getStatus'>;

/**
 * Only the empty string is refused, so an id of spaces passes; `action` serves the error alone.
 */
function idOf(payload: unknown, action: string): string {
  const id = soleArgument(payload, 'id');
  if (typeof id !== 'string' || id === '') throw invalidPayload('cron', action);
  return id;
}

/** [input], {input} or the input itself. */
function inputOf(payload: unknown): unknown {
  if (Array.isArray(payload)) return payload[0];
  // An own `input` member wins even when it holds null, so `{ input: null }` is refused by
  // `create` and not read as the job itself.
  return isRecord(payload) && Object.hasOwn(payload, 'input') ? payload.input : payload;
}

export function buildCronAppActions(gateway: Gateway): Record<string, Action> {
  return {
    list: async () => {
      const reply: unknown = await callGateway(gateway, 'cron.list', { includeDisabled: true });
      // A reply of another shape gives an empty list, but a rejected call still rejects.
      const jobs: unknown[] = isRecord(reply) && Array.isArray(reply.jobs) ? reply.jobs : [];
      return jobs.filter(isRecord).map((job) => mapCronJobForIpc(job as GatewayCronJob));
    },
    create: (payload) => {
      const input = inputOf(payload);
      // Just the two absent values stop here; the input's shape is not checked before it is handed
      // on.
      if (input === undefined || input === null) throw invalidPayload('cron', 'create');
      return createCronJobForIpc(gateway, input);
    },
    update: (payload) => {
      const id = argument(payload, 0, 'id');
      const input = argument(payload, 1, 'input');
      // Checked before the patch is built, so a bad payload leads to no RPC.
      if (typeof id !== 'string' || id === '' || input === undefined || input === null) throw invalidPayload('cron', 'update');
      return callGateway(gateway, 'cron.update', { id, patch: buildIpcCronPatch(input) });
    },
    delete: (payload) => deleteCronJob(gateway, idOf(payload, 'delete')),
    toggle: (payload) => {
      const id = argument(payload, 0, 'id');
      const enabled = argument(payload, 1, 'enabled');
      // `enabled` has to be a real boolean: 0 or "false" is refused, not converted.
      if (typeof id !== 'string' || id === '' || typeof enabled !== 'boolean') throw invalidPayload('cron', 'toggle');
      return toggleCronJob(gateway, id, enabled);
    },
    trigger: (payload) => triggerCronJob(gateway, idOf(payload, 'trigger')),
  };
}
