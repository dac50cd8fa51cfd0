/**
 * Runs the configured channel accounts through their adapters. It keeps one
 * record per configured account (running or not, and why not), starts and
 * stops accounts to match the configuration at each sync, turns an inbound
 * message of an admitted sender into a turn of the bound agent in that chat's
 * session and sends the answer back, and delivers the results of scheduled
 * tasks. Every change of an account's state goes out as a "channel.status"
 * event. Adapters come from the runtime itself and from extensions.
 */
import type { AgentTurnRequest, AgentTurnResult } from '../agent/runs';
import type { GantrelConfig } from '../config/load';
import { maskSecretsInText, secretValues } from '../config/redact';
import { type ChannelIssue, issueOf } from '../plugin-sdk/channel-issues';
import { parseSessionKey } from '../sessions/keys';
import { errorText } from '../util/output';
import { type ConfiguredAccount, type ConfiguredChannel, boundAgentId, configuredChannels, senderAdmission } from './accounts';
import type { ChannelAccountHandle, ChannelAdapter, ChannelLog, ChannelStatusPatch, ChatType, InboundMessage, QrReply } from './types';

export interface ChannelManagerOptions {
  config(): GantrelConfig;
  runTurn(request: AgentTurnRequest): Promise<AgentTurnResult>;
  /** Records where a chat's session delivers to (its entry in the agent's session index). */
  noteSession(agentId: string, sessionKey: string, fields: Record<string, unknown>): Promise<void>;
  broadcast(event: string, payload: unknown): void;
  out(line: string): void;
  err(line: string): void;
  now?: () => number;
}

export interface PluginReport {
  id: string;
  dirName: string;
  status: 'loaded' | 'disabled' | 'error';
  channels: string[];
  error?: string;
}

interface AccountState {
  channelId: string;
  accountId: string;
  enabled: boolean;
  config: Record<string, unknown>;
  running: boolean;
  connected: boolean;
  linked: boolean;
  name?: string;
  lastError?: string;
  /** What `lastError` says, as a code; only beside a last error. */
  lastIssue?: ChannelIssue;
  lastInboundAt?: number;
  lastOutboundAt?: number;
  lastConnectedAt?: number;
  lastStartAt?: number;
  lastStopAt?: number;
  /** Stopped by "channels.disconnect": a sync leaves it stopped until "channels.connect". */
  manualStop: boolean;
  fingerprint?: string;
  /** The warnings logged since the last news or connection, their numbers aside: a retry loop's repeats of them are not logged again. */
  warned?: Set<string>;
  handle?: ChannelAccountHandle;
  controller?: AbortController;
  secrets: string[];
}

/** Within the five seconds the app gives a probing "channels.status". */
const PROBE_TIMEOUT_MS = 4000;
const MAX_INBOUND_CHARS = 20_000;
/** Distinct warnings an account's log holds back the repeats of. */
const MAX_WARNINGS_HELD = 32;
const FAILED_TURN_REPLY = 'Sorry, I could not answer that just now. Please try again later.';

export const noAdapterError = (channelId: string) => `The embedded Gantrel runtime has no adapter for the "${channelId}" channel, so it cannot run it.`;

/** An issue whose parameters (a platform's reason may echo a request) carry none of the account's secrets. */
function maskIssue(issue: ChannelIssue | undefined, secrets: readonly string[]): ChannelIssue | undefined {
  if (!issue || typeof issue.code !== 'string' || !issue.params || typeof issue.params !== 'object') return undefined;
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(issue.params)) if (typeof value === 'string') params[key] = maskSecretsInText(value, secrets);
  return { code: issue.code, params };
}

const keyOf = (channelId: string, accountId: string) => `${channelId}\u0000${accountId}`;

/**
 * The account's word: "connected" only once its adapter says the platform's
 * handshake went through, "error" while a failure stands (a connected account
 * whose answers the platform refuses too), "connecting" while it runs.
 */
export function accountStatusWord(state: Pick<AccountState, 'running' | 'connected' | 'lastError'>): 'connected' | 'connecting' | 'error' | 'disconnected' {
  if (state.lastError) return 'error';
  if (state.connected) return 'connected';
  return state.running ? 'connecting' : 'disconnected';
}

