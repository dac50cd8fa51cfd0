/**
 * The one place where the chat shows why a reply failed. A failed run reaches
 * the store twice (its error event, then the failed turn the history shows),
 * and both say the same: they are shown once, with Retry. The runtime names a
 * provider by its internal key, which carries part of an account id; the
 * user knows the account by its label.
 */
import type { ProviderAccount } from '../../core/stores/provider-accounts';
import { accountRuntimeProviderKey } from '../models/model-options';
import { CONNECTION_LOST_ERROR, isRunFailureText, notSavedReason } from '../store';

export type FailureKind = 'run' | 'connection' | 'notSaved' | 'other';

export interface FailureView {
  kind: FailureKind;
  text: string;
  /** A second failure, other than the first, shown below it. */
  more?: string;
  /** The failure ended a reply: sending the question again may help. */
  retry: boolean;
}

const same = (a: string, b: string) => a.trim() === b.trim();

export function chatFailureView(error: string | null, runError: string | null): FailureView | null {
  if (runError) return { kind: 'run', text: runError, retry: true, ...(error && !same(error, runError) ? { more: error } : {}) };
  if (!error) return null;
  if (error === CONNECTION_LOST_ERROR) return { kind: 'connection', text: error, retry: true };
  const notSaved = notSavedReason(error);
  if (notSaved !== undefined) return { kind: 'notSaved', text: notSaved, retry: true };
  return isRunFailureText(error) ? { kind: 'run', text: error, retry: true } : { kind: 'other', text: error, retry: false };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text with every runtime provider key of an account replaced by the account's label. */
export function withProviderLabels(text: string, accounts: readonly Pick<ProviderAccount, 'id' | 'vendorId' | 'authMode' | 'label'>[]): string {
  let out = text;
  for (const account of accounts) {
    const label = account.label?.trim();
    const key = accountRuntimeProviderKey(account);
    if (!label || !key || label === key) continue;
    out = out.replace(new RegExp(`(?<![\\w-])${escapeRegExp(key)}(?![\\w-])`, 'g'), label);
  }
  return out;
}
