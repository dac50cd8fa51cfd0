import { create } from 'zustand';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';

export interface CronJob {
  id: string;
  [key: string]: unknown;
}

interface CronState {
  jobs: CronJob[];
  loading: boolean;
  error: string | null;
  fetchJobs: () => Promise<void>;
}

let inFlight: Promise<void> | null = null;

export const useCronStore = create<CronState>((set, get) => ({
  jobs: [],
  loading: false,
  error: null,

  fetchJobs: () => {
    if (inFlight) return inFlight;
    const previous = get().jobs;
    set(previous.length === 0 ? { loading: true, error: null } : { error: null });
    inFlight = (async () => {
      try {
        const answer = await hostApiFetch<unknown>('/api/cron/jobs');
        if (answer && typeof answer === 'object' && !Array.isArray(answer) && (answer as { success?: unknown }).success === false) {
          throw new Error(String((answer as { error?: unknown }).error ?? 'Failed to load cron jobs'));
        }
        const fresh = Array.isArray(answer) ? (answer as CronJob[]) : [];
        const ids = new Set(fresh.map((job) => job.id));
        set({ jobs: [...fresh, ...previous.filter((job) => !ids.has(job.id))], loading: false });
      } catch (error) {
        set({ error: errorText(error), loading: false });
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  },
}));
