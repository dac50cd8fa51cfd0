import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ExternalLink, Loader2, Moon, Play, RefreshCw, Square } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, Card, CardContent, CardHeader, LoadingSpinner, toast } from '../../components';
import { ConfirmDialog } from '../../components/confirm-dialog';
import { hostApiFetch, invokeApi } from '../../core/api-client';
import { useGatewayStore } from '../../core/stores/gateway';
import { PageHeader } from '../PageHeader';
import { Notice, StatTiles } from '../page-parts';
import {
  DREAM_ACTIONS,
  actionSuccessValues,
  buildDreamingPatch,
  formatDreamTime,
  isMemoryInitializingError,
  parseDreamDiary,
  shownSignals,
  signalCount,
  signalSource,
  unwrapDreamingStatus,
  type DreamActionName,
  type DreamDiary,
  type DreamingStatus,
} from './dreams-rules';

const READ_TIMEOUT_MS = 12_000;
const ACTION_TIMEOUT_MS = 120_000;
const PATCH_TIMEOUT_MS = 30_000;
const PHASES = ['light', 'rem', 'deep'] as const;
const METRICS = [
  ['shortTerm', 'shortTermCount'],
  ['grounded', 'groundedSignalCount'],
  ['signals', 'totalSignalCount'],
  ['promotedToday', 'promotedToday'],
] as const;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function Section({ title, children, aside }: { title: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <Card>
      <CardHeader className="pb-3">
        <div className="flex items-center justify-between gap-2">
          {/* A section of the page, one level under its heading. */}
          <h2 className="text-base font-semibold leading-none tracking-tight">{title}</h2>
          {aside}
        </div>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">{children}</CardContent>
    </Card>
  );
}