export class ChannelManager {
  private readonly adapters = new Map<string, { adapter: ChannelAdapter; owner: string; yields?: boolean }>();
  private readonly accounts = new Map<string, AccountState>();
  private plugins: PluginReport[] = [];
  private syncing: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: ChannelManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Adds an adapter; answers why not when its channel already has one. One
   * added with `yields` serves its channel until another owner brings an
   * adapter of its own for it (the next sync restarts its accounts then).
   */
  registerAdapter(adapter: ChannelAdapter, owner: string, options: { yields?: boolean } = {}): string | undefined {
    if (!adapter || typeof adapter.id !== 'string' || !adapter.id.trim() || typeof adapter.start !== 'function') return 'an adapter needs an id and a start function';
    const taken = this.adapters.get(adapter.id);
    if (taken && !(taken.yields && taken.owner !== owner)) return `the channel "${adapter.id}" already has an adapter (${taken.owner})`;
    this.adapters.set(adapter.id, { adapter, owner, ...(options.yields ? { yields: true } : {}) });
    return undefined;
  }

  setPlugins(plugins: PluginReport[]): void {
    this.plugins = plugins;
  }

  hasAdapter(channelId: string): boolean {
    return this.adapters.has(channelId);
  }

  /** Starts and stops accounts until they match the configuration; calls run one after another. */
  sync(): Promise<void> {
    this.syncing = this.syncing.then(() => this.doSync()).catch((e) => this.options.err(`[channels] sync failed: ${errorText(e)}`));
    return this.syncing;
  }

  private async doSync(): Promise<void> {
    if (this.closed) return;
    const channels = configuredChannels(this.options.config());
    const wanted = new Set<string>();
    for (const channel of channels) {
      for (const account of channel.accounts) {
        const key = keyOf(channel.channelId, account.accountId);
        wanted.add(key);
        const state = this.stateFor(channel, account);
        const shouldRun = channel.enabled && account.enabled && this.adapters.has(channel.channelId) && !state.manualStop;
        const fingerprint = this.fingerprintOf(state);
        if (state.running && (!shouldRun || state.fingerprint !== fingerprint)) await this.stopAccount(state);
        if (shouldRun && !state.running) await this.startAccount(state, fingerprint);
      }
    }
    for (const [key, state] of this.accounts) {
      if (wanted.has(key)) continue;
      await this.stopAccount(state);
      this.accounts.delete(key);
    }
  }

  private stateFor(channel: ConfiguredChannel, account: ConfiguredAccount): AccountState {
    const key = keyOf(channel.channelId, account.accountId);
    let state = this.accounts.get(key);
    if (!state) {
      state = { channelId: channel.channelId, accountId: account.accountId, enabled: true, config: {}, running: false, connected: false, linked: false, manualStop: false, secrets: [] };
      this.accounts.set(key, state);
    }
    state.enabled = channel.enabled && account.enabled;
    state.config = account.config;
    state.secrets = secretValues(account.config);
    state.name = typeof account.config.name === 'string' && account.config.name.trim() ? account.config.name.trim() : undefined;
    if (!this.adapters.has(channel.channelId)) Object.assign(state, this.missingAdapter(channel.channelId));
    else if (state.lastError === this.missingAdapterReason(channel.channelId)) {
      delete state.lastError;
      delete state.lastIssue;
    }
    return state;
  }

  /** What a running account was started with: a change of either restarts it. */
  private fingerprintOf(state: AccountState): string {
    return JSON.stringify([this.adapters.get(state.channelId)?.owner, state.config]);
  }

  private missingAdapterReason(channelId: string): string {
    return this.missingAdapter(channelId).lastError;
  }

  private missingAdapter(channelId: string): { lastError: string; lastIssue: ChannelIssue } {
    const failed = this.plugins.find((p) => p.status === 'error' && p.channels.includes(channelId));
    if (!failed) return { lastError: noAdapterError(channelId), lastIssue: { code: 'noAdapter', params: { channel: channelId } } };
    return {
      lastError: `The plugin "${failed.id}" that serves the "${channelId}" channel failed to load: ${failed.error}`,
      lastIssue: { code: 'pluginFailed', params: { plugin: failed.id, channel: channelId, reason: failed.error ?? '' } },
    };
  }

  /**
   * The account's log. A warning already told since the last line of news
   * or connection (numbers aside, such as "again in 8s") is dropped: a loop
   * retrying an unreachable platform tells of each failure once, and again
   * only after something happened in between.
   */
  private logFor(state: AccountState): ChannelLog {
    const prefix = `[channels] ${state.channelId}/${state.accountId}:`;
    const mask = (line: string) => maskSecretsInText(`${prefix} ${line}`, state.secrets);
    return {
      info: (l) => {
        state.warned = undefined;
        this.options.out(mask(l));
      },
      warn: (l) => {
        const gist = String(l).replace(/\d+/g, '#');
        state.warned ??= new Set();
        if (state.warned.has(gist)) return;
        if (state.warned.size >= MAX_WARNINGS_HELD) state.warned.clear();
        state.warned.add(gist);
        this.options.err(mask(l));
      },
      error: (l) => this.options.err(mask(l)),
    };
  }

