/*
 * Holds the renderer's view of the gateway and works out whether it answers calls, not just
 * whether it runs. Status comes from the fetches in init, host events, a periodic comparison over
 * the bridge and the store's own actions. Each change to the store passes trackReadiness, which
 * starts a probe once the transport becomes ready and cancels it when that is lost; the probe
 * retries until an RPC succeeds. The timers, the probe generation and the routed handlers are
 * module variables, so they are shared by the whole page. Host events reach the store only after
 * the first status fetch of init has succeeded.
 */
import { create } from 'zustand';
import type { GatewayRpcResult } from '../../../bridge/channels';
import { PORTS } from '../../../contracts/settings';
import type { GatewayStatus } from '../../../main/gateway/types';
import { hostApiFetch, invokeApi } from '../api-client';
import { errorText } from '../errors';
import { subscribeHostEvent } from '../host-events';

export type { GatewayStatus };

export type ProbeStatus = 'idle' | 'transport-ready' | 'probing' | 'ready' | 'failing';

export interface GatewayHealth {
  ok: boolean;
  error?: string;
  gantrelHealth?: unknown;
  presence?: unknown;
  [key: string]: unknown;
}

export interface GatewayState {
  status: GatewayStatus;
  health: GatewayHealth | null;
  isInitialized: boolean;
  lastError: string | null;
  fullyReady: boolean;
  probeStatus: ProbeStatus;
  probeAttempts: number;
  probeLastError: string | null;
  init: () => Promise<void>;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  restart: () => Promise<void>;
  checkHealth: () => Promise<GatewayHealth>;
  rpc: <T = any>(method: string, params?: unknown, timeoutMs?: number) => Promise<T>;
  setStatus: (status: GatewayStatus) => void;
  clearError: () => void;
}

/**
 * Indexed by the number of failed probes in a row; the last delay repeats for as long as the
 * failures go on.
 */
export const READINESS_RETRY_DELAYS_MS = [500, 1500, 3000, 5000, 8000] as const;
export const RECONCILE_INTERVAL_MS = 30000;
const PROBE_TIMEOUT_MS = 3000;

/**
 * A status without gatewayReady counts as ready, and only an explicit false holds it back: {
 * state: 'running' } gives true, { state: 'running', gatewayReady: false } gives false.
 */
export function isTransportReady(status: GatewayStatus | null | undefined): boolean {
  return !!status && status.state === 'running' && status.gatewayReady !== false;
}

export type ChannelLinkStatus = 'connected' | 'connecting' | 'disconnected' | 'error';

/**
 * The match is exact and case-sensitive; a word not listed here is shown as disconnected rather
 * than as an error.
 */
export function mapChannelStatus(status: string): ChannelLinkStatus {
  switch (status) {
    case 'connected':
    case 'running':
      return 'connected';
    case 'connecting':
    case 'starting':
      return 'connecting';
    case 'error':
    case 'failed':
      return 'error';
    default:
      return 'disconnected';
  }
}

/**
 * Host events that the gateway store hands on to the stores above it. They
 * register here, so that this store knows none of them; a handler's failure
 * stays its own.
 */
export type RoutedGatewayEvent = 'gateway:status' | 'gateway:notification' | 'gateway:chat-message' | 'gateway:channel-status';

/**
 * A set holds the same function once, so registering it twice still gives one call per event, and
 * either removal ends it.
 */
const routedHandlers = new Map<RoutedGatewayEvent, Set<(payload: any) => void>>();

/** Registers a handler of one routed host event; answers its removal. */
export function onGatewayEvent(event: RoutedGatewayEvent, handler: (payload: any) => void): () => void {
  let handlers = routedHandlers.get(event);
  if (!handlers) routedHandlers.set(event, (handlers = new Set()));
  handlers.add(handler);
  return () => void handlers.delete(handler);
}

/**
 * Handlers run synchronously in the order they registered. The try sits inside the loop so that
 * one that throws does not keep the event from the rest.
 */
function handOn(event: RoutedGatewayEvent, payload: unknown): void {
  for (const handler of routedHandlers.get(event) ?? []) {
    try {
      handler(payload);
    } catch (error) {
      console.warn(`[gateway-store] a handler of ${event} failed:`, error);
    }
  }
}

