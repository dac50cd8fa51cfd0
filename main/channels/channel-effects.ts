/**
 * What follows a channel change on the host API's side: the binding of a
 * saved account to its agent, and the gateway refresh that lets the runtime
 * see the change (nothing while the gateway is stopped). The WeChat sign-in
 * ends with the same two steps.
 */
import { readGantrelConfig, withConfigLock } from '../config';
import { assignChannelAccountToAgent, clearChannelBinding, getAgentsSnapshot, MAIN_AGENT_ID } from '../agents/agent-config';
import type { HostApiRouteContext } from '../api/types';
import { BUILTIN_CHANNEL_TYPES } from '../config/channel-sections';
import { DEFAULT_ACCOUNT_ID, toGatewayChannelType } from './channel-ids';
import { isRecord } from './plugin-entries';

/**
 * Gateway channel ids whose changes restart the gateway: the plugin channels
 * and every built-in channel but Slack. Slack and any other id are reloaded.
 */
export const RESTART_CHANNEL_TYPES: readonly string[] = [
  ...['dingtalk', 'wecom', 'whatsapp', 'feishu', 'qqbot', 'gantrel-weixin'],
  ...BUILTIN_CHANNEL_TYPES.filter((type) => !['slack', 'whatsapp', 'qqbot'].includes(type)),
];

export const CHANNEL_REFRESH_DELAY_MS = 150;

type GatewayContext = Pick<HostApiRouteContext, 'gatewayManager'>;

/** A restart or a reload 150 ms later, by channel; nothing while the gateway is stopped. */
export function refreshGatewayAfterChannelChange({ gatewayManager }: GatewayContext, channelType: string): void {
  if (gatewayManager.getStatus().state === 'stopped') return;
  if (RESTART_CHANNEL_TYPES.includes(toGatewayChannelType(channelType))) gatewayManager.debouncedRestart(CHANNEL_REFRESH_DELAY_MS);
  else gatewayManager.debouncedReload(CHANNEL_REFRESH_DELAY_MS);
}

/** A restart after the manager's own delay; nothing while the gateway is stopped. */
export function restartGatewayAfterChannelChange({ gatewayManager }: GatewayContext): void {
  if (gatewayManager.getStatus().state !== 'stopped') gatewayManager.debouncedRestart();
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The agent of the first binding of this channel and account ("" finds the channel-wide binding). */
export async function findBindingAgent(gatewayType: string, accountId?: string): Promise<string | undefined> {
  const bindings = (await readGantrelConfig()).bindings;
  if (!Array.isArray(bindings)) return undefined;
  const account = trimmedText(accountId);
  for (const binding of bindings) {
    if (!isRecord(binding) || !trimmedText(binding.agentId) || !isRecord(binding.match)) continue;
    if (binding.match.channel === gatewayType && trimmedText(binding.match.accountId) === account) return binding.agentId;
  }
  return undefined;
}

/** Turns a channel-wide binding into the binding of the channel's "default" account. */
export async function migrateChannelWideBinding(gatewayType: string): Promise<void> {
  await withConfigLock(async () => {
    const defaultAgent = await findBindingAgent(gatewayType, DEFAULT_ACCOUNT_ID);
    const wideAgent = await findBindingAgent(gatewayType);
    if (!wideAgent) return;
    const agents = new Set((await getAgentsSnapshot()).agents.map((agent) => agent.id));
    const keeper = [defaultAgent, wideAgent].find((id): id is string => id !== undefined && agents.has(id));
    if (keeper) await assignChannelAccountToAgent(keeper, gatewayType, DEFAULT_ACCOUNT_ID);
    await clearChannelBinding(gatewayType);
  });
}

/**
 * Binds a saved account: "default" to the configured default agent (unless
 * it is bound to an agent that still exists: a save of new credentials keeps
 * the user's choice), an account named after an agent to that agent. A
 * channel that gains another account loses its channel-wide binding, which
 * becomes the "default" account's.
 */
export async function ensureAccountBinding(channelType: string, accountId?: string): Promise<void> {
  const account = trimmedText(accountId);
  if (!account) return;
  const gatewayType = toGatewayChannelType(channelType);
  await withConfigLock(async () => {
    const snapshot = await getAgentsSnapshot();
    const agents = new Set(snapshot.agents.map((agent) => agent.id));
    if (agents.size === 0) return;
    if (account === DEFAULT_ACCOUNT_ID) {
      const bound = await findBindingAgent(gatewayType, DEFAULT_ACCOUNT_ID);
      if (bound && agents.has(bound)) return;
      const owner = agents.has(snapshot.defaultAgentId) ? snapshot.defaultAgentId : MAIN_AGENT_ID;
      if (agents.has(owner)) await assignChannelAccountToAgent(owner, gatewayType, DEFAULT_ACCOUNT_ID);
      return;
    }
    await migrateChannelWideBinding(gatewayType);
    if (agents.has(account)) await assignChannelAccountToAgent(account, gatewayType, account);
  });
}