  private update(state: AccountState, patch: Partial<AccountState>): void {
    const before = accountStatusWord(state);
    const hadError = state.lastError;
    Object.assign(state, patch);
    if (!state.lastError) state.lastIssue = undefined;
    if (before !== accountStatusWord(state) || hadError !== state.lastError) this.announce(state);
  }

  private announce(state: AccountState): void {
    this.options.broadcast('channel.status', {
      channelId: state.channelId,
      accountId: state.accountId,
      status: accountStatusWord(state),
      running: state.running,
      connected: state.connected,
      ...(state.lastError ? { lastError: state.lastError } : {}),
      ...(state.lastError && state.lastIssue ? { lastErrorCode: state.lastIssue.code, lastErrorParams: state.lastIssue.params } : {}),
      ts: this.now(),
    });
  }

  private async startAccount(state: AccountState, fingerprint: string): Promise<void> {
    const entry = this.adapters.get(state.channelId);
    if (!entry) return;
    const controller = new AbortController();
    const log = this.logFor(state);
    state.controller = controller;
    state.fingerprint = fingerprint;
    this.update(state, { running: true, connected: false, lastError: undefined, lastIssue: undefined, lastStartAt: this.now() });
    try {
      const handle = await entry.adapter.start({
        channelId: state.channelId,
        accountId: state.accountId,
        config: state.config,
        signal: controller.signal,
        log,
        receive: (message) => this.receive(state, controller.signal, message),
        setStatus: (patch) => {
          if (!controller.signal.aborted) this.applyStatus(state, patch);
        },
      });
      if (!handle || typeof handle.send !== 'function') throw new Error('the adapter did not answer a handle with send()');
      if (controller.signal.aborted) {
        await Promise.resolve(handle.stop()).catch(() => {});
        return;
      }
      state.handle = handle;
      log.info('started');
    } catch (e) {
      controller.abort();
      state.controller = undefined;
      const reason = maskSecretsInText(errorText(e), state.secrets);
      log.error(`could not start: ${reason}`);
      this.update(state, { running: false, connected: false, lastError: reason, lastIssue: maskIssue(issueOf(e), state.secrets), lastStopAt: this.now() });
    }
  }

  private applyStatus(state: AccountState, patch: ChannelStatusPatch): void {
    const next: Partial<AccountState> = {};
    if (typeof patch.connected === 'boolean') {
      next.connected = patch.connected;
      if (patch.connected && !state.connected) {
        next.lastConnectedAt = this.now();
        next.warned = undefined;
      }
    }
    if (typeof patch.linked === 'boolean') next.linked = patch.linked;
    if (patch.lastError === null) next.lastError = undefined;
    else if (typeof patch.lastError === 'string') {
      next.lastError = maskSecretsInText(patch.lastError, state.secrets);
      next.lastIssue = maskIssue(patch.issue, state.secrets);
    }
    if (typeof patch.name === 'string' && patch.name.trim()) next.name = patch.name.trim();
    this.update(state, next);
  }

  private async stopAccount(state: AccountState): Promise<void> {
    if (!state.running && !state.controller) return;
    const handle = state.handle;
    state.controller?.abort();
    state.controller = undefined;
    state.handle = undefined;
    try {
      await handle?.stop();
    } catch (e) {
      this.logFor(state).warn(`stopping failed: ${errorText(e)}`);
    }
    const missing = !this.adapters.has(state.channelId) ? this.missingAdapter(state.channelId) : { lastError: undefined, lastIssue: undefined };
    this.update(state, { running: false, connected: false, lastStopAt: this.now(), ...missing });
  }

