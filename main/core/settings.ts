/**
 * The application's own settings (the persistent store "settings"), what each
 * may hold, and the ports of the port table with their overrides. The settings'
 * type, their static defaults and the table are shared with the window
 * (contracts/settings); the language and the gateway token are made here.
 */
import { randomBytes } from 'node:crypto';
import { LANGUAGE_CODES, resolveLanguage } from '../../contracts/languages';
import { LOG_LEVEL_NAMES, PORTS, THEME_SETTINGS, staticSettingsDefaults, type AppSettings, type PortName, type SettingKey } from '../../contracts/settings';
import { getShell, hasShell } from '../shell';
import { JsonStore } from './json-store';
import { logger } from './logger';

export { PORTS };
export type { AppSettings, PortName, SettingKey };

/** "harnel-" and 32 lowercase hexadecimal digits from 16 secure random bytes. */
export function generateGatewayToken(): string {
  return `harnel-${randomBytes(16).toString('hex')}`;
}

/** The system's language tag: the shell's first preferred language, its locale, then the platform's formatting locale. */
export function getSystemLanguageTag(): string {
  if (hasShell()) {
    const app = getShell().app;
    const preferred = app.getPreferredSystemLanguages()[0];
    if (preferred) return preferred;
    const locale = app.getLocale();
    if (locale) return locale;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en';
}

/** The defaults, worked out anew on each call (the language from the system, a fresh gateway token). */
export function buildSettingsDefaults(): AppSettings {
  return { ...staticSettingsDefaults(), language: resolveLanguage(getSystemLanguageTag()), gatewayToken: generateGatewayToken() };
}

// ---------------------------------------------------------------- what a setting may hold

type SettingRule = { kind: 'boolean' } | { kind: 'text'; oneOf?: readonly string[] } | { kind: 'port' } | { kind: 'texts' };

const SETTING_RULES: Record<SettingKey, SettingRule> = {
  theme: { kind: 'text', oneOf: THEME_SETTINGS },
  language: { kind: 'text', oneOf: LANGUAGE_CODES },
  startMinimized: { kind: 'boolean' },
  launchAtStartup: { kind: 'boolean' },
  telemetryEnabled: { kind: 'boolean' },
  machineId: { kind: 'text' },
  hasReportedInstall: { kind: 'boolean' },
  gatewayAutoStart: { kind: 'boolean' },
  gatewayPort: { kind: 'port' },
  gatewayToken: { kind: 'text' },
  proxyEnabled: { kind: 'boolean' },
  proxyServer: { kind: 'text' },
  proxyHttpServer: { kind: 'text' },
  proxyHttpsServer: { kind: 'text' },
  proxyAllServer: { kind: 'text' },
  proxyBypassRules: { kind: 'text' },
  updateChannel: { kind: 'text' },
  autoCheckUpdate: { kind: 'boolean' },
  autoDownloadUpdate: { kind: 'boolean' },
  skippedVersions: { kind: 'texts' },
  sidebarCollapsed: { kind: 'boolean' },
  devModeUnlocked: { kind: 'boolean' },
  selectedBundles: { kind: 'texts' },
  enabledSkills: { kind: 'texts' },
  disabledSkills: { kind: 'texts' },
  logLevel: { kind: 'text', oneOf: LOG_LEVEL_NAMES },
};

/** Bounds that keep the store small whatever a caller sends. */
export const MAX_SETTING_TEXT_LENGTH = 8192;
export const MAX_SETTING_LIST_ENTRIES = 1000;
export const MAX_SETTING_LIST_ENTRY_LENGTH = 256;

/** A settings write that names an unknown key or holds a value of the wrong kind or size. */
export class SettingsValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsValidationError';
  }
}

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.hasOwn(SETTING_RULES, key);
}

/** Why the value cannot be stored under the key, or null when it can. Undefined clears the key back to its default. */
export function settingValueProblem(key: string, value: unknown): string | null {
  if (!isSettingKey(key)) return `Unknown setting "${key}"`;
  if (value === undefined) return null;
  const rule = SETTING_RULES[key];
  const name = `Setting "${key}"`;
  switch (rule.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? null : `${name} must be true or false`;
    case 'port':
      return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535 ? null : `${name} must be a port number from 1 to 65535`;
    case 'text':
      if (typeof value !== 'string') return `${name} must be a text`;
      if (rule.oneOf && !rule.oneOf.includes(value)) return `${name} must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`;
      return value.length > MAX_SETTING_TEXT_LENGTH ? `${name} is longer than ${MAX_SETTING_TEXT_LENGTH} characters` : null;
    case 'texts':
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return `${name} must be a list of texts`;
      if (value.length > MAX_SETTING_LIST_ENTRIES) return `${name} holds more than ${MAX_SETTING_LIST_ENTRIES} entries`;
      return value.some((item: string) => item.length > MAX_SETTING_LIST_ENTRY_LENGTH)
        ? `${name} has an entry longer than ${MAX_SETTING_LIST_ENTRY_LENGTH} characters`
        : null;
  }
}

/** Checks every member before anything is written, so a bad request stores nothing. */
export function validateSettingsPatch(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    const problem = settingValueProblem(key, value);
    if (problem) throw new SettingsValidationError(problem);
  }
}

let store: JsonStore<AppSettings> | null = null;

// Opened once per process on first use; the defaults are written into the file
// so the token generated at the first start stays the same in every later one.
// The log follows its level setting from the moment the store opens, early in the start-up.
function getStore(): JsonStore<AppSettings> {
  if (!store) {
    store = new JsonStore<AppSettings>({ name: 'settings', defaults: buildSettingsDefaults(), persistDefaults: true });
    store.get('logLevel').then((name) => logger.useLevelSetting(name), () => {});
  }
  return store;
}

export async function getSetting<K extends SettingKey>(key: K): Promise<AppSettings[K]> {
  return getStore().get(key);
}

export async function setSetting<K extends SettingKey>(key: K, value: AppSettings[K]): Promise<void> {
  validateSettingsPatch({ [key]: value });
  await getStore().set(key, value);
}

export async function getAllSettings(): Promise<AppSettings> {
  return getStore().getAll();
}

export async function resetSettings(): Promise<void> {
  await getStore().clear();
}

const warnedPortValues = new Set<string>();

/** The port of a table entry; `HARNEL_PORT_<name>` overrides it when it holds a port number (1-65535). */
export function getPort(name: PortName): number {
  const fallback = PORTS[name];
  const variable = `HARNEL_PORT_${name}`;
  const raw = process.env[variable];
  if (raw === undefined || raw === '') return fallback;
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  const warnKey = `${variable}=${raw}`;
  if (!warnedPortValues.has(warnKey)) {
    warnedPortValues.add(warnKey);
    logger.warn(`[settings] Ignoring ${variable}=${JSON.stringify(raw)}: not a port number from 1 to 65535; using ${fallback}`);
  }
  return fallback;
}
