/**
 * The channels page's data and the work that keeps it current: one accounts
 * fetch at a time with one merged follow-up, the agents for the binding
 * selections loaded once, the staged refetches after the gateway comes up,
 * the coalescing of channel status events, and the banner's diagnostics.
 * One controller lives as long as one mounted page.
 */
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import {
  DEFAULT_GATEWAY_HEALTH,
  accountsPath,
  isDiagnosticsSnapshot,
  mergeFetchOptions,
  removeAccountFromGroups,
  type ChannelDeleteTarget,
  type ChannelFetchOptions,
  type ChannelGroup,
  type DiagnosticsSnapshot,
  type GatewayHealth,
} from './page-rules';

export interface AgentChoice {
  id: string;
  name: string;
}

/**
 * Treated as immutable: each change makes a new object, so an older reference keeps its old
 * values.
 */
export interface ChannelsPageState {
  loading: boolean;
  error: string | null;
  /**
   * Null until a fetch first succeeds, while an empty array means the answer held no channels. A
   * failed fetch leaves the last groups in place.
   */
  groups: ChannelGroup[] | null;
  agents: AgentChoice[] | null;
  health: GatewayHealth;
  /**
   * May be set while the panel is closed: copying stores a snapshot too, and closing the panel
   * keeps it. A successful accounts fetch clears it.
   */
  snapshot: DiagnosticsSnapshot | null;
  diagnosticsShown: boolean;
  diagnosticsBusy: boolean;
}

export interface ControllerDeps {
  t: (key: string, options?: Record<string, unknown>) => string;
  toast: { success: (text: string) => void; error: (text: string) => void };
  /**
   * A rejection here ends in the copy-failed toast.
   */
  copyText: (text: string) => Promise<void>;
}

/**
 * Delays all count from the moment of scheduling, not from one another, so the gaps grow: 1.2,
 * 1.4, 1.9, 2.5 and 3.5 s. Only the first one probes.
 */
export const STAGED_REFETCHES: ReadonlyArray<[delayMs: number, options: ChannelFetchOptions]> = [
  [1200, { probe: true }],
  [2600, {}],
  [4500, {}],
  [7000, {}],
  [10500, {}],
];
/**
 * Runs from the first event and is not extended by later ones, so a steady stream of events cannot
 * postpone the closing fetch.
 */
export const STATUS_EVENT_WINDOW_MS = 2000;
/**
 * Counted from the successful answer to the delete, not from the click.
 */
export const DELETE_REFETCH_DELAY_MS = 1200;

/**
 * Arrays are ruled out because typeof reports them as 'object' too.
 */
const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A route answer whose `success` is not true fails with its `error`, or the given text. */
function requireSuccess<T extends Record<string, any>>(answer: unknown, fallback: string): T {
  // Only the boolean true passes; a missing or merely truthy `success` counts as failure.
  if (isRecord(answer) && answer.success === true) return answer as T;
  const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : fallback;
  throw new Error(error);
}

const json = (body: unknown) => JSON.stringify(body);

/**
 * Request failures do not reach callers as rejections, except from `fetchDiagnosticsSnapshot`.
 * They end in `state.error`, a toast, a console warning or an undefined result, which is why many
 * calls can be started with `void`.
 */
export class ChannelAccountsController {
  private state: ChannelsPageState = {
    loading: true,
    error: null,
    groups: null,
    agents: null,
    health: DEFAULT_GATEWAY_HEALTH,
    snapshot: null,
    diagnosticsShown: false,
    diagnosticsBusy: false,
  };
  private readonly listeners = new Set<() => void>();
  private inFlight = false;
  /**
   * At most one follow-up waits here; further requests are merged into it, not lined up.
   */
  private queued: ChannelFetchOptions | undefined;
  /**
   * Becomes true only after a successful load, so a failure is retried with the next fetch.
   */
  private agentsLoaded = false;
  private agentsLoad: Promise<void> | null = null;
  /**
   * Kept apart from the other timers because a new set replaces the old one, while a pending
   * refetch after a delete must survive that.
   */
  private stagedTimers: ReturnType<typeof setTimeout>[] = [];
  private otherTimers = new Set<ReturnType<typeof setTimeout>>();
  private eventWindow: ReturnType<typeof setTimeout> | null = null;
  private eventInWindow = false;
  /**
   * Undefined until a state is reported, so a first report of 'running' without a mount counts as
   * the gateway coming up.
   */
  private lastGatewayState: string | undefined;
  private disposed = false;

