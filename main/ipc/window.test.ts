import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { logger } from '../core/logger';
import { installShell } from '../shell';
import type { ShellRectangle } from '../shell';
import { createTestShell, type TestShell, type TestWindow } from '../shell/testing';
import { registerWindowIpcHandlers } from './window';

useTempDirs();

let shell: TestShell;
afterEach(() => {
  installShell(null);
  shell?.cleanup();
  vi.restoreAllMocks();
});

const WORK_AREA: ShellRectangle = { x: 0, y: 25, width: 1920, height: 1055 };

/** A window that the shell can place, on one display with a dock at the top. */
function setUp({ placeable = true } = {}) {
  shell = createTestShell({ ready: true });
  installShell(shell);
  const window = shell.createWindow({ show: true }) as TestWindow & {
    getBounds?: () => ShellRectangle;
    setBounds?: (b: ShellRectangle, animate?: boolean) => void;
  };
  let bounds: ShellRectangle = { x: 100, y: 120, width: 1000, height: 700 };
  const setBounds = vi.fn((next: ShellRectangle, _animate?: boolean) => void (bounds = { ...next }));
  if (placeable) {
    window.getBounds = () => ({ ...bounds });
    window.setBounds = setBounds;
    (shell as { getDisplayWorkArea?: (b: ShellRectangle) => ShellRectangle }).getDisplayWorkArea = () => ({ ...WORK_AREA });
  }
  registerWindowIpcHandlers(window);
  return { window, setBounds, bounds: () => bounds };
}

describe('window channels', () => {
  it('maximize twice answers true then false and puts the window back where it was', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const { setBounds, bounds } = setUp();
    await expect(shell.invokeHandler('window:maximize')).resolves.toBe(true);
    expect(bounds()).toEqual(WORK_AREA);
    await expect(shell.invokeHandler('window:isMaximized')).resolves.toBe(true);
    await expect(shell.invokeHandler('window:maximize')).resolves.toBe(false);
    expect(bounds()).toEqual({ x: 100, y: 120, width: 1000, height: 700 });
    expect(setBounds.mock.calls.map((call) => call[1])).toEqual([false, false]);
    expect(info).toHaveBeenCalledWith('[window] maximize → workArea 1920x1055 @ (0,25)');
    expect(info).toHaveBeenCalledWith('[window] restore');
  });

  it('isMaximized is the app flag, not the window system state', async () => {
    const { window } = setUp();
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    await expect(shell.invokeHandler('window:isMaximized')).resolves.toBe(false);
  });

  it('restoring also leaves a maximised state of the window system', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    const { window } = setUp();
    await shell.invokeHandler('window:maximize');
    window.maximize();
    await shell.invokeHandler('window:maximize');
    expect(window.isMaximized()).toBe(false);
  });

  it('fails clearly where the shell cannot place windows', async () => {
    setUp({ placeable: false });
    await expect(shell.invokeHandler('window:maximize')).rejects.toThrow('Window placement is not available in this desktop shell');
    await expect(shell.invokeHandler('window:isMaximized')).resolves.toBe(false);
  });

  it('minimize and close act on the window; close asks, so the app may hide it instead', async () => {
    const { window } = setUp();
    const closing = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    window.on('close', closing);
    await shell.invokeHandler('window:minimize');
    expect(window.isMinimized()).toBe(true);
    await shell.invokeHandler('window:close');
    expect(closing).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
  });
});