  private async receive(state: AccountState, signal: AbortSignal, message: InboundMessage): Promise<void> {
    if (signal.aborted) return;
    const log = this.logFor(state);
    if (!message || typeof message.text !== 'string' || typeof message.chatId !== 'string' || typeof message.senderId !== 'string') {
      log.warn('ignored a message without text, chat or sender');
      return;
    }
    const chatType: ChatType = message.chatType === 'group' ? 'group' : 'direct';
    const admission = senderAdmission(state.config, state.channelId, chatType, message);
    if (!admission.admitted) {
      log.info(`ignored a ${chatType} message from a sender that allowFrom does not admit`);
      return;
    }
    state.lastInboundAt = this.now();
    const config = this.options.config();
    const agentId = boundAgentId(config, state.channelId, state.accountId);
    const sessionKey = `agent:${agentId}:${state.channelId}:${state.accountId}:${chatType}:${message.chatId}`;
    if (!parseSessionKey(sessionKey)) {
      log.warn('ignored a message whose chat id cannot name a session');
      return;
    }
    const label = (chatType === 'group' ? message.chatTitle : message.senderName) || message.senderHandle || message.chatId;
    await this.options
      .noteSession(agentId, sessionKey, {
        channel: state.channelId,
        lastChannel: state.channelId,
        lastAccountId: state.accountId,
        lastTo: message.chatId,
        chatType,
        displayName: label,
        deliveryContext: { channel: state.channelId, accountId: state.accountId, to: message.chatId },
        origin: { provider: state.channelId, surface: state.channelId, accountId: state.accountId, to: message.chatId, label, chatType },
      })
      .catch((e) => log.warn(`could not note the session: ${errorText(e)}`));
    const text = message.text.slice(0, MAX_INBOUND_CHARS);
    const prompt = chatType === 'group' && message.senderName ? `${message.senderName}: ${text}` : text;
    const origin = { channel: state.channelId, accountId: state.accountId, senderId: message.senderId, chatType, listedSender: admission.listed };
    const result = await this.options.runTurn({ agentId, message: prompt, sessionKey, origin });
    if (signal.aborted || result.status === 'aborted') return;
    const answer = result.status === 'ok' ? result.text.trim() : '';
    if (result.status !== 'ok') log.warn(`the agent run for a message failed: ${maskSecretsInText(result.errorMessage ?? result.status, state.secrets)}`);
    const reply = answer || (result.status === 'error' ? FAILED_TURN_REPLY : '');
    if (!reply || !state.handle) return;
    try {
      await state.handle.send({ to: message.chatId, text: reply });
      state.lastOutboundAt = this.now();
    } catch (e) {
      log.warn(`sending the answer failed: ${maskSecretsInText(errorText(e), state.secrets)}`);
    }
  }

  /** Sends a text through a running account (the account named, else the channel's default). */
  async deliver(request: { channel: string; accountId?: string; to?: string; text: string }): Promise<void> {
    const channel = configuredChannels(this.options.config()).find((c) => c.channelId === request.channel);
    const accountId = request.accountId || channel?.defaultAccountId || 'default';
    const state = this.accounts.get(keyOf(request.channel, accountId));
    if (!state?.handle) throw new Error(`the ${request.channel} account "${accountId}" is not running`);
    if (!request.to) throw new Error('delivery.to is required: the chat to send to');
    try {
      await state.handle.send({ to: request.to, text: request.text });
    } catch (e) {
      throw new Error(maskSecretsInText(errorText(e), state.secrets));
    }
    state.lastOutboundAt = this.now();
  }

  /** The account a "channels.connect" id names: "<channel>" or "<channel>-<account>". */
  resolveAccountId(raw: string): { channelId: string; accountId: string } | undefined {
    const channels = configuredChannels(this.options.config());
    const match = channels
      .filter((c) => raw === c.channelId || raw.startsWith(`${c.channelId}-`))
      .sort((a, b) => b.channelId.length - a.channelId.length)[0];
    if (!match) return undefined;
    return { channelId: match.channelId, accountId: raw === match.channelId ? match.defaultAccountId : raw.slice(match.channelId.length + 1) };
  }

  async connect(channelId: string, accountId: string): Promise<Record<string, unknown>> {
    const state = this.accounts.get(keyOf(channelId, accountId));
    if (!state) throw new Error(`the ${channelId} account "${accountId}" is not configured`);
    if (!this.adapters.has(channelId)) throw new Error(this.missingAdapterReason(channelId));
    if (!state.enabled) throw new Error(`the ${channelId} account "${accountId}" is switched off in gantrel.json`);
    state.manualStop = false;
    if (state.running) await this.stopAccount(state);
    await this.startAccount(state, this.fingerprintOf(state));
    if (!state.running) throw new Error(state.lastError ?? `the ${channelId} account "${accountId}" did not start`);
    return { ok: true, channelId, accountId, running: state.running, connected: state.connected };
  }

  async disconnect(channelId: string, accountId: string): Promise<Record<string, unknown>> {
    const state = this.accounts.get(keyOf(channelId, accountId));
    if (!state) throw new Error(`the ${channelId} account "${accountId}" is not configured`);
    state.manualStop = true;
    await this.stopAccount(state);
    return { ok: true, channelId, accountId, running: false };
  }

