/**
 * The renderer's one list of scheduled tasks, read and changed only through
 * the host's scheduled-task routes. Loads are single flight: callers that
 * arrive while one runs share it.
 */
import { create } from 'zustand';
import type { CronRoutes } from '../../../main/api/routes/cron';
import type { CronDelivery, CronJob as RouteCronJob, CronJobInput as RouteCronJobInput } from '../../../main/services/cron-jobs';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { onGatewayEvent } from '../../core/stores/gateway';
import { useChatStore } from '../../chat/store';

export type { CronDelivery };

/** A schedule as the routes answer it: a cron, interval or one-time record, or a bare cron text. */
export type CronSchedule = RouteCronJob['schedule'] | string;

export type CronJob = Omit<RouteCronJob, 'schedule'> & { schedule: CronSchedule };

/** What the dialog saves: a new task's whole record. */
export type CronJobInput = Required<Pick<RouteCronJobInput, 'name' | 'message' | 'schedule' | 'enabled'>> & {
  delivery: CronDelivery;
  agentId?: string;
};

/** An edit leaves `schedule` out when the user kept the task's own schedule. */
export type CronJobUpdate = Omit<CronJobInput, 'schedule'> & { schedule?: string };

interface CronState {
  jobs: CronJob[];
  loading: boolean;
  error: string | null;
  fetchJobs: () => Promise<void>;
  createJob: (input: CronJobInput) => Promise<CronJob>;
  updateJob: (id: string, input: CronJobUpdate) => Promise<void>;
  deleteJob: (id: string) => Promise<void>;
  toggleJob: (id: string, enabled: boolean) => Promise<void>;
  /** Asks for a run now; answers false when the task was already running, so no run of this request started. */
  triggerJob: (id: string) => Promise<boolean>;
}

type ListReply = CronRoutes['GET /api/cron/jobs']['reply'];

type Edit = (jobs: CronJob[]) => CronJob[];

/** How often, and how long at most, a run the user started is followed until it has ended. */
export const RUN_FOLLOW_INTERVAL_MS = 1500;
export const RUN_FOLLOW_LIMIT_MS = 15 * 60_000;

/**
 * A run started with Run Now has ended once the task no longer runs and its
 * last run is not the one it had before; a task that is gone ends it too.
 */
export function runHasEnded(before: CronJob | undefined, now: CronJob | undefined): boolean {
  if (!now) return true;
  if (now.runningSince) return false;
  return now.lastRun?.time !== before?.lastRun?.time;
}

/** Tasks whose run is being followed, so a second Run Now starts no second loop. */
const followed = new Set<string>();

let inFlight: Promise<void> | null = null;
/**
 * Changes made while a load runs: its answer may predate them, so they are
 * laid over it when it lands (a task created meanwhile stays until the next load).
 */
let editsDuringLoad: Edit[] | null = null;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The reply itself, or a failure carrying the route's error text. */
function checked<T>(reply: T, fallback: string): T {
  if (isRecord(reply) && reply.success === false) throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : fallback);
  return reply;
}

async function requestJobList(): Promise<CronJob[]> {
  const reply = checked(await hostApiFetch<ListReply>('/api/cron/jobs'), 'Failed to load scheduled tasks');
  if (!Array.isArray(reply)) throw new Error('Failed to load scheduled tasks');
  return reply as CronJob[];
}

const jobPath = (id: string) => `/api/cron/jobs/${encodeURIComponent(id)}`;
const post = (path: string, body: unknown, method = 'POST') => hostApiFetch<unknown>(path, { method, body: JSON.stringify(body) });

/** Runs a change; a failure is logged and passed on, and the list stays as it was. */
async function change<T>(logText: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.error(logText, error);
    throw error;
  }
}

