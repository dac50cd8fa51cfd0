import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { holdAllLanguages } from '../../test/languages';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

// A loaded machine runs the whole suite at once; give the lazy pages and transitions room.
configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
/** The host's settings as the main process keeps them: PUT writes here, GET reads from here. */
let hostSettings: Record<string, unknown>;
/** What the main process's updater answers for its status. */
let updateStatus: Record<string, unknown>;

type Stores = {
  settings: typeof import('../../core/stores/settings');
  gateway: typeof import('../../core/stores/gateway');
};
let stores: Stores;

function installHost() {
  fake = installFakeBridge();
  fake.route('GET', '/api/settings', () => ({ ...hostSettings }));
  for (const key of ['theme', 'language', 'gatewayAutoStart', 'launchAtStartup', 'autoCheckUpdate']) {
    fake.route('PUT', `/api/settings/${key}`, (body) => {
      hostSettings[key] = (body as { value: unknown }).value;
      return { success: true };
    });
  }
  fake.handle('gantrel:getCliCommand', () => ({ success: true, command: 'node /rt/gantrel.mjs' }));
  fake.handle('update:version', () => '1.4.0');
  fake.handle('update:status', () => updateStatus);
  fake.handle('update:setAutoDownload', () => ({ success: true }));
}

/** A fresh page start: the modules load again over the same local storage and host. */
async function openPage() {
  cleanup();
  vi.resetModules();
  installHost();
  stores = {
    settings: await import('../../core/stores/settings'),
    gateway: await import('../../core/stores/gateway'),
  };
  const { TooltipProvider } = await import('../../components');
  const { SettingsPage } = await import('./SettingsPage');
  await holdAllLanguages();
  await stores.settings.useSettingsStore.getState().init();
  render(
    <TooltipProvider>
      <SettingsPage />
    </TooltipProvider>,
  );
}

const pressed = (testId: string) => screen.getByTestId(testId).getAttribute('aria-pressed');
const checked = (testId: string) => screen.getByTestId(testId).getAttribute('aria-checked');
const appRequests = (action: string) =>
  fake.calls.filter((c) => c.channel === 'app:request' && (c.args[0] as { action: string }).action === action);

beforeEach(() => {
  localStorage.clear();
  hostSettings = { theme: 'system', language: 'en', gatewayAutoStart: true, launchAtStartup: false, devModeUnlocked: false };
  updateStatus = { status: 'idle' };
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('settings that write through', () => {
  it('stores theme, language and automatic start in the main process and shows them again after a reload', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('theme-dark'));
    fireEvent.click(screen.getByTestId('language-ja'));
    fireEvent.click(screen.getByTestId('settings-auto-start'));
    await waitFor(() => expect(hostSettings).toMatchObject({ theme: 'dark', language: 'ja', gatewayAutoStart: false }));

    // A reload whose window storage is lost still gets everything back from the host.
    localStorage.clear();
    await openPage();
    await waitFor(() => expect(pressed('theme-dark')).toBe('true'));
    expect(pressed('language-ja')).toBe('true');
    expect(checked('settings-auto-start')).toBe('false');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('設定');
    act(() => stores.settings.useSettingsStore.getState().setLanguage('en'));
  });
});

describe('gateway section', () => {
  it.each([
    [{ state: 'running', port: 18789, gatewayReady: false }, 'starting', 'red'],
    [{ state: 'running', port: 18789, gatewayReady: true }, 'running', 'green'],
    [{ state: 'reconnecting', port: 18789 }, 'reconnecting', 'neutral'],
  ])('shows %j as %s in %s', async (status, text, tone) => {
    await openPage();
    act(() => stores.gateway.useGatewayStore.setState({ status: status as never }));
    const pill = screen.getByTestId('settings-gateway-pill');
    expect([pill.textContent, pill.dataset.tone]).toEqual([text, tone]);
    expect(screen.getByTestId('settings-gateway-port').textContent).toBe('Port: 18789');
  });

  it('names the gateway state in the interface language', async () => {
    await openPage();
    act(() => stores.gateway.useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } as never }));
    act(() => stores.settings.useSettingsStore.getState().setLanguage('ru'));
    expect(screen.getByTestId('settings-gateway-pill').textContent).toBe('работает');
    act(() => stores.settings.useSettingsStore.getState().setLanguage('en'));
  });

  it('opens the log panel even when the log cannot be read', async () => {
    await openPage();
    fake.route('GET', '/api/logs?tailLines=100', () => {
      throw new Error('gone');
    });
    fireEvent.click(screen.getByTestId('settings-gateway-logs'));
    expect((await screen.findByTestId('log-text')).textContent).toBe('(Failed to load logs)');
  });
});

