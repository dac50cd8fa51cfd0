import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { TooltipProvider } from '../../components';
import { useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { SetupWizard } from './SetupWizard';
import { StatusCell } from './StatusCell';

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('../../components/toast', () => ({
  toast: { ...toasts, message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() },
}));

// A loaded machine runs the whole suite at once; give the lazy pages and transitions room.
configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
const BUILT = { packageExists: true, isBuilt: true, entryPath: '/rt/gantrel.mjs', dir: '/rt', version: '1.2.3' };

function renderWizard() {
  return render(
    <TooltipProvider>
      <MemoryRouter initialEntries={['/setup']}>
        <Routes>
          <Route path="/setup/*" element={<SetupWizard />} />
          <Route path="/" element={<div data-testid="landed-chat" />} />
        </Routes>
      </MemoryRouter>
    </TooltipProvider>,
  );
}

const row = (name: string) => screen.getByTestId(`check-${name}`);
const next = () => screen.getByTestId('setup-next') as HTMLButtonElement;

async function toStep(id: string, timeout = 5000) {
  await waitFor(() => expect(screen.getByTestId('page-setup').dataset.step).toBe(id), { timeout });
  await waitFor(() => expect(screen.getByTestId('setup-card').dataset).toMatchObject({ shown: id, phase: 'shown' }), { timeout });
}

async function toRuntimeStep() {
  fireEvent.click(next());
  await toStep('runtime');
  await screen.findByTestId('setup-runtime');
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  toasts.success.mockClear();
  toasts.error.mockClear();
  fake = installFakeBridge();
  fake.handle('gantrel:status', () => BUILT);
  fake.route('GET', '/api/logs?tailLines=100', () => ({ content: 'line one\nuv: download failed' }));
  useSettingsStore.setState({ setupComplete: false, language: 'en' });
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('environment check', () => {
  it('passes with a built package and a running gateway, and enables Next', async () => {
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(row('package').dataset.status).toBe('success'));
    expect(row('runtime').textContent).toContain('Node.js is available');
    expect(row('package').textContent).toContain('Gantrel package ready v1.2.3');
    expect(row('package').textContent).toContain('/rt');
    expect(row('gateway').textContent).toContain('Running on port 18789');
    await waitFor(() => expect(next().disabled).toBe(false));
  });

  it.each([
    [{ ...BUILT, packageExists: false }, 'Gantrel package not found at: /rt'],
    [{ ...BUILT, isBuilt: false }, 'Gantrel package found but dist is missing'],
  ])('fails for %j with the warning box and Next disabled', async (status, message) => {
    fake.handle('gantrel:status', () => status);
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(row('package').dataset.status).toBe('error'));
    expect(row('package').textContent).toContain(message.slice(0, 30));
    expect(screen.getByTestId('setup-environment-issue').textContent).toContain('Environment issue detected');
    expect(next().disabled).toBe(true);
  });

  it('says why the check failed and runs it again on Re-check', async () => {
    fake.handle('gantrel:status', () => {
      throw new Error('bridge gone');
    });
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(row('package').dataset.status).toBe('error'));
    expect(row('package').textContent).toContain('Check failed: bridge gone');
    fake.handle('gantrel:status', () => BUILT);
    fireEvent.click(screen.getByTestId('setup-recheck'));
    await waitFor(() => expect(next().disabled).toBe(false));
  });

  it('follows the gateway from starting to running, and offers a start after a failure', async () => {
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(row('package').dataset.status).toBe('success'));
    expect(row('gateway').dataset.status).toBe('checking');
    expect(next().disabled).toBe(true);

    act(() => useGatewayStore.setState({ status: { state: 'error', port: 18789, error: 'port busy' } }));
    expect(row('gateway').textContent).toContain('port busy');
    fake.route('POST', '/api/gateway/start', () => ({ success: true }));
    fireEvent.click(within(row('gateway')).getByTestId('setup-start-gateway'));
    expect(row('gateway').textContent).toContain('Starting...');
    await waitFor(() => expect(fake.calls.some((c) => (c.args[0] as { path?: string })?.path === '/api/gateway/start')).toBe(true));

    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18790, gatewayReady: true } }));
    expect(row('gateway').textContent).toContain('Running on port 18790');
    expect(next().disabled).toBe(false);
  });

  it('offers a start for a gateway that stays stopped (automatic start off)', async () => {
    useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(row('gateway').textContent).toContain('Waiting for gateway...'));
    expect(within(row('gateway')).getByTestId('setup-start-gateway')).toBeTruthy();
    expect(next().disabled).toBe(true);
  });

  it('turns a start that never settles into a time-out after ten minutes', async () => {
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(row('package').dataset.status).toBe('success'));
    vi.useFakeTimers();
    try {
      act(() => useGatewayStore.setState({ status: { state: 'reconnecting', port: 18789 } }));
      act(() => vi.advanceTimersByTime(599_999));
      expect(row('gateway').dataset.status).toBe('checking');
      act(() => vi.advanceTimersByTime(1));
      expect(row('gateway').textContent).toContain('Gateway startup timed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the log panel with the log tail, or the failure text', async () => {
    renderWizard();
    await toRuntimeStep();
    fireEvent.click(screen.getByTestId('setup-view-logs'));
    expect((await screen.findByTestId('log-text')).textContent).toContain('uv: download failed');
    fireEvent.click(screen.getByTestId('log-close'));
    fake.route('GET', '/api/logs?tailLines=100', () => {
      throw new Error('no log');
    });
    fireEvent.click(screen.getByTestId('setup-view-logs'));
    expect((await screen.findByTestId('log-text')).textContent).toContain('(Failed to load logs)');
  });
});

