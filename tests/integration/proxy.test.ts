/**
 * The user's proxy reaching the main process's own requests: the proxy set
 * through the settings channel as the settings page sets it, applied to the
 * shell's network session, and a main-process request made with
 * `proxyAwareFetch` that a SOCKS proxy fake must see.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { proxyAwareFetch } from '../../main/config';
import { logger } from '../../main/core/logger';
import { registerSettingsIpcHandlers } from '../../main/ipc/settings';
import { installShell } from '../../main/shell';
import { createTestShell, type TestShell } from '../../main/shell/testing';
import { startSocksProxyFake, type SocksProxyFake } from '../fakes/socks-proxy';
import { FakeGatewayManager } from '../helpers/fake-gateway-manager';
import { useTempDirs } from '../helpers/temp-dirs';

useTempDirs();

describe('the proxy settings and the main process\u2019s requests', () => {
  let shell: TestShell;
  let proxy: SocksProxyFake;
  let target: http.Server;
  const direct: string[] = [];

  beforeEach(async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    target = http.createServer((req, res) => {
      if (!req.headers.host?.endsWith('.example.test')) direct.push(req.url ?? '');
      res.end(`models for ${req.headers.host}`);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const targetPort = (target.address() as AddressInfo).port;
    // Only the proxy can reach "api.example.test": it is not a name this machine resolves.
    proxy = await startSocksProxyFake({ route: () => ({ host: '127.0.0.1', port: targetPort }) });
    shell = createTestShell({ ready: true });
    installShell(shell);
    registerSettingsIpcHandlers(new FakeGatewayManager());
  });

  afterEach(async () => {
    installShell(null);
    shell.cleanup();
    vi.restoreAllMocks();
    direct.length = 0;
    await proxy.close();
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  it('a SOCKS proxy set in the settings carries the request, host name and all', async () => {
    await shell.invokeHandler('settings:setMany', { proxyEnabled: true, proxyServer: proxy.url });
    const response = await proxyAwareFetch('http://api.example.test/v1/models');
    expect(await response.text()).toBe('models for api.example.test');
    expect(proxy.requests).toEqual([{ version: 5, host: 'api.example.test', port: 80, user: undefined }]);
    expect(direct).toEqual([]);
  });

  it('the bypass list and a disabled proxy go direct', async () => {
    const local = `http://127.0.0.1:${(target.address() as AddressInfo).port}/local`;
    await shell.invokeHandler('settings:setMany', { proxyEnabled: true, proxyServer: proxy.url });
    await (await proxyAwareFetch(local)).text();
    await shell.invokeHandler('settings:set', 'proxyEnabled', false);
    await (await proxyAwareFetch(local)).text();
    expect(proxy.requests).toEqual([]);
    expect(direct).toEqual(['/local', '/local']);
  });
});
