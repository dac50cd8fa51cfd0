/**
 * The older provider requests ("provider:*" channels, the "provider" actions
 * of the unified request channel and the "/api/providers" routes): each
 * stores through the provider service's legacy methods, then carries the
 * change into the runtime. Runtime steps that fail after the store has kept
 * the change only warn on the console; a key the store could not keep or
 * drop fails the request.
 */
import type { GatewayManagerApi } from '../gateway/types';
import { failureText } from '../ipc/handle';
import { checkProviderApiKey } from './account-limits';
import { removeApiKeyFromAuthProfiles, removeProviderFromGantrel, saveApiKeyToAuthProfiles } from './auth-profiles';
import { getProviderConfig } from './definitions';
import { toRuntimeProviderKey } from './runtime-entries';
import { ProviderKeyStoreError, getProviderService } from './service';
import { print } from './shared';
import type { LegacyProviderRecord } from './store';
import {
  saveProviderKeyToRuntime,
  switchDefaultProvider,
  syncAllProviderAccountsToRuntime,
  syncProviderAfterDelete,
  syncProviderAfterKeyDelete,
  syncProviderAfterSave,
  syncProviderAfterUpdate,
} from './sync';
import { validateProviderApiKey } from './validation';
import type { ProviderValidationResult } from './validation';

export type LegacyResult = { success: true } | { success: false; error: string };

type Gateway = Pick<GatewayManagerApi, 'getStatus' | 'debouncedReload' | 'debouncedRestart'>;

const deprecatedChannels = new Set<string>();

/** One warning per channel name and process. */
export function warnLegacyChannel(channel: string): void {
  if (deprecatedChannels.has(channel)) return;
  deprecatedChannels.add(channel);
  print.warn(`[provider-migration] Legacy IPC channel "${channel}" is deprecated. Prefer app:request provider actions and account APIs.`);
}

/** Runs a runtime step after the store has changed; its failure is only a console warning. */
async function warnOnFailure(text: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    print.warn(text, err);
  }
}

async function settle(operation: () => Promise<void>): Promise<LegacyResult> {
  try {
    await operation();
    return { success: true };
  } catch (err) {
    return { success: false, error: failureText(err) };
  }
}

const service = () => getProviderService();

export interface ValidationTarget {
  vendorId: string;
  baseUrl?: string;
  apiProtocol?: string;
}

/** The vendor, base URL and protocol a check uses: the request's, else the stored record's, else the vendor's. */
export function resolveValidationTarget(
  record: Pick<LegacyProviderRecord, 'type' | 'baseUrl' | 'apiProtocol'> | null,
  fallbackVendorId: string,
  options: { baseUrl?: string; apiProtocol?: string } | undefined,
): ValidationTarget {
  const vendorId = record?.type || fallbackVendorId;
  return {
    vendorId,
    baseUrl: options?.baseUrl || record?.baseUrl || getProviderConfig(vendorId)?.baseUrl,
    apiProtocol: options?.apiProtocol || record?.apiProtocol,
  };
}

/** A key check against the stored record's vendor and endpoint; the record is read unless the caller has it. */
export async function validateLegacyProviderKey(
  providerId: string,
  apiKey: string,
  options?: { baseUrl?: string; apiProtocol?: string },
  known?: { record: LegacyProviderRecord | null },
): Promise<ProviderValidationResult> {
  const record = known ? known.record : await service().getLegacyProvider(providerId);
  const target = resolveValidationTarget(record, providerId, options);
  return validateProviderApiKey(target.vendorId, apiKey, { baseUrl: target.baseUrl, apiProtocol: target.apiProtocol });
}

export interface LegacySaveOptions {
  /** Also writes the key into the agents' auth profiles at once (the channel does, the unified action does not). */
  writeKeyToRuntime: boolean;
}

export function saveLegacyProvider(
  record: LegacyProviderRecord,
  apiKey: string | undefined,
  gatewayManager: Gateway,
  options: LegacySaveOptions,
): Promise<LegacyResult> {
  return settle(async () => {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key) checkProviderApiKey(key);
    await service().saveLegacyProvider(record);
    if (key) {
      if (!(await service().setLegacyProviderApiKey(record.id, key))) throw new ProviderKeyStoreError(record.id, 'store');
      if (options.writeKeyToRuntime) {
        await warnOnFailure('Failed to save key to Gantrel auth-profiles:', () => saveProviderKeyToRuntime(record.type, record.id, key));
      }
    }
    await warnOnFailure('Failed to sync gantrel provider config:', () => syncProviderAfterSave(record, apiKey, gatewayManager));
  });
}

export function deleteLegacyProvider(providerId: string, gatewayManager: Gateway): Promise<LegacyResult> {
  return settle(async () => {
    const record = await service().getLegacyProvider(providerId);
    await service().deleteLegacyProvider(providerId);
    if (record?.type) {
      await warnOnFailure('Failed to completely remove provider from Gantrel:', () => syncProviderAfterDelete(record, providerId, gatewayManager));
    }
  });
}

