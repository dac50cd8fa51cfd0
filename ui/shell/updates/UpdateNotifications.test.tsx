import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { UpdateDownloadToast } from './UpdateDownloadToast';

const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

let fake: FakeBridge;

const shown = (id: string) => [...toast.message.mock.calls, ...toast.custom.mock.calls].filter(([, options]) => options?.id === id);
const lastShown = (id: string) => shown(id).at(-1)!;

beforeEach(async () => {
  // A fresh store per test: its listeners belong to the bridge of the page that started it.
  vi.resetModules();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  for (const fn of Object.values(toast)) fn.mockClear();
  fake = installFakeBridge();
  fake.handle('update:version', () => '1.0.0');
  fake.handle('update:status', () => ({ status: 'idle' }));
  fake.handle('update:setAutoDownload', () => ({ success: true }));
  fake.handle('update:download', () => new Promise(() => {}));
  fake.handle('update:install', () => new Promise(() => {}));
  fake.handle('update:cancelAutoInstall', () => ({ success: true }));
  const { useUpdateStore } = await import('../../core/stores/update');
  // As the shell loads them: with the rest of English, which a fresh copy of the texts module does not hold yet.
  const { withAllTexts } = await import('../../i18n');
  const { UpdateNotifications } = await withAllTexts(import('./UpdateNotifications'));
  await useUpdateStore.getState().init();
  render(<UpdateNotifications />);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const status = (value: unknown) => act(() => fake.emit('update:status-changed', value));
const countdown = (value: unknown) => act(() => fake.emit('update:auto-install-countdown', value));

describe('update toasts', () => {
  it('offers an available version once, and its action starts the download', async () => {
    status({ status: 'available', info: { version: '2.0.0' } });
    const [title, options] = lastShown('harnel-update-available');
    expect(title).toBe('Maelo update available');
    expect(options).toMatchObject({ duration: Infinity, description: 'Version v2.0.0 is available. Download it when you\'re ready.' });
    expect(options.action.label).toBe('Download Update');

    status({ status: 'available', info: { version: '2.0.0' } });
    expect(shown('harnel-update-available')).toHaveLength(1);

    act(() => options.action.onClick());
    expect(toast.dismiss).toHaveBeenCalledWith('harnel-update-available');
    await vi.waitFor(() => expect(fake.calls.map((c) => c.channel)).toContain('update:download'));
  });

  it('follows the download with its progress, replacing its own toast, and dismisses the offer', () => {
    status({ status: 'available', info: { version: '2.0.0' } });
    status({ status: 'downloading', info: { version: '2.0.0' }, progress: { percent: 10, transferred: 1024, total: 10240, bytesPerSecond: 512 } });
    status({ status: 'downloading', info: { version: '2.0.0' }, progress: { percent: 55, transferred: 5632, total: 10240, bytesPerSecond: 512 } });
    expect(toast.dismiss).toHaveBeenCalledWith('harnel-update-available');
    expect(shown('harnel-update-downloading')).toHaveLength(2);
    const [renderBody] = lastShown('harnel-update-downloading');
    render(renderBody('harnel-update-downloading'));
    const body = screen.getByTestId('update-download-toast');
    expect(body.textContent).toContain('Downloading update…');
    expect(body.textContent).toContain('55%');
    expect(body.textContent).toContain('5.5 KB / 10 KB');
    expect(body.textContent).toContain('512 B/s');
  });

  it('counts down to the install, second by second, and a cancel turns it into the install offer', () => {
    status({ status: 'downloaded', info: { version: '2.0.0' } });
    expect(lastShown('harnel-update-downloaded')[1].description).toBe('Version v2.0.0 has been downloaded. Install and restart when ready.');
    expect(toast.dismiss).toHaveBeenCalledWith('harnel-update-downloading');

    countdown({ seconds: 5 });
    countdown({ seconds: 4 });
    countdown({ seconds: 4 });
    const counting = shown('harnel-update-downloaded');
    expect(counting.map(([, o]) => o.description)).toEqual([
      'Version v2.0.0 has been downloaded. Install and restart when ready.',
      'Restarting to install update in 5s...',
      'Restarting to install update in 4s...',
    ]);
    expect(counting.at(-1)![0]).toBe('Maelo update ready');
    expect(counting.at(-1)![1].action.label).toBe('Cancel');

    countdown({ seconds: 0 });
    expect(lastShown('harnel-update-downloaded')[1].description).toBe('Restarting to install update in 0s...');

    countdown({ seconds: 0, cancelled: true });
    const offer = lastShown('harnel-update-downloaded')[1];
    expect(offer.action.label).toBe('Install & Restart');
    act(() => offer.action.onClick());
    expect(toast.dismiss).toHaveBeenCalledWith('harnel-update-downloaded');
  });

  it('names an unknown version "new"', () => {
    status({ status: 'available', info: {} });
    expect(lastShown('harnel-update-available')[1].description).toBe("Version vnew is available. Download it when you're ready.");
  });
});

describe('download toast body', () => {
  it('draws a percentage above 100 as 100 %', () => {
    render(<UpdateDownloadToast percent={120} transferred={0} total={0} bytesPerSecond={0} />);
    expect(screen.getByTestId('update-download-toast').textContent).toContain('100%');
  });
});
