/**
 * The application's settings as the main process stores them and the window
 * mirrors them, with the defaults that are the same on every machine. The
 * system language and the gateway token are worked out by the main process
 * when its store first opens.
 */
import type { LanguageCode } from './languages';

/** The names of the log levels as the setting and HARNEL_LOG_LEVEL give them, lowest first. */
export const LOG_LEVEL_NAMES = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVEL_NAMES)[number];
export const DEFAULT_LOG_LEVEL: LogLevelName = 'info';

export const THEME_SETTINGS = ['light', 'dark', 'system'] as const;

export const PORTS = {
  HARNEL_DEV: 5173,
  HARNEL_GUI: 23333,
  HARNEL_HOST_API: 13210,
  GANTREL_GATEWAY: 18789,
} as const;
export type PortName = keyof typeof PORTS;

export interface AppSettings {
  theme: (typeof THEME_SETTINGS)[number];
  language: LanguageCode;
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
  /** The lowest level the log writes; HARNEL_LOG_LEVEL wins over it. */
  logLevel: LogLevelName;
}
export type SettingKey = keyof AppSettings;

/** Settings whose default the main process works out on each machine. */
export type GeneratedSettingKey = 'language' | 'gatewayToken';
export type StaticSettingsDefaults = Omit<AppSettings, GeneratedSettingKey>;

/** Defaults of the settings the window shows and changes, beside the language. */
const WINDOW_SETTINGS_DEFAULTS = {
  theme: 'system',
  startMinimized: false,
  launchAtStartup: false,
  telemetryEnabled: true,
  gatewayAutoStart: true,
  gatewayPort: PORTS.GANTREL_GATEWAY,
  proxyEnabled: false,
  proxyServer: '',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
  updateChannel: 'stable',
  autoCheckUpdate: true,
  sidebarCollapsed: false,
  devModeUnlocked: false,
} as const satisfies Partial<StaticSettingsDefaults>;
export type WindowSettingKey = keyof typeof WINDOW_SETTINGS_DEFAULTS;
export type WindowSettings = Pick<AppSettings, WindowSettingKey>;

/** Defaults of the settings only the main process reads. */
const HOST_SETTINGS_DEFAULTS: Omit<StaticSettingsDefaults, WindowSettingKey> = {
  machineId: '',
  hasReportedInstall: false,
  autoDownloadUpdate: false,
  skippedVersions: [],
  selectedBundles: ['productivity', 'developer'],
  enabledSkills: [],
  disabledSkills: [],
  logLevel: DEFAULT_LOG_LEVEL,
};

/** The defaults of the settings the window mirrors, as a fresh object. */
export function windowSettingsDefaults(): WindowSettings {
  return { ...WINDOW_SETTINGS_DEFAULTS };
}

/** The defaults that are the same everywhere, as a fresh copy (lists included) that the caller may change. */
export function staticSettingsDefaults(): StaticSettingsDefaults {
  return structuredClone({ ...WINDOW_SETTINGS_DEFAULTS, ...HOST_SETTINGS_DEFAULTS });
}
