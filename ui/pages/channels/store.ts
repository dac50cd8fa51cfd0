/**
 * The channels the runtime runs, one entry per configured channel type, with
 * a reconnect watchdog per entry driven by the gateway's channel status
 * events. The dialog refreshes it after a save or a QR sign-in; the page
 * itself shows the host's accounts view instead.
 */
import { create } from 'zustand';
import type { ChannelsStatusResult as GatewayChannelsStatus } from '../../../main/gateway/rpc-contract';
import { hostApiFetch } from '../../core/api-client';
import { errorText } from '../../core/errors';
import { mapChannelStatus, onGatewayEvent, useGatewayStore, type ChannelLinkStatus } from '../../core/stores/gateway';
import {
  channelDisplayName,
  deriveChannelStatus,
  isAccountAlive,
  toGatewayChannelType,
  toUiChannelType,
  type ChannelAccountSnapshot,
  type ChannelSummary,
} from './meta';

export { toUiChannelType };

export type ChannelEntryStatus = ChannelLinkStatus;

export interface ChannelEntry {
  /** The UI channel type, "-", and the representative account's id or "default"; "local-<ms>" for a placeholder. */
  id: string;
  type: string;
  name: string;
  status: ChannelEntryStatus;
  accountId?: string;
  error?: string;
  metadata?: { gatewayChannelId?: string };
}

/** The answer of "channels.status" as the store reads it; every part may be missing, an account's fields too. */
export type ChannelsStatusResult = Omit<GatewayChannelsStatus, 'channelAccounts'> & { channelAccounts?: Record<string, ChannelAccountSnapshot[]> };

export interface ChannelRecord {
  type: string;
  name: string;
  [key: string]: unknown;
}

interface ChannelsState {
  channels: ChannelEntry[];
  loading: boolean;
  /** The text of the last failed "channels.status" call; the list stays as it was. */
  error: string | null;
  fetchChannels: () => Promise<void>;
  updateChannel: (id: string, patch: Partial<ChannelEntry>) => void;
  scheduleAutoReconnect: (id: string) => void;
  clearAutoReconnect: (id: string) => void;
  connectChannel: (id: string) => Promise<void>;
  disconnectChannel: (id: string) => Promise<void>;
  deleteChannel: (id: string) => Promise<void>;
  addChannel: (record: ChannelRecord) => Promise<ChannelEntry>;
  requestQrCode: (type: string) => Promise<unknown>;
  setChannels: (channels: ChannelEntry[]) => void;
}

export const RECONNECT_BASE_MS = 5000;
export const RECONNECT_MAX_MS = 120000;

