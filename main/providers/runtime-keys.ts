/**
 * The runtime provider key an account is known by. Apart from the provider definitions, so that the window's chat
 * can name an account's models without loading every provider's definition.
 */
import type { ProviderAccount } from './store';

/** User-defined endpoints whose runtime key carries an account suffix. */
export const CUSTOM_ENDPOINT_VENDORS: readonly string[] = ['custom', 'ollama'];
/** The runtime key of an OpenAI account signed in through the browser. */
export const OPENAI_CODEX_PROVIDER = 'openai-codex';
export const VENDOR_RUNTIME_KEY_ALIASES: ReadonlyMap<string, string> = new Map([['minimax-portal-cn', 'minimax-portal']]);

export function isCustomEndpointVendor(id: string): boolean {
  return CUSTOM_ENDPOINT_VENDORS.includes(id);
}

const ACCOUNT_SUFFIX_LENGTH = 8;

/** The name of an account inside the runtime's files. */
export function toRuntimeProviderKey(vendorId: string, accountId: string): string {
  if (isCustomEndpointVendor(vendorId)) {
    const prefix = `${vendorId}-`;
    if (accountId.startsWith(prefix)) {
      const rest = accountId.slice(prefix.length);
      if (rest.length === ACCOUNT_SUFFIX_LENGTH && !rest.includes('-')) return accountId;
    }
    return `${prefix}${accountId.replace(/-/g, '').slice(0, ACCOUNT_SUFFIX_LENGTH)}`;
  }
  return VENDOR_RUNTIME_KEY_ALIASES.get(vendorId) ?? vendorId;
}

export function getAccountRuntimeProviderKey(account: Pick<ProviderAccount, 'id' | 'vendorId' | 'authMode'>): string {
  if (account.authMode === 'oauth_browser' && account.vendorId === 'openai') return OPENAI_CODEX_PROVIDER;
  return toRuntimeProviderKey(account.vendorId, account.id);
}
