/**
 * Where a task's result can go: the channel types that deliver scheduled
 * results, their display names, and the rules the dialog derives its
 * channel, account and target choices by.
 */
import type { ChannelAccount, ChannelGroup } from '../../../main/channels/accounts-view';
import type { MessagingTarget } from '../../../main/channels/messaging-targets';
import { CHANNEL_NAMES } from '../channels/meta';
import type { Translate } from './schedule';

/** The interface channel types that can announce a task's result. */
export const CRON_DELIVERY_CHANNELS = ['feishu', 'telegram', 'qqbot', 'wecom', 'wechat'] as const;

/** The fields of the host's channel accounts view that the scheduled-task pages read. */
export type DeliveryAccount = Pick<ChannelAccount, 'accountId' | 'name'>;

export type DeliveryChannelGroup = Pick<ChannelGroup, 'channelType' | 'defaultAccountId'> & { accounts: DeliveryAccount[] };

export type DeliveryTarget = Pick<MessagingTarget, 'value' | 'label'>;

export function isDeliveryChannelSupported(channelType: string): boolean {
  return (CRON_DELIVERY_CHANNELS as readonly string[]).includes(channelType);
}

export function channelDisplayName(channelType: string): string {
  return Object.hasOwn(CHANNEL_NAMES, channelType) ? CHANNEL_NAMES[channelType] : channelType;
}

export function accountDisplayName(account: DeliveryAccount, t: Translate): string {
  return account.accountId === 'default' && account.name === account.accountId ? t('channels:account.mainAccount') : account.name;
}

/** The sending account's name for a task's card, when the loaded channels know it. */
export function deliveryAccountName(
  groups: readonly DeliveryChannelGroup[],
  delivery: { channel?: string; accountId?: string } | undefined,
  t: Translate,
): string | undefined {
  const group = groups.find((g) => g.channelType === delivery?.channel);
  const account = group?.accounts.find((a) => a.accountId === delivery?.accountId);
  return account ? accountDisplayName(account, t) : undefined;
}

/** The delivery part of the dialog's state. */
export interface DeliveryDraft {
  mode: 'none' | 'announce';
  channel: string;
  account: string;
  target: string;
}

/** What the dialog shows for a delivery draft, derived on every change. */
export interface DeliveryView {
  listed: DeliveryChannelGroup[];
  effectiveChannel: string;
  unsupported: boolean;
  group: DeliveryChannelGroup | undefined;
  accountOptions: Array<{ value: string; label: string }>;
  effectiveAccount: string;
  targetOptions: DeliveryTarget[];
}

export function deriveDeliveryView(
  draft: DeliveryDraft,
  configured: readonly DeliveryChannelGroup[],
  loadedTargets: readonly DeliveryTarget[],
  t: Translate,
): DeliveryView {
  const listed = configured.filter((g) => isDeliveryChannelSupported(g.channelType));
  if (draft.channel && isDeliveryChannelSupported(draft.channel) && !listed.some((g) => g.channelType === draft.channel)) {
    listed.push({ channelType: draft.channel, defaultAccountId: 'default', accounts: [] });
  }
  const effectiveChannel = draft.channel || (draft.mode === 'announce' ? (listed[0]?.channelType ?? '') : '');
  const unsupported = effectiveChannel !== '' && !isDeliveryChannelSupported(effectiveChannel);
  const group = listed.find((g) => g.channelType === effectiveChannel);
  const accountOptions = (group?.accounts ?? []).map((a) => ({ value: a.accountId, label: accountDisplayName(a, t) }));
  const effectiveAccount = draft.account || group?.defaultAccountId || accountOptions[0]?.value || '';
  const targetOptions = draft.target
    ? [{ value: draft.target, label: `${t('dialog.currentTarget')} (${draft.target})` }, ...loadedTargets.filter((o) => o.value !== draft.target)]
    : [...loadedTargets];
  return { listed, effectiveChannel, unsupported, group, accountOptions, effectiveAccount, targetOptions };
}

/** The targets query for a view, or undefined when no targets are to be loaded. */
export function targetsQuery(mode: DeliveryDraft['mode'], view: DeliveryView): string | undefined {
  if (mode !== 'announce' || !view.effectiveChannel || view.unsupported) return undefined;
  const hasAccounts = (view.group?.accounts.length ?? 0) > 0;
  if (hasAccounts && !view.effectiveAccount) return undefined;
  const query = new URLSearchParams({ channelType: view.effectiveChannel });
  if (view.effectiveAccount) query.set('accountId', view.effectiveAccount);
  return query.toString();
}
