/** What the update panel and the update toasts show for a state of the update store. */
import { UPDATE_CHECK_SKIPPED_ERROR } from '../../../bridge/update-status';
import { NO_RESULT_ERROR, type UpdateStoreState } from '../../core/stores/update';

export const TOAST_AVAILABLE = 'harnel-update-available';
export const TOAST_DOWNLOADING = 'harnel-update-downloading';
export const TOAST_DOWNLOADED = 'harnel-update-downloaded';

type ViewState = Pick<UpdateStoreState, 'status' | 'updateInfo' | 'error' | 'autoInstallCountdown'>;

/** A text by key with its values, or a text of its own (an error message). */
export type ViewText = { key: string; values?: Record<string, unknown> } | { text: string };

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 KB';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

export function isCountdownRunning(countdown: number | null | undefined): countdown is number {
  return typeof countdown === 'number' && countdown >= 0;
}

/** A build that is not installed checks for no updates: it says so, as information and not as a failure. */
export function isCheckSkipped(state: Pick<ViewState, 'status' | 'error'>): boolean {
  return state.status === 'error' && (state.error === UPDATE_CHECK_SKIPPED_ERROR || state.error === NO_RESULT_ERROR);
}

export function statusLineOf(state: ViewState): ViewText {
  const version = state.updateInfo?.version;
  if (isCheckSkipped(state)) return { key: 'updates.status.skipped' };
  switch (state.status) {
    case 'downloaded':
      if (isCountdownRunning(state.autoInstallCountdown)) {
        return { key: 'updates.status.autoInstalling', values: { seconds: state.autoInstallCountdown } };
      }
      return { key: 'updates.status.downloaded', values: { version } };
    case 'checking':
      return { key: 'updates.status.checking' };
    case 'downloading':
      return { key: 'updates.status.downloading' };
    case 'available':
      return { key: 'updates.status.available', values: { version } };
    case 'error':
      return state.error ? { text: state.error } : { key: 'updates.status.failed' };
    case 'not-available':
      return { key: 'updates.status.latest' };
    default:
      return { key: 'updates.status.check' };
  }
}

export type UpdateActionKind = 'none' | 'download' | 'cancelAutoInstall' | 'install' | 'check';

export interface UpdateAction {
  key: string;
  kind: UpdateActionKind;
  variant: 'default' | 'outline';
  busy: boolean;
}

export function actionOf(state: ViewState): UpdateAction {
  // A check could do nothing here: the button stays, disabled, beside the line that says why.
  if (isCheckSkipped(state)) return { key: 'updates.action.check', kind: 'none', variant: 'outline', busy: false };
  switch (state.status) {
    case 'checking':
      return { key: 'updates.action.checking', kind: 'none', variant: 'outline', busy: true };
    case 'downloading':
      return { key: 'updates.action.downloading', kind: 'none', variant: 'outline', busy: true };
    case 'available':
      return { key: 'updates.action.download', kind: 'download', variant: 'default', busy: false };
    case 'downloaded':
      return isCountdownRunning(state.autoInstallCountdown)
        ? { key: 'updates.action.cancelAutoInstall', kind: 'cancelAutoInstall', variant: 'outline', busy: false }
        : { key: 'updates.action.install', kind: 'install', variant: 'default', busy: false };
    case 'error':
      return { key: 'updates.action.retry', kind: 'check', variant: 'outline', busy: false };
    default:
      return { key: 'updates.action.check', kind: 'check', variant: 'outline', busy: false };
  }
}

/** The key under which a downloaded-update toast was shown: one per version and countdown second. */
export function downloadedToastKey(version: string, countdown: number | null | undefined): string {
  return `${version}:${isCountdownRunning(countdown) ? countdown : 'manual'}`;
}

export function clampPercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}
