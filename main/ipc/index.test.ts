import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, UNLISTED_REQUEST_CHANNELS } from '../../bridge/channels';
import { FakeGatewayManager } from '../../tests/helpers/fake-gateway-manager';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { installShell } from '../shell';
import { createTestShell, type TestShell } from '../shell/testing';
import { BramletService } from '../skills/marketplace';
import { registerIpcHandlers } from '.';

useTempDirs();

let shell: TestShell;
afterEach(() => {
  installShell(null);
  shell?.cleanup();
});

function register() {
  shell = createTestShell({ ready: true });
  installShell(shell);
  const window = shell.createWindow({});
  registerIpcHandlers(new FakeGatewayManager(), new BramletService(), window);
  return shell;
}

describe('registerIpcHandlers', () => {
  it('registers only channels of the allow-list and the three unlisted provider reads, the built families in order', () => {
    const channels = register().ipc.channels();
    const known: readonly string[] = [...REQUEST_CHANNELS, ...UNLISTED_REQUEST_CHANNELS];
    expect(channels.filter((c) => !known.includes(c))).toEqual([]);
    expect(channels.filter((c) => !(REQUEST_CHANNELS as readonly string[]).includes(c))).toEqual([...UNLISTED_REQUEST_CHANNELS]);
    const families = [...new Set(channels.map((c) => c.split(':')[0]))];
    expect(channels[0]).toBe('app:request');
    expect(families).toEqual(['app', 'hostapi', 'image', 'gateway', 'chat', 'bramlet', 'gantrel', 'channel', 'provider', 'shell', 'dialog', 'session', 'settings', 'uv', 'log', 'usage', 'skill', 'cron', 'window', 'file', 'media']);
    expect(channels).toContain('gateway:rpc');
    // The sign-in pair is its own family, registered after the window's.
    expect(channels.indexOf('provider:requestOAuth')).toBeGreaterThan(channels.indexOf('window:isMaximized'));
    // The WhatsApp sign-in pair comes between the window's channels and the sign-in pair.
    expect(channels.indexOf('channel:requestWhatsAppQr')).toBeGreaterThan(channels.indexOf('window:isMaximized'));
    expect(channels.indexOf('channel:cancelWhatsAppQr')).toBeLessThan(channels.indexOf('provider:requestOAuth'));
  });

  it.each(['env:getConfig', 'env:setApiKey', 'update:check'])(
    '%s is not answered with made-up data but fails as unhandled',
    async (channel) => {
      await expect(register().invokeHandler(channel)).rejects.toThrow(`No handler registered for '${channel}'`);
    },
  );

  it('registers each channel once: a second registration fails', () => {
    register();
    expect(() => registerIpcHandlers(new FakeGatewayManager(), new BramletService(), null)).toThrow(/second handler/);
  });
});
