import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Copy, Eraser } from 'lucide-react';
import { Badge, Button, toast } from '../../components';
import { clearUiMetrics, getUiMetrics, subscribeUiMetrics, type UiMetricEvent } from '../../core/ui-metrics';
import { copyWithToast } from './clipboard';
import { SettingRow } from './SettingRow';
import { METRIC_RECORD_LIMIT, appendMetricRecord, isErrorMetric, isSlowMetric, metricRecordBody, metricsCopyText, topMetricEvents } from './settings-rules';

/** The renderer's own UI metrics, kept while developer mode is on. */
export function TelemetryViewer() {
  const { t } = useTranslation('settings');
  const [visible, setVisible] = useState(false);
  const [records, setRecords] = useState<UiMetricEvent[]>(() => getUiMetrics(METRIC_RECORD_LIMIT));

  useEffect(() => subscribeUiMetrics((record) => setRecords((current) => appendMetricRecord(current, record))), []);

  const errors = useMemo(() => records.filter(isErrorMetric).length, [records]);
  const slow = useMemo(() => records.filter(isSlowMetric).length, [records]);
  const top = useMemo(() => topMetricEvents(records), [records]);

  const clear = () => {
    clearUiMetrics();
    setRecords([]);
    toast.success(t('developer.telemetryCleared'));
  };

  return (
    <div className="grid gap-3" data-testid="settings-telemetry">
      <SettingRow label={t('developer.telemetryViewer')} description={t('developer.telemetryViewerDesc')}>
        <Button variant="outline" size="sm" onClick={() => setVisible((v) => !v)} aria-expanded={visible} data-testid="settings-telemetry-toggle">
          {visible ? t('common:actions.hide') : t('common:actions.show')}
        </Button>
      </SettingRow>
      {visible && (
        <div className="grid gap-3 rounded-lg border p-3" data-testid="settings-telemetry-viewer">
          <div className="flex flex-wrap items-center gap-2">
            <Badge variant="outline" data-testid="telemetry-total">
              {t('developer.telemetryTotal')}: {records.length}
            </Badge>
            <Badge variant={errors > 0 ? 'destructive' : 'outline'} data-testid="telemetry-errors">
              {t('developer.telemetryErrors')}: {errors}
            </Badge>
            <Badge variant="outline" data-testid="telemetry-slow">
              {t('developer.telemetrySlow')}: {slow}
            </Badge>
            <div className="ml-auto flex gap-2">
              <Button
                variant="outline"
                size="sm"
                onClick={() => void copyWithToast(metricsCopyText(records), t('developer.telemetryCopied'), `${t('common:status.error')}: `)}
                data-testid="telemetry-copy"
              >
                <Copy aria-hidden />
                {t('common:actions.copy')}
              </Button>
              <Button variant="outline" size="sm" onClick={clear} data-testid="telemetry-clear">
                <Eraser aria-hidden />
                {t('common:actions.clear')}
              </Button>
            </div>
          </div>
          {records.length > 0 ? (
            <>
              <div>
                <p className="mb-1 text-xs font-medium">{t('developer.telemetryAggregated')}</p>
                <ul className="grid gap-0.5 font-mono text-xs" data-testid="telemetry-top">
                  {top.map((group) => (
                    <li key={group.event} className="flex flex-wrap gap-x-3">
                      <span className="font-medium">{group.event}</span>
                      <span>n={group.count}</span>
                      <span>avg={group.averageMs}ms</span>
                      <span>slow={group.slow}</span>
                      <span>err={group.errors}</span>
                    </li>
                  ))}
                </ul>
              </div>
              <ol className="grid max-h-80 gap-2 overflow-auto" data-testid="telemetry-records" tabIndex={0}>
                {[...records].reverse().map((record) => (
                  <li key={record.id} className="rounded border bg-muted/30 p-2 font-mono text-xs">
                    <div className="flex justify-between gap-2">
                      <span className="font-medium">{record.event}</span>
                      <span className="text-muted-foreground">{record.ts}</span>
                    </div>
                    <pre className="mt-1 whitespace-pre-wrap break-all">{metricRecordBody(record)}</pre>
                  </li>
                ))}
              </ol>
            </>
          ) : (
            <p className="text-sm text-muted-foreground">{t('developer.telemetryEmpty')}</p>
          )}
        </div>
      )}
    </div>
  );
}
