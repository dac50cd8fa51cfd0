import { useEffect, useRef, useState } from 'react';
import { CircleAlert, Play, RefreshCw } from 'lucide-react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { Button, LoadingSpinner, cn } from '../components';
import { useGatewayStore, type GatewayState } from '../core/stores/gateway';
import { logoImageUrl } from './logo';
import { startFailureKind } from './start-error';

export const SPLASH_STUCK_DELAY_MS = 8000;
const ACTION_COOLDOWN_MS = 800;

type SplashInput = Pick<GatewayState, 'probeStatus' | 'probeAttempts'> & { state: string };

export function splashStatusLine({ state, probeStatus, probeAttempts }: SplashInput, t: TFunction): string {
  if (state === 'stopped' || state === 'starting' || state === 'reconnecting') return t('common:splash.startingGateway');
  if (state === 'error') return t('common:splash.gatewayFailed');
  if (probeStatus === 'transport-ready' || probeStatus === 'probing') {
    return probeAttempts > 0 ? t('common:splash.waitingSessionsAttempt', { attempt: probeAttempts + 1 }) : t('common:splash.waitingSessions');
  }
  if (probeStatus === 'failing') return t('common:splash.gatewayBusy', { failures: probeAttempts });
  return t('common:splash.starting');
}

/**
 * A start counts as possibly stuck while the probe fails or the gateway is in error or
 * between states. A retry of a failed probe still counts, or the retries (every 8 s)
 * would keep cancelling the 8 s timer. A stopped gateway counts too: with the automatic
 * start off nothing else would ever start it, and with it on the start may have failed
 * before it reached the gateway (a failed provider sync, say); either way the user must
 * be offered a way in. So does a gateway that runs but has not reported itself ready:
 * the main process may wait minutes before it gives up on such a process.
 */
export function isPossiblyStuck(state: string, probeStatus: string, probeAttempts: number, gatewayReady?: boolean): boolean {
  if (probeStatus === 'failing' || (probeStatus === 'probing' && probeAttempts > 0)) return true;
  if (state === 'error' || state === 'starting' || state === 'reconnecting' || state === 'stopped') return true;
  return state === 'running' && gatewayReady === false;
}

export function SplashScreen() {
  const { t } = useTranslation('common');
  const state = useGatewayStore((s) => s.status.state);
  const failureReason = useGatewayStore((s) => s.status.error);
  const gatewayReady = useGatewayStore((s) => s.status.gatewayReady);
  const probeStatus = useGatewayStore((s) => s.probeStatus);
  const probeAttempts = useGatewayStore((s) => s.probeAttempts);
  const restart = useGatewayStore((s) => s.restart);
  const start = useGatewayStore((s) => s.start);
  const [stuck, setStuck] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const busyRef = useRef(false);

  const possiblyStuck = isPossiblyStuck(state, probeStatus, probeAttempts, gatewayReady);
  const offerStart = state === 'stopped';
  // A failed start is not waited out: its reason and what to do show at once, and nothing retries it unasked.
  const failed = state === 'error';

  useEffect(() => {
    if (!possiblyStuck) {
      setStuck(false);
      return;
    }
    const timer = setTimeout(() => setStuck(true), SPLASH_STUCK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [possiblyStuck]);

  const runAction = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setRestarting(true);
    try {
      await (offerStart ? start() : restart());
    } catch {
      // the store shows the failure through its status
    } finally {
      setTimeout(() => {
        busyRef.current = false;
        setRestarting(false);
      }, ACTION_COOLDOWN_MS);
    }
  };

  const skip = () => useGatewayStore.setState({ fullyReady: true });

  return (
    <div
      data-testid="start-splash"
      role="status"
      aria-live="polite"
      className="fixed inset-0 z-[1000] flex flex-col items-center justify-center gap-5 bg-background text-foreground"
    >
      <img src={logoImageUrl} alt="Maelo" className="size-20 rounded-2xl shadow-lg" draggable={false} />
      <div className="text-2xl font-semibold tracking-tight">Maelo</div>
      <div className={`flex items-center gap-2 text-sm ${failed ? 'text-destructive' : 'text-muted-foreground'}`}>
        {failed ? <CircleAlert aria-hidden className="size-4" /> : <LoadingSpinner size="sm" />}
        <span data-testid="splash-status">{splashStatusLine({ state, probeStatus, probeAttempts }, t)}</span>
      </div>
      {failed && (
        <div className="flex max-w-xl flex-col items-center gap-2 px-6 text-center text-sm" data-testid="splash-error">
          {failureReason && (
            <div
              data-testid="splash-error-reason"
              className="max-h-32 w-full overflow-auto rounded-md border bg-muted/50 px-3 py-2 text-left font-mono text-xs break-words whitespace-pre-wrap select-text"
            >
              {failureReason}
            </div>
          )}
          <div data-testid="splash-error-hint" className="text-foreground">
            {t(`splash.failureHint.${startFailureKind(failureReason)}`)}
          </div>
        </div>
      )}
      {(stuck || failed) && (
        <div className="mt-2 flex flex-col items-center gap-3 text-sm" data-testid={stuck ? 'splash-stuck' : 'splash-actions'}>
          {stuck && <div className="text-foreground">{t('splash.stuck')}</div>}
          <div className="flex items-center gap-2">
            <Button variant="outline" size="sm" disabled={restarting} onClick={() => void runAction()}>
              {offerStart ? (
                <Play aria-hidden />
              ) : (
                <RefreshCw aria-hidden className={cn(restarting && 'animate-spin')} />
              )}
              {offerStart ? t('splash.startGateway') : t('splash.restartGateway')}
            </Button>
            <Button variant="ghost" size="sm" onClick={skip}>
              {t('splash.skip')}
            </Button>
          </div>
          <div className="text-xs text-muted-foreground">{t('splash.skipNote')}</div>
        </div>
      )}
    </div>
  );
}
