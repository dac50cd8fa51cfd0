import { lazy, Suspense, useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, EmptyState, cn } from '../../../components';
import { useGatewayStore } from '../../../core/stores/gateway';
import { useSettingsStore } from '../../../core/stores/settings';
import { USAGE_COLORS } from './usage-colors';
import { UsageContentDialog } from './UsageContentDialog';
import {
  USAGE_FETCH_MAX_ATTEMPTS,
  USAGE_FETCH_MAX_ATTEMPTS_WINDOWS,
  filterUsageByWindow,
  formatTokenCount,
  formatUsageTime,
  groupTokenUsage,
  isExcludedRecord,
  isExcludedUsageSource,
  usagePages,
  type TokenUsageEntry,
  type UsageGrouping,
  type UsageWindow,
} from './usage-rules';
import { useTokenUsageHistory } from './use-token-usage';

const TokenUsageChart = lazy(() => import('./TokenUsageChart'));

const K = 'dashboard:recentTokenHistory';
const GROUPINGS: Array<[UsageGrouping, string]> = [
  ['model', 'groupByModel'],
  ['day', 'groupByTime'],
];
const WINDOWS: Array<[UsageWindow, string]> = [
  ['7d', 'last7Days'],
  ['30d', 'last30Days'],
  ['all', 'allTime'],
];

function Toggle<V extends string>({ options, value, onChange }: { options: Array<[V, string]>; value: V; onChange: (value: V) => void }) {
  const { t } = useTranslation('dashboard');
  return (
    <div className="inline-flex rounded-lg border bg-muted/40 p-0.5" role="group">
      {options.map(([option, label]) => (
        <button
          key={option}
          type="button"
          aria-pressed={value === option}
          data-testid={`usage-${option}`}
          onClick={() => onChange(option)}
          className={cn(
            'rounded-md px-3 py-1 text-xs font-medium transition-colors',
            value === option ? 'bg-background text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground',
          )}
        >
          {t(`${K}.${label}`)}
        </button>
      ))}
    </div>
  );
}

export function TokenUsageSection() {
  const { t } = useTranslation(['dashboard', 'settings']);
  const status = useGatewayStore((s) => s.status);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const [grouping, setGrouping] = useState<UsageGrouping>('model');
  const [window_, setWindow] = useState<UsageWindow>('7d');
  const [page, setPage] = useState(1);
  const [chosen, setChosen] = useState<TokenUsageEntry | null>(null);
  const running = status.state === 'running';
  const attemptLimit = typeof window !== 'undefined' && window.harnel?.platform === 'win32' ? USAGE_FETCH_MAX_ATTEMPTS_WINDOWS : USAGE_FETCH_MAX_ATTEMPTS;
  const toFirstPage = useCallback(() => setPage(1), []);
  const fetchState = useTokenUsageHistory({ running, pid: status.pid, connectedAt: status.connectedAt, attemptLimit, onAnswer: toFirstPage });

  const shown = running ? fetchState.records.filter((r) => !isExcludedRecord(r)) : [];
  const inWindow = filterUsageByWindow(shown, window_);
  const groups = groupTokenUsage(inWindow, grouping);
  const pages = usagePages(inWindow, page);
  const loading = running && fetchState.status === 'loading';

  let body;
  if (loading && shown.length === 0) body = <EmptyState state="loading" title={t(`${K}.loading`)} />;
  else if (shown.length === 0) body = <EmptyState state="empty" title={t(`${K}.empty`)} />;
  else if (inWindow.length === 0) body = <EmptyState state="empty" title={t(`${K}.emptyForWindow`)} />;
  else {
    body = (
      <div className="space-y-4">
        <div className="flex flex-wrap items-center gap-2">
          <Toggle options={GROUPINGS} value={grouping} onChange={(v) => (setGrouping(v), setPage(1))} />
          <Toggle options={WINDOWS} value={window_} onChange={(v) => (setWindow(v), setPage(1))} />
          <span className="ml-auto text-xs text-muted-foreground" data-testid="usage-count">
            {loading ? t(`${K}.loading`) : t(`${K}.showingLast`, { count: inWindow.length })}
          </span>
        </div>
        <div className="rounded-xl border bg-card p-4">
          <Suspense fallback={<div className="h-24" />}>
            <TokenUsageChart
              groups={groups}
              emptyLabel={t(`${K}.empty`)}
              totalLabel={t(`${K}.totalTokens`)}
              inputLabel={t(`${K}.inputShort`)}
              outputLabel={t(`${K}.outputShort`)}
              cacheLabel={t(`${K}.cacheShort`)}
            />
          </Suspense>
        </div>
        <div className="space-y-2">
          {pages.items.map((entry, i) => (
            <UsageEntryRow key={`${entry.timestamp}|${entry.sessionId}|${i}`} entry={entry} devMode={devModeUnlocked} onView={() => setChosen(entry)} />
          ))}
        </div>
        <div className="flex items-center justify-between text-xs text-muted-foreground">
          <span data-testid="usage-page">{t(`${K}.page`, { current: pages.current, total: pages.total })}</span>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" disabled={pages.current <= 1} onClick={() => setPage(pages.current - 1)} data-testid="usage-prev">
              {t(`${K}.prev`)}
            </Button>
            <Button size="sm" variant="outline" disabled={pages.current >= pages.total} onClick={() => setPage(pages.current + 1)} data-testid="usage-next">
              {t(`${K}.next`)}
            </Button>
          </div>
        </div>
      </div>
    );
  }

  return (
    <section className="space-y-4" data-testid="token-usage">
      <h2 className="text-lg font-semibold">{t(`${K}.title`, 'Token Usage History')}</h2>
      {body}
      {devModeUnlocked && chosen && (
        <UsageContentDialog
          entry={chosen}
          onClose={() => setChosen(null)}
          title={t(`${K}.contentDialogTitle`)}
          closeLabel={t(`${K}.close`)}
          unknownModelLabel={t(`${K}.unknownModel`)}
        />
      )}
    </section>
  );
}

