/**
 * Token usage as the models page shows it: which records count, the time
 * window, the groups of the chart (by model or by day), the bars, the pages
 * of the list and the number and time formats.
 */
import type { UsageRoutes } from '../../../../main/api/routes/usage';
import { formatDate, formatNumber } from '../../../i18n/format';

/** One record of the host's usage history route. */
export type TokenUsageEntry = UsageRoutes['GET /api/usage/recent-token-history']['reply'][number];

export type UsageGrouping = 'model' | 'day';
export type UsageWindow = '7d' | '30d' | 'all';

export const USAGE_FETCH_MAX_ATTEMPTS = 2;
export const USAGE_FETCH_MAX_ATTEMPTS_WINDOWS = 3;
export const USAGE_FETCH_RETRY_DELAY_MS = 1500;
export const USAGE_FETCH_SAFETY_TIMEOUT_MS = 30000;
export const USAGE_REFRESH_INTERVAL_MS = 15000;
export const USAGE_PAGE_SIZE = 5;
export const USAGE_TOP_MODEL_GROUPS = 8;
export const EXCLUDED_USAGE_MARKERS = ['gateway-injected', 'delivery-mirror'] as const;

const DAY_MS = 86_400_000;
const WINDOW_DAYS: Record<Exclude<UsageWindow, 'all'>, number> = { '7d': 7, '30d': 30 };

/** Records the gateway made itself (injected turns, delivery mirrors) are not model usage. */
export function isExcludedUsageSource(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.trim().toLowerCase();
  return EXCLUDED_USAGE_MARKERS.some((marker) => lower.includes(marker));
}

export const isExcludedRecord = (entry: Pick<TokenUsageEntry, 'provider' | 'model'>) =>
  isExcludedUsageSource(entry.provider) || isExcludedUsageSource(entry.model);

/** Transcript times are ISO texts; anything else cannot be read. */
const timeOf = (timestamp: unknown) => (typeof timestamp === 'string' ? Date.parse(timestamp) : NaN);
const rawText = (timestamp: unknown) => (typeof timestamp === 'string' ? timestamp : String(timestamp ?? ''));

/** A record exactly at the window's edge is kept; an unparsable time only counts in "all". */
export function filterUsageByWindow<T extends Pick<TokenUsageEntry, 'timestamp'>>(records: readonly T[], window: UsageWindow, now = Date.now()): T[] {
  if (window === 'all') return [...records];
  const cutoff = now - WINDOW_DAYS[window] * DAY_MS;
  return records.filter((r) => {
    const time = timeOf(r.timestamp);
    return Number.isFinite(time) && time >= cutoff;
  });
}

/** Local midnight of the record's day, 0 when its time cannot be read. */
export function usageDayStart(timestamp: unknown): number {
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return 0;
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export const formatTokenCount = (value: number) => formatNumber(value);

export function formatUsageTime(timestamp: unknown): string {
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return rawText(timestamp);
  return formatDate(time, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }) ?? rawText(timestamp);
}

export function formatUsageDay(timestamp: unknown, withYear = false): string {
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return rawText(timestamp);
  return formatDate(time, withYear ? { year: 'numeric', month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric' }) ?? rawText(timestamp);
}

export interface UsageGroup {
  label: string;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  sortKey: number | string;
}

function localDayKey(timestamp: unknown): string {
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return `raw:${rawText(timestamp)}`;
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function spansYears(records: readonly Pick<TokenUsageEntry, 'timestamp'>[]): boolean {
  const years = new Set<number>();
  for (const r of records) {
    const time = timeOf(r.timestamp);
    if (Number.isFinite(time)) years.add(new Date(time).getFullYear());
  }
  return years.size > 1;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * By model: the eight largest totals, ties in the order first met. By day:
 * oldest day first, one group per calendar day; the same day of different
 * years stays apart, and its label then names the year.
 */
export function groupTokenUsage(records: readonly TokenUsageEntry[], grouping: UsageGrouping): UsageGroup[] {
  const groups = new Map<string, UsageGroup>();
  const withYear = grouping === 'day' && spansYears(records);
  for (const r of records) {
    const key = grouping === 'model' ? r.model || 'Unknown' : localDayKey(r.timestamp);
    let group = groups.get(key);
    if (!group) {
      const label = grouping === 'model' ? key : formatUsageDay(r.timestamp, withYear);
      group = {
        label,
        totalTokens: 0,
        inputTokens: 0,
        outputTokens: 0,
        cacheTokens: 0,
        sortKey: grouping === 'model' ? label.toLowerCase() : usageDayStart(r.timestamp),
      };
      groups.set(key, group);
    }
    group.totalTokens += num(r.totalTokens);
    group.inputTokens += num(r.inputTokens);
    group.outputTokens += num(r.outputTokens);
    group.cacheTokens += num(r.cacheReadTokens) + num(r.cacheWriteTokens);
  }
  const list = [...groups.values()];
  if (grouping === 'day') return list.sort((a, b) => (a.sortKey as number) - (b.sortKey as number));
  // Array sort is stable: equal totals keep the order in which they were first met.
  return list.sort((a, b) => b.totalTokens - a.totalTokens).slice(0, USAGE_TOP_MODEL_GROUPS);
}

export interface UsageBar {
  /** Of the track, in percent; 0 draws no bar. */
  widthPct: number;
  /** Of the bar, in percent; what exceeds the bar is cut off. */
  inputPct: number;
  outputPct: number;
  cachePct: number;
}

export const MIN_BAR_PCT = 6;

export function usageBar(group: UsageGroup, largestTotal: number): UsageBar {
  const total = group.totalTokens;
  if (total <= 0) return { widthPct: 0, inputPct: 0, outputPct: 0, cachePct: 0 };
  const share = (part: number) => (part > 0 ? (part / total) * 100 : 0);
  return {
    widthPct: Math.max(MIN_BAR_PCT, (total / Math.max(1, largestTotal)) * 100),
    inputPct: share(group.inputTokens),
    outputPct: share(group.outputTokens),
    cachePct: share(group.cacheTokens),
  };
}

export function usagePages<T>(records: readonly T[], page: number): { total: number; current: number; items: T[] } {
  const total = Math.max(1, Math.ceil(records.length / USAGE_PAGE_SIZE));
  const current = Math.min(Math.max(1, page), total);
  return { total, current, items: records.slice((current - 1) * USAGE_PAGE_SIZE, current * USAGE_PAGE_SIZE) };
}

/** "<pid>:<connectedAt>", "na" for what is missing: tells one gateway run from the next in the metrics. */
export function restartMarker(status: { pid?: number | null; connectedAt?: number | null }): string {
  return `${status.pid ?? 'na'}:${status.connectedAt ?? 'na'}`;
}
