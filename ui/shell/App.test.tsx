import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { useGatewayStore } from '../core/stores/gateway';
import { useSettingsStore } from '../core/stores/settings';
import { useUpdateStore } from '../core/stores/update';
import { App } from './App';
import { startStoresEarly } from './store-start';

// Pages are loaded on demand; a worker busy with other suites can take seconds for a first import.
const PAGE_LOAD = { timeout: 10_000 };

let fake: FakeBridge;

let visited: string[] = [];

function LocationProbe() {
  const location = useLocation();
  const type = useNavigationType();
  visited.push(location.pathname);
  return <div data-testid="location" data-type={type}>{location.pathname}</div>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <App />
      <LocationProbe />
    </MemoryRouter>,
  );
}

const pathname = () => screen.getByTestId('location').textContent;

beforeEach(() => {
  visited = [];
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = installFakeBridge();
  fake.route('GET', '/api/gateway/status', () => ({ state: 'stopped', port: 18789 }));
  fake.route('GET', '/api/settings', () => ({ theme: 'system', language: 'en' }));
  window.matchMedia = vi.fn().mockReturnValue({
    matches: true,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  }) as unknown as typeof window.matchMedia;
  useSettingsStore.setState({ setupComplete: false, devModeUnlocked: false, theme: 'system', language: 'en' });
  useGatewayStore.setState({ fullyReady: false });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('App', () => {
  it('sends a first start to /setup whatever path was asked for, without a splash', async () => {
    renderAt('/models');
    expect(pathname()).toBe('/setup');
    expect(screen.queryByTestId('start-splash')).toBeNull();
    expect(await screen.findByTestId('page-setup', {}, PAGE_LOAD)).toBeTruthy();
  });

  it('covers the routes with the splash until the gateway is fully ready, then lifts it', async () => {
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/agents');
    expect(screen.getByTestId('start-splash')).toBeTruthy();
    // The splash alone is the first frame; the page under it follows.
    expect(screen.queryByTestId('main-content')).toBeNull();
    expect(await screen.findByTestId('main-content', {}, PAGE_LOAD)).toBeTruthy();
    expect(screen.getByTestId('start-splash')).toBeTruthy();
    act(() => useGatewayStore.setState({ fullyReady: true }));
    expect(screen.queryByTestId('start-splash')).toBeNull();
  });

  it('keeps the keyboard out of the page under the splash', async () => {
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/agents');
    await screen.findByTestId('main-content', {}, PAGE_LOAD);
    const page = () => screen.getByTestId('main-content').closest('[inert]');
    expect(page()).not.toBeNull();
    act(() => useGatewayStore.setState({ fullyReady: true }));
    expect(page()).toBeNull();
  });

  it('marks the page with the chosen language', () => {
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/');
    act(() => useSettingsStore.getState().setLanguage('ja'));
    expect(document.documentElement.lang).toBe('ja');
    act(() => useSettingsStore.getState().setLanguage('en'));
  });

  it('leaves setup through Skip Setup and lands on the chat', async () => {
    renderAt('/');
    fireEvent.click(await screen.findByTestId('setup-skip', {}, PAGE_LOAD));
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    expect(pathname()).toBe('/');
  });

  it('replaces /dreams by / unless developer mode is on', async () => {
    useSettingsStore.setState({ setupComplete: true });
    const first = renderAt('/dreams');
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(screen.getByTestId('location').dataset.type).toBe('REPLACE');
    first.unmount();

    useSettingsStore.setState({ devModeUnlocked: true });
    renderAt('/dreams');
    expect(await screen.findByTestId('dreams-page', {}, PAGE_LOAD)).toBeTruthy();
  });

  it('follows navigate events that carry a path and ignores others', async () => {
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/');
    // Navigations are transitions: the old page stays until a lazily loaded one is ready.
    act(() => fake.emit('navigate', '/settings'));
    await waitFor(() => expect(pathname()).toBe('/settings'));
    act(() => fake.emit('navigate', { path: '/cron' }));
    act(() => fake.emit('navigate', '/agents'));
    await waitFor(() => expect(pathname()).toBe('/agents'));
    expect(visited).not.toContain('/cron');
  });

  it('gives the root the dark class for the system theme on a dark system', () => {
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.documentElement.classList.contains('light')).toBe(false);
    act(() => useSettingsStore.getState().setTheme('light'));
    expect(document.documentElement.classList.contains('light')).toBe(true);
  });

  it('shows the main layout with the chat for a path no route serves', async () => {
    useSettingsStore.setState({ setupComplete: true });
    useGatewayStore.setState({ fullyReady: true });
    renderAt('/no/such/page');
    expect(pathname()).toBe('/');
    expect(await screen.findByTestId('page-chat', {}, PAGE_LOAD)).toBeTruthy();
    expect(screen.getByTestId('sidebar')).toBeTruthy();
  });

  it('loads the settings page on demand', async () => {
    useSettingsStore.setState({ setupComplete: true });
    useGatewayStore.setState({ fullyReady: true });
    renderAt('/settings');
    expect(await screen.findByTestId('page-settings', {}, PAGE_LOAD)).toBeTruthy();
  });

  it('starts the provider accounts at once and the updates once the settings have loaded', async () => {
    let answerSettings: (value: unknown) => void = () => {};
    fake.route('GET', '/api/settings', () => new Promise((resolve) => (answerSettings = resolve)));
    const updateInit = vi.fn(async () => {});
    const realInit = useUpdateStore.getState().init;
    useUpdateStore.setState({ init: updateInit });
    onTestFinished(() => useUpdateStore.setState({ init: realInit }));
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/');
    const asked = () => fake.calls.map((c) => (c.channel === 'hostapi:fetch' ? (c.args[0] as { path: string }).path : c.channel));
    await waitFor(() => expect(asked()).toContain('/api/provider-accounts'));
    expect(updateInit).not.toHaveBeenCalled();
    answerSettings({ theme: 'system', language: 'en' });
    await waitFor(() => expect(updateInit).toHaveBeenCalledTimes(1));
  });

  it("takes the start made before the first draw, so the chat's first view asks the host once for each store", async () => {
    const updateInit = vi.fn(async () => {});
    const realInit = useUpdateStore.getState().init;
    useUpdateStore.setState({ init: updateInit });
    onTestFinished(() => useUpdateStore.setState({ init: realInit }));
    fake.route('GET', '/api/provider-accounts', () => []);
    fake.route('GET', '/api/provider-accounts/key-info', () => []);
    fake.route('GET', '/api/provider-vendors', () => []);
    fake.route('GET', '/api/provider-accounts/default', () => ({ accountId: null }));
    fake.route('GET', '/api/agents', () => ({ success: true, agents: [{ id: 'main', name: 'Main' }] }));
    const asked = (path: string) =>
      fake.calls.filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { path: string }).path === path).length;
    useSettingsStore.setState({ setupComplete: true });
    useGatewayStore.setState({ fullyReady: true });
    startStoresEarly();
    // The start's reads are in before the shell mounts, as they usually are in a window.
    await waitFor(() => expect(asked('/api/provider-accounts/default')).toBe(1));
    await act(async () => {});
    renderAt('/');
    expect(await screen.findByTestId('composer-input', {}, PAGE_LOAD)).toBeTruthy();
    await waitFor(() => expect(updateInit).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(asked('/api/agents')).toBe(1));
    expect(['/api/settings', '/api/provider-accounts', '/api/agents'].map(asked)).toEqual([1, 1, 1]);
  });

  it('tells of an update that comes after the start, and takes its toast away when the update is gone', async () => {
    const realInit = useUpdateStore.getState().init;
    useUpdateStore.setState({ init: async () => {}, status: 'idle', updateInfo: null });
    onTestFinished(() => useUpdateStore.setState({ init: realInit, status: 'idle', updateInfo: null }));
    useSettingsStore.setState({ setupComplete: true });
    renderAt('/');
    act(() => useGatewayStore.setState({ fullyReady: true }));
    expect(screen.queryByText('Maelo update available')).toBeNull();
    act(() => useUpdateStore.setState({ status: 'available', updateInfo: { version: '9.9.9' } as never }));
    expect(await screen.findByText('Maelo update available', {}, PAGE_LOAD)).toBeTruthy();
    act(() => useUpdateStore.setState({ status: 'idle', updateInfo: null }));
    await waitFor(() => expect(screen.queryByText('Maelo update available')).toBeNull());
  });
});
