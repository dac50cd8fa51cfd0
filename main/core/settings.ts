// CONTRACT STUB: the foundation helper replaces this with the persistent store.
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

export declare function getPort(name: PortName): number;
export declare function getSetting<K extends SettingKey>(key: K): Promise<AppSettings[K]>;
export declare function setSetting<K extends SettingKey>(key: K, value: AppSettings[K]): Promise<void>;
export declare function getAllSettings(): Promise<AppSettings>;
export declare function resetSettings(): Promise<void>;
export declare function generateGatewayToken(): string;
