import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSocksProxyFake, type SocksProxyFake } from '../../../tests/fakes/socks-proxy';
import { createShellSession } from './session';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function listen(server: net.Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

describe('session proxy', () => {
  it.each([
    [{ mode: 'direct' as const }, 'http://example.com/', 'DIRECT'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'proxy.local:8080' }, 'https://example.com/', 'PROXY proxy.local:8080'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'http=h1:1;https=h2:2' }, 'http://example.com/', 'PROXY h1:1'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'http=h1:1;https=h2:2' }, 'https://example.com/', 'PROXY h2:2'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'socks5://s:1080' }, 'https://example.com/', 'SOCKS5 s:1080'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'https://secure:443' }, 'http://example.com/', 'HTTPS secure:443'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'p:1', proxyBypassRules: '<local>;localhost;127.0.0.1;::1' }, 'http://127.0.0.1:18789/', 'DIRECT'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'p:1', proxyBypassRules: '<local>;localhost;127.0.0.1;::1' }, 'http://[::1]:3000/', 'DIRECT'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'p:1', proxyBypassRules: '<local>' }, 'http://intranet/', 'DIRECT'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'p:1', proxyBypassRules: '*.corp.example' }, 'https://a.corp.example/', 'DIRECT'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'p:1', proxyBypassRules: '*.corp.example' }, 'https://corp.example.org/', 'PROXY p:1'],
  ])('%j resolves %s to %s', async (config, url, expected) => {
    const session = createShellSession();
    await session.setProxy(config);
    expect(await session.resolveProxy(url)).toBe(expected);
    expect(session.getProxy()).toEqual(config);
  });

  it('sends fetches through a fixed proxy unless the host is bypassed', async () => {
    const target = http.createServer((_req, res) => res.end('from target'));
    const targetPort = await listen(target);
    const tunnels: string[] = [];
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req, client: net.Socket, head) => {
      tunnels.push(req.url ?? '');
      const [host, port] = (req.url ?? '').split(':');
      const upstream = net.connect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client).pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    const proxyPort = await listen(proxy);

    const session = createShellSession();
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${proxyPort}`, proxyBypassRules: '' });
    expect(await (await session.fetch(`http://127.0.0.1:${targetPort}/x`)).text()).toBe('from target');
    expect(tunnels).toEqual([`127.0.0.1:${targetPort}`]);

    await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${proxyPort}`, proxyBypassRules: '127.0.0.1' });
    expect(await (await session.fetch(`http://127.0.0.1:${targetPort}/y`)).text()).toBe('from target');
    expect(tunnels).toHaveLength(1);
    await session.setProxy({ mode: 'direct' });
  });

  it.each([
    ['SOCKS5', (fake: SocksProxyFake) => fake.url, 5],
    ['SOCKS5 with the host name left to the proxy', (fake: SocksProxyFake) => `socks5h://127.0.0.1:${fake.port}`, 5],
    ['SOCKS4a (a bare "socks" scheme)', (fake: SocksProxyFake) => `socks://127.0.0.1:${fake.port}`, 4],
    ['a "socks=" rule', (fake: SocksProxyFake) => `socks=127.0.0.1:${fake.port}`, 4],
  ] as const)('sends fetches through a %s proxy, which resolves the host', async (_case, rules, version) => {
    const target = http.createServer((req, res) => res.end(`from target ${req.headers.host} ${req.url}`));
    const targetPort = await listen(target);
    const fake = await startSocksProxyFake({ route: (host, port) => (host === 'api.example.test' ? { host: '127.0.0.1', port: targetPort } : { host, port }) });
    try {
      const session = createShellSession();
      await session.setProxy({ mode: 'fixed_servers', proxyRules: rules(fake) });
      const response = await session.fetch('http://api.example.test/v1/models');
      expect(await response.text()).toBe('from target api.example.test /v1/models');
      expect(fake.requests).toEqual([{ version, host: 'api.example.test', port: 80, user: undefined }]);
      await session.setProxy({ mode: 'direct' });
    } finally {
      await fake.close();
    }
  });

  it('gives a SOCKS5 proxy the user name and password of its URL, and runs TLS through it for https', async () => {
    const target = http.createServer((_req, res) => res.end('plain'));
    const targetPort = await listen(target);
    const fake = await startSocksProxyFake({ auth: { user: 'me', password: 'p@ss:word' }, route: () => ({ host: '127.0.0.1', port: targetPort }) });
    try {
      const session = createShellSession();
      await session.setProxy({ mode: 'fixed_servers', proxyRules: fake.url });
      expect(await (await session.fetch('http://a.example.test/')).text()).toBe('plain');
      // The target speaks no TLS, so the handshake through the tunnel fails; the tunnel itself was asked for port 443.
      await expect(session.fetch('https://b.example.test/')).rejects.toThrow();
      expect(fake.requests).toEqual([
        { version: 5, host: 'a.example.test', port: 80, user: 'me' },
        { version: 5, host: 'b.example.test', port: 443, user: 'me' },
      ]);

      await session.setProxy({ mode: 'fixed_servers', proxyRules: `socks5://me:wrong@127.0.0.1:${fake.port}` });
      await expect(session.fetch('http://c.example.test/')).rejects.toThrow();
      expect(fake.requests).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });
});

describe('header hooks', () => {
  it('rewrite the headers of matching URLs only, in the order registered', () => {
    const session = createShellSession();
    session.onHeadersReceived(['http://127.0.0.1:18789/*'], ({ responseHeaders }) => ({ responseHeaders: { ...responseHeaders, a: ['1'] } }));
    session.onHeadersReceived(['http://127.0.0.1:18789/*'], ({ responseHeaders }) => ({ responseHeaders: { ...responseHeaders, b: [String(responseHeaders.a)] } }));
    const details = (url: string) => ({ url, statusCode: 200, responseHeaders: { x: ['y'] } });
    expect(session.applyHeaderHooks(details('http://127.0.0.1:18789/ui/'))).toEqual({ x: ['y'], a: ['1'], b: ['1'] });
    expect(session.applyHeaderHooks(details('http://127.0.0.1:18790/ui/'))).toEqual({ x: ['y'] });
  });
});