  /** Stops every account of a channel (its section is being removed). */
  async stopChannel(channelId: string): Promise<void> {
    for (const [key, state] of this.accounts) {
      if (state.channelId !== channelId) continue;
      await this.stopAccount(state);
      this.accounts.delete(key);
    }
  }

  async requestQr(channelId: string): Promise<QrReply> {
    const entry = this.adapters.get(channelId);
    if (!entry) throw new Error(this.missingAdapterReason(channelId));
    if (typeof entry.adapter.requestQr !== 'function') throw new Error(`The "${channelId}" channel does not sign in with a QR code: enter its settings in its form instead.`);
    const channel = configuredChannels(this.options.config()).find((c) => c.channelId === channelId);
    const account = channel?.accounts.find((a) => a.accountId === channel.defaultAccountId);
    const accountId = account?.accountId ?? 'default';
    const secrets = secretValues(account?.config ?? {});
    const log = this.logFor({ channelId, accountId, secrets } as AccountState);
    return entry.adapter.requestQr({ accountId, config: account?.config ?? {}, log });
  }

  async status(probe: boolean): Promise<Record<string, unknown>> {
    const channels = configuredChannels(this.options.config());
    const channelOrder: string[] = [];
    const labels: Record<string, string> = {};
    const summaries: Record<string, Record<string, unknown>> = {};
    const channelAccounts: Record<string, Array<Record<string, unknown>>> = {};
    const defaults: Record<string, string> = {};
    // Every account is probed at once, so the answer takes one probe's time at most.
    const snapshots = await Promise.all(
      channels.map((channel) => Promise.all(channel.accounts.flatMap((a) => this.accounts.get(keyOf(channel.channelId, a.accountId)) ?? []).map((s) => this.accountSnapshot(s, probe)))),
    );
    for (const [index, channel] of channels.entries()) {
      const id = channel.channelId;
      channelOrder.push(id);
      labels[id] = this.adapters.get(id)?.adapter.label ?? id;
      defaults[id] = channel.defaultAccountId;
      const states = channel.accounts.map((a) => this.accounts.get(keyOf(id, a.accountId))).filter((s): s is AccountState => Boolean(s));
      channelAccounts[id] = snapshots[index];
      const missing = this.adapters.has(id) ? undefined : this.missingAdapterReason(id);
      summaries[id] = {
        configured: true,
        enabled: channel.enabled,
        running: states.some((s) => s.running),
        connected: states.some((s) => s.connected),
        ...(missing ? { lastError: missing, error: missing } : {}),
      };
    }
    return { ts: this.now(), channelOrder, channelLabels: labels, channels: summaries, channelAccounts, channelDefaultAccountId: defaults, plugins: this.plugins };
  }

  private async accountSnapshot(state: AccountState, probe: boolean): Promise<Record<string, unknown>> {
    const snapshot: Record<string, unknown> = {
      accountId: state.accountId,
      name: state.name ?? state.accountId,
      enabled: state.enabled,
      configured: true,
      running: state.running,
      connected: state.connected,
      linked: state.linked,
      ...(state.lastError ? { lastError: state.lastError } : {}),
      ...(state.lastError && state.lastIssue ? { lastErrorCode: state.lastIssue.code, lastErrorParams: state.lastIssue.params } : {}),
      ...(state.lastInboundAt ? { lastInboundAt: state.lastInboundAt } : {}),
      ...(state.lastOutboundAt ? { lastOutboundAt: state.lastOutboundAt } : {}),
      ...(state.lastConnectedAt ? { lastConnectedAt: state.lastConnectedAt } : {}),
      ...(state.lastStartAt ? { lastStartAt: state.lastStartAt } : {}),
      ...(state.lastStopAt ? { lastStopAt: state.lastStopAt } : {}),
    };
    if (probe) snapshot.probe = await this.probe(state);
    return snapshot;
  }

  private async probe(state: AccountState): Promise<Record<string, unknown>> {
    if (!state.handle) return { ok: false, error: state.lastError ?? 'not running' };
    if (typeof state.handle.probe !== 'function') return { ok: state.connected };
    try {
      const result = await Promise.race([
        state.handle.probe(),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the probe timed out')), PROBE_TIMEOUT_MS).unref()),
      ]);
      return { ...result, ...(typeof result.error === 'string' ? { error: maskSecretsInText(result.error, state.secrets) } : {}) };
    } catch (e) {
      return { ok: false, error: maskSecretsInText(errorText(e), state.secrets) };
    }
  }

  async stopAll(): Promise<void> {
    this.closed = true;
    await this.syncing;
    await Promise.all([...this.accounts.values()].map((s) => this.stopAccount(s)));
  }
}
