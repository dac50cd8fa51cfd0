/**
 * Rules of the agents page: the channel accounts bound to an agent and their
 * names, and the model override dialog's fields, candidate and change.
 */
import type { AgentSummary } from '../../core/stores/agents';
import { parseModelRef, type ProviderOption } from '../../chat/models/model-options';
import { channelDisplayName } from '../channels/meta';
import type { ChannelAccount, ChannelGroup } from '../channels/page-rules';

export interface BoundAccount {
  channelType: string;
  account: ChannelAccount;
}

/** Every account of every group bound to the agent, in the host's order. */
export function boundAccounts(agentId: string, groups: readonly ChannelGroup[]): BoundAccount[] {
  return groups.flatMap((group) =>
    (group.accounts ?? []).filter((account) => account.agentId === agentId).map((account) => ({ channelType: group.channelType, account })),
  );
}

export const channelLabel = channelDisplayName;

/** "default" is the channel's main account; any other is named by its name, else its id. */
export function accountLabel(account: Pick<ChannelAccount, 'accountId' | 'name'>, mainAccountText: string): string {
  if (account.accountId === 'default') return mainAccountText;
  return account.name || account.accountId;
}

export interface ModelFields {
  providerKey: string;
  modelId: string;
}

/** The agent's own reference, else the one in force (or the default), else the first provider with no model. */
export function initialModelFields(agent: Pick<AgentSummary, 'modelRef' | 'overrideModelRef'>, defaultModelRef: string | null | undefined, options: readonly ProviderOption[]): ModelFields {
  const own = parseModelRef(agent.overrideModelRef);
  if (own) return own;
  const inForce = parseModelRef(agent.modelRef || defaultModelRef);
  if (inForce) return inForce;
  return { providerKey: options[0]?.runtimeProviderKey ?? '', modelId: '' };
}

/** Choosing a provider fills a blank model id with the model its account is configured for. */
export function chooseProvider(fields: ModelFields, providerKey: string, options: readonly ProviderOption[]): ModelFields {
  const option = options.find((o) => o.runtimeProviderKey === providerKey);
  return { providerKey, modelId: fields.modelId.trim() ? fields.modelId : (option?.configuredModelId ?? '') };
}

export function candidateRef({ providerKey, modelId }: ModelFields): string {
  const id = modelId.trim();
  return providerKey && id ? `${providerKey}/${id}` : '';
}

export interface ModelChange {
  candidate: string;
  defaultRef: string;
  /** What a save sends: none puts the agent back on the default model. */
  newOverride: string | null;
  changed: boolean;
}

/** Choosing exactly the default model clears the override instead of pinning it. */
export function modelChange(fields: ModelFields, agent: Pick<AgentSummary, 'overrideModelRef'>, defaultModelRef: string | null | undefined): ModelChange {
  const candidate = candidateRef(fields);
  const defaultRef = (defaultModelRef ?? '').trim();
  const current = (agent.overrideModelRef ?? '').trim();
  const newOverride = candidate && candidate !== defaultRef ? candidate : null;
  return { candidate, defaultRef, newOverride, changed: (newOverride ?? '') !== current };
}

export function modelIdPlaceholder(option: ProviderOption | undefined, fallback: string): string {
  return option?.modelIdPlaceholder || option?.configuredModelId || fallback;
}