  constructor(private readonly deps: ControllerDeps) {}

  /**
   * An arrow property, like `subscribe`, so it can be handed over detached without losing `this`.
   * It returns the same object until the next change.
   */
  getState = (): ChannelsPageState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The new state is in place before the listeners run, so one that calls `getState` sees the
   * change.
   */
  private set(patch: Partial<ChannelsPageState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private later(delayMs: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Forgets the timer before running, so the set holds only pending ones for `dispose` to
      // clear.
      this.otherTimers.delete(timer);
      run();
    }, delayMs);
    this.otherTimers.add(timer);
  }

  /** The page's first data: a quick view from the configuration, then the runtime view right after it. */
  mount(gatewayState: string): void {
    // Recorded first, so a later report of the same 'running' state is not taken for a start.
    this.lastGatewayState = gatewayState;
    void this.fetch({ configOnly: true });
    // The call above has already marked itself in flight before its first await, so this one is
    // queued and starts when the config view has ended, even if that failed.
    void this.fetch({});
  }

  dispose(): void {
    // Stops a fetch still in flight from starting its queued follow-up. That fetch itself is not
    // aborted, but its state changes reach no listener once the set is cleared.
    this.disposed = true;
    this.cancelStagedRefetches();
    if (this.eventWindow !== null) clearTimeout(this.eventWindow);
    this.eventWindow = null;
    for (const timer of this.otherTimers) clearTimeout(timer);
    this.otherTimers.clear();
    this.listeners.clear();
  }

  /** Resolves when this fetch has ended, or at once when it was merged into the queued one. */
  async fetch(options: ChannelFetchOptions = {}): Promise<void> {
    if (this.inFlight) {
      this.queued = mergeFetchOptions(this.queued, options);
      return;
    }
    this.inFlight = true;
    const started = Date.now();
    const mode = options.configOnly ? 'config' : 'runtime';
    const probe = options.probe ? 1 : 0;
    console.info(`[channels-ui] fetch start mode=${mode} probe=${probe}`);
    // Only a page with neither groups nor agents goes back to loading; a refresh keeps showing
    // what is there.
    if (this.state.groups === null && this.state.agents === null) this.set({ loading: true });
    this.set({ error: null });
    // Makes the next line ask for the agents again; the current ones stay in the state until the
    // new answer arrives.
    if (options.forceAgentsRefresh) this.agentsLoaded = false;
    // Not awaited, so slow or failing agents neither delay nor fail the accounts view.
    void this.loadAgentsOnce();
    try {
      const answer = requireSuccess<{ channels?: ChannelGroup[]; gatewayHealth?: GatewayHealth }>(
        await hostApiFetch(accountsPath(options)),
        'Failed to load channels',
      );
      // The type argument above checks nothing at run time, so a missing or odd `channels` becomes
      // an empty list here.
      const groups = Array.isArray(answer.channels) ? answer.channels : [];
      // One patch, so listeners never see new groups beside old health. Diagnostics from before
      // this view are dropped and the panel closes.
      this.set({
        groups,
        health: isRecord(answer.gatewayHealth) ? answer.gatewayHealth : DEFAULT_GATEWAY_HEALTH,
        snapshot: null,
        diagnosticsShown: false,
      });
      const view = groups.map((g) => `${g.channelType}:${g.status}`).join(',');
      console.info(`[channels-ui] fetch ok mode=${mode} probe=${probe} elapsedMs=${Date.now() - started} view=${view}`);
    } catch (error) {
      const text = errorText(error);
      // Only the error changes, so groups, health and an open diagnostics panel outlive a failed
      // refresh.
      this.set({ error: text });
      console.warn(`[channels-ui] fetch fail mode=${mode} probe=${probe} elapsedMs=${Date.now() - started} error=${text}`);
    } finally {
      // Must be reset before the follow-up starts, or that call would only queue itself again.
      this.inFlight = false;
      this.set({ loading: false });
      const next = this.queued;
      // Emptied before the follow-up runs, so requests made during it form a new merged one. The
      // caller of the fetch just ended does not wait for it.
      this.queued = undefined;
      if (next && !this.disposed) void this.fetch(next);
    }
  }

  private loadAgentsOnce(): Promise<void> {
    if (this.agentsLoaded) return Promise.resolve();
    // Callers during a running load share its promise, so overlapping fetches cost one agents
    // request.
    this.agentsLoad ??= (async () => {
      try {
        const answer = requireSuccess<{ agents?: AgentChoice[] }>(await hostApiFetch('/api/agents'), 'Failed to load agents');
        this.set({ agents: Array.isArray(answer.agents) ? answer.agents : [] });
        this.agentsLoaded = true;
      } catch (error) {
        console.warn(`[channels-ui] load agents failed error=${errorText(error)}`);
      } finally {
        // Cleared on success and failure alike; a settled promise left here would block every
        // later load.
        this.agentsLoad = null;
      }
    })();
    return this.agentsLoad;
  }

  cancelStagedRefetches(): void {
    // Timers that have already fired are still in the list; clearing those does nothing.
    for (const timer of this.stagedTimers) clearTimeout(timer);
    this.stagedTimers = [];
  }

  /** The runtime takes a while to bring its channels up: look again a few times over the next ten seconds. */
  scheduleStagedRefetches(): void {
    // Replaces the old set, so two never run side by side.
    this.cancelStagedRefetches();
    this.stagedTimers = STAGED_REFETCHES.map(([delay, options]) => setTimeout(() => void this.fetch(options), delay));
  }

  /** A burst of status events costs two fetches: one at the first, one when its window closes. */
  onChannelStatusEvent(): void {
    if (this.eventWindow !== null) {
      // A flag, not a count: ten events inside the window still lead to one closing fetch.
      this.eventInWindow = true;
      return;
    }
    void this.fetch({});
    this.eventInWindow = false;
    this.eventWindow = setTimeout(() => {
      // The window is over before the closing fetch starts, so the next event fetches at once and
      // opens a new one.
      this.eventWindow = null;
      if (this.eventInWindow) {
        this.eventInWindow = false;
        void this.fetch({});
      }
    }, STATUS_EVENT_WINDOW_MS);
  }

  onGatewayState(state: string): void {
    const previous = this.lastGatewayState;
    this.lastGatewayState = state;
    // Acts on the change only; repeated reports of 'running' do nothing.
    if (state === 'running' && previous !== 'running') {
      void this.fetch({});
      this.scheduleStagedRefetches();
    }
  }

  /** After a save in the dialog: a probing fetch, then a fresh set of staged refetches. */
  async afterSaved(): Promise<void> {
    // The new delays count from the end of this fetch, or from now if it was merged into a queued
    // one. Stages from an earlier set stay active until then.
    await this.fetch({ probe: true });
    this.scheduleStagedRefetches();
  }

  /**
   * Undefined means the values could not be loaded; an empty object means the request succeeded
   * but brought no values.
   */
  async loadAccountValues(channelType: string, accountId: string): Promise<Record<string, string> | undefined> {
    try {
      const path = `/api/channels/config/${encodeURIComponent(channelType)}?accountId=${encodeURIComponent(accountId)}`;
      const answer = await hostApiFetch<unknown>(path);
      if (!isRecord(answer) || answer.success !== true) return undefined;
      return isRecord(answer.values) ? (answer.values as Record<string, string>) : {};
    } catch {
      return undefined;
    }
  }

  async updateAccountBinding(channelType: string, accountId: string, agentId: string): Promise<void> {
    const { t, toast } = this.deps;
    try {
      const body = agentId ? { channelType, accountId, agentId } : { channelType, accountId };
      requireSuccess(
        await hostApiFetch('/api/channels/binding', { method: agentId ? 'PUT' : 'DELETE', body: json(body) }),
        'Failed to update binding',
      );
      // The toast waits for the refreshed view unless this fetch was merged. A failing refetch
      // shows in `state.error` and does not turn the successful binding into an error toast.
      await this.fetch({});
      toast.success(t('toast.bindingUpdated'));
    } catch (error) {
      toast.error(t('toast.configFailed', { error: errorText(error) }));
    }
  }

  async deleteTarget(target: ChannelDeleteTarget): Promise<void> {
    const { t, toast } = this.deps;
    // Without an account id there is no query and the request addresses the whole channel.
    // Encoding keeps an id such as 'a b' intact, sent as 'a%20b'.
    const query = target.accountId !== undefined ? `?accountId=${encodeURIComponent(target.accountId)}` : '';
    try {
      requireSuccess(
        await hostApiFetch(`/api/channels/config/${encodeURIComponent(target.channelType)}${query}`, { method: 'DELETE' }),
        'Failed to delete channel config',
      );
      // Reads the groups after the request has ended, so a view fetched in the meantime is edited,
      // not overwritten by an older one.
      this.set({ groups: removeAccountFromGroups(this.state.groups ?? [], target) });
      toast.success(t(target.accountId !== undefined ? 'toast.accountDeleted' : 'toast.channelDeleted'));
      // Goes through `later` so that disposing the page cancels it.
      this.later(DELETE_REFETCH_DELAY_MS, () => void this.fetch({}));
    } catch (error) {
      toast.error(t('toast.configFailed', { error: errorText(error) }));
    }
  }

  async fetchDiagnosticsSnapshot(): Promise<DiagnosticsSnapshot> {
    const answer = await hostApiFetch<unknown>('/api/diagnostics/gateway-snapshot');
    // A good snapshot comes without a `success` field, so `requireSuccess` would refuse it.
    // Failure is recognised by `success: false` or an `error` string instead.
    if (isRecord(answer) && (answer.success === false || typeof answer.error === 'string')) {
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to fetch gateway diagnostics snapshot');
    }
    if (!isDiagnosticsSnapshot(answer)) throw new Error('Invalid gateway diagnostics snapshot response');
    // Stores the snapshot without opening the panel; that is left to the toggle.
    this.set({ snapshot: answer });
    return answer;
  }

  async restartGateway(): Promise<void> {
    const { t, toast } = this.deps;
    try {
      requireSuccess(await hostApiFetch('/api/gateway/restart', { method: 'POST' }), 'Failed to restart gateway');
      // The old snapshot describes the gateway before the restart, so it goes at once, without
      // waiting for the probe.
      this.set({ snapshot: null, diagnosticsShown: false });
      toast.success(t('health.restartTriggered'));
      void this.fetch({ probe: true });
    } catch (error) {
      toast.error(t('health.restartFailed', { error: errorText(error) }));
    }
  }

  async copyDiagnostics(): Promise<void> {
    const { t, toast, copyText } = this.deps;
    this.set({ diagnosticsBusy: true });
    try {
      const snapshot = await this.fetchDiagnosticsSnapshot();
      // Uses the same two-space JSON as the banner's panel, so the copied text matches what can be
      // read there.
      await copyText(JSON.stringify(snapshot, null, 2));
      toast.success(t('health.diagnosticsCopied'));
    } catch (error) {
      toast.error(t('health.diagnosticsCopyFailed', { error: errorText(error) }));
    } finally {
      // Runs after success and failure alike, so a failed request does not leave the busy flag
      // set.
      this.set({ diagnosticsBusy: false });
    }
  }

  async toggleDiagnostics(): Promise<void> {
    // Closing needs no request, and the next opening asks for a new snapshot even though the old
    // one is still stored.
    if (this.state.diagnosticsShown) {
      this.set({ diagnosticsShown: false });
      return;
    }
    const { t, toast } = this.deps;
    this.set({ diagnosticsBusy: true });
    try {
      await this.fetchDiagnosticsSnapshot();
      // Set only once a valid snapshot is stored, so a failure leaves the panel closed.
      this.set({ diagnosticsShown: true });
    } catch (error) {
      toast.error(t('health.diagnosticsCopyFailed', { error: errorText(error) }));
    } finally {
      this.set({ diagnosticsBusy: false });
    }
  }
}
