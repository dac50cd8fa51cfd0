import { create } from 'zustand';
import { errorText } from '../../core/errors';
import { useGatewayStore } from '../../core/stores/gateway';

export type ChannelEntryStatus = 'connected' | 'connecting' | 'disconnected' | 'error';

export interface ChannelEntry {
  /** The UI channel type, "-", and the account id or "default". */
  id: string;
  type: string;
  name: string;
  status: ChannelEntryStatus;
  accountId?: string;
  error?: string;
  metadata?: { gatewayChannelId?: string };
}

interface ChannelsState {
  channels: ChannelEntry[];
  updateChannel: (id: string, patch: Partial<ChannelEntry>) => void;
  connectChannel: (id: string) => Promise<void>;
  scheduleAutoReconnect: (id: string) => void;
  clearAutoReconnect: (id: string) => void;
}

const RECONNECT_BASE_MS = 5000;
const RECONNECT_MAX_MS = 120000;
const reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
const reconnectAttempts = new Map<string, number>();

/** The renderer's twin of the runtime id conversion. */
export function toUiChannelType(channelId: string): string {
  return channelId === 'gantrel-weixin' ? 'wechat' : channelId;
}

function toGatewayChannelType(uiType: string): string {
  return uiType === 'wechat' ? 'gantrel-weixin' : uiType;
}

function splitEntryId(id: string): { type: string; accountId?: string } {
  const dash = id.indexOf('-');
  return dash < 0 ? { type: id } : { type: id.slice(0, dash), accountId: id.slice(dash + 1) || undefined };
}

export const useChannelsStore = create<ChannelsState>((set, get) => ({
  channels: [],

  updateChannel: (id, patch) =>
    set((state) => ({ channels: state.channels.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)) })),

  connectChannel: async (id) => {
    get().updateChannel(id, { status: 'connecting', error: undefined });
    const { type, accountId } = splitEntryId(id);
    const channelId = accountId ? `${toGatewayChannelType(type)}-${accountId}` : toGatewayChannelType(type);
    try {
      await useGatewayStore.getState().rpc('channels.connect', { channelId });
      get().updateChannel(id, { status: 'connected' });
    } catch (error) {
      get().updateChannel(id, { status: 'error', error: errorText(error) });
    }
  },

  scheduleAutoReconnect: (id) => {
    if (reconnectTimers.has(id)) return;
    const attempt = reconnectAttempts.get(id) ?? 0;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_MAX_MS);
    console.info(`[Watchdog] Scheduling auto-reconnect for ${id} in ${delay}ms (attempt ${attempt + 1})`);
    reconnectTimers.set(
      id,
      setTimeout(() => {
        reconnectTimers.delete(id);
        const entry = get().channels.find((c) => c.id === id);
        if (!entry || (entry.status !== 'disconnected' && entry.status !== 'error')) return;
        reconnectAttempts.set(id, attempt + 1);
        console.info(`[Watchdog] Executing auto-reconnect for ${id} (attempt ${attempt + 1})`);
        get().connectChannel(id).catch(() => {});
      }, delay),
    );
  },

  clearAutoReconnect: (id) => {
    const timer = reconnectTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    reconnectTimers.delete(id);
    reconnectAttempts.delete(id);
  },
}));
