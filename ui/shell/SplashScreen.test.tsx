import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../i18n';
import { installFakeBridge, type FakeBridge } from '../test/fake-bridge';
import { useGatewayStore } from '../core/stores/gateway';
import { useSettingsStore } from '../core/stores/settings';
import { SPLASH_STUCK_DELAY_MS, SplashScreen, splashStatusLine } from './SplashScreen';

let fake: FakeBridge;

function setGateway(state: string, probe: Partial<{ probeStatus: string; probeAttempts: number }> = {}) {
  act(() => {
    useGatewayStore.setState({
      status: { state: state as never, port: 18789 },
      probeStatus: (probe.probeStatus ?? 'idle') as never,
      probeAttempts: probe.probeAttempts ?? 0,
    });
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = installFakeBridge();
  useSettingsStore.setState({ gatewayAutoStart: true });
  // The splash's texts come from the catalogues; these tests read the Chinese ones.
  void i18n.changeLanguage('zh');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  void i18n.changeLanguage('en');
});

describe('status line', () => {
  it.each([
    ['stopped', 'idle', 0, '正在启动网关…'],
    ['reconnecting', 'idle', 0, '正在启动网关…'],
    ['error', 'idle', 0, '网关无法启动。'],
    ['running', 'probing', 2, '正在等待会话目录就绪（第 3 次尝试）…'],
    ['running', 'transport-ready', 0, '正在等待会话目录就绪…'],
    ['running', 'failing', 2, '网关繁忙，重试中（第 2 次失败）…'],
    ['running', 'idle', 0, '正在启动…'],
  ])('%s / %s / %i', (state, probeStatus, probeAttempts, text) => {
    expect(splashStatusLine({ state, probeStatus: probeStatus as never, probeAttempts }, i18n.getFixedT('zh'))).toBe(text);
  });

  it('speaks the window language', () => {
    const line = (lng: string) => splashStatusLine({ state: 'running', probeStatus: 'failing', probeAttempts: 2 }, i18n.getFixedT(lng));
    expect(['en', 'ja', 'ru'].map(line)).toEqual([
      'The gateway is busy, retrying (2 failed so far)…',
      'ゲートウェイが混み合っています。再試行しています（2 回失敗）…',
      'Шлюз занят, повтор (неудачных попыток: 2)…',
    ]);
  });
});

describe('stuck hint', () => {
  it('shows 8 s after the start first looked stuck, not restarted by starting -> error', () => {
    setGateway('starting');
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(5000));
    setGateway('error');
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS - 5000 - 1));
    expect(screen.queryByText('网关似乎卡住了。')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('网关似乎卡住了。')).toBeTruthy();
    expect(screen.getByText('重启网关')).toBeTruthy();
    expect(screen.getByText('（直接进入后部分功能可能尚未就绪）')).toBeTruthy();
  });

  it('goes away at once when the start stops looking stuck', () => {
    setGateway('starting');
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS));
    setGateway('running', { probeStatus: 'probing' });
    expect(screen.queryByText('网关似乎卡住了。')).toBeNull();
  });

  it('keeps the timer running across the retries of a failing probe', () => {
    setGateway('running', { probeStatus: 'failing', probeAttempts: 4 });
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(5000));
    setGateway('running', { probeStatus: 'probing', probeAttempts: 4 });
    setGateway('running', { probeStatus: 'failing', probeAttempts: 5 });
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS - 5000));
    expect(screen.getByTestId('splash-stuck')).toBeTruthy();
  });

  // An automatic start can fail before it reaches the gateway; the user must still get in.
  it('counts a gateway that stays stopped as stuck also while the automatic start is on', () => {
    setGateway('stopped');
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS - 1));
    expect(screen.queryByTestId('splash-stuck')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: /启动网关/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: '跳过等待，直接进入' })).toBeTruthy();
  });

  it('does not restart the timer when a stopped gateway begins to start', () => {
    setGateway('stopped');
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(5000));
    setGateway('starting');
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS - 5000));
    expect(screen.getByRole('button', { name: /重启网关/ })).toBeTruthy();
  });

  it('counts a gateway that runs without reporting itself ready, and offers a restart', () => {
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: false }, probeStatus: 'idle' }));
    render(<SplashScreen />);
    expect(screen.getByTestId('splash-status').textContent).toBe('正在启动…');
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS));
    expect(screen.getByRole('button', { name: /重启网关/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: '跳过等待，直接进入' })).toBeTruthy();
  });

  it('offers to start a stopped gateway when the automatic start is off', async () => {
    fake.route('POST', '/api/gateway/start', () => ({ success: true }));
    useSettingsStore.setState({ gatewayAutoStart: false });
    setGateway('stopped');
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS));
    const button = screen.getByRole('button', { name: /启动网关/ });
    await act(async () => {
      fireEvent.click(button);
      await Promise.resolve();
    });
    expect(fake.calls.some((c) => (c.args[0] as { path?: string })?.path === '/api/gateway/start')).toBe(true);
    expect(useGatewayStore.getState().status.state).toBe('starting');
  });

  it('ignores restart clicks during the cool-down and lets the user skip', async () => {
    let restarts = 0;
    fake.route('POST', '/api/gateway/restart', () => {
      restarts += 1;
      return { success: true };
    });
    setGateway('error');
    render(<SplashScreen />);
    act(() => vi.advanceTimersByTime(SPLASH_STUCK_DELAY_MS));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /重启网关/ }));
      await vi.advanceTimersByTimeAsync(10);
    });
    setGateway('error');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /重启网关/ }));
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(restarts).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(800);
    });
    fireEvent.click(screen.getByRole('button', { name: '跳过等待，直接进入' }));
    expect(useGatewayStore.getState().fullyReady).toBe(true);
  });
});

