import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Circle, ExternalLink, FileText, Info, Loader2, MinusCircle, RotateCcw, XCircle } from 'lucide-react';
import type { UvInstallAllResult } from '../../../bridge/channels';
import { Button, cn, toast } from '../../components';
import { invokeApi } from '../../core/api-client';
import { loadLogTail } from '../logs';
import { SetupLogPanel } from './SetupLogPanel';
import {
  INSTALL_REPORT_DELAY_MS,
  installOutcomeOf,
  itemStatusOf,
  setupSummaryOf,
  type InstallOutcome,
  type ItemStatus,
  type SetupComponent,
  type SetupSummary,
} from './setup-rules';

export interface InstallStepProps {
  components: SetupComponent[];
  /** The installation ended; `byUser` when the user moved on from it (no wait before the next step). */
  onComplete: (summary: SetupSummary, byUser?: boolean) => void;
  onSkip: () => void;
}

const STATUS_KEYS: Record<ItemStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  failed: 'installing.status.failed',
  skipped: 'installing.status.skipped',
};

function ItemMark({ status }: { status: ItemStatus }) {
  if (status === 'installing') return <Loader2 className="size-4 animate-spin text-primary" aria-hidden />;
  if (status === 'completed') return <CheckCircle2 className="size-4 text-green-600 dark:text-green-500" aria-hidden />;
  if (status === 'failed') return <XCircle className="size-4 text-destructive" aria-hidden />;
  if (status === 'skipped') return <MinusCircle className="size-4 text-amber-600 dark:text-amber-500" aria-hidden />;
  return <Circle className="size-4 text-muted-foreground" aria-hidden />;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Phase = { state: 'idle' } | { state: 'installing' } | { state: 'ended'; outcome: InstallOutcome };

/**
 * Installs the managed environment in one request and shows it as the five
 * components: without uv, the ones that need it are skipped, the others are
 * ready, and the user goes on; a failure offers another try in place.
 */
export function InstallStep({ components, onComplete, onSkip }: InstallStepProps) {
  const { t } = useTranslation('setup');
  const [phase, setPhase] = useState<Phase>({ state: 'idle' });
  const [logText, setLogText] = useState<string | null>(null);
  const started = useRef(false);
  const live = useRef(true);
  const report = useRef({ components, onComplete });
  report.current = { components, onComplete };

  const install = useCallback(async () => {
    setPhase({ state: 'installing' });
    let outcome: InstallOutcome;
    try {
      outcome = installOutcomeOf(await invokeApi<UvInstallAllResult>('uv:install-all'));
      if (!live.current) return;
      if (outcome.kind === 'failed') toast.error('Environment setup failed');
    } catch (failure) {
      if (!live.current) return;
      outcome = { kind: 'failed', error: messageOf(failure) };
      toast.error('Installation error');
    }
    setPhase({ state: 'ended', outcome });
    if (outcome.kind !== 'installed') return;
    setTimeout(() => {
      const { components: current, onComplete: done } = report.current;
      if (live.current) done(setupSummaryOf(current.map((c) => c.id), outcome));
    }, INSTALL_REPORT_DELAY_MS);
  }, []);

  useEffect(() => {
    live.current = true;
    // Once per showing, even when the start-up work runs twice.
    if (!started.current) {
      started.current = true;
      void install();
    }
    return () => {
      live.current = false;
    };
  }, [install]);

  const openLogs = async () => {
    const text = await loadLogTail();
    if (live.current) setLogText(text);
  };

  const outcome = phase.state === 'ended' ? phase.outcome : null;
  const statusOf = (id: string): ItemStatus => (phase.state === 'idle' ? 'pending' : itemStatusOf(id, outcome));
  const progress = phase.state === 'idle' ? 0 : outcome && outcome.kind !== 'failed' ? 100 : 10;
  const uvMissing = outcome?.kind === 'uv-missing' ? outcome : null;
  const error = outcome?.kind === 'failed' ? outcome.error : null;
  const stepStatus = phase.state === 'ended' ? (uvMissing ? 'partial' : error ? 'failed' : 'completed') : phase.state === 'installing' ? 'installing' : 'pending';

  const viewLogsButton = (
    <Button variant="link" size="sm" className="h-auto px-0" onClick={() => void openLogs()} data-testid="install-view-logs">
      <FileText aria-hidden />
      {t('runtime.viewLogs')}
    </Button>
  );

  return (
    <div className="flex flex-col gap-5" data-testid="setup-installing" data-status={stepStatus}>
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
        {components.map((component) => {
          const status = statusOf(component.id);
          return (
            <li key={component.id} className="flex items-center gap-3 px-4 py-2.5" data-testid={`install-item-${component.id}`} data-status={status}>
              <ItemMark status={status} />
              <div className="min-w-0 flex-1">
                <p className="text-sm font-medium">{component.name}</p>
                <p className="text-xs text-muted-foreground">{component.description}</p>
              </div>
              <span
                className={cn(
                  'text-right text-xs',
                  status === 'failed' ? 'text-destructive' : status === 'skipped' ? 'text-amber-700 dark:text-amber-400' : 'text-muted-foreground',
                )}
              >
                {t(STATUS_KEYS[status])}
              </span>
            </li>
          );
        })}
      </ul>
      {uvMissing ? (
        <div className="rounded-lg border border-amber-500/40 bg-amber-500/5 p-3 text-sm" role="status" data-testid="install-uv-missing">
          <p className="flex items-center gap-1.5 font-medium">
            <Info className="size-4 text-amber-600 dark:text-amber-500" aria-hidden />
            {t('installing.uvMissing.title')}
          </p>
          <p className="mt-1 text-muted-foreground">{t('installing.uvMissing.description')}</p>
          <div className="mt-1 flex flex-wrap items-center gap-4">
            {uvMissing.installGuideUrl && (
              <Button
                variant="link"
                size="sm"
                className="h-auto px-0"
                onClick={() => void invokeApi('shell:openExternal', uvMissing.installGuideUrl).catch(() => {})}
                data-testid="install-uv-guide"
              >
                <ExternalLink aria-hidden />
                {t('installing.uvMissing.guide')}
              </Button>
            )}
            {viewLogsButton}
          </div>
        </div>
      ) : error ? (
        <div className="rounded-lg border border-destructive/40 bg-destructive/5 p-3 text-sm" role="alert" data-testid="install-error">
          <p className="font-medium text-destructive">{t('installing.error')}</p>
          <pre className="mt-1 max-h-40 overflow-auto whitespace-pre-wrap break-words font-mono text-xs">{error}</pre>
          <div className="mt-1 flex flex-wrap items-center gap-4">
            <Button variant="link" size="sm" className="h-auto px-0" onClick={() => void install()} data-testid="install-retry">
              <RotateCcw aria-hidden />
              {t('installing.retry')}
            </Button>
            {/* uv's own output is in the application log. */}
            {viewLogsButton}
          </div>
        </div>
      ) : (
        <p className="text-center text-sm text-muted-foreground">{t('installing.wait')}</p>
      )}
      {logText !== null && <SetupLogPanel text={logText} onClose={() => setLogText(null)} />}
      <div className="flex justify-center gap-2">
        {uvMissing ? (
          <Button onClick={() => onComplete(setupSummaryOf(components.map((c) => c.id), uvMissing), true)} data-testid="install-continue" autoFocus>
            {t('installing.continue')}
          </Button>
        ) : (
          <Button variant="ghost" size="sm" onClick={onSkip} data-testid="install-skip">
            {t('installing.skip')}
          </Button>
        )}
      </div>
    </div>
  );
}
