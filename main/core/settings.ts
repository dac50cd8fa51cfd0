/**
 * The application's own settings (the persistent store "settings") and the
 * table of its ports.
 */
import { randomBytes } from 'node:crypto';
import { getShell, hasShell } from '../shell';
import { JsonStore } from './json-store';
import { logger } from './logger';

export interface AppSettings {
  theme: 'light' | 'dark' | 'system';
  language: 'en' | 'zh' | 'ja' | 'ru';
  startMinimized: boolean;
  launchAtStartup: boolean;
  telemetryEnabled: boolean;
  machineId: string;
  hasReportedInstall: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  gatewayToken: string;
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  skippedVersions: string[];
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  selectedBundles: string[];
  enabledSkills: string[];
  disabledSkills: string[];
}
export type SettingKey = keyof AppSettings;

export const PORTS = {
  HARNEL_DEV: 5173,
  HARNEL_GUI: 23333,
  HARNEL_HOST_API: 13210,
  GANTREL_GATEWAY: 18789,
} as const;
export type PortName = keyof typeof PORTS;

const SUPPORTED_LANGUAGES = ['en', 'zh', 'ja', 'ru'] as const;

/** "harnel-" and 32 lowercase hexadecimal digits from 16 secure random bytes. */
export function generateGatewayToken(): string {
  return `harnel-${randomBytes(16).toString('hex')}`;
}

/** Reduces a language tag ("zh_CN", "pt-BR", "JA") to one of the app's languages, else "en". */
export function reduceLanguageTag(tag: string | undefined | null): AppSettings['language'] {
  const normalised = (tag ?? '').trim().toLowerCase().replace(/_/g, '-');
  const primary = normalised.split('-')[0];
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(primary) ? (primary as AppSettings['language']) : 'en';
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
  return {
    theme: 'system',
    language: reduceLanguageTag(getSystemLanguageTag()),
    startMinimized: false,
    launchAtStartup: false,
    telemetryEnabled: true,
    machineId: '',
    hasReportedInstall: false,
    gatewayAutoStart: true,
    gatewayPort: PORTS.GANTREL_GATEWAY,
    gatewayToken: generateGatewayToken(),
    proxyEnabled: false,
    proxyServer: '',
    proxyHttpServer: '',
    proxyHttpsServer: '',
    proxyAllServer: '',
    proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
    updateChannel: 'stable',
    autoCheckUpdate: true,
    autoDownloadUpdate: false,
    skippedVersions: [],
    sidebarCollapsed: false,
    devModeUnlocked: false,
    selectedBundles: ['productivity', 'developer'],
    enabledSkills: [],
    disabledSkills: [],
  };
}

let store: JsonStore<AppSettings> | null = null;

// Opened once per process on first use; the defaults are written into the file
// so the token generated at the first start stays the same in every later one.
function getStore(): JsonStore<AppSettings> {
  store ??= new JsonStore<AppSettings>({ name: 'settings', defaults: buildSettingsDefaults(), persistDefaults: true });
  return store;
}

export async function getSetting<K extends SettingKey>(key: K): Promise<AppSettings[K]> {
  return getStore().get(key);
}

export async function setSetting<K extends SettingKey>(key: K, value: AppSettings[K]): Promise<void> {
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
