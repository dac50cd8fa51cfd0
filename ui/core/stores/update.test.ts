import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

type UpdateModule = typeof import('./update');
type SettingsModule = typeof import('./settings');

let fake: FakeBridge;
let mod: UpdateModule;
let settings: SettingsModule;

async function load() {
  vi.resetModules();
  localStorage.clear();
  fake = installFakeBridge();
  // The updater's channels are unified requests; this host answers them by their own channel.
  fake.handle('update:version', () => '1.4.0');
  fake.handle('update:status', () => ({ status: 'idle' }));
  fake.handle('update:setAutoDownload', () => ({ success: true }));
  settings = await import('./settings');
  mod = await import('./update');
}

const store = () => mod.useUpdateStore.getState();
const checks = () => fake.calls.filter((c) => c.channel === 'update:check').length;

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('reads version and status, turns automatic download off and follows the status events', async () => {
    await store().init();
    expect(store()).toMatchObject({ currentVersion: '1.4.0', status: 'idle', isInitialized: true });
    expect(fake.calls.find((c) => c.channel === 'update:setAutoDownload')?.args).toEqual([false]);
    fake.emit('update:status-changed', { status: 'available', info: { version: '2.0.0' } });
    expect(store()).toMatchObject({ status: 'available', updateInfo: { version: '2.0.0' }, progress: null, error: null });
    fake.emit('update:auto-install-countdown', { seconds: 4 });
    expect(store().autoInstallCountdown).toBe(4);
    fake.emit('update:auto-install-countdown', { seconds: 3, cancelled: true });
    expect(store().autoInstallCountdown).toBeNull();
  });

  it('goes on when the version and status requests fail', async () => {
    fake.handle('update:version', () => {
      throw new Error('no');
    });
    fake.handle('update:status', () => {
      throw new Error('no');
    });
    await store().init();
    expect(store()).toMatchObject({ currentVersion: '0.0.0', isInitialized: true });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with automatic checking %s runs %i check 10 s after the start, however often it is started', async (on, expected) => {
    vi.useFakeTimers();
    settings.useSettingsStore.setState({ autoCheckUpdate: on });
    fake.handle('update:check', () => ({ success: true, status: { status: 'not-available' } }));
    await Promise.all([store().init(), store().init()]);
    await store().init();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(expected);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks()).toBe(expected);
  });
});

describe('check and download', () => {
  it.each([
    ['a status in the answer', () => ({ success: true, status: { status: 'available', info: { version: '3.0.0' } } }), 'available', null],
    ['a failure without status', () => ({ success: false, error: 'feed down' }), 'error', 'feed down'],
    ['a failure without text', () => ({ success: false }), 'error', 'Failed to check for updates'],
    [
      'an answer that leaves nothing',
      () => ({ success: true }),
      'error',
      'Update check completed without a result. This usually means the app is running in dev mode.',
    ],
  ])('a check with %s ends %s', async (_name, answer, status, error) => {
    fake.handle('update:check', answer);
    await store().checkForUpdates();
    expect(store()).toMatchObject({ status, error });
  });

  it('ends a check without an answer after 30 s', async () => {
    vi.useFakeTimers();
    fake.handle('update:check', () => new Promise(() => {}));
    const check = store().checkForUpdates();
    expect(store().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    expect(store()).toMatchObject({ status: 'error', error: 'Error: Update check timed out' });
  });

  it('records a refused download as an error, and clearError goes back to idle', async () => {
    fake.handle('update:download', () => ({ success: false, error: 'No update available to download' }));
    await store().downloadUpdate();
    expect(store()).toMatchObject({ status: 'error', error: 'No update available to download' });
    store().clearError();
    expect(store()).toMatchObject({ status: 'idle', error: null });
  });

  it('asks to install without waiting for an answer', async () => {
    fake.handle('update:install', () => new Promise(() => {}));
    expect(store().installUpdate()).toBeUndefined();
    await vi.waitFor(() => expect(fake.calls.map((c) => c.channel)).toContain('update:install'));
  });
});