describe('StatusCell', () => {
  it.each([
    ['x'.repeat(30), 'x'.repeat(30), false],
    ['y'.repeat(31), 'y'.repeat(30), true],
  ])('shows %s as %s (cut: %s)', (message, shown, cut) => {
    render(<TooltipProvider>{StatusCell('error', message)}</TooltipProvider>);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('button', { name: message }) !== null).toBe(cut);
  });

  it('says Checking... for a check without a message', () => {
    render(StatusCell('checking', ''));
    expect(screen.getByText('Checking...')).toBeTruthy();
  });
});

describe('install step', () => {
  async function toInstallStep() {
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(next().disabled).toBe(false));
    fireEvent.click(next());
    await toStep('installing');
  }

  it('installs once, moves to 100 % and on to the summary with the five components', async () => {
    let release: (value: unknown) => void = () => {};
    fake.handle('uv:install-all', () => new Promise((resolve) => (release = resolve)));
    await toInstallStep();
    expect(screen.getByTestId('install-progress').textContent).toContain('10%');
    expect(screen.getByTestId('install-item-python-env').textContent).toContain('Installing...');
    expect(screen.queryByTestId('setup-next')).toBeNull();
    release({ success: true });
    await waitFor(() => expect(screen.getByTestId('install-progress').textContent).toContain('100%'));
    expect(screen.getByTestId('install-item-terminal').textContent).toContain('Installed');
    await toStep('complete', 8000);
    expect(screen.getByTestId('complete-components').textContent).toContain('OpenCode, Python Environment, Code Assist, File Tools, Terminal');
    expect(screen.getByTestId('complete-gateway').textContent).toContain('✓ Running');
    expect(fake.calls.filter((c) => c.channel === 'uv:install-all')).toHaveLength(1);
  });

  it.each([
    [() => ({ success: false, error: 'uv: No download found for cpython-3.12' }), 'uv: No download found for cpython-3.12', 'Environment setup failed'],
    [() => ({ success: false }), 'Unknown error during installation', 'Environment setup failed'],
    [() => Promise.reject(new Error('bridge gone')), 'bridge gone', 'Installation error'],
  ])('fails with the error, a new try in place and the log link (%#)', async (answer, text, toastText) => {
    fake.handle('uv:install-all', answer);
    await toInstallStep();
    const box = await screen.findByTestId('install-error');
    expect(box.textContent).toContain(text);
    expect(within(box).getByTestId('install-retry').textContent).toContain('Try again');
    expect(screen.getByTestId('install-item-opencode').textContent).toContain('Failed');
    expect(toasts.error).toHaveBeenCalledWith(toastText);
    fireEvent.click(within(box).getByTestId('install-view-logs'));
    expect((await screen.findByTestId('log-text')).textContent).toContain('uv: download failed');
  });

  it('tries the installation again in place, without going back to the first step', async () => {
    let answer: unknown = { success: false, error: 'uv: network unreachable' };
    fake.handle('uv:install-all', () => answer);
    await toInstallStep();
    const box = await screen.findByTestId('install-error');
    answer = { success: true };
    fireEvent.click(within(box).getByTestId('install-retry'));
    await toStep('complete', 8000);
    expect(fake.calls.filter((c) => c.channel === 'uv:install-all')).toHaveLength(2);
    expect(screen.getByTestId('complete-title').textContent).toBe('Setup Complete!');
  });

  it('without uv, skips what needs it, installs the rest, and ends saying what is not set up', async () => {
    const guide = 'https://uv.example/install';
    fake.handle('uv:install-all', () => ({ success: false, uvMissing: true, installGuideUrl: guide, error: 'Error: uv not found in system PATH and bundled binary missing at /r/uv' }));
    fake.handle('shell:openExternal', () => undefined);
    await toInstallStep();
    const box = await screen.findByTestId('install-uv-missing');
    expect(box.textContent).toContain('uv is not installed');
    expect(screen.getByTestId('install-item-python-env').textContent).toContain('Skipped: uv is not installed');
    for (const id of ['opencode', 'code-assist', 'file-tools', 'terminal']) expect(screen.getByTestId(`install-item-${id}`).textContent).toContain('Installed');
    expect(screen.queryByTestId('install-error')).toBeNull();
    expect(toasts.error).not.toHaveBeenCalled();
    fireEvent.click(within(box).getByTestId('install-uv-guide'));
    await waitFor(() => expect(fake.calls.find((c) => c.channel === 'shell:openExternal')?.args).toEqual([guide]));
    fireEvent.click(within(box).getByTestId('install-view-logs'));
    expect(await screen.findByTestId('log-text')).toBeTruthy();

    fireEvent.click(screen.getByTestId('install-continue'));
    await toStep('complete');
    expect(screen.getByTestId('setup-step-title').textContent).toBe('Almost Set');
    expect(screen.getByTestId('complete-title').textContent).toBe('Setup Finished');
    expect(screen.getByTestId('complete-subtitle').textContent).toContain('uv is not installed');
    expect(screen.getByTestId('setup-complete').textContent).not.toContain('ready to use');
    expect(screen.getByTestId('complete-components').textContent).toBe('OpenCode, Code Assist, File Tools, Terminal');
    expect(screen.getByTestId('complete-not-ready').textContent).toBe('Python Environment (uv is not installed)');
    expect(screen.getByTestId('complete-uv-hint')).toBeTruthy();
    fireEvent.click(next());
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    expect(toasts.success).toHaveBeenCalledWith('Setup Finished');
    expect(await screen.findByTestId('landed-chat')).toBeTruthy();
  });

  it('skips to a summary of 0 installed, and Back from there installs again', async () => {
    fake.handle('uv:install-all', () => new Promise(() => {}));
    await toInstallStep();
    fireEvent.click(screen.getByTestId('install-skip'));
    await toStep('complete');
    expect(screen.getByTestId('complete-components').textContent).toContain('0 Installed');
    expect(screen.getByTestId('complete-not-ready').textContent).toBe('OpenCode, Python Environment, Code Assist, File Tools, Terminal (installation skipped)');
    expect(screen.getByTestId('complete-subtitle').textContent).toContain('You skipped the installation');
    fireEvent.click(screen.getByTestId('setup-back'));
    await toStep('installing');
    expect(fake.calls.filter((c) => c.channel === 'uv:install-all')).toHaveLength(2);
  });
});