describe('a failed start', () => {
  const failWith = (error?: string) =>
    act(() => useGatewayStore.setState({ status: { state: 'error', port: 18789, error }, probeStatus: 'idle', probeAttempts: 0 }));

  it.each([
    ["Error: EROFS: read-only file system, open '/home/u/.gantrel/gantrel.json.tmp-1'", '~/.gantrel'],
    ['Error: ENOSPC: no space left on device, write', '磁盘已满'],
    ['Failed to reconnect after maximum attempts: Error: Gateway process exited before becoming ready (code=1)', '请查看日志'],
  ])('shows its reason %s and what to do at once, with the restart', (reason, hint) => {
    failWith(reason);
    render(<SplashScreen />);
    expect(screen.getByTestId('splash-status').textContent).toBe('网关无法启动。');
    expect(screen.getByTestId('splash-error-reason').textContent).toBe(reason);
    expect(screen.getByTestId('splash-error-hint').textContent).toContain(hint);
    expect(screen.getByRole('button', { name: /重启网关/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: '跳过等待，直接进入' })).toBeTruthy();
    expect(screen.queryByText('网关似乎卡住了。')).toBeNull();
  });

  it('offers what to do when no reason came with it', () => {
    failWith(undefined);
    render(<SplashScreen />);
    expect(screen.queryByTestId('splash-error-reason')).toBeNull();
    expect(screen.getByTestId('splash-error-hint').textContent).toBe('请查看日志了解详情，然后重启网关。');
  });

  it('speaks the window language', () => {
    void i18n.changeLanguage('en');
    failWith("Error: EACCES: permission denied, mkdir '/home/u/.gantrel/agents'");
    render(<SplashScreen />);
    expect(screen.getByTestId('splash-status').textContent).toBe('The gateway could not start.');
    expect(screen.getByTestId('splash-error-hint').textContent).toBe(
      'Maelo cannot write to its files in ~/.gantrel. Make sure that folder and everything in it can be written by your user account, then restart the gateway.',
    );
  });
});
