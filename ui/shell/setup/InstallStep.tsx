import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Circle, FileText, Loader2, XCircle } from 'lucide-react';
import type { UvInstallAllResult } from '../../../bridge/channels';
import { Button, cn, toast } from '../../components';
import { invokeApi } from '../../core/api-client';
import { loadLogTail } from '../logs';
import { SetupLogPanel } from './SetupLogPanel';
import { INSTALL_REPORT_DELAY_MS, type SetupComponent } from './setup-rules';

type ItemStatus = 'pending' | 'installing' | 'completed' | 'failed';

export interface InstallStepProps {
  components: SetupComponent[];
  onComplete: (installedIds: string[]) => void;
  onSkip: () => void;
}

const STATUS_KEYS: Record<ItemStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  failed: 'installing.status.failed',
};

function ItemMark({ status }: { status: ItemStatus }) {
  if (status === 'installing') return <Loader2 className="size-4 animate-spin text-primary" aria-hidden />;
  if (status === 'completed') return <CheckCircle2 className="size-4 text-green-600 dark:text-green-500" aria-hidden />;
  if (status === 'failed') return <XCircle className="size-4 text-destructive" aria-hidden />;
  return <Circle className="size-4 text-muted-foreground" aria-hidden />;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs the managed environment in one request and shows it as the five components. */
export function InstallStep({ components, onComplete, onSkip }: InstallStepProps) {
  const { t } = useTranslation('setup');
  const [status, setStatus] = useState<ItemStatus>('pending');
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [logText, setLogText] = useState<string | null>(null);
  const started = useRef(false);
  const live = useRef(true);
  const report = useRef({ components, onComplete });
  report.current = { components, onComplete };

  useEffect(() => {
    live.current = true;
    // Once per showing, even when the start-up work runs twice.
    if (!started.current) {
      started.current = true;
      setStatus('installing');
      setProgress(10);
      void (async () => {
        try {
          const answer = await invokeApi<UvInstallAllResult>('uv:install-all');
          if (!live.current) return;
          if (answer?.success) {
            setStatus('completed');
            setProgress(100);
            setTimeout(() => {
              if (live.current) report.current.onComplete(report.current.components.map((c) => c.id));
            }, INSTALL_REPORT_DELAY_MS);
          } else {
            setStatus('failed');
            setError((answer && !answer.success && answer.error) || 'Unknown error during installation');
            toast.error('Environment setup failed');
          }
        } catch (failure) {
          if (!live.current) return;
          setStatus('failed');
          setError(messageOf(failure));
          toast.error('Installation error');
        }
      })();
    }
    return () => {
      live.current = false;
    };
  }, []);

  const openLogs = async () => {
    const text = await loadLogTail();
    if (live.current) setLogText(text);
  };

  return (
    <div className="flex flex-col gap-5" data-testid="setup-installing" data-status={status}>
      <div className="text-center">
        <div className="text-4xl" aria-hidden>
          ⚙️
        </div>
        <h3 className="mt-2 text-base font-semibold">{t('installing.title')}</h3>
        <p className="mt-1 text-sm text-muted-foreground">{t('installing.subtitle')}</p>
      </div>
      <div>
        <div className="mb-1.5 flex justify-between text-sm">
          <span>{t('installing.progress')}</span>
          <span className="tabular-nums" data-testid="install-progress">
            {progress}%
          </span>
        </div>
        <div className="h-2 w-full overflow-hidden rounded-full bg-secondary" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <div className="h-full bg-primary transition-[width] duration-300" style={{ width: `${progress}%` }} />
        </div>
      </div>
      <ul className="divide-y rounded-lg border">
        {components.map((component) => (
          <li key={component.id} className="flex items-center gap-3 px-4 py-2.5" data-testid={`install-item-${component.id}`} data-status={status}>
            <ItemMark status={status} />
            <div className="min-w-0 flex-1">
              <p className="text-sm font-medium">{component.name}</p>
              <p className="text-xs text-muted-foreground">{component.description}</p>
            </div>
            <span className={cn('text-xs', status === 'failed' ? 'text-destructive' : 'text-muted-foreground')}>{t(STATUS_KEYS[status])}</span>
          </li>
        ))}
      </ul>
      {error ? (
        <div className="rounded-lg border border-destructive/40 bg-destructive/5 p-3 text-sm" role="alert" data-testid="install-error">
          <p className="font-medium text-destructive">{t('installing.error')}</p>
          <pre className="mt-1 max-h-40 overflow-auto whitespace-pre-wrap break-words font-mono text-xs">{error}</pre>
          <div className="mt-1 flex flex-wrap items-center gap-4">
            <Button variant="link" size="sm" className="h-auto px-0" onClick={() => window.location.reload()} data-testid="install-restart">
              {t('installing.restart')}
            </Button>
            {/* uv's own output is in the application log. */}
            <Button variant="link" size="sm" className="h-auto px-0" onClick={() => void openLogs()} data-testid="install-view-logs">
              <FileText aria-hidden />
              {t('runtime.viewLogs')}
            </Button>
          </div>
        </div>
      ) : (
        <p className="text-center text-sm text-muted-foreground">{t('installing.wait')}</p>
      )}
      {logText !== null && (
        <SetupLogPanel text={logText} onClose={() => setLogText(null)} />
      )}
      <div className="flex justify-center">
        <Button variant="ghost" size="sm" onClick={onSkip} data-testid="install-skip">
          {t('installing.skip')}
        </Button>
      </div>
    </div>
  );
}
