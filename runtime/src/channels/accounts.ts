/**
 * The channel accounts of gantrel.json as the gateway runs them: every
 * `channels.<type>` section with its accounts (`accounts.<id>`, or the section
 * itself as the account "default" when it has none), each account's settings
 * (the section's fields with the account's own laid over them), who may write
 * to it (`allowFrom`, `dmPolicy`, `groupPolicy`) and which agent answers it
 * (`bindings`). Pure functions of the configuration.
 */
import { configuredAgentIds, defaultAgentId } from '../agent/agents';
import type { GantrelConfig } from '../config/load';
import { isRecord } from '../config/schema';
import type { ChatType } from './types';

export const DEFAULT_ACCOUNT_ID = 'default';
const SECTION_META_KEYS = new Set(['accounts', 'defaultAccount', 'enabled']);

export interface ConfiguredAccount {
  accountId: string;
  enabled: boolean;
  config: Record<string, unknown>;
}

export interface ConfiguredChannel {
  channelId: string;
  /** The section is not switched off (`enabled` false, or its plugin entry switched off). */
  enabled: boolean;
  defaultAccountId: string;
  accounts: ConfiguredAccount[];
}

const byDefaultFirst = (a: string, b: string) => (a === DEFAULT_ACCOUNT_ID ? -1 : b === DEFAULT_ACCOUNT_ID ? 1 : a.localeCompare(b));

function sectionFields(section: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(section).filter(([k]) => !SECTION_META_KEYS.has(k)));
}

/** The account ids of a section: its `accounts` keys ("default" first), else "default" when the section holds settings. */
export function sectionAccountIds(section: Record<string, unknown>): string[] {
  const accounts = isRecord(section.accounts) ? Object.keys(section.accounts).filter((id) => id.trim() && isRecord((section.accounts as Record<string, unknown>)[id])) : [];
  if (accounts.length > 0) return accounts.sort(byDefaultFirst);
  return Object.keys(sectionFields(section)).length > 0 ? [DEFAULT_ACCOUNT_ID] : [];
}

export function accountConfig(section: Record<string, unknown>, accountId: string): Record<string, unknown> {
  const own = isRecord(section.accounts) && isRecord(section.accounts[accountId]) ? section.accounts[accountId] : {};
  return { ...sectionFields(section), ...own };
}

function pluginSwitchedOff(config: GantrelConfig, channelId: string): boolean {
  const entries = isRecord(config.plugins) && isRecord(config.plugins.entries) ? config.plugins.entries : {};
  return isRecord(entries[channelId]) && entries[channelId].enabled === false;
}

/** Every section of `channels` that holds anything, in file order. */
export function configuredChannels(config: GantrelConfig): ConfiguredChannel[] {
  const channels = isRecord(config.channels) ? config.channels : {};
  const result: ConfiguredChannel[] = [];
  for (const [channelId, section] of Object.entries(channels)) {
    if (!isRecord(section) || Object.keys(section).length === 0) continue;
    const ids = sectionAccountIds(section);
    const named = typeof section.defaultAccount === 'string' ? section.defaultAccount.trim() : '';
    const defaultAccountId = named && ids.includes(named) ? named : ids.includes(DEFAULT_ACCOUNT_ID) || ids.length === 0 ? DEFAULT_ACCOUNT_ID : ids[0];
    result.push({
      channelId,
      enabled: section.enabled !== false && !pluginSwitchedOff(config, channelId),
      defaultAccountId,
      accounts: ids.map((accountId) => {
        const settings = accountConfig(section, accountId);
        return { accountId, enabled: settings.enabled !== false, config: settings };
      }),
    });
  }
  return result;
}

export function findAccount(config: GantrelConfig, channelId: string, accountId?: string): { channel: ConfiguredChannel; account: ConfiguredAccount } | undefined {
  const channel = configuredChannels(config).find((c) => c.channelId === channelId);
  if (!channel) return undefined;
  const account = channel.accounts.find((a) => a.accountId === (accountId || channel.defaultAccountId));
  return account ? { channel, account } : undefined;
}

/**
 * The agent that answers an account: the binding of that account, else the
 * channel's binding without an account, else the default agent. A binding to
 * an agent the configuration does not have falls back to the default agent.
 */
export function boundAgentId(config: GantrelConfig, channelId: string, accountId: string): string {
  const bindings = Array.isArray(config.bindings) ? config.bindings : [];
  let forAccount: string | undefined;
  let forChannel: string | undefined;
  for (const binding of bindings) {
    if (!isRecord(binding) || typeof binding.agentId !== 'string' || !binding.agentId.trim() || !isRecord(binding.match)) continue;
    const keys = Object.keys(binding.match);
    if (binding.match.channel !== channelId || keys.some((k) => k !== 'channel' && k !== 'accountId')) continue;
    const agentId = binding.agentId.trim().toLowerCase();
    const account = typeof binding.match.accountId === 'string' ? binding.match.accountId.trim() : '';
    if (account) {
      if (account === accountId) forAccount = agentId;
    } else forChannel = agentId;
  }
  const chosen = forAccount ?? forChannel;
  const known = configuredAgentIds(config);
  const match = chosen && known.find((id) => id.toLowerCase() === chosen);
  return match || defaultAgentId(config);
}

function listOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'number' ? String(v) : v)).filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
  if (typeof value === 'string') return value.split(',').map((v) => v.trim()).filter(Boolean);
  return [];
}

function namesSender(entry: string, channelId: string, sender: { senderId: string; senderHandle?: string }): boolean {
  const prefix = channelId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const bare = entry.replace(new RegExp(`^(${prefix}|tg):`, 'i'), '');
  if (bare === sender.senderId) return true;
  const handle = sender.senderHandle?.toLowerCase();
  return Boolean(handle) && bare.replace(/^@/, '').toLowerCase() === handle;
}

export interface SenderAdmission {
  /** The account answers this sender. */
  admitted: boolean;
  /** An entry of the allow-list names the sender (not "*", not an open policy). */
  listed: boolean;
}

/**
 * Whether the account answers this sender, and whether the allow-list names
 * them. `dmPolicy` / `groupPolicy` "disabled" refuse every direct / group
 * message; `allowFrom` (`groupAllowFrom` for groups, when given) admits the
 * senders it names, and everyone when it holds "*". An empty list admits
 * nobody unless the chat type's policy is "open" explicitly, or it is
 * "allowlist" and the channel's own allow-list let the message in (Discord's
 * `guilds`: the adapter marks the message `allowlisted`).
 */
export function senderAdmission(
  account: Record<string, unknown>,
  channelId: string,
  chatType: ChatType,
  sender: { senderId: string; senderHandle?: string; allowlisted?: boolean },
): SenderAdmission {
  const policy = chatType === 'group' ? account.groupPolicy : account.dmPolicy;
  if (policy === 'disabled') return { admitted: false, listed: false };
  const list = chatType === 'group' && account.groupAllowFrom !== undefined ? listOf(account.groupAllowFrom) : listOf(account.allowFrom);
  const listed = list.some((entry) => entry !== '*' && namesSender(entry, channelId, sender));
  const channelListed = list.length === 0 && policy === 'allowlist' && sender.allowlisted === true;
  return { admitted: listed || list.includes('*') || policy === 'open' || channelListed, listed };
}
