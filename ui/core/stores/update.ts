/**
 * The renderer's mirror of the main process's updater. The application never downloads by
 * itself: an available update is offered and downloaded only when the user asks.
 */
import { create } from 'zustand';
import type { UpdateState, UpdateStatus } from '../../../main/core/updater';
import { invokeApi } from '../api-client';
import { errorText } from '../errors';
import { useSettingsStore } from './settings';


/** A check that ended without telling anything: what a build that is not installed does. */
export const NO_RESULT_ERROR = 'Update check completed without a result. This usually means the app is running in dev mode.';
export type { UpdateState, UpdateStatus };
export type UpdateInfo = NonNullable<UpdateStatus['info']>;
export type UpdateProgress = NonNullable<UpdateStatus['progress']>;

export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
export const AUTO_CHECK_DELAY_MS = 10_000;

export interface UpdateStoreState {
  status: UpdateState;
  currentVersion: string;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  isInitialized: boolean;
  autoInstallCountdown: number | null;
  init: () => Promise<void>;
  checkForUpdates: () => Promise<void>;
  downloadUpdate: () => Promise<void>;
  installUpdate: () => void;
  cancelAutoInstall: () => Promise<void>;
  clearError: () => void;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The store fields of one updater status. */
export function mapUpdateStatus(status: UpdateStatus): Pick<UpdateStoreState, 'status' | 'updateInfo' | 'progress' | 'error'> {
  return {
    status: status.status,
    updateInfo: status.info ?? null,
    progress: status.progress ?? null,
    error: status.error ?? null,
  };
}

function isStatusRecord(value: unknown): value is UpdateStatus {
  return isRecord(value) && typeof value.status === 'string';
}

let starting: Promise<void> | null = null;
let autoCheckTimer: ReturnType<typeof setTimeout> | null = null;

function listen(channel: string, listener: (...args: any[]) => void): void {
  const ipc = typeof window === 'undefined' ? undefined : window.harnel?.ipc;
  ipc?.on(channel, listener);
}

export const useUpdateStore = create<UpdateStoreState>((set, get) => ({
  status: 'idle',
  currentVersion: '0.0.0',
  updateInfo: null,
  progress: null,
  error: null,
  isInitialized: false,
  autoInstallCountdown: null,

  init: () => {
    if (get().isInitialized) return Promise.resolve();
    if (starting) return starting;
    starting = (async () => {
      try {
        try {
          const version = await invokeApi<unknown>('update:version');
          if (typeof version === 'string' && version) set({ currentVersion: version });
        } catch (error) {
          console.error('[update-store] Failed to read the application version:', error);
        }
        try {
          const status = await invokeApi<unknown>('update:status');
          if (isStatusRecord(status)) set(mapUpdateStatus(status));
        } catch (error) {
          console.error('[update-store] Failed to read the update status:', error);
        }
        // Kept for the life of the page.
        listen('update:status-changed', (status: unknown) => {
          if (isStatusRecord(status)) set(mapUpdateStatus(status));
        });
        listen('update:auto-install-countdown', (event: unknown) => {
          if (!isRecord(event)) return;
          set({ autoInstallCountdown: event.cancelled ? null : typeof event.seconds === 'number' ? event.seconds : null });
        });
        invokeApi('update:setAutoDownload', false).catch(() => {});
        set({ isInitialized: true });
        if (useSettingsStore.getState().autoCheckUpdate && autoCheckTimer === null) {
          autoCheckTimer = setTimeout(() => {
            void get()
              .checkForUpdates()
              .catch(() => {});
          }, AUTO_CHECK_DELAY_MS);
        }
      } finally {
        // A start that threw before it finished is tried again by the next caller.
        if (!get().isInitialized) starting = null;
      }
    })();
    return starting;
  },

  checkForUpdates: async () => {
    set({ status: 'checking', error: null });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Update check timed out')), UPDATE_CHECK_TIMEOUT_MS);
      });
      const answer = await Promise.race([invokeApi<unknown>('update:check'), timeout]);
      if (isRecord(answer) && isStatusRecord(answer.status)) set(mapUpdateStatus(answer.status));
      else if (!isRecord(answer) || answer.success !== true) {
        const message = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to check for updates';
        set({ status: 'error', error: message });
      }
    } catch (error) {
      set({ status: 'error', error: errorText(error) });
    } finally {
      clearTimeout(timer);
    }
    const { status } = get();
    if (status === 'checking' || status === 'idle') {
      set({ status: 'error', error: NO_RESULT_ERROR });
    }
  },

  downloadUpdate: async () => {
    set({ status: 'downloading', error: null });
    try {
      const answer = await invokeApi<unknown>('update:download');
      if (!isRecord(answer) || answer.success !== true) {
        const message = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to download update';
        set({ status: 'error', error: message });
      }
    } catch (error) {
      set({ status: 'error', error: errorText(error) });
    }
  },

  installUpdate: () => {
    // The main process quits to install; its answer may never come.
    invokeApi('update:install').catch(() => {});
  },

  cancelAutoInstall: async () => {
    try {
      await invokeApi('update:cancelAutoInstall');
    } catch (error) {
      console.error('[update-store] Failed to cancel the automatic install:', error);
    }
  },

  clearError: () => set({ error: null, status: 'idle' }),
}));
