/**
 * The "provider" module of the unified request channel: the older record
 * operations in one envelope. Payloads come positional (a list), named (an
 * object) or, for one argument, bare; a payload without what an action needs
 * fails as "Invalid provider.<action> payload".
 */
import type { GatewayManagerApi } from '../gateway/types';
import {
  deleteLegacyProvider,
  deleteLegacyProviderKey,
  saveLegacyProvider,
  setDefaultLegacyProvider,
  setLegacyProviderKey,
  updateLegacyProviderWithKey,
  validateLegacyProviderKey,
} from './legacy-operations';
import { getProviderService } from './service';
import { isObject } from './shared';
import type { LegacyProviderRecord } from './store';

type Action = (payload: unknown) => unknown;

function invalid(action: string): Error {
  return new Error(`Invalid provider.${action} payload`);
}

/** Argument `index` of a positional payload, or member `name` of a named one. */
function argument(payload: unknown, index: number, name: string): unknown {
  if (Array.isArray(payload)) return payload[index];
  return isObject(payload) ? payload[name] : undefined;
}

function providerIdOf(payload: unknown, action: string): string {
  const id = typeof payload === 'string' ? payload : argument(payload, 0, 'providerId');
  if (typeof id !== 'string' || id === '') throw invalid(action);
  return id;
}

function keyOf(payload: unknown, index: number, action: string): string {
  const key = argument(payload, index, 'apiKey');
  if (typeof key !== 'string') throw invalid(action);
  return key;
}

const optionalKey = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function buildProviderAppActions(gatewayManager: GatewayManagerApi): Record<string, Action> {
  const service = getProviderService();
  return {
    list: () => service.listLegacyProvidersWithKeyInfo(),
    get: (payload) => service.getLegacyProvider(providerIdOf(payload, 'get')),
    getDefault: () => service.getDefaultLegacyProvider(),
    hasApiKey: (payload) => service.hasLegacyProviderApiKey(providerIdOf(payload, 'hasApiKey')),
    getApiKey: (payload) => service.getLegacyProviderApiKey(providerIdOf(payload, 'getApiKey')),
    validateKey: (payload) => {
      const providerId = providerIdOf(payload, 'validateKey');
      const apiKey = keyOf(payload, 1, 'validateKey');
      const options = argument(payload, 2, 'options');
      return validateLegacyProviderKey(providerId, apiKey, isObject(options) ? options : undefined);
    },
    save: (payload) => {
      const config = argument(payload, 0, 'config');
      if (!isObject(config) || typeof config.id !== 'string' || config.id === '') throw invalid('save');
      return saveLegacyProvider(config as LegacyProviderRecord, optionalKey(argument(payload, 1, 'apiKey')), gatewayManager, { writeKeyToRuntime: false });
    },
    delete: (payload) => deleteLegacyProvider(providerIdOf(payload, 'delete'), gatewayManager),
    setApiKey: (payload) => setLegacyProviderKey(providerIdOf(payload, 'setApiKey'), keyOf(payload, 1, 'setApiKey'), { cascade: false }),
    updateWithKey: (payload) => {
      const providerId = providerIdOf(payload, 'updateWithKey');
      const updates = argument(payload, 1, 'updates');
      if (!isObject(updates)) throw invalid('updateWithKey');
      return updateLegacyProviderWithKey(providerId, updates as Partial<LegacyProviderRecord>, optionalKey(argument(payload, 2, 'apiKey')), gatewayManager);
    },
    deleteApiKey: (payload) => deleteLegacyProviderKey(providerIdOf(payload, 'deleteApiKey'), { cascade: false }),
    setDefault: (payload) => setDefaultLegacyProvider(providerIdOf(payload, 'setDefault'), gatewayManager, { requireRecord: true }),
  };
}
