/*
 * Renders a bordered warning panel from its props alone: it holds no state and makes no requests.
 * The health state picks the colours, the icon and the translated heading, and the three buttons
 * hand each click straight to the caller's callbacks. What the callbacks change comes back as new
 * props, so the diagnostics panel opens only when the caller passes both the flag and a snapshot.
 */
import { AlertOctagon, AlertTriangle, Copy, Eye, EyeOff, RotateCcw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../components';
import type { DiagnosticsSnapshot, GatewayHealth } from './page-rules';

export interface HealthBannerProps {
  health: GatewayHealth;
  snapshot: DiagnosticsSnapshot | null;
  diagnosticsShown: boolean;
  /**
   * Disables the copy and toggle buttons together; the restart button stays usable.
   */
  diagnosticsBusy: boolean;
  onRestart: () => void;
  onCopy: () => void;
  onToggle: () => void;
}

/** The running gateway's trouble: what is wrong, a restart, and the diagnostics to copy or read. */
export function HealthBanner({ health, snapshot, diagnosticsShown, diagnosticsBusy, onRestart, onCopy, onToggle }: HealthBannerProps) {
  const { t } = useTranslation('channels');
  // Only 'unresponsive' gets the red look. Any other state, even a healthy one, is drawn in amber,
  // so whether to show the banner at all is up to the caller.
  const severe = health.state === 'unresponsive';
  // Only the first reason is shown; with a missing or empty list the second line is left out.
  const reason = health.reasons?.[0];
  const Icon = severe ? AlertOctagon : AlertTriangle;
  return (
    <div
      data-testid="channels-health-banner"
      data-state={health.state}
      className={cn(
        'space-y-3 rounded-lg border px-4 py-3 text-sm',
        severe ? 'border-destructive/50 bg-destructive/10' : 'border-amber-500/50 bg-amber-500/10',
      )}
    >
      <div className="flex items-start gap-2">
        <Icon className={cn('mt-0.5 size-4 shrink-0', severe ? 'text-destructive' : 'text-amber-600')} />
        <div className="space-y-0.5">
          <p className="font-medium">{t(`health.state.${health.state}`)}</p>
          {reason && <p className="text-muted-foreground">{t(`health.reasons.${reason}`)}</p>}
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button size="sm" variant="outline" onClick={onRestart} data-testid="channels-restart-gateway">
          <RotateCcw />
          {t('health.restartGateway')}
        </Button>
        <Button size="sm" variant="outline" disabled={diagnosticsBusy} onClick={onCopy} data-testid="channels-copy-diagnostics">
          <Copy />
          {t('health.copyDiagnostics')}
        </Button>
        <Button size="sm" variant="outline" disabled={diagnosticsBusy} onClick={onToggle} data-testid="channels-toggle-diagnostics">
          {diagnosticsShown ? <EyeOff /> : <Eye />}
          {t(diagnosticsShown ? 'health.hideDiagnostics' : 'health.viewDiagnostics')}
        </Button>
      </div>
      {diagnosticsShown && snapshot && (
        <div className="space-y-1.5">
          <p className="text-xs font-medium">{t('health.diagnosticsTitle')}</p>
          <pre className="max-h-80 overflow-auto whitespace-pre-wrap break-all rounded-md bg-background/80 p-3 font-mono text-xs" data-testid="channels-diagnostics">
            {JSON.stringify(snapshot, null, 2)}
          </pre>
        </div>
      )}
    </div>
  );
}
