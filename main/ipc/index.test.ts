import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/channels';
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
  it('registers only channels of the allow-list, the built families in order', () => {
    const channels = register().ipc.channels();
    expect(channels.filter((c) => !(REQUEST_CHANNELS as readonly string[]).includes(c))).toEqual([]);
    const families = [...new Set(channels.map((c) => c.split(':')[0]))];
    expect(channels[0]).toBe('app:request');
    expect(families).toEqual(['app', 'hostapi', 'image', 'gateway', 'shell', 'dialog', 'settings', 'uv', 'log', 'usage', 'window']);
    expect(channels).toContain('gateway:rpc');
  });

  it.each(['env:getConfig', 'env:setApiKey', 'provider:list', 'cron:list', 'file:readText', 'update:check'])(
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
