/**
 * The renderer's view of the provider accounts: accounts, their key information, the
 * vendors and the default account, read together as one snapshot from the host's provider
 * routes. The current routes live under "/api/provider-accounts"; a host that lacks one
 * is served by the older "/api/providers" routes where those exist.
 */
import { create } from 'zustand';
import type { ProviderDefinition } from '../../../main/providers/definitions';
import type { ProviderKeyInfo } from '../../../main/providers/service';
import type { ProviderValidationResult, UpstreamModelsResult } from '../../../main/providers/validation';
import {
  legacyRecordToAccountFields,
  legacyUpdatesToAccountUpdates,
  toLegacyProviderRecord,
  type LegacyProviderRecord,
  type ProviderAccount,
} from '../../../contracts/provider-accounts';
import { hostApiFetch } from '../api-client';
import { errorText } from '../errors';

export type { ProviderAccount, ProviderDefinition, ProviderKeyInfo };

/** The older provider record with its key information. */
export type ProviderStatus = LegacyProviderRecord & { hasKey: boolean; keyMasked: string | null };

/**
 * Read and stored as a whole, so that its four parts come from the same round of requests.
 */
export interface ProviderSnapshot {
  accounts: ProviderAccount[];
  statuses: ProviderStatus[];
  vendors: ProviderDefinition[];
  defaultAccountId: string | null;
}

export interface ValidationRequestOptions {
  baseUrl?: string;
  apiProtocol?: string;
}

/**
 * Only valid is sure to be there, because the store builds such an answer itself when the request
 * fails.
 */
export type ValidationAnswer = Partial<ProviderValidationResult> & { valid: boolean; error?: string; [key: string]: unknown };
export type UpstreamModelsAnswer = Partial<UpstreamModelsResult> & { ok: boolean; error?: string; [key: string]: unknown };

type AccountUpdates = Partial<Omit<ProviderAccount, 'id'>>;
type LegacyUpdates = Partial<Omit<LegacyProviderRecord, 'id'>>;

/**
 * Failures surface in two ways. Reads of the snapshot put theirs in error and resolve, while
 * mutations reject, so their callers must handle that.
 */
export interface ProviderAccountsState extends ProviderSnapshot {
  loading: boolean;
  error: string | null;
  init: () => Promise<void>;
  /** A view's read on mount: the first view after the start takes the start's read, later ones read anew. */
  refreshForView: () => Promise<void>;
  refreshProviderSnapshot: () => Promise<void>;
  createAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  updateAccount: (accountId: string, updates: AccountUpdates, apiKey?: string) => Promise<void>;
  removeAccount: (accountId: string) => Promise<void>;
  deleteApiKey: (accountId: string) => Promise<void>;
  setDefaultAccount: (accountId: string) => Promise<void>;
  validateAccountApiKey: (accountId: string, apiKey: string, options?: ValidationRequestOptions) => Promise<ValidationAnswer>;
  listAccountUpstreamModels: (accountId: string, apiKey: string, options?: ValidationRequestOptions) => Promise<UpstreamModelsAnswer>;
  getAccountApiKey: (accountId: string) => Promise<string | null>;
  // Older operations, kept for callers of the provider-record form.
  fetchProviders: () => Promise<void>;
  /**
   * The timestamps are left out because addProvider sets them itself.
   */
  addProvider: (provider: Omit<LegacyProviderRecord, 'createdAt' | 'updatedAt'>, apiKey?: string) => Promise<void>;
  addAccount: (account: ProviderAccount, apiKey?: string) => Promise<void>;
  updateProvider: (id: string, updates: LegacyUpdates, apiKey?: string) => Promise<void>;
  updateProviderWithKey: (id: string, updates: LegacyUpdates, apiKey?: string) => Promise<void>;
  deleteProvider: (id: string) => Promise<void>;
  deleteAccount: (id: string) => Promise<void>;
  setApiKey: (id: string, apiKey: string) => Promise<void>;
  setDefaultProvider: (id: string) => Promise<void>;
  validateApiKey: (id: string, apiKey: string, options?: ValidationRequestOptions) => Promise<ValidationAnswer>;
  getApiKey: (id: string) => Promise<string | null>;
}