function UsageEntryRow({ entry, devMode, onView }: { entry: TokenUsageEntry; devMode: boolean; onView: () => void }) {
  const { t } = useTranslation('dashboard');
  const usage = entry.usageStatus ?? 'available';
  const source = [
    entry.provider && !isExcludedUsageSource(entry.provider) ? entry.provider : '',
    entry.agentId && !isExcludedUsageSource(entry.agentId) ? entry.agentId : '',
    entry.sessionId,
  ].filter(Boolean);
  return (
    <div className="rounded-lg border bg-card px-4 py-3" data-testid="token-usage-entry">
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <p className="truncate text-sm font-medium">{entry.model || t(`${K}.unknownModel`)}</p>
          <p className="truncate text-xs text-muted-foreground">{source.join(' • ')}</p>
        </div>
        <div className="shrink-0 text-right">
          <p
            className={cn('text-sm font-semibold tabular-nums', usage === 'error' && 'text-destructive', usage === 'missing' && 'text-muted-foreground')}
            data-testid="token-usage-total"
          >
            {usage === 'error' ? '✕' : usage === 'missing' ? '—' : formatTokenCount(entry.totalTokens)}
          </p>
          {usage === 'missing' && <p className="text-xs text-muted-foreground">{t(`${K}.noUsage`)}</p>}
          {usage === 'error' && <p className="text-xs text-destructive">{t(`${K}.usageParseError`)}</p>}
          <p className="text-xs text-muted-foreground">{formatUsageTime(entry.timestamp)}</p>
        </div>
      </div>
      <div className="mt-2 flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted-foreground">
        {usage === 'available' ? (
          <>
            <Dot color={USAGE_COLORS.input} text={t(`${K}.input`, { value: formatTokenCount(entry.inputTokens) })} />
            <Dot color={USAGE_COLORS.output} text={t(`${K}.output`, { value: formatTokenCount(entry.outputTokens) })} />
            {entry.cacheReadTokens > 0 && <Dot color={USAGE_COLORS.cache} text={t(`${K}.cacheRead`, { value: formatTokenCount(entry.cacheReadTokens) })} />}
            {entry.cacheWriteTokens > 0 && <Dot color={USAGE_COLORS.cache} text={t(`${K}.cacheWrite`, { value: formatTokenCount(entry.cacheWriteTokens) })} />}
          </>
        ) : (
          <span>{t(usage === 'missing' ? `${K}.noUsage` : `${K}.usageParseError`)}</span>
        )}
        {devMode && entry.content && (
          <Button size="sm" variant="ghost" className="ml-auto h-6 px-2 text-xs" onClick={onView} data-testid="usage-view-content">
            {t(`${K}.viewContent`)}
          </Button>
        )}
      </div>
    </div>
  );
}

function Dot({ color, text }: { color: string; text: string }) {
  return (
    <span className="inline-flex items-center gap-1.5">
      <span className="size-1.5 rounded-full" style={{ background: color }} />
      {text}
    </span>
  );
}
