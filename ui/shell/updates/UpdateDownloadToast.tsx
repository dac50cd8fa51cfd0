import { useTranslation } from 'react-i18next';
import { clampPercent, formatBytes } from './update-view';

export interface UpdateDownloadToastProps {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** The body of the download toast. */
export function UpdateDownloadToast({ percent, transferred, total, bytesPerSecond }: UpdateDownloadToastProps) {
  const { t } = useTranslation('settings');
  const shown = clampPercent(percent);
  return (
    <div
      className="w-[356px] rounded-lg border bg-popover p-4 text-popover-foreground shadow-lg"
      data-testid="update-download-toast"
    >
      <div className="flex items-center justify-between text-sm font-medium">
        <span>{t('updates.toast.downloading')}</span>
        <span className="tabular-nums">{Math.round(shown)}%</span>
      </div>
      <div className="mt-2 h-1 w-full overflow-hidden rounded-full bg-secondary" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown)}>
        <div className="h-full bg-primary transition-[width] duration-300" style={{ width: `${shown}%` }} />
      </div>
      <div className="mt-2 flex items-center justify-between text-xs text-muted-foreground tabular-nums">
        <span>
          {formatBytes(transferred)} / {formatBytes(total)}
        </span>
        <span>{formatBytes(bytesPerSecond)}/s</span>
      </div>
    </div>
  );
}