/**
 * Set only while init is running, so that callers in that time share one promise.
 */
let initPromise: Promise<void> | null = null;
let subscriptionsInstalled = false;
let reconcileTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Raised by each new probe and by each loss of the transport. A probe that finds another number
 * after its await is outdated and must write nothing.
 */
let probeGeneration = 0;
let probeRetryTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The last status trackReadiness acted on. It is null until the first change, which therefore
 * counts as coming from a state that was not ready.
 */
let trackedStatus: GatewayStatus | null = null;

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shared by start and restart. It resolves even on failure, which shows only in the store. On
 * success the state stays 'starting' until an event or the reconciliation brings the real one.
 */
async function gatewayAction(path: string, fallbackError: string): Promise<void> {
  // Leaving 'running' here makes trackReadiness drop fullyReady and cancel the probe before the
  // request is sent.
  useGatewayStore.setState((s) => ({ status: { ...s.status, state: 'starting' }, lastError: null }));
  try {
    const reply = await hostApiFetch<unknown>(path, { method: 'POST' });
    // Anything but an explicit success is a failure. A reply { success: false } leaves
    // status.error undefined and puts the fallback text in lastError.
    if (!isRecord(reply) || reply.success !== true) {
      const replyError = isRecord(reply) && typeof reply.error === 'string' ? reply.error : undefined;
      useGatewayStore.setState((s) => ({
        status: { ...s.status, state: 'error', error: replyError },
        lastError: replyError || fallbackError,
      }));
    }
  } catch (error) {
    const text = errorText(error);
    useGatewayStore.setState((s) => ({ status: { ...s.status, state: 'error', error: text }, lastError: text }));
  }
}

/**
 * Health events set ok to true, while presence events keep the known ok and assume true only when
 * no health has been stored yet.
 */
function installSubscriptions(): void {
  // Kept for the life of the page.
  void [
    subscribeHostEvent('gateway:status', (payload: GatewayStatus) => {
      // A payload that is no object would replace the status and break every later read of its
      // state.
      if (!isRecord(payload)) return;
      // The store is written first, so that handlers which read it already find the new status.
      useGatewayStore.setState({ status: payload });
      handOn('gateway:status', payload);
    }),
    subscribeHostEvent('gateway:error', (payload: unknown) => {
      const message = typeof payload === 'string' ? payload : isRecord(payload) ? payload.message : '';
      useGatewayStore.setState({ lastError: message ? String(message) : 'Gateway error' });
    }),
    subscribeHostEvent('gateway:notification', (payload) => handOn('gateway:notification', payload)),
    subscribeHostEvent('gateway:health', (payload) =>
      useGatewayStore.setState((s) => ({ health: { ...(s.health ?? { ok: true }), ok: true, gantrelHealth: payload } })),
    ),
    subscribeHostEvent('gateway:presence', (payload) =>
      useGatewayStore.setState((s) => ({ health: { ...(s.health ?? { ok: true }), presence: payload } })),
    ),
    subscribeHostEvent('gateway:chat-message', (payload) => handOn('gateway:chat-message', payload)),
    subscribeHostEvent('gateway:channel-status', (payload) => handOn('gateway:channel-status', payload)),
  ];
  if (reconcileTimer !== null) clearInterval(reconcileTimer);
  reconcileTimer = setInterval(reconcileStatus, RECONCILE_INTERVAL_MS);
}

/**
 * Catches up when the stored state has drifted from the host's. Only a differing state is written,
 * and a failed call is ignored because the next interval asks again.
 */
async function reconcileStatus(): Promise<void> {
  const bridge = typeof window === 'undefined' ? undefined : window.harnel;
  if (!bridge?.ipc) return;
  try {
    const answer = (await bridge.ipc.invoke('gateway:status')) as GatewayStatus;
    // Read after the await, so the answer is compared with the status as it is now, not as it was
    // when the question was sent.
    const current = useGatewayStore.getState().status;
    if (isRecord(answer) && answer.state !== current.state) {
      console.info(`[gateway-store] reconciled stale state: ${current.state} \u2192 ${answer.state}`);
      useGatewayStore.setState({ status: answer });
    }
  } catch {}
}