/**
 * Takes null and undefined at run time too, in spite of its type, and gives an empty string for
 * them.
 */
export const trimText = (text: string): string => String(text ?? '').trim();

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An account without key information counts as having no key: hasKey false and keyMasked null.
 */
export function accountToProviderStatus(account: ProviderAccount, keyInfo?: ProviderKeyInfo): ProviderStatus {
  return { ...toLegacyProviderRecord(account), hasKey: keyInfo?.hasKey ?? false, keyMasked: keyInfo?.keyMasked ?? null };
}

/**
 * The last two fields are set after the spread and so win over it. The default is held apart in
 * defaultAccountId, so isDefault is false here for every record.
 */
export function providerStatusToAccount(status: LegacyProviderRecord): ProviderAccount {
  return { ...legacyRecordToAccountFields(status), authMode: status.type === 'ollama' ? 'local' : 'api_key', isDefault: false };
}

const NO_ROUTE = /no\s+route\s+for/i;

/** The host API's "No route for <METHOD> <path>" reply. */
export function isRouteMissingReply(reply: unknown): boolean {
  // All the conditions are needed: a reply such as { success: false, error: 'Provider account not
  // found' } comes from a route that exists and must not lead to a fallback.
  return isRecord(reply) && reply.success === false && typeof reply.error === 'string' && NO_ROUTE.test(reply.error);
}

/**
 * Wider than the reply test, as a thrown error may carry only a status: 'HTTP 404' and 'Not
 * Found' both count, 'connection refused' does not.
 */
export function isRouteMissingError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return NO_ROUTE.test(message) || message.includes('404') || /not\s+found/i.test(message);
}

/** GET of a route the host may lack: null when it is missing, any other failure passed on. */
export async function fetchOptionalRoute<T>(path: string): Promise<T | null> {
  try {
    const reply = await hostApiFetch<T>(path);
    // A missing route can show as an ordinary reply or as a thrown error, so both ways lead to
    // null.
    return isRouteMissingReply(reply) ? null : reply;
  } catch (error) {
    if (isRouteMissingError(error)) return null;
    throw error;
  }
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The four reads run side by side. Only the key information may be missing; a failure of any other
 * one rejects the whole snapshot, so no half of it is ever stored.
 */
export async function fetchProviderSnapshot(): Promise<ProviderSnapshot> {
  const [accountsReply, keyInfo, vendorsReply, defaultReply] = await Promise.all([
    hostApiFetch<unknown>('/api/provider-accounts'),
    fetchOptionalRoute<unknown>('/api/provider-accounts/key-info'),
    hostApiFetch<unknown>('/api/provider-vendors'),
    hostApiFetch<unknown>('/api/provider-accounts/default'),
  ]);
  let accounts = asList<ProviderAccount>(accountsReply);
  let statuses: ProviderStatus[];
  // An empty list still counts as key information: every account then gets hasKey false and the
  // older route is not asked.
  if (Array.isArray(keyInfo)) {
    // Looked up by account id, so the statuses keep the order of the accounts. Information on an
    // unknown account is dropped, and of two entries for one account the last wins.
    const byAccount = new Map((keyInfo as ProviderKeyInfo[]).map((info) => [info.accountId, info]));
    statuses = accounts.map((account) => accountToProviderStatus(account, byAccount.get(account.id)));
  } else {
    const legacy = await fetchOptionalRoute<unknown>('/api/providers');
    if (legacy === null) {
      console.warn(
        '[provider-accounts] Both /api/provider-accounts/key-info and /api/providers are missing on this Host API; statuses will be empty.',
      );
    }
    statuses = asList<ProviderStatus>(legacy);
    // Accounts are rebuilt from the older records only when the host gave none; a list that has
    // entries is never replaced.
    if (accounts.length === 0 && statuses.length > 0) accounts = statuses.map(providerStatusToAccount);
  }
  const accountId = isRecord(defaultReply) ? defaultReply.accountId : null;
  return {
    accounts,
    statuses,
    vendors: asList<ProviderDefinition>(vendorsReply),
    defaultAccountId: typeof accountId === 'string' ? accountId : null,
  };
}

/** One mutating request; a reply without success fails with its error or the fixed text. */
async function mutate(path: string, method: string, body: unknown, failureText: string): Promise<void> {
  // JSON.stringify leaves out undefined fields, so an apiKey that was not given does not appear in
  // the request at all.
  const reply = await hostApiFetch<unknown>(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!isRecord(reply) || reply.success !== true) {
    // An empty error text is passed over too, so the thrown message is never blank.
    const error = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : failureText;
    throw new Error(error);
  }
}

/**
 * Logs and throws on, so the caller still sees the failure. When wrapped operations call each
 * other, each logs under its own label: a failed updateProvider logs first as an account update,
 * then as a provider update.
 */
async function logged<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(label, error);
    throw error;
  }
}