export const useCronStore = create<CronState>((set, get) => {
  const apply = (edit: Edit) => {
    editsDuringLoad?.push(edit);
    set((state) => ({ jobs: edit(state.jobs) }));
  };
  const replace = (id: string, next: (job: CronJob) => CronJob): Edit => (jobs) => jobs.map((job) => (job.id === id ? next(job) : job));

  /**
   * The run goes on after its request has been answered: the task's card is
   * kept up to date until the run has ended, so it shows the result (and the
   * next run again) without a refresh.
   */
  const followRun = (id: string, before: CronJob | undefined) => {
    if (followed.has(id) || runHasEnded(before, get().jobs.find((job) => job.id === id))) return;
    followed.add(id);
    const giveUpAt = Date.now() + RUN_FOLLOW_LIMIT_MS;
    const step = async () => {
      let ended = Date.now() >= giveUpAt;
      if (!ended) {
        try {
          const fresh = (await requestJobList()).find((job) => job.id === id);
          if (fresh) apply(replace(id, () => fresh));
          ended = runHasEnded(before, fresh);
        } catch {
          // A list that cannot be read now is asked for again at the next step.
        }
      }
      if (ended) followed.delete(id);
      else setTimeout(() => void step(), RUN_FOLLOW_INTERVAL_MS);
    };
    setTimeout(() => void step(), RUN_FOLLOW_INTERVAL_MS);
  };

  return {
    jobs: [],
    loading: false,
    error: null,

    fetchJobs: () => {
      if (inFlight) return inFlight;
      set(get().jobs.length === 0 ? { loading: true, error: null } : { error: null });
      editsDuringLoad = [];
      inFlight = (async () => {
        try {
          const fresh = await requestJobList();
          set({ jobs: (editsDuringLoad ?? []).reduce((jobs, edit) => edit(jobs), fresh), loading: false });
        } catch (error) {
          set({ error: errorText(error), loading: false });
        } finally {
          inFlight = null;
          editsDuringLoad = null;
        }
      })();
      return inFlight;
    },

    createJob: (input) =>
      change('Failed to create cron job:', async () => {
        const body: CronJobInput = { ...input, agentId: input.agentId || useChatStore.getState().currentAgentId };
        const job = checked(await post('/api/cron/jobs', body), 'Failed to create scheduled task') as CronJob;
        apply((jobs) => (jobs.some((existing) => existing.id === job.id) ? jobs : [...jobs, job]));
        return job;
      }),

    updateJob: (id, input) =>
      change('Failed to update cron job:', async () => {
        const job = checked(await post(jobPath(id), input, 'PUT'), 'Failed to update scheduled task') as CronJob;
        apply(replace(id, () => job));
      }),

    deleteJob: (id) =>
      change('Failed to delete cron job:', async () => {
        checked(await hostApiFetch<unknown>(jobPath(id), { method: 'DELETE' }), 'Failed to delete scheduled task');
        apply((jobs) => jobs.filter((job) => job.id !== id));
      }),

    toggleJob: (id, enabled) =>
      change('Failed to toggle cron job:', async () => {
        checked(await post('/api/cron/toggle', { id, enabled }), 'Failed to toggle scheduled task');
        apply(replace(id, (job) => ({ ...job, enabled })));
      }),

    triggerJob: (id) =>
      change('Failed to trigger cron job:', async () => {
        const before = get().jobs.find((job) => job.id === id);
        const reply = checked(await post('/api/cron/trigger', { id }), 'Failed to trigger scheduled task');
        try {
          set({ jobs: await requestJobList() });
        } catch {
          // The run was asked for; a list that cannot be read now comes with the next load.
        }
        followRun(id, before);
        return !(isRecord(reply) && reply.ran === false);
      }),
  };
});

let fetchOnFirstRunInstalled = false;

/** The tasks load once per page, at the first status event that says the gateway runs; called at start. */
export function installCronFetchOnFirstRun(): void {
  if (fetchOnFirstRunInstalled) return;
  fetchOnFirstRunInstalled = true;
  const off = onGatewayEvent('gateway:status', (status) => {
    if (!isRecord(status) || status.state !== 'running') return;
    off();
    useCronStore.getState().fetchJobs().catch(() => {});
  });
}