describe('wizard frame', () => {
  it('switches every text at once when another language is chosen', async () => {
    renderWizard();
    fireEvent.click(screen.getByTestId('language-ru'));
    expect(screen.getByTestId('setup-step-title').textContent).toContain('Добро пожаловать');
    expect(next().textContent).toContain('Далее');
    expect(screen.getByTestId('setup-skip').textContent).toContain('Пропустить настройку');
    act(() => useSettingsStore.getState().setLanguage('en'));
  });

  it('finishes with Get Started: setup complete, a toast that says how it ended, and the chat', async () => {
    fake.handle('uv:install-all', () => new Promise(() => {}));
    renderWizard();
    await toRuntimeStep();
    await waitFor(() => expect(next().disabled).toBe(false));
    fireEvent.click(next());
    await toStep('installing');
    fireEvent.click(screen.getByTestId('install-skip'));
    await toStep('complete');
    expect(screen.getByTestId('setup-indicator-0').querySelector('svg')).not.toBeNull();
    fireEvent.click(next());
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    // The installation was skipped: the setup is over, not complete.
    expect(toasts.success).toHaveBeenCalledWith('Setup Finished');
    expect(await screen.findByTestId('landed-chat')).toBeTruthy();
  });

  it('leaves from the welcome step with Skip Setup, without a toast', async () => {
    renderWizard();
    fireEvent.click(screen.getByTestId('setup-skip'));
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    expect(toasts.success).not.toHaveBeenCalled();
    expect(await screen.findByTestId('landed-chat')).toBeTruthy();
  });
});
