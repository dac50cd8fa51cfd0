import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';

// The runtime configuration store, reduced to a plain file under the temp HOME.
vi.mock('../config', async () => {
  const nodeFs = await import('node:fs');
  const nodePath = await import('node:path');
  const nodeOs = await import('node:os');
  const dir = () => nodePath.join(nodeOs.homedir(), '.gantrel');
  const file = () => nodePath.join(dir(), 'gantrel.json');
  return {
    getGantrelConfigDir: dir,
    readGantrelConfig: async () => {
      try {
        return JSON.parse(nodeFs.readFileSync(file(), 'utf8'));
      } catch {
        return {};
      }
    },
    writeGantrelConfig: vi.fn(async (config: unknown) => {
      nodeFs.mkdirSync(dir(), { recursive: true });
      nodeFs.writeFileSync(file(), JSON.stringify(config, null, 2));
    }),
    withConfigLock: async <T>(operation: () => Promise<T> | T) => operation(),
  };
});

const { logger } = await import('./logger');
const config = await import('../config');
const network = await import('./network');
const { installShell } = await import('../shell');

const dirs = useTempDirs();

function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

describe('region decision', () => {
  it.each([
    { name: 'Shanghai time zone, English locale', facts: { locale: 'en-US', timeZone: 'Asia/Shanghai' }, probed: false, mirrors: true },
    { name: 'Hong Kong time zone, zh-CN locale', facts: { locale: 'zh-CN', timeZone: 'Asia/Hong_Kong' }, probed: true, mirrors: false },
    { name: 'no time zone, zh-CN locale', facts: { locale: 'zh-CN', timeZone: '' }, probed: false, mirrors: true },
    { name: 'Berlin', facts: { locale: 'de-DE', timeZone: 'Europe/Berlin' }, probed: true, mirrors: false },
  ])('$name', async ({ facts, probed, mirrors }) => {
    const probe = vi.fn(async () => true);
    expect(await network.detectRegionOptimization({ facts, probe })).toBe(mirrors);
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
  });

  it.each([
    ['a zone off UTC+8, named by the system', 60, 'Europe/Berlin', 'Europe/Berlin'],
    ['a zone off UTC+8 the system does not name: the engine names it', 0, '', Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['a zone at UTC+8, always named by the engine (aliases resolved)', -480, 'PRC', Intl.DateTimeFormat().resolvedOptions().timeZone],
  ])('the time zone of %s', (_case, offset, named, expected) => {
    expect(network.systemTimeZone(offset, () => named)).toBe(expected);
  });

  it.each([
    [{ TZ: 'Europe/Paris' }, '/usr/share/zoneinfo/Etc/UTC', 'Europe/Paris'],
    [{ TZ: ':America/New_York' }, '', 'America/New_York'],
    [{ TZ: '/etc/my-zone' }, '/usr/share/zoneinfo/Etc/UTC', ''],
    [{}, '/usr/share/zoneinfo/Asia/Tokyo', 'Asia/Tokyo'],
    [{}, '/etc/zone-copy', ''],
  ])('with %j and /etc/localtime -> %j the system names %j', (env, link, zone) => {
    expect(network.zoneFromEnvironment(env, () => (link ? link : (() => { throw new Error('no link'); })()))).toBe(zone);
  });

  it('uses mirrors when the connectivity check is unreachable', async () => {
    const facts = { locale: 'en-US', timeZone: 'Europe/Berlin' };
    expect(await network.detectRegionOptimization({ facts, probe: async () => false })).toBe(true);
  });

  describe('probe against a local check server', () => {
    let server: http.Server | undefined;
    const sockets = new Set<import('node:net').Socket>();

    async function serve(handler: http.RequestListener): Promise<string> {
      server = http.createServer(handler);
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate_204`;
    }

    afterEach(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = undefined;
    });

    it.each([
      [204, true],
      [200, true],
      [302, false],
      [500, false],
    ])('status %i counts as reachable=%s', async (status, reachable) => {
      const url = await serve((_req, res) => {
        res.writeHead(status, status === 302 ? { location: 'http://127.0.0.1:1/' } : {});
        res.end('body');
      });
      expect(await network.probeGenerate204(url)).toBe(reachable);
    });

    it('a check that does not answer within the time-out is unreachable', async () => {
      const url = await serve(() => {});
      expect(await network.probeGenerate204(url, 50)).toBe(false);
    });

    it('a refused connection is unreachable', async () => {
      const url = await serve((_req, res) => res.end());
      await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = undefined;
      expect(await network.probeGenerate204(url)).toBe(false);
    });
  });
});

describe('cached region decision', () => {
  const saved = process.env.HARNEL_CONNECTIVITY_CHECK_ORIGIN;
  afterEach(() => {
    if (saved === undefined) delete process.env.HARNEL_CONNECTIVITY_CHECK_ORIGIN;
    else process.env.HARNEL_CONNECTIVITY_CHECK_ORIGIN = saved;
  });

  it('runs one probe for concurrent callers and keeps the answer for the run', async () => {
    vi.resetModules();
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      res.writeHead(204);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      process.env.HARNEL_CONNECTIVITY_CHECK_ORIGIN = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const fresh = await import('./network');
      const answers = await Promise.all([fresh.getRegionOptimization(), fresh.getRegionOptimization()]);
      expect(answers[0]).toBe(answers[1]);
      expect(await fresh.getRegionOptimization()).toBe(answers[0]);
      const expectedHits = tz === 'Asia/Shanghai' ? 0 : 1;
      expect(hits).toBe(expectedHits);
      if (expectedHits) expect(answers[0]).toBe(false);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('uv mirrors', () => {
  it('writes uv.toml once with the managed text and mode 0600', async () => {
    const file = await network.ensureUvConfigFile();
    expect(file).toBe(path.join(dirs.home, '.gantrel', 'harnel', 'uv.toml'));
    const text = fs.readFileSync(file!, 'utf8');
    const lines = text.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('# This file is managed by Maelo.');
    expect(lines[1]).toBe('# It lets uv use Maelo-selected mirrors even when host exec filters UV_INDEX_URL.');
    expect(lines[2]).toMatch(/^index-url = "https?:\/\/.+\/simple\/"$/);
    expect(lines[3]).toMatch(/^python-install-mirror = "https?:\/\/.+\/-\/binary\/python-build-standalone\/"$/);
    expect(lines[4]).toBe('');
    if (process.platform !== 'win32') expect(fs.statSync(file!).mode & 0o777).toBe(0o600);

    // Same text: the file is left alone (its time stays where the test put it).
    fs.utimesSync(file!, new Date(0), new Date(0));
    await network.ensureUvConfigFile();
    expect(fs.statSync(file!).mtimeMs).toBe(0);
  });

  it('rewrites a file whose text differs', async () => {
    const file = network.getUvConfigPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'index-url = "https://elsewhere/simple/"\n');
    await network.ensureUvConfigFile();
    expect(fs.readFileSync(file, 'utf8')).toBe(network.buildUvConfigText());
  });

  it('a folder that cannot be created drops the file with a warning', async () => {
    fs.mkdirSync(path.join(dirs.home, '.gantrel'), { recursive: true });
    fs.writeFileSync(path.join(dirs.home, '.gantrel', 'harnel'), 'not a folder');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    try {
      expect(await network.ensureUvConfigFile()).toBeUndefined();
      expect(logLines(warn)[0]).toContain('Failed to write Maelo uv config file:');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('proxy resolution', () => {
  it('a bare host:port gets http:// and feeds every proxy', () => {
    const settings = { proxyEnabled: true, proxyServer: '127.0.0.1:7890' };
    expect(network.resolveProxySettings(settings)).toEqual({
      httpProxy: 'http://127.0.0.1:7890',
      httpsProxy: 'http://127.0.0.1:7890',
      allProxy: 'http://127.0.0.1:7890',
      bypassRules: '',
    });
    expect(network.buildSessionProxyConfig(settings)).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'http=http://127.0.0.1:7890;https=http://127.0.0.1:7890;http://127.0.0.1:7890',
    });
  });

  it.each([
    ['socks5://host:1080', 'socks5://host:1080'],
    ['  HTTPS://Host:443  ', 'HTTPS://Host:443'],
    ['host:1', 'http://host:1'],
    ['', ''],
    [42, ''],
  ])('normalises %j to %j', (value, expected) => {
    expect(network.normalizeProxyUrl(value)).toBe(expected);
  });

  it('per-scheme servers take precedence over the common one, ALL over the common one', () => {
    const resolved = network.resolveProxySettings({
      proxyServer: 'common:1',
      proxyHttpServer: 'h:2',
      proxyHttpsServer: '',
      proxyAllServer: 'socks5://all:3',
      proxyBypassRules: '  <local>  ',
    });
    expect(resolved).toEqual({
      httpProxy: 'http://h:2',
      httpsProxy: 'http://common:1',
      allProxy: 'socks5://all:3',
      bypassRules: '<local>',
    });
  });

  it('proxy on with every server empty: the shell goes direct and NO_PROXY keeps the bypass list', () => {
    const settings = { proxyEnabled: true, proxyBypassRules: '<local>;localhost;127.0.0.1;::1' };
    expect(network.buildSessionProxyConfig(settings)).toEqual({ mode: 'direct' });
    const env = network.buildProxyEnv(settings);
    expect(env.HTTP_PROXY).toBe('');
    expect(env.all_proxy).toBe('');
    expect(env.NO_PROXY).toBe('<local>,localhost,127.0.0.1,::1');
    expect(env.no_proxy).toBe('<local>,localhost,127.0.0.1,::1');
  });

  it('the shell gets the bypass list unchanged', () => {
    const config = network.buildSessionProxyConfig({
      proxyEnabled: true,
      proxyServer: 'p:1',
      proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
    });
    expect(config.proxyBypassRules).toBe('<local>;localhost;127.0.0.1;::1');
  });

  it('proxy off: direct shell, and all eight variables present and empty', () => {
    const settings = { proxyEnabled: false, proxyServer: 'p:1', proxyBypassRules: 'a;b' };
    expect(network.buildSessionProxyConfig(settings)).toEqual({ mode: 'direct' });
    const env = network.buildProxyEnv(settings);
    expect(Object.keys(env).sort()).toEqual(
      ['ALL_PROXY', 'HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY', 'all_proxy', 'http_proxy', 'https_proxy', 'no_proxy'].sort(),
    );
    expect(Object.values(env).every((value) => value === '')).toBe(true);
  });

  it('splits NO_PROXY at commas, semicolons and line breaks', () => {
    const env = network.buildProxyEnv({ proxyEnabled: true, proxyServer: 'p:1', proxyBypassRules: 'a, b;\n c\r\n;;d' });
    expect(env.NO_PROXY).toBe('a,b,c,d');
  });

  it.each([
    ['http://user:secret@proxy:8080', 'http://***@proxy:8080'],
    ['http=http://u:p@h:1;https=http://u2:p2@h:2;socks5://x:y@h:3', 'http=http://***@h:1;https=http://***@h:2;socks5://***@h:3'],
    ['http://u:p@ss@h:1', 'http://***@h:1'],
    ['http://proxy:8080/path@x', 'http://proxy:8080/path@x'],
    ['http://proxy:8080', 'http://proxy:8080'],
  ])('masks %s as %s', (text, masked) => {
    expect(network.maskProxyCredentials(text)).toBe(masked);
  });

  it('the launch summary masks credentials, the child variables keep them', () => {
    const settings = { proxyEnabled: true, proxyHttpServer: 'http://user:pw@h:1' };
    expect(network.buildProxySummary(settings)).toBe('http=http://***@h:1, https=-, all=-');
    expect(network.buildProxySummary({ proxyEnabled: false, proxyServer: 'x:1' })).toBe('disabled');
    expect(network.buildProxyEnv(settings).HTTP_PROXY).toBe('http://user:pw@h:1');
  });
});

describe('applyProxySettings', () => {
  afterEach(() => installShell(null));

  it('sets the session proxy in full and logs it with credentials masked', async () => {
    const setProxy = vi.fn(async () => {});
    installShell({ session: { setProxy } } as never);
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    try {
      await network.applyProxySettings({
        proxyEnabled: true,
        proxyServer: 'http://me:pw@p:1',
        proxyBypassRules: '<local>',
      });
      expect(setProxy).toHaveBeenCalledWith({
        mode: 'fixed_servers',
        proxyRules: 'http=http://me:pw@p:1;https=http://me:pw@p:1;http://me:pw@p:1',
        proxyBypassRules: '<local>',
      });
      const line = logLines(info).find((entry) => entry.includes('mode=fixed_servers'))!;
      expect(line).toContain('server=http=http://***@p:1;https=http://***@p:1;http://***@p:1');
      expect(line).toContain('bypass=<local>');
      expect(line).not.toContain('pw');
    } finally {
      info.mockRestore();
    }
  });

  it('passes on a failure to set the proxy', async () => {
    installShell({ session: { setProxy: async () => Promise.reject(new Error('denied')) } } as never);
    await expect(network.applyProxySettings({ proxyEnabled: false })).rejects.toThrow('denied');
  });
});

describe('syncTelegramProxy', () => {
  const configFile = () => path.join(os.homedir(), '.gantrel', 'gantrel.json');
  const writeConfig = (value: unknown) => {
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(configFile(), JSON.stringify(value));
  };
  const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
  const write = vi.mocked(config.writeGantrelConfig);
  beforeEach(() => {
    write.mockClear();
  });

  it('writes nothing without a Telegram section', async () => {
    writeConfig({ channels: { discord: { token: 't' } } });
    await network.syncTelegramProxy({ proxyEnabled: true, proxyServer: 'p:1' });
    expect(write).not.toHaveBeenCalled();
  });

  it('sets the ALL proxy first, then HTTPS, then HTTP, keeping the full URL', async () => {
    writeConfig({ channels: { telegram: { botToken: 'b' } }, other: 1 });
    await network.syncTelegramProxy({
      proxyEnabled: true,
      proxyHttpServer: 'h:1',
      proxyHttpsServer: 'http://u:p@s:2',
    });
    expect(readConfig()).toEqual({ channels: { telegram: { botToken: 'b', proxy: 'http://u:p@s:2' } }, other: 1 });
  });

  it('keeps its own proxy when the app proxy is off and preservation is on; removes it otherwise', async () => {
    writeConfig({ channels: { telegram: { botToken: 'b', proxy: 'socks5://own:1' } } });
    await network.syncTelegramProxy({ proxyEnabled: false });
    expect(write).not.toHaveBeenCalled();
    await network.syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: false });
    expect(readConfig()).toEqual({ channels: { telegram: { botToken: 'b' } } });
  });

  it('both empty: nothing is written', async () => {
    writeConfig({ channels: { telegram: { botToken: 'b' } } });
    await network.syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: false });
    expect(write).not.toHaveBeenCalled();
  });

  it('passes on a write failure', async () => {
    writeConfig({ channels: { telegram: {} } });
    write.mockRejectedValueOnce(new Error('disk full'));
    await expect(network.syncTelegramProxy({ proxyEnabled: true, proxyServer: 'p:1' })).rejects.toThrow('disk full');
  });
});
