/**
 * The channel adapters that ship with the runtime. Every one of them runs a
 * configured account whether or not a channel plugin is installed or enabled
 * for it (a plugin that hands its channel over, `api.runtimeChannel(id)` in
 * extensions/loader.ts, changes nothing). Those marked `selfServed` are the
 * runtime's own channels for good: the desktop app retires their plugin's
 * registration before each launch, and no plugin may take them over; any
 * other gives way to a plugin that brings an adapter of its own. Each is
 * loaded at its first start, so the platforms' SDKs cost nothing to a gateway
 * that does not run them.
 */
import type { ChannelAdapter } from './types';

type AdapterLoader = () => Promise<ChannelAdapter>;

/** Channel id → its adapter module; one folder per channel under channels/. */
const LOADERS: Record<string, { label: string; load: AdapterLoader; selfServed?: boolean }> = {
  feishu: { label: 'Feishu / Lark', load: () => import('./feishu/adapter').then((m) => m.feishuAdapter) },
  wecom: { label: 'WeCom', load: () => import('./wecom/adapter').then((m) => m.wecomAdapter) },
  qqbot: { label: 'QQ Bot', load: () => import('./qqbot/adapter').then((m) => m.qqbotAdapter), selfServed: true },
  dingtalk: { label: 'DingTalk', load: () => import('./dingtalk/adapter').then((m) => m.dingtalkAdapter) },
  discord: { label: 'Discord', load: () => import('./discord/adapter').then((m) => m.discordAdapter), selfServed: true },
};

/** One adapter object per channel, so that a plugin's hand-over can be told from an adapter of its own. */
const adapters = new Map<string, ChannelAdapter>();

export function builtinChannelIds(): string[] {
  return Object.keys(LOADERS);
}

/** The channels the runtime serves whether or not a plugin hands them over. */
export function selfServedChannelIds(): string[] {
  return Object.keys(LOADERS).filter((id) => LOADERS[id].selfServed === true);
}

/** Whether a plugin hands over the runtime's own adapter, which serves its channel anyway (nothing to register then). */
export function isBuiltinAdapter(adapter: ChannelAdapter): boolean {
  return builtinChannelIds().some((id) => adapters.get(id) === adapter);
}

/**
 * The runtime's adapter for a channel, as an adapter whose code loads at its
 * first use; none when the runtime has no adapter of its own for it.
 */
export function builtinChannel(channelId: string): ChannelAdapter | undefined {
  const entry = Object.hasOwn(LOADERS, channelId) ? LOADERS[channelId] : undefined;
  if (!entry) return undefined;
  const known = adapters.get(channelId);
  if (known) return known;
  let loading: Promise<ChannelAdapter> | undefined;
  const load = () => (loading ??= entry.load().catch((e) => ((loading = undefined), Promise.reject(e))));
  const adapter: ChannelAdapter = {
    id: channelId,
    label: entry.label,
    async start(ctx) {
      return (await load()).start(ctx);
    },
    async requestQr(ctx) {
      const adapter = await load();
      if (typeof adapter.requestQr !== 'function') throw new Error(`The "${channelId}" channel does not sign in with a QR code: enter its settings in its form instead.`);
      return adapter.requestQr(ctx);
    },
  };
  adapters.set(channelId, adapter);
  return adapter;
}
