/**
 * The provider requests of the window over the bridge: starting and
 * cancelling a sign-in, and the "provider:" channels, most of them deprecated
 * (the window reaches accounts through the host API and the unified request
 * channel). Every completed sign-in restarts the gateway shortly after.
 */
import type { SuccessResult } from '../../bridge/channels';
import { logger } from '../core/logger';
import type { GatewayManagerApi } from '../gateway/types';
import { failureText, handle } from '../ipc/handle';
import type { ShellWindow } from '../shell';
import {
  deleteLegacyProvider,
  deleteLegacyProviderKey,
  saveLegacyProvider,
  setDefaultLegacyProvider,
  setLegacyProviderKey,
  updateLegacyProviderWithKey,
  validateLegacyProviderKey,
  warnLegacyChannel,
} from './legacy-operations';
import { browserOAuthManager } from './oauth-browser';
import { deviceOAuthManager } from './oauth-device';
import { startProviderSignIn } from './oauth-start';
import { getProviderService } from './service';
import { print } from './shared';
import type { ProviderValidationResult } from './validation';

/** How long after a completed sign-in the gateway restarts; a later sign-in starts the wait again. */
export const OAUTH_RESTART_DELAY_MS = 8000;

export function registerOAuthIpcHandlers(mainWindow: ShellWindow | null): void {
  deviceOAuthManager.setWindow(mainWindow);
  browserOAuthManager.setWindow(mainWindow);

  handle('provider:requestOAuth', async (_event, provider, region, options): Promise<SuccessResult> => {
    try {
      logger.info(`provider:requestOAuth for ${provider}`);
      const failure = await startProviderSignIn(provider, region, { accountId: options?.accountId, label: options?.label });
      return failure === null ? { success: true } : { success: false, error: failure };
    } catch (err) {
      logger.error('provider:requestOAuth failed', err);
      return { success: false, error: failureText(err) };
    }
  });

  handle('provider:cancelOAuth', async (): Promise<SuccessResult> => {
    try {
      deviceOAuthManager.stopFlow();
      browserOAuthManager.stopFlow();
      return { success: true };
    } catch (err) {
      logger.error('provider:cancelOAuth failed', err);
      return { success: false, error: failureText(err) };
    }
  });
}

export function registerProviderIpcHandlers(gatewayManager: GatewayManagerApi): void {
  for (const manager of [deviceOAuthManager, browserOAuthManager]) {
    manager.on('oauth:success', ({ provider, accountId }: { provider: string; accountId: string }) => {
      logger.info(`[IPC] Scheduling Gateway restart after ${provider} OAuth success for ${accountId}...`);
      gatewayManager.debouncedRestart(OAUTH_RESTART_DELAY_MS);
    });
  }

  const service = getProviderService();
  const legacy = <T>(channel: string, run: () => Promise<T>): Promise<T> => {
    warnLegacyChannel(channel);
    return run();
  };

  handle('provider:list', () => legacy('provider:list', () => service.listLegacyProvidersWithKeyInfo()));
  handle('provider:listVendors', () => service.listVendors());
  handle('provider:listAccounts', () => service.listAccounts());
  handle('provider:getAccount', (_event, accountId) => service.getAccount(accountId));
  handle('provider:get', (_event, providerId) => legacy('provider:get', () => service.getLegacyProvider(providerId)));
  handle('provider:save', (_event, record, apiKey) =>
    legacy('provider:save', () => saveLegacyProvider(record, apiKey, gatewayManager, { writeKeyToRuntime: true })),
  );
  handle('provider:delete', (_event, providerId) => legacy('provider:delete', () => deleteLegacyProvider(providerId, gatewayManager)));
  handle('provider:setApiKey', (_event, providerId, apiKey) => legacy('provider:setApiKey', () => setLegacyProviderKey(providerId, apiKey, { cascade: true })));
  handle('provider:updateWithKey', (_event, providerId, updates, apiKey) =>
    legacy('provider:updateWithKey', () => updateLegacyProviderWithKey(providerId, updates, apiKey, gatewayManager)),
  );
  handle('provider:deleteApiKey', (_event, providerId) => legacy('provider:deleteApiKey', () => deleteLegacyProviderKey(providerId, { cascade: true })));
  handle('provider:hasApiKey', (_event, providerId) => legacy('provider:hasApiKey', () => service.hasLegacyProviderApiKey(providerId)));
  handle('provider:getApiKey', (_event, providerId) => legacy('provider:getApiKey', () => service.getLegacyProviderApiKey(providerId)));
  handle('provider:setDefault', (_event, providerId) =>
    legacy('provider:setDefault', () => setDefaultLegacyProvider(providerId, gatewayManager, { requireRecord: false })),
  );
  handle('provider:getDefault', () => legacy('provider:getDefault', () => service.getDefaultLegacyProvider()));
  handle('provider:validateKey', (_event, providerId, apiKey, options) =>
    legacy('provider:validateKey', async (): Promise<ProviderValidationResult> => {
      try {
        const record = await service.getLegacyProvider(providerId);
        print.info(`[harnel-validate] validating provider type: ${record?.type || providerId}`);
        return await validateLegacyProviderKey(providerId, apiKey, options, { record });
      } catch (err) {
        print.error('Validation error:', err);
        return { valid: false, error: failureText(err) };
      }
    }),
  );
}
