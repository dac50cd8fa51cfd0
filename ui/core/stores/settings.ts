import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { resolveLanguage, showLanguage, type LanguageCode } from '../../i18n';
import { windowSettingsDefaults, type AppSettings, type WindowSettings } from '../../../contracts/settings';
import { hostApiFetch } from '../api-client';

export type ThemeSetting = AppSettings['theme'];

/** The host's settings the window mirrors, plus the window's own layout and setup state. */
export type SettingsFields = WindowSettings & {
  language: LanguageCode;
  sidebarWidth: number;
  setupComplete: boolean;
};

export interface SettingsState extends SettingsFields {
  init: () => Promise<void>;
  setTheme: (theme: ThemeSetting) => void;
  setLanguage: (code: string) => void;
  setStartMinimized: (value: boolean) => void;
  setLaunchAtStartup: (value: boolean) => void;
  setTelemetryEnabled: (value: boolean) => void;
  setGatewayAutoStart: (value: boolean) => void;
  setGatewayPort: (value: number) => void;
  setProxyEnabled: (value: boolean) => void;
  setProxyServer: (value: string) => void;
  setProxyHttpServer: (value: string) => void;
  setProxyHttpsServer: (value: string) => void;
  setProxyAllServer: (value: string) => void;
  setProxyBypassRules: (value: string) => void;
  setUpdateChannel: (value: string) => void;
  setAutoCheckUpdate: (value: boolean) => void;
  setSidebarCollapsed: (value: boolean) => void;
  setSidebarWidth: (value: number) => void;
  setDevModeUnlocked: (value: boolean) => void;
  markSetupComplete: () => void;
  resetSettings: () => void;
}

export const SIDEBAR_MIN_WIDTH = 160;
export const SIDEBAR_MAX_WIDTH = 420;
export const SETTINGS_STORAGE_KEY = 'harnel-settings';
const SETTINGS_VERSION = 4;

export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(width)));
}

function browserLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language;
}

/** The host's own defaults, the browser's language until the host tells its own, and the window's layout. */
export const DEFAULT_SETTINGS: SettingsFields = {
  ...windowSettingsDefaults(),
  language: resolveLanguage(browserLanguage()),
  sidebarWidth: 185,
  setupComplete: false,
};

const FIELD_NAMES = Object.keys(DEFAULT_SETTINGS) as Array<keyof SettingsFields>;

/** Keeps only the store's own fields, so host-only keys (the gateway token, the machine id) never land here. */
function pickFields(source: unknown): Partial<SettingsFields> {
  const out: Partial<Record<keyof SettingsFields, unknown>> = {};
  if (!source || typeof source !== 'object') return out as Partial<SettingsFields>;
  for (const name of FIELD_NAMES) {
    if (Object.prototype.hasOwnProperty.call(source, name)) out[name] = (source as Record<string, unknown>)[name];
  }
  return out as Partial<SettingsFields>;
}

// Earlier layouts defaulted to wider sidebars; a copy still holding such a default moves to the current one.
export function migrateSettings(persisted: unknown, version: number): Partial<SettingsFields> {
  const state = pickFields(persisted);
  if (version < 2 && state.sidebarWidth === 280) state.sidebarWidth = 240;
  if (version < 3 && state.sidebarWidth === 240) state.sidebarWidth = 210;
  if (version < 4 && state.sidebarWidth === 210) state.sidebarWidth = 185;
  if (typeof state.sidebarWidth === 'number') state.sidebarWidth = clampSidebarWidth(state.sidebarWidth);
  return state;
}

// A full or refused storage must not turn every setter into a failure: the store keeps working in
// memory and the copy is written again with the next change.
const tolerantLocalStorage = {
  getItem: (name: string): string | null => {
    try {
      return localStorage.getItem(name);
    } catch {
      return null;
    }
  },
  setItem: (name: string, value: string): void => {
    try {
      localStorage.setItem(name, value);
    } catch (error) {
      console.warn('[settings] could not keep the settings in local storage', error);
    }
  },
  removeItem: (name: string): void => {
    try {
      localStorage.removeItem(name);
    } catch {
      // nothing to keep consistent
    }
  },
};

function writeThrough(key: keyof SettingsFields, value: unknown): void {
  hostApiFetch(`/api/settings/${key}`, { method: 'PUT', body: JSON.stringify({ value }) }).catch(() => {});
}

function switchLanguage(code: LanguageCode): void {
  void showLanguage(code);
}

export const useSettingsStore = create<SettingsState>()(
  persist(
    (set) => {
      const through =
        <K extends keyof SettingsFields>(key: K) =>
        (value: SettingsFields[K]) => {
          set({ [key]: value } as Pick<SettingsFields, K>);
          writeThrough(key, value);
        };
      const local =
        <K extends keyof SettingsFields>(key: K) =>
        (value: SettingsFields[K]) =>
          set({ [key]: value } as Pick<SettingsFields, K>);

      return {
        ...DEFAULT_SETTINGS,

        init: async () => {
          try {
            const host = await hostApiFetch<unknown>('/api/settings');
            const next = pickFields(host);
            delete next.setupComplete;
            if (typeof next.language === 'string' && next.language) {
              next.language = resolveLanguage(next.language);
              switchLanguage(next.language);
            } else delete next.language;
            if (typeof next.sidebarWidth === 'number') next.sidebarWidth = clampSidebarWidth(next.sidebarWidth);
            set(next);
          } catch {
            // the restored copy stays in force
          }
        },

        setTheme: through('theme'),
        setLanguage: (code) => {
          const language = resolveLanguage(code);
          switchLanguage(language);
          set({ language });
          writeThrough('language', language);
        },
        setStartMinimized: local('startMinimized'),
        setLaunchAtStartup: through('launchAtStartup'),
        setTelemetryEnabled: through('telemetryEnabled'),
        setGatewayAutoStart: through('gatewayAutoStart'),
        setGatewayPort: through('gatewayPort'),
        setProxyEnabled: local('proxyEnabled'),
        setProxyServer: local('proxyServer'),
        setProxyHttpServer: local('proxyHttpServer'),
        setProxyHttpsServer: local('proxyHttpsServer'),
        setProxyAllServer: local('proxyAllServer'),
        setProxyBypassRules: local('proxyBypassRules'),
        setUpdateChannel: local('updateChannel'),
        setAutoCheckUpdate: through('autoCheckUpdate'),
        setSidebarCollapsed: local('sidebarCollapsed'),
        setSidebarWidth: (width) => {
          if (Number.isFinite(width)) set({ sidebarWidth: clampSidebarWidth(width) });
        },
        setDevModeUnlocked: through('devModeUnlocked'),
        markSetupComplete: () => set({ setupComplete: true }),
        resetSettings: () => set({ ...DEFAULT_SETTINGS }),
      };
    },
    {
      name: SETTINGS_STORAGE_KEY,
      version: SETTINGS_VERSION,
      storage: createJSONStorage(() => tolerantLocalStorage),
      partialize: (state) => pickFields(state) as SettingsFields,
      migrate: (persisted, version) => migrateSettings(persisted, version) as SettingsState,
      merge: (persisted, current) => ({ ...current, ...pickFields(persisted) }),
    },
  ),
);
