/** Rules of the settings page, kept apart from its views. */
import type { DoctorMode, DoctorResult } from '../../../main/gateway/doctor';
import type { GatewayStatus } from '../../core/stores/gateway';
import type { SettingsFields } from '../../core/stores/settings';
import type { UiMetricEvent } from '../../core/ui-metrics';

export type { DoctorMode, DoctorResult };

// ---------------------------------------------------------------------------
// Gateway status pill

export type PillTone = 'green' | 'red' | 'neutral';

/** The state word of the pill (translated by the page as `gateway.states.<state>`) and its tone. */
export function gatewayPill(status: Pick<GatewayStatus, 'state' | 'gatewayReady'>): { state: string; tone: PillTone } {
  if (status.state === 'running') {
    return status.gatewayReady === false ? { state: 'starting', tone: 'red' } : { state: 'running', tone: 'green' };
  }
  return { state: status.state, tone: status.state === 'error' ? 'red' : 'neutral' };
}

// ---------------------------------------------------------------------------
// Proxy draft

export const PROXY_TEXT_FIELDS = ['proxyServer', 'proxyHttpServer', 'proxyHttpsServer', 'proxyAllServer', 'proxyBypassRules'] as const;
export type ProxyTextField = (typeof PROXY_TEXT_FIELDS)[number];
export type ProxySettings = Pick<SettingsFields, 'proxyEnabled' | ProxyTextField>;

export function proxyDraftOf(settings: ProxySettings): ProxySettings {
  return {
    proxyEnabled: settings.proxyEnabled,
    proxyServer: settings.proxyServer,
    proxyHttpServer: settings.proxyHttpServer,
    proxyHttpsServer: settings.proxyHttpsServer,
    proxyAllServer: settings.proxyAllServer,
    proxyBypassRules: settings.proxyBypassRules,
  };
}

export function trimProxyDraft(draft: ProxySettings): ProxySettings {
  const out = { ...draft };
  for (const field of PROXY_TEXT_FIELDS) out[field] = (draft[field] ?? '').trim();
  return out;
}

/** Texts count as changed only when they differ after trimming. */
export function isProxyDraftChanged(draft: ProxySettings, stored: ProxySettings): boolean {
  if (draft.proxyEnabled !== stored.proxyEnabled) return true;
  return PROXY_TEXT_FIELDS.some((field) => (draft[field] ?? '').trim() !== (stored[field] ?? ''));
}

export const DEFAULT_PROXY_PLACEHOLDER = 'http://127.0.0.1:7890';
export const DEFAULT_SOCKS_PLACEHOLDER = 'socks5://127.0.0.1:7891';
export const DEFAULT_BYPASS_PLACEHOLDER = '<local>;localhost;127.0.0.1;::1';

export function proxyPlaceholders(draft: ProxySettings): Record<ProxyTextField, string> {
  const server = draft.proxyServer.trim();
  return {
    proxyServer: DEFAULT_PROXY_PLACEHOLDER,
    proxyHttpServer: server || DEFAULT_PROXY_PLACEHOLDER,
    proxyHttpsServer: server || DEFAULT_PROXY_PLACEHOLDER,
    proxyAllServer: server || DEFAULT_SOCKS_PLACEHOLDER,
    proxyBypassRules: DEFAULT_BYPASS_PLACEHOLDER,
  };
}

// ---------------------------------------------------------------------------
// Doctor

export function failedDoctorResult(mode: DoctorMode, error: string): DoctorResult {
  return { mode, success: false, exitCode: null, stdout: '', stderr: '', command: 'gantrel doctor', cwd: '', durationMs: 0, error };
}

export function doctorBadgeKey(result: Pick<DoctorResult, 'mode' | 'success'>): string {
  if (result.mode === 'fix') return result.success ? 'developer.doctorFixOk' : 'developer.doctorFixIssue';
  return result.success ? 'developer.doctorOk' : 'developer.doctorIssue';
}

export function doctorCopyText(result: DoctorResult): string {
  return [
    `command: ${result.command}`,
    `cwd: ${result.cwd}`,
    `exitCode: ${result.exitCode ?? 'null'}`,
    `durationMs: ${result.durationMs}`,
    '',
    '[stdout]',
    result.stdout.trim() || '(empty)',
    '',
    '[stderr]',
    result.stderr.trim() || '(empty)',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// UI metric records

export const METRIC_RECORD_LIMIT = 200;
const TOP_EVENT_LIMIT = 12;
const SLOW_MS = 800;

export function isErrorMetric(record: UiMetricEvent): boolean {
  return record.event.endsWith('_error') || record.event.includes('request_error');
}

export function isSlowMetric(record: UiMetricEvent): boolean {
  const duration = record.payload?.durationMs;
  return typeof duration === 'number' && duration >= SLOW_MS;
}

export function appendMetricRecord(records: UiMetricEvent[], record: UiMetricEvent): UiMetricEvent[] {
  const next = [...records, record];
  return next.length > METRIC_RECORD_LIMIT ? next.slice(next.length - METRIC_RECORD_LIMIT) : next;
}

export interface MetricGroup {
  event: string;
  count: number;
  errors: number;
  slow: number;
  averageMs: number;
}

export function topMetricEvents(records: UiMetricEvent[]): MetricGroup[] {
  const groups = new Map<string, { count: number; errors: number; slow: number; total: number; timed: number }>();
  for (const record of records) {
    const group = groups.get(record.event) ?? { count: 0, errors: 0, slow: 0, total: 0, timed: 0 };
    group.count += 1;
    if (isErrorMetric(record)) group.errors += 1;
    if (isSlowMetric(record)) group.slow += 1;
    const duration = record.payload?.durationMs;
    if (typeof duration === 'number' && Number.isFinite(duration)) {
      group.total += duration;
      group.timed += 1;
    }
    groups.set(record.event, group);
  }
  return [...groups.entries()]
    .map(([event, g]) => ({ event, count: g.count, errors: g.errors, slow: g.slow, averageMs: g.timed ? Math.round(g.total / g.timed) : 0 }))
    .sort((a, b) => b.count - a.count)
    .slice(0, TOP_EVENT_LIMIT);
}

/** One JSON text per record, oldest first. */
export function metricsCopyText(records: UiMetricEvent[]): string {
  return records.map((record) => JSON.stringify(record)).join('\n');
}

export function metricRecordBody(record: UiMetricEvent): string {
  return JSON.stringify({ count: record.count, ...record.payload }, null, 2);
}
