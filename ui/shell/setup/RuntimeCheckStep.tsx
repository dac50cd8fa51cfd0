import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, FileText, Play, RefreshCw } from 'lucide-react';
import type { GantrelPackageStatus } from '../../../bridge/channels';
import { Button } from '../../components';
import { invokeApi } from '../../core/api-client';
import { useGatewayStore } from '../../core/stores/gateway';
import { loadLogTail } from '../logs';
import { SetupLogPanel } from './SetupLogPanel';
import { StatusCell } from './StatusCell';
import {
  CHECKING,
  GATEWAY_START_TIMEOUT_MS,
  gatewayRowAtCheck,
  gatewayRowOnChange,
  isRuntimeReady,
  packageRowOf,
  packageRowOfFailure,
  type CheckRow,
  type CheckRows,
} from './setup-rules';

export interface RuntimeCheckStepProps {
  onStatusChange: (ready: boolean) => void;
}

function Row({ label, detail, action, row, testId }: { label: string; detail?: ReactNode; action?: ReactNode; row: CheckRow; testId: string }) {
  return (
    <div className="flex items-center justify-between gap-4 py-3" data-testid={testId} data-status={row.status}>
      <div className="min-w-0">
        <div className="flex items-center gap-2 text-sm font-medium">
          {label}
          {action}
        </div>
        {detail}
      </div>
      <div className="shrink-0">{StatusCell(row.status, row.message)}</div>
    </div>
  );
}

/** The environment check: the runtime, the runtime package and the gateway. */
export function RuntimeCheckStep({ onStatusChange }: RuntimeCheckStepProps) {
  const { t } = useTranslation('setup');
  const gatewayStatus = useGatewayStore((s) => s.status);
  const startGateway = useGatewayStore((s) => s.start);
  const [rows, setRows] = useState<CheckRows>({ runtime: CHECKING, package: CHECKING, gateway: CHECKING });
  const [packageDir, setPackageDir] = useState('');
  const [logsOpen, setLogsOpen] = useState(false);
  const [logText, setLogText] = useState('');
  const mounted = useRef(true);
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setRow = (name: keyof CheckRows, row: CheckRow) => setRows((current) => ({ ...current, [name]: row }));

  const runChecks = useCallback(async () => {
    setRows({ runtime: CHECKING, package: CHECKING, gateway: CHECKING });
    setRow('runtime', { status: 'success', message: tRef.current('runtime.status.success') });
    let packageRow: CheckRow;
    try {
      const status = await invokeApi<GantrelPackageStatus>('gantrel:status');
      if (!mounted.current) return;
      setPackageDir(typeof status?.dir === 'string' ? status.dir : '');
      packageRow = packageRowOf(status);
    } catch (error) {
      if (!mounted.current) return;
      packageRow = packageRowOfFailure(error);
    }
    setRow('package', packageRow);
    setRow('gateway', gatewayRowAtCheck(useGatewayStore.getState().status, tRef.current));
  }, []);

  useEffect(() => {
    void runChecks();
  }, [runChecks]);

  // A change of the gateway's status writes the row; the last write wins over the checks.
  useEffect(() => {
    const row = gatewayRowOnChange(gatewayStatus, tRef.current);
    if (row) setRow('gateway', row);
  }, [gatewayStatus]);

  // A start that neither runs nor fails within ten minutes ends as a time-out.
  const gatewayState = gatewayStatus.state;
  useEffect(() => {
    if (gatewayState === 'running' || gatewayState === 'error') return;
    const timer = setTimeout(() => {
      setRows((current) =>
        current.gateway.status === 'checking' ? { ...current, gateway: { status: 'error', message: 'Gateway startup timed out' } } : current,
      );
    }, GATEWAY_START_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [gatewayState]);

  const ready = isRuntimeReady(rows, gatewayState);
  useEffect(() => {
    onStatusChange(ready);
  }, [ready, onStatusChange]);

  const start = async () => {
    setRow('gateway', { status: 'checking', message: 'Starting...' });
    await startGateway();
  };

  const openLogs = async () => {
    const text = await loadLogTail();
    if (!mounted.current) return;
    setLogText(text);
    setLogsOpen(true);
  };

  // Nothing starts a gateway that stays stopped (automatic start off): offer the start there too.
  const offerStart = rows.gateway.status === 'error' || (gatewayState === 'stopped' && rows.gateway.status === 'checking');
  const environmentIssue = rows.runtime.status === 'error' || rows.package.status === 'error';

  return (
    <div className="flex flex-col gap-4" data-testid="setup-runtime">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-base font-semibold">{t('runtime.title')}</h3>
        <div className="flex gap-2">
          <Button size="sm" variant="outline" onClick={() => void openLogs()} data-testid="setup-view-logs">
            <FileText aria-hidden />
            {t('runtime.viewLogs')}
          </Button>
          <Button size="sm" variant="outline" onClick={() => void runChecks()} data-testid="setup-recheck">
            <RefreshCw aria-hidden />
            {t('runtime.recheck')}
          </Button>
        </div>
      </div>
      <div className="divide-y rounded-lg border px-4">
        <Row label={t('runtime.nodejs')} row={rows.runtime} testId="check-runtime" />
        <Row
          label={t('runtime.gantrel')}
          row={rows.package}
          testId="check-package"
          detail={packageDir ? <p className="mt-0.5 truncate font-mono text-xs text-muted-foreground">{packageDir}</p> : undefined}
        />
        <Row
          label={t('runtime.gateway')}
          row={rows.gateway}
          testId="check-gateway"
          action={
            offerStart ? (
              <Button size="sm" variant="outline" className="h-7 px-2" onClick={() => void start()} data-testid="setup-start-gateway">
                <Play aria-hidden />
                {t('runtime.startGateway')}
              </Button>
            ) : undefined
          }
        />
      </div>
      {environmentIssue && (
        <div className="flex gap-3 rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-sm" role="alert" data-testid="setup-environment-issue">
          <AlertTriangle className="mt-0.5 size-4 shrink-0 text-amber-600" aria-hidden />
          <div>
            <p className="font-medium">{t('runtime.issue.title')}</p>
            <p className="mt-0.5 text-muted-foreground">{t('runtime.issue.desc')}</p>
          </div>
        </div>
      )}
      {logsOpen && (
        <SetupLogPanel text={logText} onClose={() => setLogsOpen(false)} />
      )}
    </div>
  );
}
