import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { holdAllLanguages } from '../../test/languages';

type SettingsModule = typeof import('./settings');

let fake: FakeBridge;

async function loadWith(stored?: { state: Record<string, unknown>; version: number }): Promise<SettingsModule> {
  vi.resetModules();
  localStorage.clear();
  if (stored) localStorage.setItem('harnel-settings', JSON.stringify(stored));
  const settings = await import('./settings');
  await holdAllLanguages();
  return settings;
}

function hostWrites() {
  return fake.calls
    .filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { method: string }).method === 'PUT')
    .map((c) => c.args[0] as { path: string; body: string });
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = installFakeBridge();
});

afterEach(() => vi.restoreAllMocks());

describe('defaults', () => {
  it("starts each setting it mirrors at the host's own default", async () => {
    const { DEFAULT_SETTINGS } = await loadWith();
    const { buildSettingsDefaults } = await import('../../../main/core/settings');
    const host: Record<string, unknown> = { ...buildSettingsDefaults() };
    const mirrored = Object.keys(DEFAULT_SETTINGS).filter((key) => key in host && key !== 'language');
    expect(mirrored).toHaveLength(16);
    for (const key of mirrored) expect([key, DEFAULT_SETTINGS[key as keyof typeof DEFAULT_SETTINGS]]).toEqual([key, host[key]]);
  });
});

describe('persisted copy', () => {
  it.each([
    [1, 280, 185],
    [2, 240, 185],
    [3, 210, 185],
    [4, 240, 240],
    [3, 100, 160],
    [1, 500, 420],
  ])('version %i with width %i loads as %i', async (version, width, expected) => {
    const { useSettingsStore } = await loadWith({ state: { sidebarWidth: width }, version });
    expect(useSettingsStore.getState().sidebarWidth).toBe(expected);
  });

  it('starts from the defaults when the stored copy is not JSON, and writes a sound one', async () => {
    vi.resetModules();
    localStorage.clear();
    localStorage.setItem('harnel-settings', '{"state": {"theme": "da');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { useSettingsStore, DEFAULT_SETTINGS } = await import('./settings');
    expect(useSettingsStore.getState()).toMatchObject({ ...DEFAULT_SETTINGS });
    useSettingsStore.getState().markSetupComplete();
    expect(JSON.parse(localStorage.getItem('harnel-settings')!)).toMatchObject({ state: { setupComplete: true }, version: 4 });
  });

  it('keeps working in memory when the storage refuses to write', async () => {
    const { useSettingsStore } = await loadWith();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => useSettingsStore.getState().setSidebarWidth(300)).not.toThrow();
    expect(useSettingsStore.getState().sidebarWidth).toBe(300);
  });

  it('lays a restored copy over the defaults field by field', async () => {
    const { useSettingsStore } = await loadWith({ state: { theme: 'dark', setupComplete: true }, version: 4 });
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'dark', setupComplete: true, gatewayAutoStart: true, sidebarWidth: 185 });
  });

  it('keeps setup completion across a reload, without telling the host', async () => {
    const first = await loadWith();
    first.useSettingsStore.getState().markSetupComplete();
    const saved = localStorage.getItem('harnel-settings');
    expect(JSON.parse(saved!)).toMatchObject({ version: 4, state: { setupComplete: true } });
    expect(hostWrites()).toEqual([]);

    vi.resetModules();
    const second = await import('./settings');
    expect(second.useSettingsStore.getState().setupComplete).toBe(true);
  });
});

describe('host values', () => {
  it('takes only its own fields from the host, resolving the language', async () => {
    const { useSettingsStore } = await loadWith();
    const i18n = (await import('../../i18n')).default;
    fake.route('GET', '/api/settings', () => ({
      language: 'zh-CN',
      theme: 'dark',
      gatewayToken: 'harnel-secret',
      machineId: 'abc',
      sidebarWidth: 9999,
    }));
    await useSettingsStore.getState().init();
    const state = useSettingsStore.getState() as unknown as Record<string, unknown>;
    expect(state).toMatchObject({ language: 'zh', theme: 'dark', sidebarWidth: 420 });
    expect(state).not.toHaveProperty('gatewayToken');
    expect(i18n.language).toBe('zh');
    const saved = localStorage.getItem('harnel-settings')!;
    expect(saved).not.toContain('harnel-secret');
    expect(saved).not.toContain('machineId');
  });

  it('keeps the restored copy when the host cannot be read', async () => {
    const { useSettingsStore } = await loadWith({ state: { theme: 'light' }, version: 4 });
    fake.handle('hostapi:fetch', () => {
      throw new Error('host down');
    });
    await useSettingsStore.getState().init();
    expect(useSettingsStore.getState().theme).toBe('light');
  });
});

describe('setters', () => {
  it('writes the theme through and keeps the proxy server local', async () => {
    const { useSettingsStore } = await loadWith();
    useSettingsStore.getState().setTheme('dark');
    useSettingsStore.getState().setProxyServer('127.0.0.1:7890');
    await Promise.resolve();
    expect(hostWrites()).toEqual([expect.objectContaining({ path: '/api/settings/theme', body: '{"value":"dark"}' })]);
    expect(useSettingsStore.getState().proxyServer).toBe('127.0.0.1:7890');
  });

  it.each([
    [199.5, 200],
    [1000, 420],
    [12, 160],
  ])('setSidebarWidth(%d) stores %d', async (input, expected) => {
    const { useSettingsStore } = await loadWith();
    useSettingsStore.getState().setSidebarWidth(input);
    expect(useSettingsStore.getState().sidebarWidth).toBe(expected);
  });

  it('switches the texts at once even when the host cannot be reached', async () => {
    const { useSettingsStore } = await loadWith();
    const i18n = (await import('../../i18n')).default;
    fake.handle('hostapi:fetch', () => {
      throw new Error('host down');
    });
    useSettingsStore.getState().setLanguage('ja-JP');
    expect(useSettingsStore.getState().language).toBe('ja');
    expect(i18n.t('common:sidebar.settings')).toBe('設定');
  });
});