function cancelProbeRetry(): void {
  if (probeRetryTimer !== null) clearTimeout(probeRetryTimer);
  probeRetryTimer = null;
}

export async function probeGatewayReadiness(): Promise<void> {
  // Taking a new number outdates a probe still waiting for its answer, and cancelling the timer
  // removes a planned one, so only one chain of retries goes on.
  const generation = ++probeGeneration;
  cancelProbeRetry();
  useGatewayStore.setState({ probeStatus: 'probing' });
  try {
    await useGatewayStore
      .getState()
      .rpc('sessions.list', { includeDerivedTitles: false, includeLastMessage: false }, PROBE_TIMEOUT_MS);
    if (generation !== probeGeneration) return;
    useGatewayStore.setState({ probeStatus: 'ready', fullyReady: true, probeAttempts: 0, probeLastError: null });
  } catch (error) {
    if (generation !== probeGeneration) return;
    const attempts = useGatewayStore.getState().probeAttempts + 1;
    useGatewayStore.setState({
      probeStatus: 'failing',
      fullyReady: false,
      probeAttempts: attempts,
      probeLastError: errorMessageOf(error),
    });
    // The first failure gives index 0 and waits 500 ms; the seventh gives min(7, 5) - 1 = 4 and
    // waits 8000 ms.
    const delay = READINESS_RETRY_DELAYS_MS[Math.min(attempts, READINESS_RETRY_DELAYS_MS.length) - 1];
    probeRetryTimer = setTimeout(() => {
      probeRetryTimer = null;
      if (generation === probeGeneration && isTransportReady(useGatewayStore.getState().status)) {
        void probeGatewayReadiness();
      }
    }, delay);
  }
}

function trackReadiness(state: GatewayState): void {
  const next = state.status;
  const previous = trackedStatus;
  // Runs on every store change, including the probe's own writes, so it returns unless one of the
  // two fields that decide readiness has changed.
  if (previous && previous.state === next?.state && previous.gatewayReady === next?.gatewayReady) return;
  // Must come before the setState calls below: zustand calls subscribers synchronously, and the
  // nested run has to find this status already tracked.
  trackedStatus = next;
  if (!isTransportReady(next)) {
    probeGeneration += 1;
    cancelProbeRetry();
    if (state.fullyReady || state.probeStatus !== 'idle') {
      useGatewayStore.setState({ fullyReady: false, probeStatus: 'idle', probeAttempts: 0, probeLastError: null });
    }
    return;
  }
  // Only the step from not ready to ready starts a probe. Going from gatewayReady undefined to
  // true while running is no such step.
  if (!isTransportReady(previous)) {
    useGatewayStore.setState({ probeStatus: 'transport-ready', probeAttempts: 0, probeLastError: null });
    void probeGatewayReadiness();
  }
}

