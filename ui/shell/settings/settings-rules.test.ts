import { describe, expect, it } from 'vitest';
import type { UiMetricEvent } from '../../core/ui-metrics';
import {
  appendMetricRecord,
  doctorCopyText,
  failedDoctorResult,
  gatewayPill,
  isProxyDraftChanged,
  metricRecordBody,
  proxyPlaceholders,
  topMetricEvents,
  type ProxySettings,
} from './settings-rules';

const stored: ProxySettings = {
  proxyEnabled: true,
  proxyServer: 'http://127.0.0.1:7890',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>',
};

let id = 0;
const record = (event: string, payload: Record<string, unknown> = {}): UiMetricEvent => ({ id: ++id, event, payload, count: 1, ts: 't' });

describe('settings rules', () => {
  it.each([
    [{ state: 'running', gatewayReady: false }, 'starting', 'red'],
    [{ state: 'running', gatewayReady: true }, 'running', 'green'],
    [{ state: 'running' }, 'running', 'green'],
    [{ state: 'error' }, 'error', 'red'],
    [{ state: 'reconnecting' }, 'reconnecting', 'neutral'],
    [{ state: 'stopped' }, 'stopped', 'neutral'],
  ] as const)('pill of %j reads %s in %s', (status, text, tone) => expect(gatewayPill(status)).toEqual({ state: text, tone }));

  it.each([
    [{ proxyServer: 'http://127.0.0.1:7890  ' }, false],
    [{ proxyServer: 'http://127.0.0.1:7891' }, true],
    [{ proxyEnabled: false }, true],
    [{ proxyBypassRules: ' <local>\n' }, false],
  ])('draft %j changed: %s', (change, changed) => expect(isProxyDraftChanged({ ...stored, ...change }, stored)).toBe(changed));

  it('takes the proxy server as the placeholder of the other addresses', () => {
    expect(proxyPlaceholders({ ...stored, proxyServer: '' })).toMatchObject({
      proxyHttpServer: 'http://127.0.0.1:7890',
      proxyHttpsServer: 'http://127.0.0.1:7890',
      proxyAllServer: 'socks5://127.0.0.1:7891',
    });
    expect(proxyPlaceholders({ ...stored, proxyServer: 'h:1' })).toMatchObject({ proxyHttpServer: 'h:1', proxyAllServer: 'h:1' });
  });

  it('copies a failed doctor run with null and empty markers', () => {
    expect(doctorCopyText({ ...failedDoctorResult('fix', 'boom'), stdout: ' ok \n' })).toBe(
      ['command: gantrel doctor', 'cwd: ', 'exitCode: null', 'durationMs: 0', '', '[stdout]', 'ok', '', '[stderr]', '(empty)'].join('\n'),
    );
  });

  it('keeps at most 200 records and groups the top 12 events', () => {
    let records: UiMetricEvent[] = [];
    for (let i = 0; i < 205; i++) records = appendMetricRecord(records, record(`event.${i % 15}`, i % 2 ? { durationMs: 900 } : {}));
    expect(records).toHaveLength(200);
    const top = topMetricEvents(records);
    expect(top).toHaveLength(12);
    expect(top[0].count).toBeGreaterThanOrEqual(top[11].count);
  });

  it('counts errors and slow records, with an average of 0 for untimed groups', () => {
    const groups = topMetricEvents([
      record('api.request_error', { durationMs: 100 }),
      record('api.request_error', { durationMs: 1000 }),
      record('hostapi.fetch_error'),
      record('ui.click'),
    ]);
    expect(groups).toEqual([
      { event: 'api.request_error', count: 2, errors: 2, slow: 1, averageMs: 550 },
      { event: 'hostapi.fetch_error', count: 1, errors: 1, slow: 0, averageMs: 0 },
      { event: 'ui.click', count: 1, errors: 0, slow: 0, averageMs: 0 },
    ]);
  });

  it('shows a record as its count, then its payload', () => {
    expect(metricRecordBody({ ...record('x', { a: 1 }), count: 3 })).toBe('{\n  "count": 3,\n  "a": 1\n}');
  });
});