/** 5 s, 10 s, 20 s, 40 s, 80 s, then 120 s for every later attempt. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_MAX_MS);
}

const autoReconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
const autoReconnectAttempts = new Map<string, number>();

export function splitChannelId(id: string): { channelType: string; accountId?: string } {
  const dash = id.indexOf('-');
  return dash < 0 ? { channelType: id } : { channelType: id.slice(0, dash), accountId: id.slice(dash + 1) };
}

/** "<runtime id>-<account>" when the entry names an account, else the runtime id alone. */
function runtimeChannelId(entryId: string): string {
  const { channelType, accountId } = splitChannelId(entryId);
  const runtimeType = toGatewayChannelType(channelType);
  return accountId ? `${runtimeType}-${accountId}` : runtimeType;
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function isListed(summary: unknown): boolean {
  if (!isRecord(summary)) return false;
  if (typeof summary.configured === 'boolean') return summary.configured;
  return typeof summary.running === 'boolean';
}

/** The entries of a "channels.status" answer, in the runtime's channel order. */
export function buildChannelEntries(result: unknown, now = Date.now()): ChannelEntry[] {
  if (!isRecord(result)) return [];
  const summaries = isRecord(result.channels) ? result.channels : {};
  const accountsById = isRecord(result.channelAccounts) ? result.channelAccounts : {};
  const defaults = isRecord(result.channelDefaultAccountId) ? result.channelDefaultAccountId : {};
  const order: string[] = Array.isArray(result.channelOrder) ? result.channelOrder.filter(isText) : Object.keys(summaries);
  const own = (table: Record<string, unknown>, key: string) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

  const entries: ChannelEntry[] = [];
  for (const runtimeId of order) {
    const summary = own(summaries, runtimeId) as ChannelSummary | undefined;
    if (!isListed(summary)) continue;
    const type = toUiChannelType(runtimeId);
    const listed = own(accountsById, runtimeId);
    const accounts = (Array.isArray(listed) ? listed : []).filter(isRecord) as ChannelAccountSnapshot[];
    const defaultId = own(defaults, runtimeId);
    const representative =
      (isText(defaultId) ? accounts.find((a) => a.accountId === defaultId) : undefined) ??
      accounts.find((a) => isAccountAlive(a, now)) ??
      accounts[0];
    const accountId = isText(representative?.accountId) && representative.accountId ? representative.accountId : undefined;
    const error = isText(representative?.lastError) && representative.lastError
      ? representative.lastError
      : isText(summary?.error)
        ? summary.error
        : isText(summary?.lastError)
          ? summary.lastError
          : undefined;
    const name = isText(representative?.name) && representative.name ? representative.name : channelDisplayName(type);
    entries.push({
      id: `${type}-${accountId ?? 'default'}`,
      type,
      name,
      status: deriveChannelStatus(accounts, summary, now),
      ...(accountId ? { accountId } : {}),
      ...(error !== undefined ? { error } : {}),
      metadata: { gatewayChannelId: toGatewayChannelType(type) },
    });
  }
  return entries;
}

function clearTimer(id: string): void {
  const timer = autoReconnectTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  autoReconnectTimers.delete(id);
  autoReconnectAttempts.delete(id);
}

/** An entry that leaves the list takes its watchdog with it: no timer may reconnect an id nobody shows. */
function forgetRemovedEntries(before: readonly ChannelEntry[], after: readonly ChannelEntry[]): void {
  const kept = new Set(after.map((entry) => entry.id));
  for (const entry of before) if (!kept.has(entry.id)) clearTimer(entry.id);
}

const rpc = <T,>(method: string, params?: unknown) => useGatewayStore.getState().rpc<T>(method, params);

export const useChannelsStore = create<ChannelsState>((set, get) => {
  const replaceChannels = (next: ChannelEntry[]) => {
    forgetRemovedEntries(get().channels, next);
    set({ channels: next });
  };

  return {
    channels: [],
    loading: false,
    error: null,

    fetchChannels: async () => {
      set({ loading: true });
      try {
        const result = await rpc<ChannelsStatusResult | null>('channels.status', { probe: false });
        replaceChannels(buildChannelEntries(result));
        set({ loading: false, error: null });
      } catch (error) {
        // The previous list stays: a passing failure must not make every channel vanish from the window.
        set({ loading: false, error: errorText(error) });
      }
    },

    updateChannel: (id, patch) =>
      set((state) => ({ channels: state.channels.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)) })),

    scheduleAutoReconnect: (id) => {
      if (autoReconnectTimers.has(id)) return;
      const attempt = autoReconnectAttempts.get(id) ?? 0;
      const delay = reconnectDelayMs(attempt);
      console.info(`[Watchdog] Scheduling auto-reconnect for ${id} in ${delay}ms (attempt ${attempt + 1})`);
      autoReconnectTimers.set(
        id,
        setTimeout(() => {
          autoReconnectTimers.delete(id);
          const entry = get().channels.find((c) => c.id === id);
          if (!entry || (entry.status !== 'disconnected' && entry.status !== 'error')) return;
          autoReconnectAttempts.set(id, attempt + 1);
          console.info(`[Watchdog] Executing auto-reconnect for ${id} (attempt ${attempt + 1})`);
          get().connectChannel(id).catch(() => {});
        }, delay),
      );
    },

    clearAutoReconnect: clearTimer,

    connectChannel: async (id) => {
      get().updateChannel(id, { status: 'connecting', error: undefined });
      try {
        await rpc('channels.connect', { channelId: runtimeChannelId(id) });
        get().updateChannel(id, { status: 'connected' });
      } catch (error) {
        get().updateChannel(id, { status: 'error', error: errorText(error) });
      }
    },

    disconnectChannel: async (id) => {
      get().clearAutoReconnect(id);
      try {
        await rpc('channels.disconnect', { channelId: runtimeChannelId(id) });
      } catch (error) {
        console.error('Failed to disconnect channel:', error);
      }
      get().updateChannel(id, { status: 'disconnected', error: undefined });
    },

    deleteChannel: async (id) => {
      const { channelType } = splitChannelId(id);
      try {
        const reply = await hostApiFetch<unknown>(`/api/channels/config/${encodeURIComponent(channelType)}`, { method: 'DELETE' });
        if (!isRecord(reply) || reply.success !== true) {
          throw new Error(isRecord(reply) && isText(reply.error) && reply.error ? reply.error : 'Failed to delete channel config');
        }
      } catch (error) {
        console.error('Failed to delete channel config:', error);
      }
      try {
        await rpc('channels.delete', { channelId: toGatewayChannelType(channelType) });
      } catch (error) {
        console.error('Failed to delete channel from gateway:', error);
      }
      replaceChannels(get().channels.filter((entry) => entry.id !== id));
    },

    addChannel: async (record) => {
      let entry: ChannelEntry | undefined;
      try {
        const answer = await rpc<unknown>('channels.add', record);
        if (isRecord(answer) && Object.keys(answer).length > 0) entry = answer as unknown as ChannelEntry;
      } catch {}
      entry ??= { id: `local-${Date.now()}`, type: record.type, name: record.name, status: 'disconnected' };
      set((state) => ({ channels: [...state.channels, entry] }));
      return entry;
    },

    requestQrCode: (type) => rpc('channels.requestQr', { type: toGatewayChannelType(type) }),

    setChannels: replaceChannels,
  };
});

/** A channel status event moves the entry of its channel and its reconnect watchdog; a failure is ignored. */
export function applyChannelStatusEvent(payload: unknown): void {
  try {
    if (!isRecord(payload) || !payload.channelId || !payload.status) return;
    const channels = useChannelsStore.getState();
    const uiType = toUiChannelType(String(payload.channelId));
    const entry = channels.channels.find((c) => c.type === uiType);
    if (!entry) return;
    const next = mapChannelStatus(String(payload.status));
    channels.updateChannel(entry.id, { status: next });
    if (next === 'disconnected' || next === 'error') channels.scheduleAutoReconnect(entry.id);
    else channels.clearAutoReconnect(entry.id);
  } catch {}
}

// Until this store is loaded it holds no entries, so events before then have nothing to move.
onGatewayEvent('gateway:channel-status', applyChannelStatusEvent);
