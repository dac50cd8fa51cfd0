/** What a settings write must be followed by: the proxy re-applied, the login item updated. */
import type { GatewayManagerApi } from '../gateway/types';
import { applyLaunchAtStartup } from '../core/launch-at-login';
import { logger } from '../core/logger';
import { applyProxySettings, syncTelegramProxy } from '../core/network';
import { getAllSettings, resetSettings, setSetting, validateSettingsPatch } from '../core/settings';
import type { AppSettings, SettingKey } from '../core/settings';

export const PROXY_SETTING_KEYS = [
  'proxyEnabled',
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
  'proxyBypassRules',
] as const satisfies readonly SettingKey[];

export function hasProxySettingKey(values: object): boolean {
  return Object.keys(values).some((key) => (PROXY_SETTING_KEYS as readonly string[]).includes(key));
}

export function hasLaunchAtStartupKey(values: object): boolean {
  return Object.prototype.hasOwnProperty.call(values, 'launchAtStartup');
}

/** Pushes the proxy into the runtime's Telegram channel and the shell session; a running gateway restarts with it. */
export async function reapplyProxySettings(gatewayManager: GatewayManagerApi): Promise<void> {
  const settings = await getAllSettings();
  await syncTelegramProxy(settings, { preserveExistingWhenDisabled: false });
  await applyProxySettings(settings);
  if (gatewayManager.getStatus().state === 'running') await gatewayManager.restart();
}

/** Runs after the writes of one request, each effect at most once, the proxy first; a new log level holds at once. */
export async function applySettingsSideEffects(gatewayManager: GatewayManagerApi, written: object): Promise<void> {
  if (Object.prototype.hasOwnProperty.call(written, 'logLevel')) logger.useLevelSetting((written as { logLevel?: unknown }).logLevel);
  if (hasProxySettingKey(written)) await reapplyProxySettings(gatewayManager);
  if (hasLaunchAtStartupKey(written)) await applyLaunchAtStartup();
}

/** A settings write must name its keys: an array or a bare value would write nonsense keys or nothing at all. */
export function asSettingsRecord(value: unknown, expected = 'an object of key to value'): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Settings must be ${expected}`);
  }
  return value as Record<string, unknown>;
}

/** Checks every member, then writes each in order, each awaited; a failure of the store leaves the earlier writes in place. */
export async function writeSettings(values: Record<string, unknown>): Promise<void> {
  validateSettingsPatch(values);
  for (const [key, value] of Object.entries(values)) {
    await setSetting(key as SettingKey, value as AppSettings[SettingKey]);
  }
}

/** Back to the defaults, then the proxy and login item follow; answers the settings read right after the reset. */
export async function resetSettingsAndReapply(gatewayManager: GatewayManagerApi): Promise<AppSettings> {
  await resetSettings();
  const settings = await getAllSettings();
  logger.useLevelSetting(settings.logLevel);
  await reapplyProxySettings(gatewayManager);
  await applyLaunchAtStartup();
  return settings;
}
