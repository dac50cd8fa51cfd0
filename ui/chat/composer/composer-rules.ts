/** The composer's rules: which model it uses, what its chip says, and when it may send or stop. */
import type { ProviderAccount } from '../../core/stores/provider-accounts';
import { isAccountUsable, type ModelOption } from '../models/model-options';

export type ModelChipState = 'empty' | 'syncing' | 'valid' | 'invalid';

export interface ComposerAttachmentState {
  status: 'staging' | 'ready' | 'error';
}

/**
 * Uses `||`, so an empty string falls through like null. A choice not yet confirmed comes before
 * the agent's model, then the default, then the first option; with no options either, the result
 * is undefined.
 */
export function effectiveModelRef(input: {
  optimisticModelRef: string | null;
  agentModelRef?: string | null;
  defaultModelRef?: string | null;
  options: readonly ModelOption[];
}): string | undefined {
  return input.optimisticModelRef || input.agentModelRef || input.defaultModelRef || input.options[0]?.modelRef || undefined;
}

export function hasUsableAccount(accounts: readonly Pick<ProviderAccount, 'id' | 'authMode' | 'enabled'>[], statuses: readonly { id: string; hasKey?: boolean }[]): boolean {
  return accounts.some((a) => a.enabled && isAccountUsable(a, statuses));
}

/**
 * The order counts: without a usable account the chip is `empty` even while loading, and a model
 * is judged only once loading is over.
 */
export function modelChipState(input: { usableAccount: boolean; loading: boolean; effectiveRef: string | undefined; options: readonly ModelOption[] }): ModelChipState {
  if (!input.usableAccount) return 'empty';
  if (input.loading) return 'syncing';
  // A reference that is set but no longer among the options is `invalid`, which also blocks
  // sending.
  return input.options.some((o) => o.modelRef === input.effectiveRef) ? 'valid' : 'invalid';
}

/**
 * Attachments alone are enough to send, but a failed one blocks it just as one still staging does.
 */
export function canSend(input: {
  text: string;
  attachments: readonly ComposerAttachmentState[];
  inputDisabled: boolean;
  sending: boolean;
  chip: ModelChipState;
}): boolean {
  const hasContent = input.text.trim() !== '' || input.attachments.length > 0;
  const allReady = input.attachments.every((a) => a.status === 'ready');
  return hasContent && allReady && !input.inputDisabled && !input.sending && input.chip === 'valid';
}

export function showsModelChip(chip: ModelChipState, optionCount: number): boolean {
  // Hidden only for a valid model without an alternative.
  return chip !== 'valid' || optionCount > 1;
}

export interface SkillLike {
  name: string;
  description?: string;
  sourceLabel?: string;
}

export function filterSkills<T extends SkillLike>(skills: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  // A blank query returns a copy, so callers may sort the result without touching `skills`.
  if (!q) return [...skills];
  return skills.filter((s) => [s.name, s.description, s.sourceLabel].some((field) => (field ?? '').toLowerCase().includes(q)));
}