/**
 * Encoding keeps an id in one path segment: 'a/b' becomes 'a%2Fb'.
 */
const accountPath = (id: string) => `/api/provider-accounts/${encodeURIComponent(id)}`;

/**
 * Sends the same id under all three names. The key is trimmed, since spaces copied along with it
 * would make it wrong.
 */
function validationBody(accountId: string, apiKey: string, options?: ValidationRequestOptions) {
  return { accountId, vendorId: accountId, providerId: accountId, apiKey: trimText(apiKey), options };
}

// Only the latest read may write: an older one finishing last would bring back what a mutation changed.
let snapshotGeneration = 0;
/**
 * Set only while the start's read is on its way, so that views and repeated init calls can join
 * it.
 */
let initRead: Promise<void> | null = null;
// The start's read, done without error and with no read since, not yet taken by a view.
let startReadUntaken = false;

export const useProviderAccountsStore = create<ProviderAccountsState>((set, get) => ({
  accounts: [],
  statuses: [],
  vendors: [],
  defaultAccountId: null,
  loading: false,
  error: null,

  init: () => {
    // Calls during the read share its promise; a call after it has ended starts a new read.
    initRead ??= get()
      .refreshProviderSnapshot()
      .then(() => {
        // The refresh resolves even when it fails, so success is judged by the stored error. The
        // mark must be set here, after the read, because the refresh clears it as it begins.
        startReadUntaken = get().error === null;
      })
      .finally(() => {
        initRead = null;
      });
    return initRead;
  },

  refreshForView: () => {
    if (initRead)
      return initRead.then(() => {
        startReadUntaken = false;
      });
    if (startReadUntaken) {
      // Cleared before answering, so that a single view can take the start's read.
      startReadUntaken = false;
      return Promise.resolve();
    }
    return get().refreshProviderSnapshot();
  },

  refreshProviderSnapshot: async () => {
    // Any new read makes the start's one outdated, whoever asked for it.
    startReadUntaken = false;
    const generation = ++snapshotGeneration;
    set({ loading: true, error: null });
    try {
      const snapshot = await fetchProviderSnapshot();
      // The loading flag is guarded as well: an older read that finishes first must not end it
      // while the newer one is still running.
      if (generation === snapshotGeneration) set({ ...snapshot, loading: false });
    } catch (error) {
      // Writes only the error and the flag, so the lists of the last good read stay on view.
      if (generation === snapshotGeneration) set({ error: errorText(error), loading: false });
    }
  },

  createAccount: (account, apiKey) =>
    logged('Failed to add account:', async () => {
      await mutate('/api/provider-accounts', 'POST', { account, apiKey }, 'Failed to create provider account');
      // Reached only after the mutation succeeded. A failure of this read shows in the store's
      // error and does not make the operation reject.
      await get().refreshProviderSnapshot();
    }),

  updateAccount: (accountId, updates, apiKey) =>
    logged('Failed to update account:', async () => {
      await mutate(accountPath(accountId), 'PUT', { updates, apiKey }, 'Failed to update provider account');
      await get().refreshProviderSnapshot();
    }),

  removeAccount: (accountId) =>
    logged('Failed to delete account:', async () => {
      await mutate(accountPath(accountId), 'DELETE', undefined, 'Failed to delete provider account');
      await get().refreshProviderSnapshot();
    }),

  deleteApiKey: (accountId) =>
    logged('Failed to delete API key:', async () => {
      // Same path and method as removeAccount; only the query makes this a removal of the key
      // instead of the account.
      await mutate(`${accountPath(accountId)}?apiKeyOnly=1`, 'DELETE', undefined, 'Failed to delete API key');
      await get().refreshProviderSnapshot();
    }),

  setDefaultAccount: (accountId) =>
    logged('Failed to set default account:', async () => {
      await mutate('/api/provider-accounts/default', 'PUT', { accountId }, 'Failed to set default provider account');
      // Written only once the host has agreed, and without a new read, since the id is already
      // known.
      set({ defaultAccountId: accountId });
    }),

  // Never rejects: a failure of either route becomes a negative answer with its text, so a form
  // can show it directly.
  validateAccountApiKey: async (accountId, apiKey, options) => {
    const body = validationBody(accountId, apiKey, options);
    try {
      let reply: unknown;
      try {
        reply = await hostApiFetch('/api/provider-accounts/validate', { method: 'POST', body: JSON.stringify(body) });
      } catch (error) {
        // Only a missing route leads to the older one. Other failures, such as a refused
        // connection, go to the outer catch without a second request.
        if (!isRouteMissingError(error)) throw error;
        reply = null;
      }
      if (reply === null || isRouteMissingReply(reply)) {
        // The older route knows just one id field, and gets the trimmed key from the body built
        // above.
        reply = await hostApiFetch('/api/providers/validate', {
          method: 'POST',
          body: JSON.stringify({ providerId: accountId, apiKey: body.apiKey, options }),
        });
      }
      return reply as ValidationAnswer;
    } catch (error) {
      return { valid: false, error: errorText(error) };
    }
  },

  listAccountUpstreamModels: async (accountId, apiKey, options) => {
    try {
      const reply = await hostApiFetch<unknown>('/api/provider-accounts/list-upstream-models', {
        method: 'POST',
        body: JSON.stringify(validationBody(accountId, apiKey, options)),
      });
      // There is no older route for this listing, so a missing one is answered with advice instead
      // of a second request.
      if (isRouteMissingReply(reply)) {
        return { ok: false, error: 'Host API does not support /list-upstream-models yet. Restart the app to pick up the new build.' };
      }
      return reply as UpstreamModelsAnswer;
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  },

  // Gives null for an absent key and for a failure alike, so a caller cannot tell the two apart.
  getAccountApiKey: async (accountId) => {
    try {
      let reply: unknown;
      try {
        reply = await hostApiFetch(`${accountPath(accountId)}/api-key`);
      } catch (error) {
        if (!isRouteMissingError(error)) throw error;
        reply = null;
      }
      if (reply === null || isRouteMissingReply(reply)) {
        reply = await hostApiFetch(`/api/providers/${encodeURIComponent(accountId)}/api-key`);
      }
      // A reply that reports an error has no key string and so ends as null.
      const key = isRecord(reply) ? reply.apiKey : undefined;
      return typeof key === 'string' ? key : null;
    } catch {
      return null;
    }
  },

  fetchProviders: () => get().refreshProviderSnapshot(),

  addProvider: (provider, apiKey) =>
    logged('Failed to add provider:', () => {
      // One moment is used for both timestamps, so a new provider starts with createdAt equal to
      // updatedAt.
      const now = new Date().toISOString();
      return get().createAccount(providerStatusToAccount({ ...provider, createdAt: now, updatedAt: now }), apiKey);
    }),

  addAccount: (account, apiKey) => get().createAccount(account, apiKey),

  updateProvider: (id, updates, apiKey) =>
    logged('Failed to update provider:', () => get().updateAccount(id, legacyUpdatesToAccountUpdates(updates), apiKey)),

  updateProviderWithKey: (id, updates, apiKey) =>
    logged('Failed to update provider with key:', () => get().updateAccount(id, legacyUpdatesToAccountUpdates(updates), apiKey)),

  deleteProvider: (id) => get().removeAccount(id),
  deleteAccount: (id) => get().removeAccount(id),
  // Changes the key alone: with 'k' the body is { updates: {}, apiKey: 'k' }, and the snapshot is
  // read again as after any update.
  setApiKey: (id, apiKey) => get().updateAccount(id, {}, apiKey),
  setDefaultProvider: (id) => get().setDefaultAccount(id),
  validateApiKey: (id, apiKey, options) => get().validateAccountApiKey(id, apiKey, options),
  getApiKey: (id) => get().getAccountApiKey(id),
}));