describe('developer section', () => {
  it('is hidden outside developer mode, while the CLI command is still loaded', async () => {
    await openPage();
    expect(screen.queryByTestId('settings-developer')).toBeNull();
    expect(screen.queryByText('Gateway Proxy')).toBeNull();
    await waitFor(() => expect(fake.calls.some((c) => c.channel === 'gantrel:getCliCommand')).toBe(true));
  });

  async function openProxy() {
    hostSettings.devModeUnlocked = true;
    await openPage();
    await screen.findByTestId('settings-developer');
    fireEvent.click(screen.getByTestId('settings-proxy-enabled'));
  }

  it('refuses a malformed proxy address with a clear error and stores nothing', async () => {
    await openProxy();
    fireEvent.change(screen.getByTestId('settings-proxyServer'), { target: { value: 'my proxy:7890' } });
    expect(screen.getByTestId('settings-proxyServer-help').textContent).toContain('Not a proxy address: my proxy:7890');
    expect(screen.getByTestId('settings-proxyServer').getAttribute('aria-invalid')).toBe('true');
    fireEvent.click(screen.getByTestId('settings-proxy-save'));
    expect(toast.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to save proxy settings: Not a proxy address: my proxy:7890\./));
    expect(appRequests('setMany')).toEqual([]);
    expect(stores.settings.useSettingsStore.getState().proxyServer).toBe('');
  });

  it('refuses a malformed bypass rule', async () => {
    await openProxy();
    fireEvent.change(screen.getByTestId('settings-proxyBypassRules'), { target: { value: '<local>;not a host' } });
    fireEvent.click(screen.getByTestId('settings-proxy-save'));
    expect(toast.error).toHaveBeenCalledWith(expect.stringContaining('Not a bypass rule: not a host'));
    expect(appRequests('setMany')).toEqual([]);
  });

  it('saves the trimmed values in one request and then mirrors them locally', async () => {
    await openProxy();
    fake.handle('app:request', () => ({ ok: true, data: { success: true } }));
    const save = screen.getByTestId('settings-proxy-save') as HTMLButtonElement;
    fireEvent.change(screen.getByTestId('settings-proxyServer'), { target: { value: '  127.0.0.1:7890 ' } });
    expect((screen.getByTestId('settings-proxyHttpServer') as HTMLInputElement).placeholder).toBe('127.0.0.1:7890');
    fireEvent.click(save);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Proxy settings saved'));
    expect(appRequests('setMany')[0].args[0]).toMatchObject({
      module: 'settings',
      payload: {
        proxyEnabled: true,
        proxyServer: '127.0.0.1:7890',
        proxyHttpServer: '',
        proxyHttpsServer: '',
        proxyAllServer: '',
        proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      },
    });
    expect(stores.settings.useSettingsStore.getState()).toMatchObject({ proxyEnabled: true, proxyServer: '127.0.0.1:7890' });
    expect(save.disabled).toBe(true);
  });

  it('shows the user text of a failed save', async () => {
    await openProxy();
    fake.handle('app:request', () => ({ ok: false, error: { code: 'TIMEOUT', message: 'took too long' } }));
    fireEvent.click(screen.getByTestId('settings-proxy-save'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to save proxy settings: Request timed out. Please retry.'));
  });

  it('keeps a doctor result with "gantrel doctor" and exit code null when the request fails, buttons locked while it runs', async () => {
    hostSettings.devModeUnlocked = true;
    await openPage();
    let fail: (error: Error) => void = () => {};
    fake.route('POST', '/api/app/gantrel-doctor', () => new Promise((_, reject) => (fail = reject)));
    fireEvent.click(screen.getByTestId('settings-doctor-fix'));
    await waitFor(() => expect((screen.getByTestId('settings-doctor-diagnose') as HTMLButtonElement).disabled).toBe(true));
    expect(screen.getByTestId('settings-doctor-fix').textContent).toContain('Running');
    act(() => fail(new Error('socket hang up')));
    const result = await screen.findByTestId('settings-doctor-result');
    expect(result.textContent).toContain('Fix Failed');
    expect(result.textContent).toContain('Exit code: null');
    expect(result.textContent).toContain('Command: gantrel doctor');
    expect(result.textContent).toContain('Working dir: -');
    expect(within(result).getAllByText('(empty)')).toHaveLength(2);
    expect((screen.getByTestId('settings-doctor-diagnose') as HTMLButtonElement).disabled).toBe(false);
  });

  it('switches the WebSocket diagnostic mode and says so', async () => {
    hostSettings.devModeUnlocked = true;
    await openPage();
    fireEvent.click(screen.getByTestId('settings-ws-diagnostic'));
    expect(localStorage.getItem('harnel:gateway-ws-diagnostic')).toBe('1');
    expect(toast.success).toHaveBeenCalledWith('WS diagnostic mode enabled');
  });

  it('shows new metric records and clears them with the buffer', async () => {
    hostSettings.devModeUnlocked = true;
    await openPage();
    const metrics = await import('../../core/ui-metrics');
    metrics.clearUiMetrics();
    fireEvent.click(screen.getByTestId('settings-telemetry-toggle'));
    act(() => {
      metrics.emitUiMetric('api.request_error', { durationMs: 1200 });
      metrics.emitUiMetric('ui.click');
    });
    expect(screen.getByTestId('telemetry-errors').textContent).toBe('Errors: 1');
    expect(screen.getByTestId('telemetry-slow').textContent).toBe('Slow (>=800ms): 1');
    fireEvent.click(screen.getByTestId('telemetry-clear'));
    expect(screen.getByTestId('settings-telemetry-viewer').textContent).toContain('No telemetry yet');
    expect(metrics.getUiMetrics(200)).toEqual([]);
  });
});

describe('updates section', () => {
  it('says of a copy that runs from its sources only what is true: no automatic checks, the switch off and disabled with why', async () => {
    hostSettings.autoCheckUpdate = true;
    updateStatus = { status: 'error', error: 'Update check skipped (dev mode – app is not packaged)' };
    await openPage();
    const section = screen.getByTestId('settings-updates');
    await waitFor(() => expect(screen.getByTestId('update-status-line').textContent).toBe('Update checks are off: this copy of the app runs from its sources, not as an installed build.'));
    expect(section.textContent).not.toContain('Maelo checks automatically');
    expect((screen.getByTestId('update-action') as HTMLButtonElement).disabled).toBe(true);
    expect(checked('settings-auto-check')).toBe('false');
    expect((screen.getByTestId('settings-auto-check') as HTMLButtonElement).disabled).toBe(true);
    expect(section.textContent).toContain('Off: this copy runs from its sources, where there are no updates to check.');
    expect(screen.queryByTestId('update-error')).toBeNull();
  });

  it('offers checks and the switch to an installed build', async () => {
    hostSettings.autoCheckUpdate = true;
    await openPage();
    await waitFor(() => expect(screen.getByTestId('update-status-line').textContent).toBe('Check for updates to get the latest features'));
    expect(screen.getByTestId('settings-updates').textContent).toContain('Maelo checks automatically');
    expect((screen.getByTestId('update-action') as HTMLButtonElement).disabled).toBe(false);
    expect(checked('settings-auto-check')).toBe('true');
    expect((screen.getByTestId('settings-auto-check') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('about section', () => {
  it('shows the running version and opens the contact box', async () => {
    await openPage();
    await waitFor(() => expect(screen.getByTestId('settings-about-version').textContent).toBe('Version 1.4.0'));
    expect(screen.getByText('Based on Gantrel')).toBeTruthy();
    fireEvent.click(screen.getByTestId('settings-about-contact'));
    const dialog = await screen.findByTestId('contact-dialog');
    expect(within(dialog).getByAltText('Contact QR')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('contact-dialog')).toBeNull());
  });
});
