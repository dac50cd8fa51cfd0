/**
 * The token-usage history while the gateway runs: fetched whole, retried when
 * empty or failing, ended by a safety timer, refreshed every 15 s and when
 * the window comes back; answers of an older gateway run are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { hostApiFetch } from '../../../core/api-client';
import { emitUiMetric } from '../../../core/ui-metrics';
import {
  USAGE_FETCH_RETRY_DELAY_MS,
  USAGE_FETCH_SAFETY_TIMEOUT_MS,
  USAGE_REFRESH_INTERVAL_MS,
  restartMarker,
  type TokenUsageEntry,
} from './usage-rules';

export type UsageFetchStatus = 'idle' | 'loading' | 'done';

export interface UsageFetchState {
  status: UsageFetchStatus;
  records: TokenUsageEntry[];
}

export interface UseTokenUsageInput {
  running: boolean;
  pid?: number | null;
  connectedAt?: number | null;
  attemptLimit: number;
  /** Called for every answer taken, so the list goes back to its first page. */
  onAnswer: () => void;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useTokenUsageHistory({ running, pid, connectedAt, attemptLimit, onAnswer }: UseTokenUsageInput): UsageFetchState {
  const [fetchState, setFetchState] = useState<UsageFetchState>({ status: 'idle', records: [] });
  const [refreshCounter, setRefreshCounter] = useState(0);
  const generationRef = useRef(0);
  const statusRef = useRef<UsageFetchStatus>('idle');
  statusRef.current = fetchState.status;
  const onAnswerRef = useRef(onAnswer);
  onAnswerRef.current = onAnswer;

  useEffect(() => {
    if (!running) {
      setFetchState({ status: 'idle', records: [] });
      return;
    }
    let live = true;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const marker = restartMarker({ pid, connectedAt });
    setFetchState((s) => ({ ...s, status: 'loading' }));
    const generation = ++generationRef.current;
    const latest = () => live && generation === generationRef.current;
    emitUiMetric('models.token_usage_fetch_started', { generation, restartMarker: marker });

    const safetyTimer = setTimeout(() => {
      if (!latest()) return;
      emitUiMetric('models.token_usage_fetch_safety_timeout', { generation, restartMarker: marker });
      setFetchState((s) => ({ ...s, status: 'done' }));
    }, USAGE_FETCH_SAFETY_TIMEOUT_MS);

    const retry = (attempt: number, reason: 'empty' | 'error') => {
      emitUiMetric('models.token_usage_fetch_retry_scheduled', { generation, attempt, reason, restartMarker: marker });
      retryTimer = setTimeout(() => void run(attempt + 1), USAGE_FETCH_RETRY_DELAY_MS);
    };

    const run = async (attempt: number) => {
      emitUiMetric('models.token_usage_fetch_attempt', { generation, attempt, restartMarker: marker });
      try {
        const answer = await hostApiFetch<unknown>('/api/usage/recent-token-history');
        if (!latest()) return;
        const records = Array.isArray(answer) ? (answer as TokenUsageEntry[]) : [];
        onAnswerRef.current();
        emitUiMetric('models.token_usage_fetch_succeeded', { generation, attempt, records: records.length, restartMarker: marker });
        if (records.length === 0 && attempt < attemptLimit) return retry(attempt, 'empty');
        if (records.length === 0) emitUiMetric('models.token_usage_fetch_exhausted', { generation, attempt, reason: 'empty', restartMarker: marker });
        setFetchState({ status: 'done', records });
      } catch (error) {
        if (!latest()) return;
        emitUiMetric('models.token_usage_fetch_failed_attempt', { generation, attempt, restartMarker: marker, message: errorMessage(error) });
        if (attempt < attemptLimit) return retry(attempt, 'error');
        setFetchState((s) => ({ ...s, status: 'done' }));
        emitUiMetric('models.token_usage_fetch_exhausted', { generation, attempt, reason: 'error', restartMarker: marker });
      }
    };
    void run(1);

    return () => {
      live = false;
      clearTimeout(safetyTimer);
      if (retryTimer !== null) clearTimeout(retryTimer);
    };
  }, [running, pid, connectedAt, attemptLimit, refreshCounter]);

  useEffect(() => {
    if (!running) return;
    const refresh = () => {
      if (statusRef.current === 'loading' || document.hidden) return;
      setRefreshCounter((n) => n + 1);
    };
    const onVisible = () => {
      if (!document.hidden) refresh();
    };
    const timer = setInterval(refresh, USAGE_REFRESH_INTERVAL_MS);
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [running]);

  return fetchState;
}
