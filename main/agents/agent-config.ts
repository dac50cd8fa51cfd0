/**
 * The agents side of `gantrel.json`: the agent list, the default agent and the
 * channel bindings. This module holds the read side that the rest of the main
 * process relies on; writers join it here.
 */
import { readGantrelConfig, type GantrelConfig } from '../config';

export const MAIN_AGENT_ID = 'main';
export const DEFAULT_AGENT_NAME = '小M';
/** Every agent id that ends up in a path must match this. */
export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isValidAgentId(id: unknown): id is string {
  return typeof id === 'string' && AGENT_ID_PATTERN.test(id);
}

/** Agent ids in ownership maps and binding lookups: trimmed and lower-cased. */
export function normalizeAgentId(id: string | null | undefined): string {
  return (id ?? '').trim().toLowerCase();
}

export interface AgentConfigEntry {
  id: string;
  name?: string;
  default?: boolean;
  workspace?: string;
  agentDir?: string;
  model?: string | { primary?: string };
  [key: string]: unknown;
}

export interface ChannelBinding {
  agentId: string;
  match: { channel: string; accountId?: string };
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAgentEntry(value: unknown): value is AgentConfigEntry {
  return isRecord(value) && typeof value.id === 'string' && value.id.trim() !== '';
}

/** The valid items of `agents.list`, each copied; items without a non-blank text id are ignored. */
export function readAgentListEntries(config: GantrelConfig): AgentConfigEntry[] {
  const list = isRecord(config.agents) ? config.agents.list : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isAgentEntry).map((entry) => ({ ...entry }));
}

/**
 * A binding counts when its agent and channel are non-empty texts and its
 * `match` holds exactly `channel`, or exactly `channel` and `accountId`.
 * Others stay in the list but are ignored.
 */
export function isValidBinding(value: unknown): value is ChannelBinding {
  if (!isRecord(value) || typeof value.agentId !== 'string' || value.agentId === '') return false;
  const match = value.match;
  if (!isRecord(match) || typeof match.channel !== 'string' || match.channel === '') return false;
  const keys = Object.keys(match);
  if (keys.length === 1) return keys[0] === 'channel';
  return keys.length === 2 && keys.includes('channel') && keys.includes('accountId');
}

export interface BindingIndex {
  /** Gateway channel type to the normalised agent id of its channel-wide binding. */
  byChannel: Map<string, string>;
  /** "<channel>:<account id>" to the normalised agent id. */
  byAccount: Map<string, string>;
}

/** Later bindings replace earlier ones; bindings with an empty agent or channel are skipped. */
export function indexBindings(bindings: unknown): BindingIndex {
  const index: BindingIndex = { byChannel: new Map(), byAccount: new Map() };
  if (!Array.isArray(bindings)) return index;
  for (const binding of bindings) {
    if (!isValidBinding(binding)) continue;
    const agentId = normalizeAgentId(binding.agentId);
    const channel = binding.match.channel;
    if (!agentId || !channel) continue;
    const accountId = typeof binding.match.accountId === 'string' ? binding.match.accountId : '';
    if (accountId) index.byAccount.set(`${channel}:${accountId}`, agentId);
    else index.byChannel.set(channel, agentId);
  }
  return index;
}

/** The configured agents' ids, trimmed, without blanks and duplicates, in order; ["main"] when none. */
export function listAgentIdsOf(config: GantrelConfig): string[] {
  const ids: string[] = [];
  for (const entry of readAgentListEntries(config)) {
    const id = entry.id.trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.length > 0 ? ids : [MAIN_AGENT_ID];
}

export async function listAgentIds(): Promise<string[]> {
  return listAgentIdsOf(await readGantrelConfig());
}

/**
 * The agent bound to this channel account, else to the whole channel, else
 * null. Takes the gateway channel type.
 */
export function resolveBoundAgentOf(config: GantrelConfig, channelType: string, accountId?: string | null): string | null {
  const index = indexBindings(config.bindings);
  const account = accountId?.trim();
  if (account) {
    const bound = index.byAccount.get(`${channelType}:${account}`);
    if (bound) return bound;
  }
  return index.byChannel.get(channelType) ?? null;
}

export async function resolveBoundAgent(channelType: string, accountId?: string | null): Promise<string | null> {
  return resolveBoundAgentOf(await readGantrelConfig(), channelType, accountId);
}
