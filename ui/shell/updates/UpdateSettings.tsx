import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Download, Loader2, RefreshCw } from 'lucide-react';
import { Button, LoadingSpinner, Progress, cn } from '../../components';
import { useUpdateStore } from '../../core/stores/update';
import { formatDate } from '../../i18n/format';
import { actionOf, formatBytes, isCheckSkipped, statusLineOf } from './update-view';

function StatusMark({ status }: { status: string }) {
  if (status === 'checking' || status === 'downloading') return <Loader2 className="size-4 animate-spin text-primary" aria-hidden />;
  if (status === 'available') return <Download className="size-4 text-primary" aria-hidden />;
  if (status === 'downloaded') return <CheckCircle2 className="size-4 text-green-600 dark:text-green-500" aria-hidden />;
  return <RefreshCw className={cn('size-4', status === 'error' ? 'text-destructive' : 'text-muted-foreground')} aria-hidden />;
}

/** The updates panel of the settings page. */
export function UpdateSettings() {
  const { t } = useTranslation('settings');
  const state = useUpdateStore();
  const { status, currentVersion, updateInfo, progress, error, isInitialized } = state;

  useEffect(() => {
    void useUpdateStore.getState().init();
  }, []);

  if (!isInitialized) {
    return (
      <div className="flex items-center gap-2 text-sm text-muted-foreground" data-testid="update-settings-loading">
        <LoadingSpinner size="sm" />
        {t('updates.loading')}
      </div>
    );
  }

  const line = statusLineOf(state);
  const failed = status === 'error' && !isCheckSkipped(state);
  const action = actionOf(state);
  const run = () => {
    const store = useUpdateStore.getState();
    if (action.kind === 'download') void store.downloadUpdate();
    else if (action.kind === 'install') store.installUpdate();
    else if (action.kind === 'cancelAutoInstall') void store.cancelAutoInstall();
    else if (action.kind === 'check') {
      store.clearError();
      void store.checkForUpdates();
    }
  };
  const notes = typeof updateInfo?.releaseNotes === 'string' ? updateInfo.releaseNotes : '';
  const releaseDate = updateInfo?.releaseDate ? new Date(updateInfo.releaseDate) : null;

  return (
    <div className="flex flex-col gap-4" data-testid="update-settings">
      <div className="flex items-center justify-between gap-4">
        <div>
          <p className="text-xs text-muted-foreground">{t('updates.currentVersion')}</p>
          <p className="text-lg font-semibold tabular-nums" data-testid="update-current-version">
            v{currentVersion}
          </p>
        </div>
        <StatusMark status={failed ? 'error' : status === 'error' ? 'idle' : status} />
      </div>
      <div className="flex items-center justify-between gap-4">
        <p className={cn('text-sm', failed ? 'text-destructive' : 'text-muted-foreground')} data-testid="update-status-line">
          {'text' in line ? line.text : t(line.key, line.values)}
        </p>
        <Button
          size="sm"
          variant={action.variant}
          disabled={action.kind === 'none'}
          onClick={run}
          data-testid="update-action"
        >
          {action.busy && <Loader2 className="animate-spin" aria-hidden />}
          {t(action.key)}
        </Button>
      </div>
      {status === 'downloading' && progress && (
        <div className="flex flex-col gap-1.5" data-testid="update-progress">
          <div className="flex justify-between text-xs text-muted-foreground tabular-nums">
            <span>
              {formatBytes(progress.transferred)} / {formatBytes(progress.total)}
            </span>
            <span>{formatBytes(progress.bytesPerSecond)}/s</span>
          </div>
          <Progress value={progress.percent} />
          <p className="text-xs text-muted-foreground">{t('updates.percentComplete', { percent: Math.round(progress.percent) })}</p>
        </div>
      )}
      {(status === 'available' || status === 'downloaded') && updateInfo && (
        <div className="rounded-md border bg-muted/40 p-3 text-sm" data-testid="update-info">
          <p className="font-medium">
            {t('updates.versionLabel', { version: updateInfo.version })}
            {releaseDate && !Number.isNaN(releaseDate.getTime()) && (
              <span className="ml-2 font-normal text-muted-foreground">{formatDate(releaseDate)}</span>
            )}
          </p>
          {notes && (
            <div className="mt-2">
              <p className="font-medium">{t('updates.whatsNew')}</p>
              <p className="mt-1 whitespace-pre-wrap break-words text-muted-foreground">{notes}</p>
            </div>
          )}
        </div>
      )}
      {failed && error && (
        <div className="rounded-md border border-destructive/40 bg-destructive/5 p-3 text-sm" data-testid="update-error">
          <p className="font-medium text-destructive">{t('updates.errorDetails')}</p>
          <p className="mt-1 whitespace-pre-wrap break-words text-muted-foreground">{error}</p>
        </div>
      )}
      {!isCheckSkipped(state) && <p className="text-xs text-muted-foreground">{t('updates.help')}</p>}
    </div>
  );
}