export interface LegacyKeyOptions {
  /** Runs the sync of every account afterwards (the channels do, the unified actions do not). */
  cascade: boolean;
}

export function setLegacyProviderKey(providerId: string, apiKey: string, options: LegacyKeyOptions): Promise<LegacyResult> {
  return settle(async () => {
    if (!(await service().setLegacyProviderApiKey(providerId, apiKey))) throw new ProviderKeyStoreError(providerId, 'store');
    const record = await service().getLegacyProvider(providerId);
    await warnOnFailure('Failed to save key to Gantrel auth-profiles:', () => saveProviderKeyToRuntime(record?.type || providerId, providerId, apiKey));
    if (options.cascade) {
      await warnOnFailure('Failed to cascade legacy setApiKey through per-agent sync:', () => syncAllProviderAccountsToRuntime());
    }
  });
}

export function deleteLegacyProviderKey(providerId: string, options: LegacyKeyOptions): Promise<LegacyResult> {
  return settle(async () => {
    if (!(await service().deleteLegacyProviderApiKey(providerId))) throw new ProviderKeyStoreError(providerId, 'delete');
    const record = await service().getLegacyProvider(providerId);
    if (options.cascade) {
      await warnOnFailure('Failed to completely remove provider from Gantrel:', () => syncProviderAfterKeyDelete(record, providerId));
      await warnOnFailure('Failed to cascade legacy deleteApiKey through per-agent sync:', () => syncAllProviderAccountsToRuntime());
      return;
    }
    const key = toRuntimeProviderKey(record?.type || providerId, providerId);
    if (key) await warnOnFailure('Failed to completely remove provider from Gantrel:', () => removeProviderFromGantrel(key));
  });
}

export function setDefaultLegacyProvider(providerId: string, gatewayManager: Gateway, options: { requireRecord: boolean }): Promise<LegacyResult> {
  return settle(async () => {
    await service().setDefaultLegacyProvider(providerId);
    if (options.requireRecord && !(await service().getLegacyProvider(providerId))) return;
    await warnOnFailure('Failed to set Gantrel default model:', () => switchDefaultProvider(providerId, gatewayManager));
  });
}

/** The stored record with the updates laid over it and a fresh `updatedAt`. */
export function mergeLegacyRecord(record: LegacyProviderRecord, updates: Partial<LegacyProviderRecord> | undefined): LegacyProviderRecord {
  return { ...record, ...(updates ?? {}), updatedAt: new Date().toISOString() };
}

/**
 * Update with an optional key; a failing save or key step puts the old record
 * back, and the old key only when this update had changed it, so a key that
 * stayed untouched (or could not be read) is never dropped by the rollback.
 */
export async function updateLegacyProviderWithKey(
  providerId: string,
  updates: Partial<LegacyProviderRecord>,
  apiKey: string | undefined,
  gatewayManager: Gateway,
): Promise<LegacyResult> {
  let record: LegacyProviderRecord | null;
  let previousKey: string | null;
  try {
    record = await service().getLegacyProvider(providerId);
    if (!record) return { success: false, error: 'Provider not found' };
    previousKey = await service().getLegacyProviderApiKey(providerId);
  } catch (err) {
    return { success: false, error: failureText(err) };
  }
  const oldRuntimeKey = toRuntimeProviderKey(record.type, providerId);
  const merged = mergeLegacyRecord(record, updates);
  let keyChanged = false;
  try {
    const newRuntimeKey = toRuntimeProviderKey(merged.type, providerId);
    await service().saveLegacyProvider(merged);
    if (typeof apiKey === 'string') {
      const key = apiKey.trim();
      if (key) {
        if (!(await service().setLegacyProviderApiKey(providerId, key))) throw new ProviderKeyStoreError(providerId, 'store');
        keyChanged = true;
        await saveProviderKeyToRuntime(merged.type, providerId, key);
      } else {
        if (!(await service().deleteLegacyProviderApiKey(providerId))) throw new ProviderKeyStoreError(providerId, 'delete');
        keyChanged = true;
        await removeProviderFromGantrel(newRuntimeKey);
      }
    }
  } catch (err) {
    try {
      await service().saveLegacyProvider(record);
      if (keyChanged && previousKey) {
        await service().setLegacyProviderApiKey(providerId, previousKey);
        await saveApiKeyToAuthProfiles(oldRuntimeKey, previousKey);
      } else if (keyChanged) {
        await service().deleteLegacyProviderApiKey(providerId);
        await removeApiKeyFromAuthProfiles(toRuntimeProviderKey(merged.type, providerId));
      }
    } catch (rollbackError) {
      print.warn('Failed to rollback provider updateWithKey:', rollbackError);
    }
    return { success: false, error: failureText(err) };
  }
  await warnOnFailure('Failed to sync gantrel config after provider update:', () => syncProviderAfterUpdate(merged, apiKey, gatewayManager));
  return { success: true };
}
