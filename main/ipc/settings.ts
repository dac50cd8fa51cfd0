/** Application settings over the bridge; failures reject the request. */
import { getAllSettings, getSetting, setSetting } from '../core/settings';
import type { AppSettings, SettingKey } from '../core/settings';
import type { GatewayManagerApi } from '../gateway/types';
import { handle } from './handle';
import { applySettingsSideEffects, asSettingsRecord, resetSettingsAndReapply, writeSettings } from './settings-effects';

export function registerSettingsIpcHandlers(gatewayManager: GatewayManagerApi): void {
  handle('settings:get', (_event, key) => getSetting(key));
  handle('settings:getAll', () => getAllSettings());
  handle('settings:set', async (_event, key, value) => {
    await setSetting(key, value as AppSettings[SettingKey]);
    await applySettingsSideEffects(gatewayManager, { [key]: value });
    return { success: true } as const;
  });
  handle('settings:setMany', async (_event, values) => {
    const record = asSettingsRecord(values);
    await writeSettings(record);
    await applySettingsSideEffects(gatewayManager, record);
    return { success: true } as const;
  });
  handle('settings:reset', async () => ({ success: true, settings: await resetSettingsAndReapply(gatewayManager) }) as const);
}