export const useGatewayStore = create<GatewayState>((set, get) => ({
  status: { state: 'stopped', port: PORTS.GANTREL_GATEWAY },
  health: null,
  isInitialized: false,
  lastError: null,
  fullyReady: false,
  probeStatus: 'idle',
  probeAttempts: 0,
  probeLastError: null,

  // Never rejects for a failed fetch: the error goes to lastError, isInitialized stays false, and
  // a later call tries again.
  init: () => {
    if (get().isInitialized) return Promise.resolve();
    if (initPromise) return initPromise;
    initPromise = (async () => {
      try {
        const status = await hostApiFetch<GatewayStatus>('/api/gateway/status');
        set({ status, isInitialized: true });
        if (!subscriptionsInstalled) {
          subscriptionsInstalled = true;
          installSubscriptions();
        }
        try {
          // A change between the first fetch and the subscriptions would have sent its event to
          // nobody; this second read closes that gap. Its failure does not undo the
          // initialisation.
          const again = await hostApiFetch<GatewayStatus>('/api/gateway/status');
          if (isRecord(again) && again.state !== get().status.state) set({ status: again });
        } catch {}
      } catch (error) {
        console.error('Failed to initialize Gateway:', error);
        set({ lastError: errorText(error) });
      } finally {
        initPromise = null;
      }
    })();
    return initPromise;
  },

  start: () => gatewayAction('/api/gateway/start', 'Failed to start Gateway'),
  restart: () => gatewayAction('/api/gateway/restart', 'Failed to restart Gateway'),

  stop: async () => {
    try {
      const reply = await hostApiFetch<unknown>('/api/gateway/stop', { method: 'POST' });
      // Unlike start, only an explicit false counts as failure here; any other reply is taken as
      // stopped.
      if (isRecord(reply) && reply.success === false) {
        // The host says the stop failed: the status stays until an event or the reconciliation says otherwise.
        set({ lastError: typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to stop Gateway' });
        return;
      }
      set((s) => ({ status: { ...s.status, state: 'stopped' }, lastError: null }));
    } catch (error) {
      // The stop may not have happened: the status stays until an event or the reconciliation says otherwise.
      console.error('Failed to stop Gateway:', error);
      set({ lastError: errorText(error) });
    }
  },

  // Does not reject when the fetch fails, but answers ok: false. The result replaces the stored
  // health whole, including what events had added to it.
  checkHealth: async () => {
    let health: GatewayHealth;
    try {
      health = await hostApiFetch<GatewayHealth>('/api/gateway/health');
    } catch (error) {
      health = { ok: false, error: errorText(error) };
    }
    set({ health });
    return health;
  },

  // Throws unless the reply reports success, which is what lets the readiness probe treat a
  // refused call like a failed one.
  rpc: async (method, params, timeoutMs) => {
    const reply = await invokeApi<GatewayRpcResult | undefined>('gateway:rpc', method, params, timeoutMs);
    if (!reply || reply.success !== true) {
      const replyError = reply && 'error' in reply ? reply.error : undefined;
      throw new Error(replyError ? String(replyError) : `Gateway RPC failed: ${method}`);
    }
    return reply.result as any;
  },

  setStatus: (status) => set({ status }),
  clearError: () => set({ lastError: null }),
}));

useGatewayStore.subscribe(trackReadiness);

export interface WaitForGatewayReadyOptions {
  timeoutMs: number;
  expectTransitionWindowMs: number;
}

/**
 * Waits for the transport, not for fullyReady, and never rejects. When the gateway is ready at the
 * call, that may be the run about to end, so it must first be seen to go down; when it is not, the
 * next ready status is enough.
 */
export function waitForGatewayReady({
  timeoutMs,
  expectTransitionWindowMs,
}: WaitForGatewayReadyOptions): Promise<{ ready: boolean; reason?: string }> {
  return new Promise((resolve) => {
    let observed = useGatewayStore.getState().status;
    let transitionSeen = !isTransportReady(observed);
    let done = false;
    const finish = (result: { ready: boolean; reason?: string }) => {
      if (done) return;
      done = true;
      clearTimeout(timeout);
      clearTimeout(windowTimer);
      unsubscribe();
      resolve(result);
    };
    const timeout = setTimeout(() => finish({ ready: false, reason: 'timeout' }), timeoutMs);
    // If no drop was seen and the gateway is still ready when the window closes, it counts as
    // ready. If it is down by then, nothing happens here and the wait goes on until it returns or
    // the timeout ends it.
    const windowTimer = setTimeout(() => {
      if (isTransportReady(useGatewayStore.getState().status)) finish({ ready: true, reason: 'no-transition-observed' });
    }, expectTransitionWindowMs);
    const unsubscribe = useGatewayStore.subscribe((state) => {
      const next = state.status;
      if (!transitionSeen) {
        // A restart can show in two ways: the state leaves 'running', or it stays 'running' while
        // gatewayReady turns false.
        const leftRunning = observed.state === 'running' && next.state !== 'running';
        const lostReady = observed.gatewayReady !== false && next.gatewayReady === false;
        if (leftRunning || lostReady) transitionSeen = true;
      }
      observed = next;
      if (transitionSeen && isTransportReady(next)) finish({ ready: true });
    });
  });
}