export default function DreamsPage() {
  const { t } = useTranslation(['dreams', 'common']);
  const rpc = useGatewayStore((s) => s.rpc);
  const running = useGatewayStore((s) => s.status.state === 'running');
  const ready = useGatewayStore((s) => s.status.gatewayReady !== false);
  const usable = running && ready;

  const [status, setStatus] = useState<DreamingStatus | undefined>();
  const [diary, setDiary] = useState<DreamDiary | undefined>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [runningAction, setRunningAction] = useState<DreamActionName | null>(null);
  const [toggling, setToggling] = useState<'enable' | 'disable' | null>(null);
  const [actionMessage, setActionMessage] = useState<string | null>(null);
  const [pending, setPending] = useState<DreamActionName | null>(null);
  const [opening, setOpening] = useState(false);

  const usableRef = useRef(usable);
  usableRef.current = usable;
  const slot = useRef<Promise<void> | null>(null);
  // Only the latest load shows its answer: a forced load may overtake one still running.
  const latestLoad = useRef(0);

  const load = useCallback(
    (force = false): Promise<void> => {
      if (slot.current && !force) return slot.current;
      if (!usableRef.current) {
        setLoading(false);
        setError(null);
        return Promise.resolve();
      }
      const serial = ++latestLoad.current;
      const isLatest = () => serial === latestLoad.current;
      setLoading(true);
      setError(null);
      const run: Promise<void> = Promise.all([rpc('doctor.memory.status', {}, READ_TIMEOUT_MS), rpc('doctor.memory.dreamDiary', {}, READ_TIMEOUT_MS)])
        .then(
          ([statusAnswer, diaryAnswer]) => {
            if (!isLatest()) return;
            setStatus(unwrapDreamingStatus(statusAnswer));
            setDiary(isRecord(diaryAnswer) ? diaryAnswer : undefined);
          },
          (failure: unknown) => {
            if (!isLatest()) return;
            const message = messageOf(failure);
            setError(isMemoryInitializingError(message) ? t('errors.memoryInitializing') : message);
          },
        )
        .finally(() => {
          if (isLatest()) setLoading(false);
          if (slot.current === run) slot.current = null;
        });
      slot.current = run;
      return run;
    },
    [rpc, t],
  );

  useEffect(() => {
    void load();
  }, [usable, load]);

  const busy = runningAction !== null || toggling !== null;

  /** An action's failure: in the error line and as a toast. */
  const report = (failure: unknown) => {
    const message = messageOf(failure);
    setError(message);
    toast.error(message);
  };

  const runAction = async (name: DreamActionName) => {
    const action = DREAM_ACTIONS[name];
    setRunningAction(name);
    setError(null);
    setActionMessage(null);
    try {
      const result = await rpc(action.method, {}, ACTION_TIMEOUT_MS);
      const text = t(`actions.${name}Success`, actionSuccessValues(action, result));
      setActionMessage(text);
      toast.success(text);
      await load();
    } catch (failure) {
      report(failure);
    } finally {
      setRunningAction(null);
      setPending(null);
    }
  };

  const switchDreaming = async (enable: boolean) => {
    setToggling(enable ? 'enable' : 'disable');
    setError(null);
    setActionMessage(null);
    try {
      const config = await rpc('config.get', {}, READ_TIMEOUT_MS);
      const hash = isRecord(config) && typeof config.hash === 'string' && config.hash ? config.hash : undefined;
      if (!hash) throw new Error(t('errors.configHashMissing'));
      await rpc(
        'config.patch',
        {
          raw: buildDreamingPatch(enable),
          baseHash: hash,
          note: enable ? 'Enable memory dreaming from Maelo Dreams.' : 'Disable memory dreaming from Maelo Dreams.',
        },
        PATCH_TIMEOUT_MS,
      );
      const text = t(enable ? 'actions.enableSuccess' : 'actions.disableSuccess');
      setActionMessage(text);
      toast.success(text);
      setStatus((current) => ({ ...current, enabled: enable }));
    } catch (failure) {
      report(failure);
    } finally {
      setToggling(null);
    }
  };

  const openFullUi = async () => {
    setOpening(true);
    setError(null);
    try {
      const reply = await hostApiFetch<{ success?: boolean; url?: string; error?: string }>('/api/gateway/control-ui?view=dreams');
      if (!reply?.success || !reply.url) throw new Error(reply?.error || t('errors.openFullUi'));
      await invokeApi('shell:openExternal', reply.url);
    } catch (failure) {
      report(failure);
    } finally {
      setOpening(false);
    }
  };

  const enabled = status?.enabled === true;
  const entries = parseDreamDiary(diary?.content).slice(0, 4);
  const signals = shownSignals(status);
  const signalsError = status?.storeError || status?.phaseSignalError;
  const pendingAction = pending ? DREAM_ACTIONS[pending] : null;
  const maintenance: DreamActionName[] = ['backfill', 'dedupe', 'repair', 'resetGrounded'];
  const actionTestId = (name: DreamActionName) => `dreams-action-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

  return (
    <div className="mx-auto flex h-full w-full max-w-5xl flex-col gap-5 overflow-y-auto px-8 py-8" data-testid="dreams-page">
      <PageHeader
        title={
          <>
            <Moon className="size-6 text-muted-foreground" aria-hidden />
            {t('title')}
            <Badge variant={enabled ? 'default' : 'secondary'} data-testid="dreams-enabled-badge">
              {t(enabled ? 'common:status.enabled' : 'common:status.disabled')}
            </Badge>
          </>
        }
        subtitle={t('subtitle')}
      >
        <Button
          data-testid={enabled ? 'dreams-disable' : 'dreams-enable'}
          variant={enabled ? 'outline' : 'default'}
          disabled={!usable || busy || loading}
          onClick={() => void switchDreaming(!enabled)}
        >
          {toggling ? <Loader2 className="animate-spin" aria-hidden /> : enabled ? <Square aria-hidden /> : <Play aria-hidden />}
          {t(enabled ? 'actions.disable' : 'actions.enable')}
        </Button>
        <Button variant="outline" data-testid="dreams-refresh" disabled={!usable} onClick={() => void load(true)}>
          <RefreshCw className={loading ? 'animate-spin' : undefined} aria-hidden />
          {t('common:actions.refresh')}
        </Button>
        <Button variant="outline" data-testid="dreams-open-full-ui" disabled={opening || !running} onClick={() => void openFullUi()}>
          {opening ? <Loader2 className="animate-spin" aria-hidden /> : <ExternalLink aria-hidden />}
          {t('openFullUi')}
        </Button>
      </PageHeader>

      {!usable && <Notice tone="warning">{t('gatewayNotReady')}</Notice>}
      {error && (
        <Notice tone="error" testId="dreams-error">
          {error}
        </Notice>
      )}
      {actionMessage && (
        <Notice tone="success" testId="dreams-action-message">
          {actionMessage}
        </Notice>
      )}

      <StatTiles testIdPrefix="dreams-metric-" tiles={METRICS.map(([id, field]) => ({ id, value: countOf(status?.[field]), label: t(`metrics.${id}`) }))} />

      <div className="grid gap-4 lg:grid-cols-2">
        <Section title={t('diary.title')} aside={loading && <LoadingSpinner size="sm" />}>
          <p className="truncate font-mono text-xs text-muted-foreground">{diary?.found ? diary.path || 'DREAMS.md' : t('diary.notFound')}</p>
          {entries.length === 0 ? (
            <p className="text-sm text-muted-foreground" data-testid="dreams-empty-diary">
              {t('diary.empty')}
            </p>
          ) : (
            <ul className="flex flex-col gap-3" data-testid="dreams-diary">
              {entries.map((entry) => (
                <li key={entry.id} className="rounded-md border p-3">
                  <div className="text-xs font-medium text-muted-foreground">{entry.date || t('diary.undated')}</div>
                  <p className="mt-1 text-sm">{entry.summary}</p>
                </li>
              ))}
            </ul>
          )}
        </Section>

        <Section title={t('actions.title')}>
          <div className="grid grid-cols-2 gap-2">
            {maintenance.map((name) => (
              <Button
                key={name}
                variant="outline"
                data-testid={actionTestId(name)}
                disabled={!usable || busy}
                onClick={() => (DREAM_ACTIONS[name].confirm ? setPending(name) : void runAction(name))}
              >
                {runningAction === name && <Loader2 className="animate-spin" aria-hidden />}
                {t(`actions.${name}`)}
              </Button>
            ))}
            <Button variant="destructive" className="col-span-2" data-testid={actionTestId('resetDiary')} disabled={!usable || busy} onClick={() => setPending('resetDiary')}>
              {runningAction === 'resetDiary' && <Loader2 className="animate-spin" aria-hidden />}
              {t('actions.resetDiary')}
            </Button>
          </div>
        </Section>

        <Section title={t('phases.title')}>
          <ul className="flex flex-col divide-y">
            {PHASES.map((phase) => {
              const info = isRecord(status?.phases) ? status.phases[phase] : undefined;
              return (
                <li key={phase} className="flex flex-wrap items-center justify-between gap-2 py-2 first:pt-0 last:pb-0" data-testid={`dreams-phase-${phase}`}>
                  <div className="min-w-0">
                    <div className="text-sm font-medium">{t(`phases.${phase}`)}</div>
                    <div className="font-mono text-xs text-muted-foreground">{info?.cron || t('phases.noSchedule')}</div>
                  </div>
                  <div className="flex items-center gap-2 text-xs text-muted-foreground">
                    <Badge variant={info?.enabled ? 'default' : 'secondary'}>{t(info?.enabled ? 'common:status.enabled' : 'common:status.disabled')}</Badge>
                    <span>{formatDreamTime(info?.nextRunAtMs)}</span>
                  </div>
                </li>
              );
            })}
          </ul>
        </Section>

        <Section title={t('signals.title')}>
          <p className="text-xs text-muted-foreground">
            {status?.storageMode ? t('signals.storageMode', { mode: status.storageMode }) : t('signals.noStorageMode')}
            {status?.timezone ? ` · ${status.timezone}` : ''}
          </p>
          {signalsError && <div className="rounded-md bg-destructive/10 px-3 py-2 text-xs text-destructive">{signalsError}</div>}
          {signals.length === 0 ? (
            <p className="text-sm text-muted-foreground">{t('signals.empty')}</p>
          ) : (
            <ul className="flex flex-col gap-2">
              {signals.map((signal, index) => (
                <li key={index} className="rounded-md border p-3">
                  <div className="flex items-center justify-between gap-2">
                    <span className="truncate font-mono text-xs">{signalSource(signal, t('signals.unknownSource'))}</span>
                    <Badge variant="secondary">{signalCount(signal)}</Badge>
                  </div>
                  <p className={signal.snippet ? 'mt-1 line-clamp-3 text-sm' : 'mt-1 text-sm text-muted-foreground'}>{signal.snippet || t('signals.noSnippet')}</p>
                </li>
              ))}
            </ul>
          )}
        </Section>
      </div>

      <ConfirmDialog
        open={pendingAction !== null}
        title={pending ? t(`confirmations.${pending}.title`) : ''}
        message={pending ? t(`confirmations.${pending}.message`) : ''}
        confirmLabel={t('common:actions.confirm')}
        cancelLabel={t('common:actions.cancel')}
        variant={pendingAction?.destructive ? 'destructive' : 'default'}
        onConfirm={() => (pending ? runAction(pending) : undefined)}
        onCancel={() => setPending(null)}
      />
    </div>
  );
}
